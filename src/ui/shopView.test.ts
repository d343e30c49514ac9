// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedBilling } from "../../tests/fixtures/billing";
import { openIndexPage } from "../../tests/fixtures/page";
import { createEconomy, initEconomyViews } from "../flow/economy";
import { createDesktopShell } from "../platform/desktop";
import { createStore } from "../store/store";
import { BUY_CONSUME_FAIL, BUY_INIT_FAIL, buySuccessMessage } from "../strings";
import { persianDisplay as fa } from "../text/display";

/**
 * These are the numbers in the entries' ids, not the coins paid: pack 1000 pays 1200 coins below.
 */
const PRICES = [500, 1000, 2000, 5000, 10000];

const entry = (price: number) => document.getElementById(`link_page_coin_${price}`)!;
const alertText = () => document.getElementById("div_textalert_text")!.innerHTML;
/**
 * The src is read as an attribute to get the relative path as it was written; the property would
 * give a resolved address. It is null when a message has no picture, since show_textalert then
 * removes it.
 */
const alertLook = () => [
  document.getElementById("div_textalert_text")!.style.color,
  document.getElementById("div_textalert_img")!.getAttribute("src"),
];

/** The shop of a player store without a database, whose coin changes the test sees. */
/** The page of the test under way: made fresh for each. */
const ui = { page: openIndexPage() };

/**
 * Call it after the page and its shell are set, since it builds on whatever ui.page holds at that
 * moment. The spy still runs the real change_coin and is in place before the economy receives the
 * store.
 */
function openShop() {
  const store = createStore();
  const paid = vi.spyOn(store, "change_coin");
  const economy = createEconomy(store, ui.page);
  initEconomyViews(economy, ui.page);
  return Object.assign(economy.shop, { paid });
}

describe("the shop screen", () => {
  let market: ScriptedBilling;

  // The clock is faked before the page and the shop exist, so timers they start later are under
  // the test's control. The shell is a desktop one turned into a phone with the scripted market as
  // its billing, and the market moves on only when a test answers it.
  beforeEach(() => {
    vi.useFakeTimers();
    ui.page = openIndexPage();
    market = new ScriptedBilling();
    ui.page.device.useShell({ ...createDesktopShell(), isPhone: true, billing: market });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("a tap on a pack buys it; the free-coins entry opens the free coins and fills them", () => {
    const shop = openShop();
    entry(2000).click();
    // The purchase waits at its first step until the test answers "init", so the pack is still
    // busy when the free coins are opened.
    expect(market.ops).toEqual(["init"]);
    expect(shop.packs[2000]?.busy).toBe(true);
    document.getElementById("link_page_coin_gift")!.click();
    expect(ui.page.screens.cur_page).toBe("page_coin_gift");
    expect(document.getElementById("div_app_gift")!.children).toHaveLength(6);
  });

  it("a purchase pays through the store and says so in blue; the failures say so in red, even off the shop", () => {
    const shop = openShop();
    shop.buyCoins(1000);
    market.answer("init", true);
    market.answer("buy", true, {});
    market.answer("consume", true);
    // The coins are paid once, after init, buy and consume have all succeeded.
    expect(shop.paid).toHaveBeenCalledExactlyOnceWith(1200, undefined);
    expect(alertText()).toBe(fa(buySuccessMessage(1200)));
    expect(alertText()).toContain("۱۲۰۰");
    expect(alertLook()).toEqual(["blue", "im/sm/f1/8.png"]);
    expect(ui.page.screens.cur_page).toBe("page_alert");

    // The shop screen is hidden by hand, so the failures that follow are reported while it is not
    // on view.
    document.getElementById("page_coin")!.hidden = true;
    shop.buyCoins(500);
    market.answer("init", false);
    expect(alertText()).toBe(fa(BUY_INIT_FAIL));
    expect(alertLook()).toEqual(["red", "im/sm/f1/4.png"]);

    shop.buyCoins(2000);
    market.answer("init", true);
    market.answer("buy", true, {});
    market.answer("consume", false);
    expect(alertText()).toBe(fa(BUY_CONSUME_FAIL));
    expect(alertLook()).toEqual(["red", "im/sm/f1/4.png"]);
    // The count covers the whole test: the single call is the 1200 coins of the first purchase, so
    // neither the failed init nor the failed consume paid anything.
    expect(shop.paid).toHaveBeenCalledOnce();
  });

  it("the bar is drawn as an animation from where it stands, with dimming and the busy picture", () => {
    const shop = openShop();
    // Each call returns a new object with its own cancel, which lets the test tell the first
    // movement from later ones.
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation);
    HTMLElement.prototype.animate = animate;
    try {
      shop.buyCoins(1000);
      vi.advanceTimersByTime(500);
      market.answer("init", true);
      const bar = entry(1000).querySelector<HTMLElement>(".buy_coin_bar")!;
      const busy = entry(1000).querySelector<HTMLElement>(".buy_coin_busy")!;
      expect(bar.style.display).toBe("block");
      // The style holds the end width at once, while the animation covers the way from 5% to 40%
      // in 5 seconds.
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
      // A failed consume takes the busy picture away, yet the other packs stay dimmed.
      expect(entry(500).style.opacity).toBe("0.3");
      // the earlier movement is replaced, not left to run on
      const first = animate.mock.results[0]?.value as { cancel: ReturnType<typeof vi.fn> };
      expect(first.cancel).toHaveBeenCalled();
    } finally {
      // The stub sits on the prototype that all elements share, so it is removed even when an
      // expectation fails; otherwise later tests would animate through it.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it("start-up dims every entry until the market answers; an unconsumed pack shows its bar at 70 %", () => {
    const shop = openShop();
    shop.docload_byCoins();
    expect(PRICES.every((p) => entry(p).style.opacity === "0.3")).toBe(true);
    market.answer("init", true);
    market.answer("getPurchases", true, ["velmorasta_5000"]);
    expect(entry(5000).querySelector<HTMLElement>(".buy_coin_bar")!.style.width).toBe("70%");
    // The market names the pack by its price: "velmorasta_5000" brightens entry 5000 and leaves
    // the other four dimmed.
    expect(PRICES.filter((p) => entry(p).style.opacity === "0.3")).toEqual([500, 1000, 2000, 10000]);
    // Still empty, as on a fresh page: start-up opened no screen and no message, which would have
    // made it page_alert.
    expect(ui.page.screens.cur_page).toBe("");
  });

  it("a desktop run leaves every entry as it is", () => {
    // Replaces the phone shell from beforeEach before the shop is built, so neither start-up nor
    // the tap reaches the market.
    ui.page.device.useShell(createDesktopShell());
    const shop = openShop();
    shop.docload_byCoins();
    entry(1000).click();
    expect(PRICES.every((p) => entry(p).style.opacity === "1")).toBe(true);
    expect(market.calls).toEqual([]);
  });
});
