/*
 * Drives the coin shop against a scripted market under fake time, checking the purchase steps, the
 * progress bar and the start-up query. Each test starts an operation, answers the pending market
 * call by name and moves the clock between answers, so the bar's fill can be computed exactly.
 * Payments, messages and redraws go to recorders, while lock and pack state are read straight from
 * the shop. Market answers have to follow the shop's own order: init, then buy and consume for a
 * purchase, or init and getPurchases at start-up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedBilling } from "../../tests/fixtures/billing";
import type { Billing } from "../platform/shell";
import { createShop, type Shop, type ShopOutcome } from "./shop";
import { barPercent } from "./shopBar";

/**
 * In the order of the shop's own table; dimmedPrices filters this list, so its results come out in
 * the same order.
 */
const PRICES = [500, 1000, 2000, 5000, 10000];

/** A shop on a scripted market (none on a desktop run), recording what it pays, tells and redraws. */
function openShop(market: Billing | null) {
  const paid: number[] = [];
  const told: ShopOutcome[] = [];
  // An object rather than a bare number, so that increments made after openShop returns are seen
  // by the test holding it.
  const redraws = { count: 0 };
  const shop = createShop({
    billing: () => market,
    change_coin: (plus) => paid.push(plus),
    report: (outcome) => told.push(outcome),
    changed: () => redraws.count++,
  });
  return { shop, paid, told, redraws };
}

