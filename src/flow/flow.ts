// The game's flow: what the board's and the hints' outcomes do on screen and in
// the store, and what the store's and the screens' outcomes do to the game. A
// stored player row redraws the coins and the hall, a solve is celebrated and
// paid, letters in progress are kept, a full board fetches the next pictures.
// Every hook the core and the store offer is filled here, once.

import { change_coin, make_app_gift, set_coin_num, set_coin_num_now } from "../economy/coins";
import { createShop, PACK_PRICES, type Shop, type ShopOutcome } from "../economy/shop";
import { NOT_DOWNLOADED_PICTURE } from "../game/bank";
import {
  type Board,
  createBoard,
  fill_question,
  type Outcome,
  type PlayerView,
  startAt,
} from "../game/board";
import { go_a_lvl } from "../game/hall";
import { check_hints } from "../game/hints";
import { levelOf, lvl_array } from "../game/levels";
import { lettersToKeep, placedLetters, replaying, restoreAnswer } from "../game/progress";
import { current_shell, device, loadURL, playAudio, set_sound_on, vibrate } from "../platform/device";
import { appPageLink } from "../settings";
import { prefs, prefsHooks, save_answer } from "../store/prefs";
import type { StoreSafety } from "../store/safety";
import * as store from "../store/store";
import {
  ALL_FINISHED,
  BUY_COINS_BUTTON,
  BUY_CONSUME_FAIL,
  BUY_INIT_FAIL,
  buySuccessMessage,
  DOWNLOAD_NEW_VERSION,
  HINT1_NO_LETTER,
  MILESTONE_181,
  NO_COINS,
  SAVE_REMINDER,
  SELECT_LETTER_FIRST,
} from "../strings";
import { fitBoardView } from "../ui/boardView";
import { celebrateSolve, forgetLevelCard, levelCardInstead } from "../ui/celebrate";
import { draw_sound_entry, show_rank_name } from "../ui/fixedParts";
import { guideLeftBoard, guideSawLetters, maybeStartGuide } from "../ui/guide";
import { make_hall_ques } from "../ui/hallView";
import { layoutState, resize_page } from "../ui/layout";
import {
  appScreens,
  page_alert_show,
  register_alert_action,
  screenHooks,
  show_page,
  show_textalert,
} from "../ui/screens";
import { bind_shop_entries, draw_packs } from "../ui/shopView";
import { webApp } from "../ui/webApp";

const WINNER_SOUND = "im/sound/winner.wav";
/** A full but wrong answer: a short soft sound and a short buzz. */
export const WRONG_SOUND = "im/sound/wrong.wav";
export const WRONG_VIBRATE_MS = 120;
const NO_COINS_COLOR = "#6600CC";
const NO_COINS_PICTURE = "sm/f1/2.png";
/** Alert action of the all-finished message's download button. */
const DOWNLOAD_ACTION = "download_new_version";
/** Alert action of the no-coins message's button. */
const BUY_COINS_ACTION = "buy_coins";

/** The player as the store keeps it, read live. */
const storePlayer: PlayerView = {
  get qu_num_last() {
    return store.qu_num_last;
  },
  get uid() {
    return store.uid;
  },
  get user_coin() {
    return store.user_coin;
  },
  get user_hint1() {
    return store.user_hint1;
  },
  get user_hint2() {
    return store.user_hint2;
  },
};

function allFinishedMessage(): string {
  return (
    ALL_FINISHED +
    '<br><div style="text-align:center"><button type="button" class="alert_btn" data-action="' +
    DOWNLOAD_ACTION +
    '"><img src="' +
    NOT_DOWNLOADED_PICTURE +
    '" alt=""><span>' +
    DOWNLOAD_NEW_VERSION +
    "</span></button></div>"
  );
}

export function noCoinsMessage(): string {
  return (
    NO_COINS +
    '<br><div style="text-align:center"><button type="button" class="alert_btn" data-action="' +
    BUY_COINS_ACTION +
    '">' +
    BUY_COINS_BUTTON +
    "</button></div>"
  );
}

/** "مرحله بعدي": the level card after the last question of a level, else the next question. */
export function nextQuestion(b: Board): void {
  if (!levelCardInstead()) fill_question(b);
}

