// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INDEX_BODY } from "../../tests/fixtures/page";
import { openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import {
  app_array,
  click_app_gift,
  GIFT_NAZAR_DELAY_MS,
  init_coins_view,
  make_app_gift,
  refresh_gift_entry,
  reset_coins_for_tests,
  set_coin_num,
  set_coin_num_now,
} from "../economy/coins";
import type { Database } from "../platform/database";
import { use_shell } from "../platform/device";
import type { PhoneShell } from "../platform/shell";
import { settings } from "../settings";
import * as store from "../store/store";
import {
  get_coin_info,
  get_rank_info,
  get_user_info,
  populateDB,
  reset_store_for_tests,
  store_save_app_gift,
  storeHooks,
  use_database,
} from "../store/store";
import { appGiftMessage } from "../strings";
import { persianDisplay as fa } from "../text/display";
import { back_page } from "./nav";
import { appScreens, reset_screens_for_tests, show_page } from "./screens";

const body = INDEX_BODY;

let db: Database;
let opened: string[];
let asked: string[];
let installed: Set<string>;

function shell(isPhone: boolean): PhoneShell {
  return {
    isPhone,
    whenReady: () => {},
    onBackKey: () => {},
    onMenuKey: () => {},
    exitApp: () => {},
    openExternal: (link) => opened.push(link),
    playSound: () => null,
    launcher: isPhone
      ? {
          canLaunch: (pkg, answer) => {
            asked.push(pkg);
            answer(installed.has(pkg));
          },
          openWithEdit: (_link, ok) => ok(),
        }
      : null,
    billing: null,
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const entries = () => Array.from($("div_app_gift").children) as HTMLElement[];

async function start(paidRows: number[] = []): Promise<void> {
  db = openTestDb();
  await db.opened();
  vi.useFakeTimers();
  use_database(db);
  // the composition root's wiring: the counter, and the hall redraw that hides the rating entry
  storeHooks.onUserRow = () => {
    set_coin_num(store.user_coin);
    refresh_gift_entry();
  };
  storeHooks.onUserCreated = () => set_coin_num_now(store.user_coin);
  populateDB();
  get_rank_info();
  get_coin_info();
  get_user_info();
  for (const n of paidRows) store_save_app_gift(n, () => {});
  await db.drained();
}

beforeEach(() => {
  document.body.innerHTML = body;
  reset_store_for_tests();
  reset_coins_for_tests();
  reset_screens_for_tests();
  opened = [];
  asked = [];
  installed = new Set();
  init_coins_view();
});

afterEach(async () => {
  vi.useRealTimers();
  await db?.close();
});

describe("the sibling app list", () => {
  it("has one entry per unpaid row, filled from the template, built once a run", async () => {
    await start([2, 5]);
    use_shell(shell(false));
    make_app_gift();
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
    make_app_gift();
    expect(entries()).toHaveLength(4);
  });

  it("is empty when every gift was paid in an earlier run", async () => {
    await start([1, 2, 3, 4, 5, 6]);
    make_app_gift();
    expect(entries()).toEqual([]);
  });

  it("phone, installed: pays the row's gift once, hides its entry and says so in blue", async () => {
    await start();
    use_shell(shell(true));
    const app = app_array[3]!;
    installed.add(`${settings.packagePrefix}.${app.short}`);
    make_app_gift();
    // two quick taps on the same entry
    $("btn_app_gift_3").click();
    $("btn_app_gift_3").click();
    await db.drained();
    expect(asked).toEqual([
      `${settings.packagePrefix}.${app.short}`,
      `${settings.packagePrefix}.${app.short}`,
    ]);
    expect((await rowsOf(db, "velmorasta_user"))[0].coin).toBe(200 + app.coin);
    expect((await rowsOf(db, "velmorasta_coin"))[0].app_gift3).toBe(1);
    expect($("btn_app_gift_3").hidden).toBe(true);
    expect($("btn_app_gift_1").hidden).toBe(false);
    expect(appScreens.cur_page).toBe("page_alert");
    expect($("div_textalert").hidden).toBe(false);
    expect($("div_textalert_text").innerHTML).toBe(fa(appGiftMessage(app.farsi, app.coin)));
    expect($("div_textalert_text").style.color).toBe("blue");
    expect($("div_textalert_img").getAttribute("src")).toBe("im/sm/f1/8.png");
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
      use_shell(shell(phone));
      make_app_gift();
      $("btn_app_gift_2").click();
      const app = app_array[2]!;
      expect(asked).toEqual(phone ? [`${settings.packagePrefix}.${app.short}`] : []);
      expect(appScreens.cur_page).toBe("page_alert");
      expect($("div_app_gift_about").hidden).toBe(false);
      expect($("div_app_gift_about").querySelector("h2")?.textContent).toBe(fa(`هديه ${app.coin} سكه`));
      expect($("div_app_gift_about").textContent).toContain(fa(app.farsi));
      $("div_app_gift_about").querySelector<HTMLElement>(".app_gift_download")!.click();
      expect(opened).toEqual([settings.marketWebPage(`${settings.packagePrefix}.${app.short}`)]);
      await db.drained();
      expect((await rowsOf(db, "velmorasta_coin"))[0].app_gift2).toBe(0);
    },
  );

  it("a launcher that throws counts as not installed", async () => {
    await start();
    const broken = shell(true);
    use_shell({
      ...broken,
      launcher: {
        canLaunch: () => {
          throw new Error("no such plugin");
        },
        openWithEdit: () => {},
      },
    });
    click_app_gift(1);
    expect($("div_app_gift_about").hidden).toBe(false);
  });
});

describe("the rating entry and dialog", () => {
  it("the entry opens the dialog, back returns to the shop, and the entry is hidden once the gift is paid", async () => {
    await start();
    use_shell(shell(false));
    show_page("page_coin");
    show_page("page_coin_gift");
    expect($("div_btn_gift_nazar").hidden).toBe(false);
    $("div_btn_gift_nazar").click();
    expect(appScreens.cur_page).toBe("page_alert");
    expect($("div_gift_nazar").hidden).toBe(false);
    $("btn_gift_nazar_rate").click();
    expect(opened).toEqual([settings.marketWebPage(settings.packageId)]);
    // the dialog stays up after the tap
    expect(appScreens.cur_page).toBe("page_alert");
    $("btn_gift_nazar_back").click();
    expect(appScreens.cur_page).toBe("page_coin");
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS);
    await db.drained();
    expect($("div_btn_gift_nazar").hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect($("tb-coin").textContent).toBe("۴۵۰");
    expect($("tb-coin").style.color).toBe("yellow");
    back_page();
    expect(appScreens.cur_page).toBe("page_hall");
  });

  it("stays hidden on a later start when the gift was paid before", async () => {
    await start();
    db.transaction((tx) => tx.executeSql("UPDATE velmorasta_user SET gift1 = ?", [1]));
    get_user_info();
    await db.drained();
    expect($("div_btn_gift_nazar").hidden).toBe(true);
  });
});
