// The balance's flow: the coin counter, the free coins and the shop on the
// player store, and what their outcomes show: the gift list and its dialogs,
// the purchase messages, the packs redrawn on every change.

import { appMarketPage, type CoinOutcome, createCoins } from "../economy/coins";
import { createShop, PACK_PRICES, type ShopOutcome } from "../economy/shop";
import { click2, type Device } from "../platform/device";
import type { Store } from "../store/store";
import { appGiftMessage, BUY_CONSUME_FAIL, BUY_INIT_FAIL, buySuccessMessage } from "../strings";
import {
  createCoinCounter,
  drawAppGiftList,
  fillAppGiftAbout,
  hideAppGiftEntry,
  setGiftEntryHidden,
} from "../ui/coinsView";
import type { Page } from "../ui/page";
import type { Screens } from "../ui/screens";
import { bindShopEntries, drawPacks } from "../ui/shopView";

const FAIL_PICTURE = "sm/f1/4.png";
const SUCCESS_PICTURE = "sm/f1/8.png";
const FAIL_COLOR = "red";
const GOOD_NEWS_COLOR = "blue";

type Alerts = Pick<Screens, "show_textalert" | "page_alert_show">;

function showCoinOutcome(screens: Alerts, device: Pick<Device, "loadURL">, outcome: CoinOutcome): void {
  const { num, app } = outcome;
  if (outcome.kind === "appGiftPaid") {
    hideAppGiftEntry(num);
    screens.show_textalert(appGiftMessage(app.farsi, app.coin), GOOD_NEWS_COLOR, SUCCESS_PICTURE);
    return;
  }
  // the dialog asking the player to install the app of row num, with its download button
  const download = fillAppGiftAbout(app, num);
  download?.addEventListener("click", () => device.loadURL(appMarketPage(num)));
  screens.page_alert_show("div_app_gift_about");
}

function showShopOutcome(screens: Alerts, outcome: ShopOutcome): void {
  if (outcome.kind === "initFailed") screens.show_textalert(BUY_INIT_FAIL, FAIL_COLOR, FAIL_PICTURE);
  else if (outcome.kind === "consumeFailed")
    screens.show_textalert(BUY_CONSUME_FAIL, FAIL_COLOR, FAIL_PICTURE);
  else screens.show_textalert(buySuccessMessage(outcome.coins), GOOD_NEWS_COLOR, SUCCESS_PICTURE);
}

/** The counter, the free coins and the shop of a player store, on the device of the run. */
export function createEconomy(store: Store, { device, screens }: Pick<Page, "device" | "screens">) {
  const counter = createCoinCounter();
  const coins = createCoins({
    store,
    isPhone: () => device.isPhone,
    launcher: () => device.currentShell().launcher,
    openLink: device.loadURL,
    setTimeout: (run, ms) => setTimeout(run, ms),
    report: (outcome) => showCoinOutcome(screens, device, outcome),
  });
  const shop = createShop({
    billing: () => (device.isPhone ? device.currentShell().billing : null),
    change_coin: (plus) => coins.change_coin(plus),
    report: (outcome) => showShopOutcome(screens, outcome),
    changed: () => drawPacks(shop.packs),
  });
  return {
    counter,
    coins,
    shop,
    /** Hides the rating entry of the free-coins screen once its gift is paid; every hall redraw calls it. */
    refreshGiftEntry(): void {
      if (coins.giftEntryHidden()) setGiftEntryHidden(true);
    },
  };
}

export type Economy = ReturnType<typeof createEconomy>;

/** The free-coins screen, with its sibling-app list built on the first visit of a run. */
function showFreeCoins(screens: Pick<Screens, "show_page">, economy: Economy): void {
  screens.show_page("page_coin_gift");
  const rows = economy.coins.make_app_gift();
  if (rows) drawAppGiftList(rows, click2, (num) => economy.coins.click_app_gift(num));
}

/** Binds the fixed buttons of the free-coins screen, the rating dialog and the shop. */
export function initEconomyViews(economy: Economy, { screens, nav }: Pick<Page, "screens" | "nav">): void {
  if (typeof document === "undefined") return;
  document
    .getElementById("div_btn_gift_nazar")
    ?.addEventListener("click", () => screens.page_alert_show("div_gift_nazar"));
  document
    .getElementById("btn_gift_nazar_rate")
    ?.addEventListener("click", () => economy.coins.click_gift_nazar());
  document.getElementById("btn_gift_nazar_back")?.addEventListener("click", () => nav.back_page());
  economy.refreshGiftEntry();
  // the packs run a purchase, the first entry leads to the free coins
  bindShopEntries(
    PACK_PRICES,
    (price) => economy.shop.buyCoins(price),
    () => showFreeCoins(screens, economy),
  );
  drawPacks(economy.shop.packs);
}
