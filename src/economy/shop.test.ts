// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INDEX_BODY } from "../../tests/fixtures/page";
import { create_desktop_shell } from "../platform/desktop";
import { use_shell } from "../platform/device";
import type { Billing, PhoneShell } from "../platform/shell";
import { BUY_CONSUME_FAIL, BUY_INIT_FAIL, buySuccessMessage } from "../strings";
import { persian_display as fa } from "../text/display";
import { cur_page, reset_screens_for_tests } from "../ui/screens";

vi.mock("./coins", () => ({ change_coin: vi.fn(), make_app_gift: vi.fn() }));

const coins = await import("./coins");
const shop = await import("./shop");
const { bar_percent } = await import("./shopBar");
const { buyCoins, buyCoins_status, docload_byCoins, init_shop_view, packs, reset_shop_for_tests } = shop;

const BODY = INDEX_BODY;

const PRICES = [500, 1000, 2000, 5000, 10000];

type Op = "init" | "getPurchases" | "buy" | "consume";
interface Call {
  op: Op;
  args: unknown[];
  ok: (answer?: unknown) => void;
  fail: (error?: unknown) => void;
}

/** A market whose every answer the test gives by hand, in any order. */
class ScriptedBilling implements Billing {
  calls: Call[] = [];
  private open: Call[] = [];
  init(ok: () => void, fail: (e?: unknown) => void) {
    this.push("init", [], ok, fail);
  }
  getPurchases(ok: (ids: string[]) => void, fail: (e?: unknown) => void) {
    this.push("getPurchases", [], ok as (a?: unknown) => void, fail);
  }
  buy(productId: string, payload: string, ok: (d: unknown) => void, fail: (e?: unknown) => void) {
    this.push("buy", [productId, payload], ok, fail);
  }
  consume(productId: string, ok: () => void, fail: (e?: unknown) => void) {
    this.push("consume", [productId], ok, fail);
  }
  private push(op: Op, args: unknown[], ok: Call["ok"], fail: Call["fail"]) {
    const call = { op, args, ok, fail };
    this.calls.push(call);
    this.open.push(call);
  }
  /** Answers the oldest open call, which must be of the expected operation. */
  answer(op: Op, success: boolean, value?: unknown): void {
    const call = this.open.shift();
    expect(call?.op, `the next open billing call should be ${op}`).toBe(op);
    if (success) call!.ok(value);
    else call!.fail({ code: "scripted" });
  }
  get ops(): string[] {
    return this.calls.map((c) => [c.op, ...c.args].join(" ").trim());
  }
}

let market: ScriptedBilling;

function phoneShell(billing: Billing): PhoneShell {
  return { ...create_desktop_shell(), isPhone: true, billing };
}

function entry(price: number): HTMLElement {
  return document.getElementById(`link_page_coin_${price}`)!;
}