/** The board's and the hints' outcomes, turned into screens, sounds and store writes. */
function play(b: Board, outcome: Outcome): void {
  switch (outcome.kind) {
    case "allFinished":
      show_textalert(allFinishedMessage());
      return;
    case "questionOpening":
    case "hintAsked":
      show_page("page_question");
      return;
    case "milestone":
      show_textalert(MILESTONE_181);
      return;
    case "saveReminder":
      show_textalert(SAVE_REMINDER);
      return;
    case "questionShown":
      // the stored hints, then the letters in progress, then the guide may open
      replaying(b, () => check_hints(b));
      restoreAnswer(b, prefs.answers.get(b.qu_num_current));
      forgetLevelCard();
      maybeStartGuide(b);
      webApp.pictures_needed(b.qu_num_current);
      return;
    case "lettersChanged":
      if (lettersToKeep(b)) save_answer(b.qu_num_current, placedLetters(b));
      guideSawLetters(b);
      return;
    case "wrongAnswer":
      playAudio(WRONG_SOUND);
      vibrate(WRONG_VIBRATE_MS);
      return;
    case "solved": {
      const { solve } = outcome;
      playAudio(WINNER_SOUND);
      page_alert_show("div_qu_ok");
      // a solved question has nothing left in progress
      save_answer(solve.question, null);
      celebrateSolve(solve, b.answerBig);
      if (solve.levelDone) {
        const level = levelOf(solve.question);
        // the hall, however the player leaves the dialog, opens on the new level
        if (level + 1 < lvl_array.length) go_a_lvl(b, level + 1);
      }
      return;
    }
    case "winDue":
      if (outcome.solve.reward > 0) change_coin(outcome.solve.reward, outcome.notKept);
      store.plus_qu_num(outcome.notKept);
      return;
    case "notEnoughCoins":
      show_textalert(noCoinsMessage(), NO_COINS_COLOR, NO_COINS_PICTURE);
      return;
    case "selectLetterFirst":
      show_textalert(SELECT_LETTER_FIRST);
      return;
    case "noLetterToReveal":
      show_textalert(HINT1_NO_LETTER);
      return;
    case "hintBought":
      if (outcome.hint === 1) store.save_hint1(outcome.slot);
      change_coin(-outcome.price);
      if (outcome.hint === 2) store.save_hint2();
      return;
  }
}

/** The app's one board, reporting to the flow; the player is read from the store unless given. */
export function createGame(player: PlayerView = storePlayer): Board {
  const b: Board = createBoard({
    player,
    report: (outcome) => play(b, outcome),
    later: (run, ms) => void setTimeout(run, ms),
  });
  return b;
}

/** The buttons of the flow's own messages. */
export function wireAlertActions(): void {
  register_alert_action(DOWNLOAD_ACTION, () => loadURL(appPageLink()));
  register_alert_action(BUY_COINS_ACTION, () => show_page("page_coin"));
}

/** The store's and the screens' outcomes, before the page is drawn. */
export function wireFlow(storeSafety: StoreSafety, b: Board): void {
  wireAlertActions();
  screenHooks.onHallShown = () => store.get_user_info();
  screenHooks.afterSwitch = () => {
    guideLeftBoard();
    resize_page();
    webApp.screen_shown(appScreens.cur_page);
  };
  layoutState.afterPass = () => fitBoardView(b);
  store.storeHooks.onUserRow = () => {
    storeSafety.answered();
    set_coin_num(store.user_coin);
    // The first read of a run opens the hall on the level of the next question to solve.
    if (b.qu_num_current === 0) {
      startAt(b, store.qu_num_last);
    }
    make_hall_ques(b);
    webApp.pictures_needed(store.qu_num_last);
  };
  store.storeHooks.onUserCreated = () => {
    storeSafety.answered();
    set_coin_num_now(store.user_coin);
    make_hall_ques(b);
    webApp.pictures_needed(store.qu_num_last);
  };
  prefsHooks.onLoaded = (p) => {
    set_sound_on(p.sound);
    draw_sound_entry();
  };
  store.storeHooks.onRankRow = show_rank_name;
  store.storeHooks.onNotStored = () => storeSafety.not_stored();
  store.storeHooks.onAdvanced = () => void storeSafety.advanced();
  storeSafety.bind(store.retry_unsaved);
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
export function createShopFlow(): Shop {
  const shop = createShop({
    billing: () => (device.isPhone ? current_shell().billing : null),
    change_coin: (plus) => change_coin(plus),
    report: showShopOutcome,
    changed: () => draw_packs(shop.packs),
  });
  return shop;
}

/** Binds the shop screen: the packs run a purchase, the first entry leads to the free coins. */
export function initShopView(shop: Shop): void {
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
