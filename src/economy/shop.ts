// The coin shop: five consumable coin packs sold through the market's in-app
// billing service, one purchase at a time. The state of every pack entry (its
// progress bar, busy icon and dimming) is plain data here; shopView draws it.
// A paid purchase is consumed before the coins are paid, and one that was paid
// but never consumed is found again at start-up so the player can finish it.

import { current_shell, isPhone } from "../platform/device";
import type { Billing } from "../platform/shell";
import { BUY_CONSUME_FAIL, BUY_INIT_FAIL, buySuccessMessage } from "../strings";
import { show_page, show_textalert } from "../ui/screens";
import { bind_shop_entries, draw_packs } from "../ui/shopView";
import { change_coin, make_app_gift } from "./coins";
import { bar_percent, idle_pack, move_bar, type PackState } from "./shopBar";

export type { PackState } from "./shopBar";

interface Pack {
  /** Price in toman; also names the entry link_page_coin_<price> and the product velmorasta_<price>. */
  price: number;
  coins: number;
}

const PACKS: readonly Pack[] = [
  { price: 500, coins: 500 },
  { price: 1000, coins: 1200 },
  { price: 2000, coins: 3000 },
  { price: 5000, coins: 12000 },
  { price: 10000, coins: 30000 },
];

const PRODUCT_PREFIX = "velmorasta_";
/** The shop sends no developer payload with a purchase. */
const BUY_PAYLOAD = "";

/** Bar steps of a purchase: percent of the entry reached, over how many seconds. */
const BAR_STARTED = { percent: 10, seconds: 1 };
const BAR_INITIALISED = { percent: 40, seconds: 5 };
const BAR_BOUGHT = { percent: 90, seconds: 5 };
/** An unconsumed purchase found at start-up shows this far along, at once. */
const BAR_UNCONSUMED = { percent: 70, seconds: 0 };

const FAIL_PICTURE = "sm/f1/4.png";
const SUCCESS_PICTURE = "sm/f1/8.png";
const FAIL_COLOR = "red";
const SUCCESS_COLOR = "blue";

type BuyError = "init fail" | "buy fail" | "consume fail";
export type BuyStatus = "start" | "success" | "fail" | number;

/**
 * lockBuy: a purchase, or the start-up query, is under way; while set no pack can be started.
 * failBuy: 0, or the price of the pack paid but not consumed; while set only that pack can be started.
 */
export const buying = { lockBuy: false, failBuy: 0 };

/** Per pack price, what its entry shows. */
export const packs: Record<number, PackState> = Object.fromEntries(PACKS.map((p) => [p.price, idle_pack()]));

/** The view's redraw, once it registered. */
const view: { drawListener: (() => void) | null } = { drawListener: null };

/** The view registers its redraw here; every change of a pack's state calls it. */
function on_shop_change(listener: (() => void) | null): void {
  view.drawListener = listener;
}

function changed(): void {
  view.drawListener?.();
}

function product_id(price: number): string {
  return PRODUCT_PREFIX + price;
}

function pack_coins(price: number): number | null {
  return PACKS.find((p) => p.price === price)?.coins ?? null;
}

function dimAll(dimmed: boolean, except?: number): void {
  for (const { price } of PACKS) {
    if (price !== except) packs[price].dimmed = dimmed;
  }
}

function billing(): Billing | null {
  if (!isPhone) return null;
  return current_shell().billing;
}

/**
 * Moves pack `count` to a state. "start" is refused (false, nothing changed)
 * while anything is under way or while another pack waits to be consumed.
 * A percentage never makes the bar shrink: it stops the bar where it stands
 * and grows it to that percentage over `delay` seconds, if it is below it.
 */
