// The balance as the player sees it: the one way coins change (change_coin),
// the animated counter in the top bar, and the free coins: the rating gift and
// one gift for each of the maker's sibling apps found on the phone, with the
// free-coins screen and its two dialogs.

import { click2, current_shell, device, loadURL } from "../platform/device";
import { appPageLink, type SiblingApp, settings } from "../settings";
import {
  APP_GIFT_COLUMNS,
  app_gift,
  is_gift_nazar,
  need_whole,
  store_change_coin,
  store_save_app_gift,
  store_set_gift_nazar,
} from "../store/store";
import { appGiftMessage } from "../strings";
import {
  app_gift_list_built,
  append_app_gift_entry,
  draw_coin_counter,
  fill_app_gift_about,
  hide_app_gift_entry,
  set_gift_entry_hidden,
} from "../ui/coinsView";
import { back_page } from "../ui/nav";
import { page_alert_show, show_textalert } from "../ui/screens";

/** The counter reaches a new balance in this many updates, this far apart (one second in all). */
const COUNTER_STEPS = 50;
const COUNTER_STEP_MS = 20;
const COUNTER_RISE_COLOR = "yellow";
const COUNTER_FALL_COLOR = "white";

/** The rating gift is paid this long after the rate button, without waiting for the review. */
export const GIFT_NAZAR_DELAY_MS = 30000;
const GIFT_NAZAR_COINS = 250;

const GOOD_NEWS_COLOR = "blue";
const APP_GIFT_PICTURE = "sm/f1/8.png";

/**
 * The coin counter: coin_shown is the number it shows (it starts at 0 and is where every
 * animation starts), coin_color its colour (the last one set, null before the first change).
 */
export const counter: { coin_shown: number; coin_color: string | null } = { coin_shown: 0, coin_color: null };

/**
 * Every gain and every spending: the store adds plus, reads the user row
 * again, and that read runs the counter and redraws the hall. user_coin keeps
 * its old value until then. No bound is checked here; a hint checks the
 * balance itself before it spends. onNotStored runs when the change could not
 * be stored (and so did not happen).
 */
export function change_coin(plus: number, onNotStored?: () => void): void {
  store_change_coin(plus, onNotStored);
}

function show_coin(n: number): void {
  counter.coin_shown = n;
  draw_coin_counter(n, null);
}

/**
 * Runs the counter from what it shows to new_num in fifty whole steps. A change
 * smaller than fifty overshoots or stands still and then lands on new_num with
 * the last update. Updates of an earlier call still pending are not cancelled:
 * a later call starts from whatever is shown and, firing last, wins.
 */
export function set_coin_num(new_num: number): void {
  const target = need_whole("the counter's target", new_num);
  const start = counter.coin_shown;
  const difference = target - start;
  if (difference === 0) return;
  // Math.round takes halves toward +infinity: 0.5 -> 1, -0.5 -> 0, -1.5 -> -1
  const step = Math.round(difference / COUNTER_STEPS);
  counter.coin_color = difference > 0 ? COUNTER_RISE_COLOR : COUNTER_FALL_COLOR;
  draw_coin_counter(counter.coin_shown, counter.coin_color);
  for (let i = 1; i <= COUNTER_STEPS; i++) {
    const value = i === COUNTER_STEPS ? target : start + i * step;
    setTimeout(() => show_coin(value), i * COUNTER_STEP_MS);
  }
}

/** Shows a balance at once, without counting (a new player's first 200). */
export function set_coin_num_now(n: number): void {
  show_coin(need_whole("the counter's value", n));
}

/** Rows 1 to n of the sibling-app gift table; slot 0 stays empty. */
export function make_app_array(apps: readonly SiblingApp[]): ReadonlyArray<SiblingApp | undefined> {
  if (apps.length > APP_GIFT_COLUMNS)
    throw new RangeError(
      `at most ${APP_GIFT_COLUMNS} sibling apps can earn a gift (the store keeps ${APP_GIFT_COLUMNS} flags); ${apps.length} are configured`,
    );
  for (const app of apps) {
    if (!/^[A-Za-z0-9_]+$/.test(app.short))
      throw new TypeError(`a sibling app's short name must be a package name part, got "${app.short}"`);
    need_whole(`the gift of ${app.short}`, app.coin);
  }
  return [undefined, ...apps];
}

