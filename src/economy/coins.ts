// The rules of the balance: the one way coins change (change_coin) and the free
// coins, the rating gift and one gift for each of the maker's sibling apps found
// on the phone. Nothing here draws: what the player should see is reported, and
// the flow turns it into the counter, the gift list and the dialogs.

import type { Launcher } from "../platform/shell";
import { appPageLink, type SiblingApp, settings } from "../settings";
import { APP_GIFT_COLUMNS, needWhole, type Store } from "../store/store";

/** The rating gift is paid this long after the rate button, without waiting for the review. */
export const GIFT_NAZAR_DELAY_MS = 30000;
const GIFT_NAZAR_COINS = 250;

/** One entry of the sibling-app gift list. */
export interface AppGiftRow {
  num: number;
  app: SiblingApp;
}

/** What the free coins have the player see. */
export type CoinOutcome =
  /** The gift of row num was stored and its coins asked for: its entry goes, a message says so. */
  | { kind: "appGiftPaid"; num: number; app: SiblingApp }
  /** The app of row num is not on this device (or cannot be told): the dialog asking to install it. */
  | { kind: "askInstall"; num: number; app: SiblingApp };

export interface CoinPorts {
  store: Pick<Store, "player" | "change_coin" | "set_gift_nazar" | "save_app_gift">;
  /** True inside the phone shell. */
  isPhone(): boolean;
  /** The phone shell's app launcher, when it has one. */
  launcher(): Launcher | null;
  /** Opens a link outside the app (loadURL). */
  openLink(link: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  report(outcome: CoinOutcome): void;
}

/** Rows 1 to n of the sibling-app gift table; slot 0 stays empty. */
export function makeAppArray(apps: readonly SiblingApp[]): ReadonlyArray<SiblingApp | undefined> {
  if (apps.length > APP_GIFT_COLUMNS)
    throw new RangeError(
      `at most ${APP_GIFT_COLUMNS} sibling apps can earn a gift (the store keeps ${APP_GIFT_COLUMNS} flags); ${apps.length} are configured`,
    );
  for (const app of apps) {
    if (!/^[A-Za-z0-9_]+$/.test(app.short))
      throw new TypeError(`a sibling app's short name must be a package name part, got "${app.short}"`);
    needWhole(`the gift of ${app.short}`, app.coin);
  }
  return [undefined, ...apps];
}

export const app_array = makeAppArray(settings.siblingApps);

function appRow(num: number): SiblingApp {
  const app = app_array[num];
  if (!app) throw new RangeError(`no sibling app gift row ${num}`);
  return app;
}

function siblingPackage(app: SiblingApp): string {
  return `${settings.packagePrefix}.${app.short}`;
}

/** The market page where the app of row num can be installed. */
export function appMarketPage(num: number): string {
  return settings.marketWebPage(siblingPackage(appRow(num)));
}

/** The balance's rules on a player store; giftList tells whether this run's gift list was built. */
export function createCoins(ports: CoinPorts) {
  const { store } = ports;
  const giftList = { built: false };

  /**
   * Every gain and every spending: the store adds plus, reads the user row
   * again, and that read runs the counter and redraws the hall. user_coin keeps
   * its old value until then. No bound is checked here; a hint checks the
   * balance itself before it spends. onNotStored runs when the change could not
   * be stored (and so did not happen).
   */
  function change_coin(plus: number, onNotStored?: () => void): void {
    store.change_coin(plus, onNotStored);
  }

  /** Pays the rating gift once. No message: the counter runs up and the hall redraw hides the entry. */
  function set_gift_nazar(): void {
    if (store.player.is_gift_nazar === 1) return;
    store.set_gift_nazar(() => change_coin(GIFT_NAZAR_COINS));
  }

  /** Each tap starts its own timer; the flag, tested again when each fires, lets one of them pay. */
  function giftNazar(): void {
    if (store.player.is_gift_nazar === 1) return;
    ports.setTimeout(set_gift_nazar, GIFT_NAZAR_DELAY_MS);
  }

  /** Pays the gift of row num once; the store tests the flag when its write runs. */
  function saveAppGift(num: number): void {
    const app = appRow(num);
    store.save_app_gift(num, () => {
      change_coin(app.coin);
      ports.report({ kind: "appGiftPaid", num, app });
    });
  }

  function app_canLaunch(canLaunch: number, num: number): void {
    if (canLaunch === 1) saveAppGift(num);
    else ports.report({ kind: "askInstall", num, app: appRow(num) });
  }

  return {
    giftList,
    change_coin,
    set_gift_nazar,

    /** The rating dialog's rate button: the market's review form (or its web page), then the gift timer. */
    click_gift_nazar(): void {
      const webPage = appPageLink();
      const launcher = ports.isPhone() ? ports.launcher() : null;
      if (launcher) {
        try {
          launcher.openWithEdit(
            settings.marketDetailsLink(settings.packageId),
            () => {},
            () => ports.openLink(webPage),
          );
        } catch {
          ports.openLink(webPage);
        }
      } else {
        ports.openLink(webPage);
      }
      giftNazar();
    },

    /** The rating entry of the free-coins screen is hidden once its gift is paid. */
    giftEntryHidden(): boolean {
      return store.player.is_gift_nazar === 1;
    },

    /**
     * The sibling-app gift list, built once a run, leaving out rows already
     * paid; null once it was built, so the list on screen stays as it is.
     */
    make_app_gift(): AppGiftRow[] | null {
      if (giftList.built) return null;
      giftList.built = true;
      const rows: AppGiftRow[] = [];
      for (let num = 1; num < app_array.length; num++) {
        if (store.player.app_gift[num] !== 1) rows.push({ num, app: appRow(num) });
      }
      return rows;
    },

    /** A sibling-app entry: the phone asks whether the app is there; the desktop can only invite. */
    click_app_gift(num: number): void {
      const app = appRow(num);
      if (!ports.isPhone()) {
        app_canLaunch(0, num);
        return;
      }
      const launcher = ports.launcher();
      if (!launcher) {
        app_canLaunch(0, num);
        return;
      }
      let answered = false;
      try {
        launcher.canLaunch(siblingPackage(app), (installed) => {
          if (answered) return;
          answered = true;
          app_canLaunch(installed ? 1 : 0, num);
        });
      } catch {
        // a launcher that cannot tell counts as "not installed"
        if (!answered) {
          answered = true;
          app_canLaunch(0, num);
        }
      }
    },
  };
}

export type Coins = ReturnType<typeof createCoins>;