export function buyCoins_status(count: number, status: BuyStatus, delay = 0): boolean {
  const state = packs[count];
  if (!state) return status !== "start";
  if (status === "start") {
    if (buying.lockBuy || (buying.failBuy !== 0 && buying.failBuy !== count)) return false;
    buying.lockBuy = true;
    state.barVisible = true;
    state.busyShown = true;
    state.busy = true;
    state.dimmed = false;
    dimAll(true, count);
  } else if (status === "success") {
    move_bar(state, 0, 0, 0);
    state.barVisible = false;
    state.busyShown = false;
    state.busy = false;
    dimAll(false);
    buying.lockBuy = false;
    buying.failBuy = 0;
  } else if (status === "fail") {
    state.busy = false;
    buying.failBuy = count;
    buying.lockBuy = false;
  } else {
    const here = bar_percent(state);
    const ms = Math.max(0, delay) * 1000;
    if (here < status) move_bar(state, here, status, ms);
    else move_bar(state, here, here, 0);
  }
  changed();
  return true;
}

function buyCoins_fail(count: number, error: BuyError): void {
  if (error === "init fail") {
    show_textalert(BUY_INIT_FAIL, FAIL_COLOR, FAIL_PICTURE);
    buyCoins_status(count, "success");
  } else if (error === "consume fail") {
    show_textalert(BUY_CONSUME_FAIL, FAIL_COLOR, FAIL_PICTURE);
    buyCoins_status(count, "fail");
  } else {
    buyCoins_status(count, "success");
  }
}

function buyCoins_success(count: number): void {
  const coins = pack_coins(count) ?? 0;
  change_coin(coins);
  show_textalert(buySuccessMessage(coins), SUCCESS_COLOR, SUCCESS_PICTURE);
  buyCoins_status(count, "success");
}

/** Runs the purchase of pack `count`: initialise, buy, consume, then pay the coins. */
export function buyCoins(count: number): void {
  const productId = product_id(count);
  const market = billing();
  if (!market || pack_coins(count) === null) return;
  if (!buyCoins_status(count, "start")) return;
  buyCoins_status(count, BAR_STARTED.percent, BAR_STARTED.seconds);
  market.init(
    () => {
      buyCoins_status(count, BAR_INITIALISED.percent, BAR_INITIALISED.seconds);
      market.buy(
        productId,
        BUY_PAYLOAD,
        () => {
          buyCoins_status(count, BAR_BOUGHT.percent, BAR_BOUGHT.seconds);
          market.consume(
            productId,
            () => buyCoins_success(count),
            () => buyCoins_fail(count, "consume fail"),
          );
        },
        () => buyCoins_fail(count, "buy fail"),
      );
    },
    () => buyCoins_fail(count, "init fail"),
  );
}

/** The price named by an owned product id, or null when it is not one of our packs. */
function owned_pack(productIds: readonly string[]): number | null {
  const first = productIds.find((id) => typeof id === "string" && id.startsWith(PRODUCT_PREFIX));
  if (first === undefined) return null;
  const rest = first.slice(PRODUCT_PREFIX.length);
  const pack = PACKS.find((p) => String(p.price) === rest);
  return pack ? pack.price : null;
}

/** Start-up: asks the market for a pack paid but never consumed, and marks it so it can be finished. */
export function docload_byCoins(): void {
  const market = billing();
  if (!market) return;
  buying.lockBuy = true;
  dimAll(true);
  changed();
  const unlock = () => {
    buying.lockBuy = false;
    dimAll(false);
    changed();
  };
  market.init(() => {
    market.getPurchases((productIds) => {
      unlock();
      const price = owned_pack(productIds);
      if (price === null) return;
      buyCoins_status(price, "start");
      buyCoins_status(price, BAR_UNCONSUMED.percent, BAR_UNCONSUMED.seconds);
      buyCoins_status(price, "fail");
    }, unlock);
  }, unlock);
}

/** Binds the shop screen: the packs run a purchase, the first entry leads to the free coins. */
export function init_shop_view(): void {
  bind_shop_entries(
    PACKS.map((p) => p.price),
    (price) => buyCoins(price),
    () => {
      show_page("page_coin_gift");
      make_app_gift();
    },
  );
  on_shop_change(() => draw_packs(packs));
  draw_packs(packs);
}

/** Back to a fresh start (tests only). */
export function reset_shop_for_tests(): void {
  buying.lockBuy = false;
  buying.failBuy = 0;
  for (const { price } of PACKS) packs[price] = idle_pack();
  view.drawListener = null;
}
