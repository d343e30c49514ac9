// What the game's outcomes do on screen: a stored player row redraws the coins and
// the hall, a solve is celebrated, letters in progress are kept, a full board fetches
// the next pictures. Every hook the core and the store offer is filled here, once.

import { change_coin, make_app_gift, set_coin_num, set_coin_num_now } from "../economy/coins";
import { createShop, PACK_PRICES, type Shop, type ShopOutcome } from "../economy/shop";
import { boardHooks, qu_num_current, set_qu_num_current } from "../game/board";
import { make_hall_ques } from "../game/hall";
import { check_hints } from "../game/hints";
import { sync_qu_to_lvl } from "../game/levels";
import { keep_answer, restore_answer } from "../game/progress";
import { current_shell, device, set_sound_on } from "../platform/device";
import { prefsHooks } from "../store/prefs";
import type { StoreSafety } from "../store/safety";
import { get_user_info, qu_num_last, retry_unsaved, storeHooks, user_coin } from "../store/store";
import { BUY_CONSUME_FAIL, BUY_INIT_FAIL, buySuccessMessage } from "../strings";
import { fit_board_view } from "../ui/boardView";
import { forget_level_card, level_card_instead, on_solved } from "../ui/celebrate";
import { draw_sound_entry, show_rank_name } from "../ui/fixedParts";
import { guide_left_board, guide_saw_letters, maybe_start_guide } from "../ui/guide";
import { layoutState, resize_page } from "../ui/layout";
import { appScreens, screenHooks, show_page, show_textalert } from "../ui/screens";
import { bind_shop_entries, draw_packs } from "../ui/shopView";
import { webApp } from "../ui/webApp";

/** The store's and the screens' outcomes, before the page is drawn. */
export function wire_flow(storeSafety: StoreSafety): void {
  screenHooks.onHallShown = () => get_user_info();
  screenHooks.afterSwitch = () => {
    guide_left_board();
    resize_page();
    webApp.screen_shown(appScreens.cur_page);
  };
  layoutState.afterPass = fit_board_view;
  storeHooks.onUserRow = () => {
    storeSafety.answered();
    set_coin_num(user_coin);
    // The first read of a run opens the hall on the level of the next question to solve.
    if (qu_num_current === 0) {
      set_qu_num_current(qu_num_last);
      sync_qu_to_lvl(qu_num_current);
    }
    make_hall_ques();
    webApp.pictures_needed(qu_num_last);
  };
  storeHooks.onUserCreated = () => {
    storeSafety.answered();
    set_coin_num_now(user_coin);
    make_hall_ques();
    webApp.pictures_needed(qu_num_last);
  };
  prefsHooks.onLoaded = (p) => {
    set_sound_on(p.sound);
    draw_sound_entry();
  };
  boardHooks.onLetters = () => {
    keep_answer();
    guide_saw_letters();
  };
  boardHooks.onSolved = on_solved;
  boardHooks.beforeNext = level_card_instead;
  storeHooks.onRankRow = show_rank_name;
  storeHooks.onNotStored = () => storeSafety.not_stored();
  storeHooks.onAdvanced = () => void storeSafety.advanced();
  storeSafety.bind(retry_unsaved);
}

/**
 * A question put on the board, once its views are bound: the stored hints, then the
 * letters in progress, then the guide may open; the next pictures are fetched.
 */
export function wire_board_flow(): void {
  boardHooks.afterFill = () => {
    check_hints();
    restore_answer();
    forget_level_card();
    maybe_start_guide();
    webApp.pictures_needed(qu_num_current);
  };
}

const SHOP_FAIL_PICTURE = "sm/f1/4.png";
const SHOP_SUCCESS_PICTURE = "sm/f1/8.png";
const SHOP_FAIL_COLOR = "red";
const SHOP_SUCCESS_COLOR = "blue";

/** What the player is told of a purchase. */
function showShopOutcome(outcome: ShopOutcome): void {
  if (outcome.kind === "initFailed") show_textalert(BUY_INIT_FAIL, SHOP_FAIL_COLOR, SHOP_FAIL_PICTURE);
  else if (outcome.kind === "consumeFailed")
    show_textalert(BUY_CONSUME_FAIL, SHOP_FAIL_COLOR, SHOP_FAIL_PICTURE);
  else show_textalert(buySuccessMessage(outcome.coins), SHOP_SUCCESS_COLOR, SHOP_SUCCESS_PICTURE);
}

/** The coin shop on the market of a phone run (none on a desktop run), its packs drawn on every change. */
export function create_shop_flow(): Shop {
  const shop = createShop({
    billing: () => (device.isPhone ? current_shell().billing : null),
    change_coin: (plus) => change_coin(plus),
    report: showShopOutcome,
    changed: () => draw_packs(shop.packs),
  });
  return shop;
}

/** Binds the shop screen: the packs run a purchase, the first entry leads to the free coins. */
export function init_shop_view(shop: Shop): void {
  bind_shop_entries(
    PACK_PRICES,
    (price) => shop.buyCoins(price),
    () => {
      show_page("page_coin_gift");
      make_app_gift();
    },
  );
  draw_packs(shop.packs);
}
