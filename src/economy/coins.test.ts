/*
 * Checks how free coins are earned, by running the coin functions against a test database and a
 * real store. Each test gets a fresh player with 200 coins; the launcher, the link opener and the
 * outcome report are fakes that record what they were given or answer as told. A tap only queues
 * work, so tests await `db.drained()` before reading the stored row. The rating gift also waits on
 * a timer, which those tests move forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDb, rowsOf, startUpReads } from "../../tests/fixtures/testDb";
import type { Database } from "../platform/database";
import type { Launcher } from "../platform/shell";
import { settings } from "../settings";
import { createStore, type Store } from "../store/store";
import { type CoinOutcome, createCoins, GIFT_NAZAR_DELAY_MS, makeAppArray } from "./coins";

/** A new player's store after the start-up reads. */
async function startedStore(): Promise<{ db: Database; store: Store }> {
  // The database is open before the store is built on it, and the drain lets the start-up reads
  // finish, so no test races the loading of the player's row.
  const db = openTestDb();
  await db.opened();
  const store = createStore(db);
  startUpReads(store);
  await db.drained();
  return { db, store };
}

describe("the sibling app table", () => {
  it("numbers the configured apps from 1 and holds at most ten", () => {
    const table = makeAppArray(settings.siblingApps);
    // Slot 0 stays empty so that an app's index is the same number that click_app_gift takes.
    expect(table[0]).toBeUndefined();
    expect(table.slice(1).map((a) => a?.coin)).toEqual([100, 500, 1500, 500, 100, 150]);
    const eleven = Array.from({ length: 11 }, (_, i) => ({ short: `app${i}`, coin: 100, farsi: "x" }));
    // Eleven entries are one more than the table takes; the next case is refused for the slash in
    // its short name.
    expect(() => makeAppArray(eleven)).toThrow(/at most 10/);
    expect(() => makeAppArray([{ short: "a/b", coin: 1, farsi: "x" }])).toThrow(/short name/);
  });
});

describe("the rating gift", () => {
  let db: Database;
  let store: Store;
  let opened: string[];
  let edits: string[];
  // The fake launcher reads this at each call, so a test can change it between two taps on the
  // same object.
  let editFails: boolean;
  let told: CoinOutcome[];

  /** The free coins on the store, on a phone (with the launcher) or a desktop run. */
  function coins(isPhone: boolean) {
    const launcher: Launcher = {
      canLaunch: (_pkg, answer) => answer(false),
      openWithEdit: (link, ok, fail) => {
        edits.push(link);
        if (editFails) fail();
        else ok();
      },
    };
    return createCoins({
      store,
      isPhone: () => isPhone,
      launcher: () => (isPhone ? launcher : null),
      openLink: (link) => opened.push(link),
      // The global setTimeout is looked up when the arrow runs, after the fake timers are
      // installed, so advancing them drives the gift's delay.
      setTimeout: (run, ms) => setTimeout(run, ms),
      report: (outcome) => told.push(outcome),
    });
  }

  beforeEach(async () => {
    opened = [];
    edits = [];
    editFails = false;
    told = [];
    ({ db, store } = await startedStore());
    // Time is faked only after the store has started, so opening the database runs on real timers;
    // afterEach restores them before closing it.
    vi.useFakeTimers();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await db.close();
  });

  // Reads the row from the database and not the store's copy, so a payment that changed only
  // memory would not pass.
  async function storedCoin(): Promise<unknown> {
    return (await rowsOf(db, "velmorasta_user"))[0]?.coin;
  }

  const webPage = settings.marketWebPage(settings.packageId);

  it("desktop: the rate button opens the market's web page and 250 coins arrive 30 s later", async () => {
    const rows: number[] = [];
    // Set after the start-up reads, so it notes only the re-reads that a payment causes.
    store.hooks.onUserRow = () => rows.push(store.player.user_coin);
    coins(false).click_gift_nazar();
    expect(opened).toEqual([webPage]);
    // One millisecond short of the delay the balance is still 200; the last millisecond brings it
    // to 200 + 250 = 450.
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS - 1);
    await db.drained();
    expect(await storedCoin()).toBe(200);
    vi.advanceTimersByTime(1);
    await db.drained();
    expect(await storedCoin()).toBe(450);
    expect(store.player.is_gift_nazar).toBe(1);
    // the re-read after the payment is what runs the counter and hides the entry
    expect(rows).toEqual([450]);
    expect(told).toEqual([]);
  });

  it.each([
    ["10 s apart", 10000],
    ["at the same moment", 0],
  ])("two taps %s pay 250 once", async (_name, gap) => {
    const free = coins(false);
    free.click_gift_nazar();
    vi.advanceTimersByTime(gap);
    free.click_gift_nazar();
    // Time since the first tap now equals the full delay, so its timer fires. With a gap of 10 s
    // the second timer fires 10 s later, in the next advance; with a gap of 0 both fire here.
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS - gap);
    await db.drained();
    vi.advanceTimersByTime(gap);
    await db.drained();
    expect(await storedCoin()).toBe(450);
    expect((await rowsOf(db, "velmorasta_user"))[0]?.gift1).toBe(1);
    expect(free.giftEntryHidden()).toBe(true);
    // a tap after the payment starts no timer at all
    vi.runAllTimers();
    free.click_gift_nazar();
    expect(vi.getTimerCount()).toBe(0);
    // Calling the payment directly, with no tap or timer before it, must also leave 450: the
    // payment itself has to refuse a second gift.
    free.set_gift_nazar();
    await db.drained();
    expect(await storedCoin()).toBe(450);
  });

  it("phone: the market's review form opens with the edit action; if it cannot, the web page opens; the gift follows either way", async () => {
    const free = coins(true);
    free.click_gift_nazar();
    expect(edits).toEqual([settings.marketDetailsLink(settings.packageId)]);
    expect(opened).toEqual([]);
    // The second tap tries the review form again, fails, and falls back to the web page. Both taps
    // started a timer, yet the balance below shows a single gift.
    editFails = true;
    free.click_gift_nazar();
    expect(opened).toEqual([webPage]);
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS);
    await db.drained();
    expect(await storedCoin()).toBe(450);
  });
});