describe("the coin shop", () => {
  let market: ScriptedBilling;
  let shop: Shop;
  let packs: Shop["packs"];
  let paid: number[];
  let told: ShopOutcome[];

  // Reads the bar at the current fake time, so the same call gives a new value after the clock
  // moves, without any redraw.
  const fill = (price: number) => barPercent(packs[price]!);
  const dimmedPrices = () => PRICES.filter((p) => packs[p]!.dimmed);

  // Idle means that no purchase is running, no pack waits to be consumed and no entry is dimmed.
  // The bar's numbers are left out, since an idle bar is hidden.
  function expectIdle(): void {
    expect(shop.buying.lockBuy).toBe(false);
    expect(shop.buying.failBuy).toBe(0);
    for (const p of PRICES) {
      expect(packs[p], `pack ${p}`).toMatchObject({
        barVisible: false,
        busyShown: false,
        busy: false,
        dimmed: false,
      });
    }
  }

  /** Runs a purchase of `price` up to the consume answer. */
  function runToConsume(price: number): void {
    // From an empty bar the waits leave it mid-movement: 10 % over 1 s gives 3 after 300 ms, 3 to
    // 40 over 5 s gives 17.8 after 2 s, and 17.8 to 90 gives 46.68 after 2 s more. The consume
    // call is left unanswered for the caller to decide.
    shop.buyCoins(price);
    vi.advanceTimersByTime(300);
    market.answer("init", true);
    vi.advanceTimersByTime(2000);
    market.answer("buy", true, { productId: `velmorasta_${price}` });
    vi.advanceTimersByTime(2000);
  }

  beforeEach(() => {
    // Fakes Date as well as the timers; the bar's position is computed from Date.now, so advancing
    // the timers is what moves it. It must come before any bar movement starts.
    vi.useFakeTimers();
    market = new ScriptedBilling();
    ({ shop, paid, told } = openShop(market));
    packs = shop.packs;
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => vi.useRealTimers();
  });

  describe("a purchase", () => {
    it("of the 1000 pack: start, init, buy, consume, then 1200 coins, the blue message and Idle", () => {
      shop.buyCoins(1000);
      expect(shop.buying.lockBuy).toBe(true);
      expect(packs[1000]).toMatchObject({ barVisible: true, busyShown: true, busy: true, dimmed: false });
      expect(dimmedPrices()).toEqual([500, 2000, 5000, 10000]);
      expect(market.ops).toEqual(["init"]);

      // the bar heads for 10 % over one second
      vi.advanceTimersByTime(500);
      expect(fill(1000)).toBeCloseTo(5);
      market.answer("init", true);
      expect(market.ops).toEqual(["init", "buy velmorasta_1000"]);
      // The new movement starts at the 5 % reached so far, not at the 10 % the first step was
      // heading for.
      expect(packs[1000]).toMatchObject({ barFrom: 5, barTo: 40, barMs: 5000 });

      vi.advanceTimersByTime(2500);
      // Half of the 5 s has passed: 5 + 35 / 2 = 22.5.
      expect(fill(1000)).toBeCloseTo(22.5);
      market.answer("buy", true, { productId: "velmorasta_1000" });
      expect(market.ops.at(-1)).toBe("consume velmorasta_1000");
      expect(packs[1000]).toMatchObject({ barTo: 90, barMs: 5000 });
      // A successful buy alone pays nothing; the coins wait for the consume answer.
      expect(paid).toEqual([]);

      market.answer("consume", true);
      expect(paid).toEqual([1200]);
      expect(told).toEqual([{ kind: "bought", coins: 1200 }]);
      expectIdle();
    });

    it("sends an empty developer payload with the purchase", () => {
      shop.buyCoins(500);
      market.answer("init", true);
      // Call 0 is init, so call 1 is the buy.
      expect(market.calls[1]?.args).toEqual(["velmorasta_500", ""]);
    });

    it.each([
      [500, 500],
      [1000, 1200],
      [2000, 3000],
      [5000, 12000],
      [10000, 30000],
    ])("pack %i pays %i coins", (price, coins) => {
      runToConsume(price);
      market.answer("consume", true);
      expect(paid).toEqual([coins]);
      expect(told).toEqual([{ kind: "bought", coins }]);
    });

    it.each([
      ["init", [{ kind: "initFailed" }]],
      ["buy", []],
    ] as const)("a failed %s resets the pack and tells %j", (failing, outcomes) => {
      shop.buyCoins(2000);
      // The buy is only sent once init has succeeded, so this case has to answer init first.
      if (failing === "buy") market.answer("init", true);
      market.answer(failing, false);
      expectIdle();
      expect(paid).toEqual([]);
      expect(told).toEqual(outcomes);
      // the player can try again at once
      shop.buyCoins(500);
      expect(shop.buying.lockBuy).toBe(true);
    });

    it("a failed consume leaves only that pack open, keeps its fill and the others dimmed, pays nothing", () => {
      runToConsume(2000);
      const before = fill(2000);
      market.answer("consume", false);
      expect(told).toEqual([{ kind: "consumeFailed" }]);
      expect(paid).toEqual([]);
      expect(shop.buying.lockBuy).toBe(false);
      expect(shop.buying.failBuy).toBe(2000);
      expect(packs[2000]).toMatchObject({ barVisible: true, busy: false, dimmed: false });
      expect(dimmedPrices()).toEqual([500, 1000, 5000, 10000]);

      // the bar keeps its fill: the movement toward 90 % is not undone
      vi.advanceTimersByTime(1000);
      // One more second of the 17.8 to 90 movement: 46.68 becomes 61.12.
      const held = fill(2000);
      expect(held).toBeGreaterThan(before);
      expect(held).toBeLessThan(90);

      const callsBefore = market.calls.length;
      // The lock is already free here; these taps are refused because failBuy names another pack.
      for (const other of [500, 1000, 5000, 10000]) shop.buyCoins(other);
      expect(market.calls.length).toBe(callsBefore);
      expect(shop.buying.lockBuy).toBe(false);

      // the retry's 10 % and 40 % steps stop the bar where it stands and never pull it back
      shop.buyCoins(2000);
      expect(shop.buying.lockBuy).toBe(true);
      expect(packs[2000]?.busy).toBe(true);
      for (const t of [0, 500, 1000]) {
        vi.advanceTimersByTime(t);
        expect(fill(2000)).toBeCloseTo(held);
      }
      market.answer("init", true);
      vi.advanceTimersByTime(5000);
      expect(fill(2000)).toBeCloseTo(held);
      // The purchase answer's content is not used: the product to consume comes from the price
      // that was tapped.
      market.answer("buy", true, {});
      vi.advanceTimersByTime(5000);
      // Exact, because a finished movement returns its target itself and not an interpolated
      // value.
      expect(fill(2000)).toBe(90);
      market.answer("consume", true);
      expect(paid).toEqual([3000]);
      expectIdle();
    });

    it("refuses every other pack while one is busy, then frees them all", () => {
      shop.buyCoins(5000);
      expect(shop.buyCoins_status(500, "start")).toBe(false);
      shop.buyCoins(1000);
      // Tapping the busy pack again is refused too, by the lock, so no second init is sent.
      shop.buyCoins(5000);
      expect(market.ops).toEqual(["init"]);
      expect(packs[1000]).toMatchObject({ barVisible: false, busy: false, dimmed: true });
      market.answer("init", true);
      market.answer("buy", true, {});
      market.answer("consume", true);
      expectIdle();
    });
  });

  describe("the bar", () => {
    it("stops where it stands on a lower percentage instead of finishing the old movement", () => {
      shop.buyCoins_status(500, "start");
      shop.buyCoins_status(500, 40, 4);
      vi.advanceTimersByTime(1000);
      // A quarter of the 4 s movement to 40 %, which the lower 5 % then freezes at 10.
      expect(fill(500)).toBeCloseTo(10);
      shop.buyCoins_status(500, 5, 1);
      vi.advanceTimersByTime(5000);
      expect(fill(500)).toBeCloseTo(10);
    });

    it("grows from where it stands to a higher percentage over the given seconds; 0 seconds is at once", () => {
      shop.buyCoins_status(500, "start");
      shop.buyCoins_status(500, 20, 2);
      vi.advanceTimersByTime(1000);
      shop.buyCoins_status(500, 60, 5);
      expect(packs[500]).toMatchObject({ barFrom: 10, barTo: 60, barMs: 5000 });
      vi.advanceTimersByTime(2500);
      expect(fill(500)).toBeCloseTo(35);
      shop.buyCoins_status(500, 70, 0);
      // A movement of 0 ms reads as its target without the clock advancing.
      expect(fill(500)).toBe(70);
    });
  });

  describe("the start-up query", () => {
    it("locks and dims every pack until the market answers; taps meanwhile do nothing", () => {
      shop.docload_byCoins();
      expect(shop.buying.lockBuy).toBe(true);
      // Unlike a purchase, the query spares no pack from dimming, as it is not yet known which one
      // is owned.
      expect(dimmedPrices()).toEqual(PRICES);
      shop.buyCoins(1000);
      expect(market.ops).toEqual(["init"]);
      market.answer("init", true);
      shop.buyCoins(1000);
      expect(market.ops).toEqual(["init", "getPurchases"]);
      market.answer("getPurchases", true, []);
      expectIdle();
      shop.buyCoins(1000);
      expect(shop.buying.lockBuy).toBe(true);
    });

    // Product ids are matched by a case-sensitive prefix, and only the first id carrying it is
    // looked at. In the last row velmorasta_700 is that id and matches no price, so the
    // velmorasta_5000 after it is not considered.
    it.each([
      ["init fails", false, true, []],
      ["listing fails", true, false, []],
      ["nothing owned", true, true, []],
      ["only other products", true, true, ["coins_500", "xvelmorasta_5000", "VELMORASTA_1000"]],
      ["the first pack id names no price", true, true, ["velmorasta_700", "velmorasta_5000"]],
    ] as const)("%s: Idle, silently", (_name, initOk, listOk, owned) => {
      shop.docload_byCoins();
      market.answer("init", initOk);
      if (initOk) market.answer("getPurchases", listOk, [...owned]);
      expectIdle();
      expect(told).toEqual([]);
    });

    it("marks the first owned pack failed at 70 %, others dimmed, no message; a tap finishes it", () => {
      shop.docload_byCoins();
      market.answer("init", true);
      // gift_pack lacks the prefix and is passed over; the 5000 pack comes before the 500 one, so
      // it alone is marked.
      market.answer("getPurchases", true, ["gift_pack", "velmorasta_5000", "velmorasta_500"]);
      expect(shop.buying.lockBuy).toBe(false);
      expect(shop.buying.failBuy).toBe(5000);
      expect(fill(5000)).toBe(70);
      expect(packs[5000]).toMatchObject({ barVisible: true, busy: false, dimmed: false });
      expect(dimmedPrices()).toEqual([500, 1000, 2000, 10000]);
      expect(told).toEqual([]);

      shop.buyCoins(500);
      expect(market.ops).toEqual(["init", "getPurchases"]);
      // The retry's 10 % and 40 % steps hold the bar at 70; after the buy it heads for 90 and
      // stands at 78 two seconds later.
      runToConsume(5000);
      expect(fill(5000)).toBeGreaterThan(70);
      market.answer("consume", true);
      expect(paid).toEqual([12000]);
      expectIdle();
    });
  });

  describe("a desktop run", () => {
    it("does nothing on a tap or at start-up", () => {
      const desktop = openShop(null);
      // Replaces the shared shop and packs, because expectIdle reads those and would otherwise
      // check the untouched shop from beforeEach.
      shop = desktop.shop;
      packs = shop.packs;
      shop.docload_byCoins();
      shop.buyCoins(500);
      expectIdle();
      // Without a billing service both calls return before touching any state, so not even a
      // redraw is asked for.
      expect([desktop.redraws.count, desktop.told, desktop.paid]).toEqual([0, [], []]);
    });
  });
});