const fill = (price: number) => bar_percent(packs[price]);
const dimmedPrices = () => PRICES.filter((p) => packs[p].dimmed);
const alertText = () => document.getElementById("div_textalert_text")!.innerHTML;
const alertColor = () => document.getElementById("div_textalert_text")!.style.color;
const alertPicture = () => document.getElementById("div_textalert_img")!.getAttribute("src");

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
  buyCoins(price);
  vi.advanceTimersByTime(300);
  market.answer("init", true);
  vi.advanceTimersByTime(2000);
  market.answer("buy", true, { productId: `velmorasta_${price}` });
  vi.advanceTimersByTime(2000);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  reset_screens_for_tests();
  reset_shop_for_tests();
  vi.mocked(coins.change_coin).mockClear();
  vi.mocked(coins.make_app_gift).mockClear();
  market = new ScriptedBilling();
  use_shell(phoneShell(market));
  init_shop_view();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a purchase", () => {
  it("of the 1000 pack: start, init, buy, consume, then 1200 coins, the blue message and Idle", () => {
    buyCoins(1000);
    expect(shop.buying.lockBuy).toBe(true);
    expect(packs[1000]).toMatchObject({ barVisible: true, busyShown: true, busy: true, dimmed: false });
    expect(dimmedPrices()).toEqual([500, 2000, 5000, 10000]);
    expect(market.ops).toEqual(["init"]);

    // the bar heads for 10 % over one second
    vi.advanceTimersByTime(500);
    expect(fill(1000)).toBeCloseTo(5);
    market.answer("init", true);
    expect(market.ops).toEqual(["init", "buy velmorasta_1000"]);
    expect(packs[1000]).toMatchObject({ barFrom: 5, barTo: 40, barMs: 5000 });

    vi.advanceTimersByTime(2500);
    expect(fill(1000)).toBeCloseTo(22.5);
    market.answer("buy", true, { productId: "velmorasta_1000" });
    expect(market.ops.at(-1)).toBe("consume velmorasta_1000");
    expect(packs[1000]).toMatchObject({ barTo: 90, barMs: 5000 });
    expect(coins.change_coin).not.toHaveBeenCalled();

    market.answer("consume", true);
    expect(coins.change_coin).toHaveBeenCalledExactlyOnceWith(1200);
    expect(alertText()).toBe(fa(buySuccessMessage(1200)));
    expect(alertText()).toContain("۱۲۰۰");
    expect(alertColor()).toBe("blue");
    expect(alertPicture()).toBe("im/sm/f1/8.png");
    expect(cur_page).toBe("page_alert");
    expectIdle();
  });

  it("sends an empty developer payload with the purchase", () => {
    buyCoins(500);
    market.answer("init", true);
    expect(market.calls[1].args).toEqual(["velmorasta_500", ""]);
  });

  it.each([
    [500, 500],
    [1000, 1200],
    [2000, 3000],
    [5000, 12000],
    [10000, 30000],
  ])("pack %i pays %i coins", (price, paid) => {
    runToConsume(price);
    market.answer("consume", true);
    expect(coins.change_coin).toHaveBeenCalledExactlyOnceWith(paid);
    expect(alertText()).toBe(fa(buySuccessMessage(paid)));
  });

  it.each([
    ["init", BUY_INIT_FAIL],
    ["buy", null],
  ] as const)("a failed %s resets the pack (message: %s)", (failing, message) => {
    buyCoins(2000);
    if (failing === "buy") market.answer("init", true);
    market.answer(failing, false);
    expectIdle();
    expect(coins.change_coin).not.toHaveBeenCalled();
    if (message) {
      expect(alertText()).toBe(fa(message));
      expect(alertColor()).toBe("red");
      expect(alertPicture()).toBe("im/sm/f1/4.png");
    } else {
      expect(cur_page).toBe("");
    }
    // the player can try again at once
    buyCoins(500);
    expect(shop.buying.lockBuy).toBe(true);
  });

  it("a failed consume leaves only that pack open, keeps its fill and the others dimmed, pays nothing", () => {
    runToConsume(2000);
    const before = fill(2000);
    market.answer("consume", false);
    expect(alertText()).toBe(fa(BUY_CONSUME_FAIL));
    expect(alertColor()).toBe("red");
    expect(alertPicture()).toBe("im/sm/f1/4.png");
    expect(coins.change_coin).not.toHaveBeenCalled();
    expect(shop.buying.lockBuy).toBe(false);
    expect(shop.buying.failBuy).toBe(2000);
    expect(packs[2000]).toMatchObject({ barVisible: true, busy: false, dimmed: false });
    expect(dimmedPrices()).toEqual([500, 1000, 5000, 10000]);

    // the bar keeps its fill: the movement toward 90 % is not undone
    vi.advanceTimersByTime(1000);
    const held = fill(2000);
    expect(held).toBeGreaterThan(before);
    expect(held).toBeLessThan(90);

    const callsBefore = market.calls.length;
    for (const other of [500, 1000, 5000, 10000]) buyCoins(other);
    expect(market.calls.length).toBe(callsBefore);
    expect(shop.buying.lockBuy).toBe(false);

    // the retry's 10 % and 40 % steps stop the bar where it stands and never pull it back
    buyCoins(2000);
    expect(shop.buying.lockBuy).toBe(true);
    expect(packs[2000].busy).toBe(true);
    for (const t of [0, 500, 1000]) {
      vi.advanceTimersByTime(t);
      expect(fill(2000)).toBeCloseTo(held);
    }
    market.answer("init", true);
    vi.advanceTimersByTime(5000);
    expect(fill(2000)).toBeCloseTo(held);
    market.answer("buy", true, {});
    vi.advanceTimersByTime(5000);
    expect(fill(2000)).toBe(90);
    market.answer("consume", true);
    expect(coins.change_coin).toHaveBeenCalledExactlyOnceWith(3000);
    expectIdle();
  });

  it("refuses every other pack while one is busy, then frees them all", () => {
    buyCoins(5000);
    expect(buyCoins_status(500, "start")).toBe(false);
    buyCoins(1000);
    buyCoins(5000);
    expect(market.ops).toEqual(["init"]);
    expect(packs[1000]).toMatchObject({ barVisible: false, busy: false, dimmed: true });
    market.answer("init", true);
    market.answer("buy", true, {});
    market.answer("consume", true);
    expectIdle();
  });

  it("keeps updating the pack after the player left the shop", () => {
    buyCoins(500);
    document.getElementById("page_coin")!.hidden = true;
    market.answer("init", false);
    expect(alertText()).toBe(fa(BUY_INIT_FAIL));
    expectIdle();
  });
});