describe("the sibling-app gifts, as outcomes", () => {
  let db: Database;
  let store: Store;
  let told: CoinOutcome[];

  beforeEach(async () => {
    told = [];
    ({ db, store } = await startedStore());
  });

  afterEach(async () => {
    await db.close();
  });

  /** The free coins on a device whose launcher answers with `installed`, or throws, or is missing. */
  function coins(isPhone: boolean, launcher: "installed" | "missing" | "throws" | null) {
    return createCoins({
      store,
      isPhone: () => isPhone,
      // A null launcher stands for a shell that offers none, while "throws" fails inside
      // canLaunch; both must end like an app that is not installed.
      launcher: () =>
        launcher === null
          ? null
          : {
              canLaunch: (_pkg, answer) => {
                if (launcher === "throws") throw new Error("no such plugin");
                answer(launcher === "installed");
              },
              openWithEdit: () => {},
            },
      openLink: () => {},
      setTimeout: (run, ms) => setTimeout(run, ms),
      report: (outcome) => told.push(outcome),
    });
  }

  it.each([
    ["a desktop run", false, null],
    ["a phone without the app", true, "missing"],
    ["a phone whose launcher throws", true, "throws"],
    ["a phone shell without a launcher", true, null],
  ] as const)("%s asks the player to install the app and pays nothing", async (_name, phone, launcher) => {
    // App 2 would pay 500, so an unchanged balance of 200 shows that asking to install pays
    // nothing.
    coins(phone, launcher).click_app_gift(2);
    await db.drained();
    expect(told.map((o) => [o.kind, o.num])).toEqual([["askInstall", 2]]);
    expect((await rowsOf(db, "velmorasta_user"))[0]?.coin).toBe(200);
  });

  it("a phone with the app: two taps pay the row's coins once, reported once; the list then leaves that row out", async () => {
    const free = coins(true, "installed");
    // The second tap comes before any drain, so it may meet the first payment still unfinished.
    // One payment gives 200 + 1500 = 1700; two would give 3200.
    free.click_app_gift(3);
    free.click_app_gift(3);
    await db.drained();
    expect(told.map((o) => [o.kind, o.num, o.app.coin])).toEqual([["appGiftPaid", 3, 1500]]);
    expect((await rowsOf(db, "velmorasta_user"))[0]?.coin).toBe(1700);
    expect(store.player.app_gift[3]).toBe(1);
    // built once a run, without the rows already paid
    expect(free.make_app_gift()?.map((r) => r.num)).toEqual([1, 2, 4, 5, 6]);
    // The first call returned the list without row 3; a repeated call in the same run gives null,
    // not a second list.
    expect(free.make_app_gift()).toBeNull();
  });
});