export const app_array = make_app_array(settings.siblingApps);

function app_row(num: number): SiblingApp {
  const app = app_array[num];
  if (!app) throw new RangeError(`no sibling app gift row ${num}`);
  return app;
}

function sibling_package(app: SiblingApp): string {
  return `${settings.packagePrefix}.${app.short}`;
}

/** The rating dialog's rate button: the market's review form (or its web page), then the gift timer. */
export function click_gift_nazar(): void {
  const webPage = appPageLink();
  const launcher = device.isPhone ? current_shell().launcher : null;
  if (launcher) {
    try {
      launcher.openWithEdit(
        settings.marketDetailsLink(settings.packageId),
        () => {},
        () => loadURL(webPage),
      );
    } catch {
      loadURL(webPage);
    }
  } else {
    loadURL(webPage);
  }
  gift_nazar();
}

/** Each tap starts its own timer; the flag, tested again when each fires, lets one of them pay. */
function gift_nazar(): void {
  if (is_gift_nazar === 1) return;
  setTimeout(set_gift_nazar, GIFT_NAZAR_DELAY_MS);
}

/** Pays the rating gift once. No message: the counter runs up and the hall redraw hides the entry. */
export function set_gift_nazar(): void {
  if (is_gift_nazar === 1) return;
  store_set_gift_nazar(() => change_coin(GIFT_NAZAR_COINS));
}

/** Hides the rating entry of the free-coins screen once the gift is paid; the hall redraw calls it. */
export function refresh_gift_entry(): void {
  if (is_gift_nazar === 1) set_gift_entry_hidden(true);
}

/** Builds the sibling-app gift list once a run, leaving out rows already paid. */
export function make_app_gift(): void {
  if (app_gift_list_built()) return;
  for (let n = 1; n < app_array.length; n++) {
    if (app_gift[n] === 1) continue;
    const entry = append_app_gift_entry(app_row(n), n);
    if (entry) click2(entry, () => click_app_gift(n));
  }
}

/** A sibling-app entry: the phone asks whether the app is there; the desktop can only invite. */
export function click_app_gift(num: number): void {
  const app = app_row(num);
  const launcher = device.isPhone ? current_shell().launcher : null;
  if (!device.isPhone) {
    show_app_gift_about(num);
    return;
  }
  if (!launcher) {
    app_canLaunch(0, num);
    return;
  }
  let answered = false;
  try {
    launcher.canLaunch(sibling_package(app), (installed) => {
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
}

function app_canLaunch(canLaunch: number, num: number): void {
  if (canLaunch === 1) save_app_gift(num);
  else show_app_gift_about(num);
}

/** Pays the gift of row num once; the store tests the flag when its write runs. */
function save_app_gift(num: number): void {
  const app = app_row(num);
  store_save_app_gift(num, () => {
    change_coin(app.coin);
    hide_app_gift_entry(num);
    show_textalert(appGiftMessage(app.farsi, app.coin), GOOD_NEWS_COLOR, APP_GIFT_PICTURE);
  });
}

/** The dialog that asks the player to install the app of row num, with its download button. */
function show_app_gift_about(num: number): void {
  const app = app_row(num);
  const download = fill_app_gift_about(app, num);
  download?.addEventListener("click", () => loadURL(settings.marketWebPage(sibling_package(app))));
  page_alert_show("div_app_gift_about");
}

/** Binds the fixed buttons of the free-coins screen and the rating dialog. */
export function init_coins_view(): void {
  if (typeof document === "undefined") return;
  document
    .getElementById("div_btn_gift_nazar")
    ?.addEventListener("click", () => page_alert_show("div_gift_nazar"));
  document.getElementById("btn_gift_nazar_rate")?.addEventListener("click", () => click_gift_nazar());
  document.getElementById("btn_gift_nazar_back")?.addEventListener("click", () => back_page());
  refresh_gift_entry();
}

/** Puts the counter back to a fresh start (tests only). */
export function reset_coins_for_tests(): void {
  counter.coin_shown = 0;
  counter.coin_color = null;
}
