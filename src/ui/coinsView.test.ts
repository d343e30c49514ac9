// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openIndexPage } from "../../tests/fixtures/page";
import { openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import { app_array, GIFT_NAZAR_DELAY_MS } from "../economy/coins";
import { createEconomy, type Economy, initEconomyViews } from "../flow/economy";
import type { Database } from "../platform/database";
import type { PhoneShell } from "../platform/shell";
import { settings } from "../settings";
import { createStore, type Store } from "../store/store";
import { appGiftMessage } from "../strings";
import { persianDisplay as fa } from "../text/display";
import type { Page } from "./page";

/** What each test runs on: the database, the store and the economy over it, and what the device was t.asked. */
const t = {} as {
  /**
   * Undefined until start() opens one, so the clean-up can tell a test that never did.
   */
  db: Database | undefined;
  store: Store;
  economy: Economy;
  page: Page;
  opened: string[];
  asked: string[];
  installed: Set<string>;
};

/**
 * A fake device that works on t: links passed to openExternal and packages asked about are logged,
 * and canLaunch answers before it returns. A desktop has launcher null, so nothing there can be
 * asked.
 */
function shell(isPhone: boolean): PhoneShell {
  return {
    isPhone,
    whenReady: () => {},
    onBackKey: () => {},
    onMenuKey: () => {},
    exitApp: () => {},
    openExternal: (link) => t.opened.push(link),
    playSound: () => null,
    launcher: isPhone
      ? {
          canLaunch: (pkg, answer) => {
            t.asked.push(pkg);
            answer(t.installed.has(pkg));
          },
          openWithEdit: (_link, ok) => ok(),
        }
      : null,
    billing: null,
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const entries = () => Array.from($("div_app_gift").children) as HTMLElement[];

/**
 * paidRows are the gift rows already paid before the test begins. The database opens on the real
 * clock; timers are faked only then, so a counter run begun by the start-up reads moves only when
 * a test advances the clock. The last wait lets the queued reads and writes finish.
 */
async function start(paidRows: number[] = []): Promise<void> {
  const db = openTestDb();
  t.db = db;
  await db.opened();
  vi.useFakeTimers();
  t.store.useDatabase(db);
  populate(paidRows);
  await t.db!.drained();
}

/** The start-up reads, as the flow wires them: the counter, and the hall redraw that hides the rating entry. */
function populate(paidRows: number[]): void {
  const { store, economy } = t;
  // The hooks go in before the reads below, so that no answer can come back to a store without
  // them.
  store.hooks.onUserRow = () => {
    economy.counter.set_coin_num(store.player.user_coin);
    economy.refreshGiftEntry();
  };
  store.hooks.onUserCreated = () => economy.counter.setCoinNumNow(store.player.user_coin);
  store.populateDB();
  store.get_rank_info();
  store.get_coin_info();
  store.get_user_info();
  // Must come before the first visit to the free-coins screen, whose list is built once from the
  // rows unpaid at that time.
  for (const n of paidRows) store.save_app_gift(n, () => {});
}

// A fresh page, store and economy for each test, in that order: the economy takes the other two,
// and its views are set up last, on the page they belong to.
beforeEach(() => {
  t.page = openIndexPage();
  t.db = undefined;
  t.opened = [];
  t.asked = [];
  t.installed = new Set();
  t.store = createStore();
  t.economy = createEconomy(t.store, t.page);
  initEconomyViews(t.economy, t.page);
});

afterEach(async () => {
  // Real timers return first, so closing does not wait on a clock that nobody advances.
  vi.useRealTimers();
  await t.db?.close();
});

/** The free-coins screen as the shop's entry opens it: the list is built on the first visit. */
function openFreeCoins(): void {
  $("link_page_coin_gift").click();
}

describe("the sibling app list", () => {
  it("has one entry per unpaid row, filled from the template, built once a run", async () => {
    await start([2, 5]);
    t.page.device.useShell(shell(false));
    openFreeCoins();
    // Ids carry the row number, not the place in the list: with 2 and 5 paid, the second entry is
    // 3.
    expect(entries().map((e) => e.id)).toEqual([
      "btn_app_gift_1",
      "btn_app_gift_3",
      "btn_app_gift_4",
      "btn_app_gift_6",
    ]);
    const third = $("btn_app_gift_3");
    const app = app_array[3]!;
    expect(third.querySelector(".gift_coin")?.textContent).toBe(fa(`+${app.coin} سكه`));
    expect(third.querySelector(".gift_text")?.textContent).toBe(fa(app.farsi));
    expect(third.querySelector<HTMLImageElement>(".gift_icon")?.getAttribute("src")).toBe(
      `./im/zorv/${app.short}_128.png`,
    );
    openFreeCoins();
    expect(entries()).toHaveLength(4);
  });

  it("is empty when every gift was paid in an earlier run", async () => {
    await start([1, 2, 3, 4, 5, 6]);
    openFreeCoins();
    expect(entries()).toEqual([]);
  });

  it("phone, installed: pays the row's gift once, hides its entry and says so in blue", async () => {
    await start();
    t.page.device.useShell(shell(true));
    const app = app_array[3]!;
    t.installed.add(`${settings.packagePrefix}.${app.short}`);
    openFreeCoins();
    // two quick taps on the same entry
    $("btn_app_gift_3").click();
    // No await between the taps, so the second arrives before the test has waited for the first
    // one's write.
    $("btn_app_gift_3").click();
    await t.db!.drained();
    // Each tap asks the launcher again; that the gift is paid once shows in the balance below,
    // which rises by app.coin a single time.
    expect(t.asked).toEqual([
      `${settings.packagePrefix}.${app.short}`,
      `${settings.packagePrefix}.${app.short}`,
    ]);
    expect((await rowsOf(t.db!, "velmorasta_user"))[0].coin).toBe(200 + app.coin);
    expect((await rowsOf(t.db!, "velmorasta_coin"))[0].app_gift3).toBe(1);
    expect($("btn_app_gift_3").hidden).toBe(true);
    expect($("btn_app_gift_1").hidden).toBe(false);
    expect(t.page.screens.cur_page).toBe("page_alert");
    expect($("div_textalert").hidden).toBe(false);
    expect($("div_textalert_text").innerHTML).toBe(fa(appGiftMessage(app.farsi, app.coin)));
    expect($("div_textalert_text").style.color).toBe("blue");
    expect($("div_textalert_img").getAttribute("src")).toBe("im/sm/f1/8.png");
    // One second is the counter's 50 updates of 20 ms; the last sets the exact balance whatever
    // the rounded step was.
    vi.advanceTimersByTime(1000);
    expect($("tb-coin").textContent).toBe(fa(String(200 + app.coin)));
  });

  it.each([
    ["phone, not installed", true],
    ["desktop", false],
  ])(
    "%s: the entry opens the install dialog, whose button opens the app's market page",
    async (_name, phone) => {
      await start();
      t.page.device.useShell(shell(phone));
      openFreeCoins();
      $("btn_app_gift_2").click();
      const app = app_array[2]!;
      // No package is in t.installed, so the phone is asked once and answers no; the desktop has
      // no launcher and asks nothing.
      expect(t.asked).toEqual(phone ? [`${settings.packagePrefix}.${app.short}`] : []);
      expect(t.page.screens.cur_page).toBe("page_alert");
      expect($("div_app_gift_about").hidden).toBe(false);
      expect($("div_app_gift_about").querySelector("h2")?.textContent).toBe(fa(`هديه ${app.coin} سكه`));
      expect($("div_app_gift_about").textContent).toContain(fa(app.farsi));
      $("div_app_gift_about").querySelector<HTMLElement>(".app_gift_download")!.click();
      expect(t.opened).toEqual([settings.marketWebPage(`${settings.packagePrefix}.${app.short}`)]);
      await t.db!.drained();
      // Going to the market page pays nothing: the row still holds 0 after the queued writes are
      // done.
      expect((await rowsOf(t.db!, "velmorasta_coin"))[0].app_gift2).toBe(0);
    },
  );

  it("a launcher that throws counts as not installed", async () => {
    await start();
    const broken = shell(true);
    t.page.device.useShell({
      ...broken,
      launcher: {
        canLaunch: () => {
          throw new Error("no such plugin");
        },
        openWithEdit: () => {},
      },
    });
    // Called directly, without the list: the throw must end in the install dialog, not reach the
    // caller.
    t.economy.coins.click_app_gift(1);
    expect($("div_app_gift_about").hidden).toBe(false);
  });
});

describe("the rating entry and dialog", () => {
  it("the entry opens the dialog, back returns to the shop, and the entry is hidden once the gift is paid", async () => {
    await start();
    t.page.device.useShell(shell(false));
    t.page.screens.show_page("page_coin");
    t.page.screens.show_page("page_coin_gift");
    expect($("div_btn_gift_nazar").hidden).toBe(false);
    $("div_btn_gift_nazar").click();
    expect(t.page.screens.cur_page).toBe("page_alert");
    expect($("div_gift_nazar").hidden).toBe(false);
    $("btn_gift_nazar_rate").click();
    expect(t.opened).toEqual([settings.marketWebPage(settings.packageId)]);
    // the dialog stays up after the tap
    expect(t.page.screens.cur_page).toBe("page_alert");
    $("btn_gift_nazar_back").click();
    expect(t.page.screens.cur_page).toBe("page_coin");
    // The gift is paid by a timer, so the order of waits matters: first the delay, then the writes
    // it starts, and after those a second for the counter to run from 200 to 450.
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS);
    await t.db!.drained();
    expect($("div_btn_gift_nazar").hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect($("tb-coin").textContent).toBe("۴۵۰");
    expect($("tb-coin").style.color).toBe("yellow");
    t.page.nav.back_page();
    expect(t.page.screens.cur_page).toBe("page_hall");
  });

  it("stays hidden on a later start when the gift was paid before", async () => {
    await start();
    // Written past the store, which learns of it only from the read queued next; that read reaches
    // onUserRow, which refreshes the entry. One drained() covers both.
    t.db!.transaction((tx) => tx.executeSql("UPDATE velmorasta_user SET gift1 = ?", [1]));
    t.store.get_user_info();
    await t.db!.drained();
    expect($("div_btn_gift_nazar").hidden).toBe(true);
  });
});
