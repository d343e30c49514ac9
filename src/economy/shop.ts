// The coin shop: five consumable coin packs sold through the market's in-app
// billing service, one purchase at a time. The state of every pack entry (its
// progress bar, busy icon and dimming) is plain data here; shopView draws it.
// A paid purchase is consumed before the coins are paid, and one that was paid
// but never consumed is found again at start-up so the player can finish it.

import type { Billing } from "../platform/shell";
import { barPercent, idlePack, moveBar, type PackState } from "./shopBar";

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

type BuyError = "init fail" | "buy fail" | "consume fail";
export type BuyStatus = "start" | "success" | "fail" | number;

/** What a purchase has the player told; a failed buy and the start-up query tell nothing. */
export type ShopOutcome =
  | { kind: "initFailed" }
  | { kind: "consumeFailed" }
  /** The coins were asked of the store (change_coin) for a purchase that went through. */
  | { kind: "bought"; coins: number };

export interface ShopPorts {
  /** The market's billing service; null on a desktop run. */
  billing(): Billing | null;
  change_coin(plus: number): void;
  report(outcome: ShopOutcome): void;
  /** A pack's state changed: the view redraws. */
  changed(): void;
}

/** The prices of the packs, in the order of the screen. */
export const PACK_PRICES: readonly number[] = PACKS.map((p) => p.price);

function productId(price: number): string {
  return PRODUCT_PREFIX + price;
}

function packCoins(price: number): number | null {
  return PACKS.find((p) => p.price === price)?.coins ?? null;
}

/** The price named by an owned product id, or null when it is not one of our packs. */
function ownedPack(productIds: readonly string[]): number | null {
  const first = productIds.find((id) => typeof id === "string" && id.startsWith(PRODUCT_PREFIX));
  if (first === undefined) return null;
  const rest = first.slice(PRODUCT_PREFIX.length);
  const pack = PACKS.find((p) => String(p.price) === rest);
  return pack ? pack.price : null;
}

/** The shop's state and its purchases, on the ports the flow hands it. */
export function createShop(ports: ShopPorts) {
  /**
   * lockBuy: a purchase, or the start-up query, is under way; while set no pack can be started.
   * failBuy: 0, or the price of the pack paid but not consumed; while set only that pack can be started.
   */
  const buying = { lockBuy: false, failBuy: 0 };
  /** Per pack price, what its entry shows. */
  const packs: Record<number, PackState> = Object.fromEntries(PACKS.map((p) => [p.price, idlePack()]));

  function dimAll(dimmed: boolean, except?: number): void {
    for (const { price } of PACKS) {
      const state = packs[price];
      if (state && price !== except) state.dimmed = dimmed;
    }
  }

  /**
   * Moves pack `count` to a state. "start" is refused (false, nothing changed)
   * while anything is under way or while another pack waits to be consumed.
   * A percentage never makes the bar shrink: it stops the bar where it stands
   * and grows it to that percentage over `delay` seconds, if it is below it.
   */
  function buyCoins_status(count: number, status: BuyStatus, delay = 0): boolean {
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
      moveBar(state, 0, 0, 0);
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
      const here = barPercent(state);
      const ms = Math.max(0, delay) * 1000;
      if (here < status) moveBar(state, here, status, ms);
      else moveBar(state, here, here, 0);
    }
    ports.changed();
    return true;
  }

  function buyCoins_fail(count: number, error: BuyError): void {
    if (error === "init fail") {
      ports.report({ kind: "initFailed" });
      buyCoins_status(count, "success");
    } else if (error === "consume fail") {
      ports.report({ kind: "consumeFailed" });
      buyCoins_status(count, "fail");
    } else {
      buyCoins_status(count, "success");
    }
  }

  function buyCoins_success(count: number): void {
    const coins = packCoins(count) ?? 0;
    ports.change_coin(coins);
    ports.report({ kind: "bought", coins });
    buyCoins_status(count, "success");
  }

  /** Runs the purchase of pack `count`: initialise, buy, consume, then pay the coins. */
  function buyCoins(count: number): void {
    const product = productId(count);
    const market = ports.billing();
    if (!market || packCoins(count) === null) return;
    if (!buyCoins_status(count, "start")) return;
    buyCoins_status(count, BAR_STARTED.percent, BAR_STARTED.seconds);
    market.init(
      () => {
        buyCoins_status(count, BAR_INITIALISED.percent, BAR_INITIALISED.seconds);
        market.buy(
          product,
          BUY_PAYLOAD,
          () => {
            buyCoins_status(count, BAR_BOUGHT.percent, BAR_BOUGHT.seconds);
            market.consume(
              product,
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

  /** Start-up: asks the market for a pack paid but never consumed, and marks it so it can be finished. */
  function docload_byCoins(): void {
    const market = ports.billing();
    if (!market) return;
    buying.lockBuy = true;
    dimAll(true);
    ports.changed();
    const unlock = () => {
      buying.lockBuy = false;
      dimAll(false);
      ports.changed();
    };
    market.init(() => {
      market.getPurchases((productIds) => {
        unlock();
        const price = ownedPack(productIds);
        if (price === null) return;
        buyCoins_status(price, "start");
        buyCoins_status(price, BAR_UNCONSUMED.percent, BAR_UNCONSUMED.seconds);
        buyCoins_status(price, "fail");
      }, unlock);
    }, unlock);
  }

  return { buying, packs, buyCoins, buyCoins_status, docload_byCoins };
}

export type Shop = ReturnType<typeof createShop>;