describe("the bar", () => {
  it("stops where it stands on a lower percentage instead of finishing the old movement", () => {
    buyCoins_status(500, "start");
    buyCoins_status(500, 40, 4);
    vi.advanceTimersByTime(1000);
    expect(fill(500)).toBeCloseTo(10);
    buyCoins_status(500, 5, 1);
    vi.advanceTimersByTime(5000);
    expect(fill(500)).toBeCloseTo(10);
  });

  it("grows from where it stands to a higher percentage over the given seconds; 0 seconds is at once", () => {
    buyCoins_status(500, "start");
    buyCoins_status(500, 20, 2);
    vi.advanceTimersByTime(1000);
    buyCoins_status(500, 60, 5);
    expect(packs[500]).toMatchObject({ barFrom: 10, barTo: 60, barMs: 5000 });
    vi.advanceTimersByTime(2500);
    expect(fill(500)).toBeCloseTo(35);
    buyCoins_status(500, 70, 0);
    expect(fill(500)).toBe(70);
  });

  it("is drawn as an animation from where it stands, with dimming and the busy picture", () => {
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation);
    HTMLElement.prototype.animate = animate;
    try {
      buyCoins(1000);
      vi.advanceTimersByTime(500);
      market.answer("init", true);
      const bar = entry(1000).querySelector<HTMLElement>(".buy_coin_bar")!;
      const busy = entry(1000).querySelector<HTMLElement>(".buy_coin_busy")!;
      expect(bar.style.display).toBe("block");
      expect(bar.style.width).toBe("40%");
      expect(animate).toHaveBeenLastCalledWith([{ width: "5%" }, { width: "40%" }], {
        duration: 5000,
        easing: "linear",
      });
      expect(busy.style.display).toBe("block");
      expect(busy.style.backgroundImage).toContain("im/loading/generator.gif");
      expect(entry(500).style.opacity).toBe("0.3");
      expect(entry(1000).style.opacity).toBe("1");
      market.answer("buy", true, {});
      market.answer("consume", false);
      expect(busy.style.backgroundImage).toBe("none");
      expect(entry(500).style.opacity).toBe("0.3");
      // the earlier movement is replaced, not left to run on
      const first = animate.mock.results[0].value as { cancel: ReturnType<typeof vi.fn> };
      expect(first.cancel).toHaveBeenCalled();
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});

describe("the start-up query", () => {
  it("locks and dims every pack until the market answers; taps meanwhile do nothing", () => {
    docload_byCoins();
    expect(shop.buying.lockBuy).toBe(true);
    expect(dimmedPrices()).toEqual(PRICES);
    expect(PRICES.every((p) => entry(p).style.opacity === "0.3")).toBe(true);
    buyCoins(1000);
    expect(market.ops).toEqual(["init"]);
    market.answer("init", true);
    buyCoins(1000);
    expect(market.ops).toEqual(["init", "getPurchases"]);
    market.answer("getPurchases", true, []);
    expectIdle();
    buyCoins(1000);
    expect(shop.buying.lockBuy).toBe(true);
  });

  it.each([
    ["init fails", false, true, []],
    ["listing fails", true, false, []],
    ["nothing owned", true, true, []],
    ["only other products", true, true, ["coins_500", "xvelmorasta_5000", "VELMORASTA_1000"]],
    ["the first pack id names no price", true, true, ["velmorasta_700", "velmorasta_5000"]],
  ] as const)("%s: Idle, silently", (_name, initOk, listOk, owned) => {
    docload_byCoins();
    market.answer("init", initOk);
    if (initOk) market.answer("getPurchases", listOk, [...owned]);
    expectIdle();
    expect(cur_page).toBe("");
  });

  it("marks the first owned pack failed at 70 %, others dimmed, no message; a tap finishes it", () => {
    docload_byCoins();
    market.answer("init", true);
    market.answer("getPurchases", true, ["gift_pack", "velmorasta_5000", "velmorasta_500"]);
    expect(shop.buying.lockBuy).toBe(false);
    expect(shop.buying.failBuy).toBe(5000);
    expect(fill(5000)).toBe(70);
    expect(packs[5000]).toMatchObject({ barVisible: true, busy: false, dimmed: false });
    expect(dimmedPrices()).toEqual([500, 1000, 2000, 10000]);
    expect(entry(5000).querySelector<HTMLElement>(".buy_coin_bar")!.style.width).toBe("70%");
    expect(cur_page).toBe("");

    buyCoins(500);
    expect(market.ops).toEqual(["init", "getPurchases"]);
    runToConsume(5000);
    expect(fill(5000)).toBeGreaterThan(70);
    market.answer("consume", true);
    expect(coins.change_coin).toHaveBeenCalledExactlyOnceWith(12000);
    expectIdle();
  });
});

describe("a desktop run", () => {
  it("does nothing on a tap or at start-up", () => {
    use_shell(create_desktop_shell());
    docload_byCoins();
    entry(1000).click();
    buyCoins(500);
    expectIdle();
    expect(PRICES.every((p) => entry(p).style.opacity === "1")).toBe(true);
    expect(market.calls).toEqual([]);
  });
});

describe("the shop screen", () => {
  it("a tap on a pack buys it; the free-coins entry opens the free coins and fills them", () => {
    entry(2000).click();
    expect(market.ops).toEqual(["init"]);
    expect(packs[2000].busy).toBe(true);
    document.getElementById("link_page_coin_gift")!.click();
    expect(cur_page).toBe("page_coin_gift");
    expect(coins.make_app_gift).toHaveBeenCalledOnce();
  });
});
