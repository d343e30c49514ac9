import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDb, rowsOf } from "../../tests/fixtures/testDb";
import type { Database } from "../platform/database";
import { use_shell } from "../platform/device";
import type { Launcher, PhoneShell } from "../platform/shell";
import { settings } from "../settings";
import * as store from "../store/store";
import {
  get_coin_info,
  get_rank_info,
  get_user_info,
  populateDB,
  reset_store_for_tests,
  storeHooks,
  use_database,
} from "../store/store";
import {
  click_gift_nazar,
  counter,
  GIFT_NAZAR_DELAY_MS,
  make_app_array,
  reset_coins_for_tests,
  set_coin_num,
  set_coin_num_now,
  set_gift_nazar,
} from "./coins";

/** What the counter shows after each of the 50 updates (one every 20 ms). */
function run_counter(from: number, to: number): number[] {
  set_coin_num_now(from);
  set_coin_num(to);
  const shown: number[] = [];
  for (let i = 0; i < 50; i++) {
    vi.advanceTimersByTime(20);
    shown.push(counter.coin_shown);
  }
  return shown;
}

describe("the coin counter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    reset_coins_for_tests();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    // change, from, first shown, second shown, 49th shown, last shown, colour
    ["+200 (a returning player)", 0, 200, 4, 8, 196, 200, "yellow"],
    ["+25", 200, 225, 201, 202, 249, 225, "yellow"],
    ["-25", 200, 175, 200, 200, 200, 175, "white"],
    ["-40", 200, 160, 199, 198, 151, 160, "white"],
    ["-90", 200, 110, 198, 196, 102, 110, "white"],
    ["-140", 200, 60, 197, 194, 53, 60, "white"],
    ["+250", 225, 475, 230, 235, 470, 475, "yellow"],
  ])(
    "%s from %i runs to %i: %i, %i, … %i, then %i",
    (_name, from, to, first, second, last49, last, color) => {
      const shown = run_counter(from, to);
      expect([shown[0], shown[1], shown[48], shown[49]]).toEqual([first, second, last49, last]);
      // even steps between the first and the 49th update
      const step = shown[1] - shown[0];
      expect(shown.slice(0, 49).every((v, i) => v === first + i * step)).toBe(true);
      expect(counter.coin_color).toBe(color);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("changes nothing, not even the colour, for the number already shown; the last colour stays", () => {
    run_counter(0, 200);
    expect(counter.coin_color).toBe("yellow");
    set_coin_num(200);
    expect(vi.getTimerCount()).toBe(0);
    expect([counter.coin_shown, counter.coin_color]).toEqual([200, "yellow"]);
    run_counter(200, 160);
    expect(counter.coin_color).toBe("white");
  });

  it("starts on the first update 20 ms after the call and takes one second", () => {
    set_coin_num_now(200);
    set_coin_num(300);
    vi.advanceTimersByTime(19);
    expect(counter.coin_shown).toBe(200);
    vi.advanceTimersByTime(1);
    expect(counter.coin_shown).toBe(202);
    vi.advanceTimersByTime(979);
    expect(counter.coin_shown).toBe(298);
    vi.advanceTimersByTime(1);
    expect(counter.coin_shown).toBe(300);
  });

  it("a later call starts from what is shown, leaves the earlier updates pending, and ends on its own target", () => {
    set_coin_num_now(200);
    set_coin_num(250);
    vi.advanceTimersByTime(500);
    expect(counter.coin_shown).toBe(225);
    set_coin_num(100);
    expect(counter.coin_color).toBe("white");
    // both keep firing: at 980 ms the earlier one shows 249, then the later one its own step
    vi.advanceTimersByTime(480);
    expect(counter.coin_shown).toBe(225 - 24 * 2);
    // at 1000 ms the earlier one's last update (250) comes first, the later one's 25th right after it
    vi.advanceTimersByTime(20);
    expect(counter.coin_shown).toBe(225 - 25 * 2);
    vi.advanceTimersByTime(20);
    expect(counter.coin_shown).toBe(225 - 26 * 2);
    vi.advanceTimersByTime(480);
    expect(counter.coin_shown).toBe(100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a target that is not a whole number", () => {
    expect(() => set_coin_num(Number.NaN)).toThrow(TypeError);
    expect(() => set_coin_num(1.5)).toThrow(TypeError);
  });
});

describe("the sibling app table", () => {
  it("numbers the configured apps from 1 and holds at most ten", () => {
    const table = make_app_array(settings.siblingApps);
    expect(table[0]).toBeUndefined();
    expect(table.slice(1).map((a) => a?.coin)).toEqual([100, 500, 1500, 500, 100, 150]);
    const eleven = Array.from({ length: 11 }, (_, i) => ({ short: `app${i}`, coin: 100, farsi: "x" }));
    expect(() => make_app_array(eleven)).toThrow(/at most 10/);
    expect(() => make_app_array([{ short: "a/b", coin: 1, farsi: "x" }])).toThrow(/short name/);
  });
});

describe("the rating gift", () => {
  let db: Database;
  let opened: string[];
  let edits: string[];
  let editFails: boolean;

  function shell(isPhone: boolean): PhoneShell {
    const launcher: Launcher = {
      canLaunch: (_pkg, answer) => answer(false),
      openWithEdit: (link, ok, fail) => {
        edits.push(link);
        if (editFails) fail();
        else ok();
      },
    };
    return {
      isPhone,
      whenReady: () => {},
      onBackKey: () => {},
      onMenuKey: () => {},
      exitApp: () => {},
      openExternal: (link) => opened.push(link),
      playSound: () => null,
      launcher: isPhone ? launcher : null,
      billing: null,
    };
  }

  beforeEach(async () => {
    reset_store_for_tests();
    reset_coins_for_tests();
    opened = [];
    edits = [];
    editFails = false;
    db = openTestDb();
    await db.opened();
    vi.useFakeTimers();
    use_database(db);
    storeHooks.onUserRow = () => set_coin_num(store.user_coin);
    storeHooks.onUserCreated = () => set_coin_num_now(store.user_coin);
    populateDB();
    get_rank_info();
    get_coin_info();
    get_user_info();
    await db.drained();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await db.close();
  });

  async function stored_coin(): Promise<unknown> {
    return (await rowsOf(db, "velmorasta_user"))[0].coin;
  }

  const webPage = settings.marketWebPage(settings.packageId);

  it("desktop: the rate button opens the market's web page and 250 coins arrive 30 s later", async () => {
    use_shell(shell(false));
    click_gift_nazar();
    expect(opened).toEqual([webPage]);
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS - 1);
    await db.drained();
    expect(await stored_coin()).toBe(200);
    vi.advanceTimersByTime(1);
    await db.drained();
    expect(await stored_coin()).toBe(450);
    expect(store.is_gift_nazar).toBe(1);
    expect(store.user_coin).toBe(450);
    vi.advanceTimersByTime(1000);
    expect(counter.coin_shown).toBe(450);
  });

  it.each([
    ["10 s apart", 10000],
    ["at the same moment", 0],
  ])("two taps %s pay 250 once", async (_name, gap) => {
    use_shell(shell(false));
    click_gift_nazar();
    vi.advanceTimersByTime(gap);
    click_gift_nazar();
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS - gap);
    await db.drained();
    vi.advanceTimersByTime(gap);
    await db.drained();
    expect(await stored_coin()).toBe(450);
    expect((await rowsOf(db, "velmorasta_user"))[0].gift1).toBe(1);
    // a tap after the payment starts no timer at all
    vi.runAllTimers();
    click_gift_nazar();
    expect(vi.getTimerCount()).toBe(0);
    set_gift_nazar();
    await db.drained();
    expect(await stored_coin()).toBe(450);
  });

  it("phone: the market's review form opens with the edit action; if it cannot, the web page opens; the gift follows either way", async () => {
    use_shell(shell(true));
    click_gift_nazar();
    expect(edits).toEqual([settings.marketDetailsLink(settings.packageId)]);
    expect(opened).toEqual([]);
    editFails = true;
    click_gift_nazar();
    expect(opened).toEqual([webPage]);
    vi.advanceTimersByTime(GIFT_NAZAR_DELAY_MS);
    await db.drained();
    expect(await stored_coin()).toBe(450);
  });
});
