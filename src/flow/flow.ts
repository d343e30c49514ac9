// The game's flow: what the board's and the hints' outcomes do on screen and in
// the store, and what the store's and the screens' outcomes do to the game. A
// stored player row redraws the coins and the hall, a solve is celebrated and
// paid, letters in progress are kept, a full board fetches the next pictures.
// Every hook the core and the store offer is filled here, once.

import type { Coins } from "../economy/coins";
import { NOT_DOWNLOADED_PICTURE } from "../game/bank";
import { type Board, createBoard, fill_question, hide_big_image, type Outcome, startAt } from "../game/board";
import { go_a_lvl } from "../game/hall";
import { check_hints } from "../game/hints";
import { levelOf, lvl_array } from "../game/levels";
import { lettersToKeep, placedLetters, replaying, restoreAnswer } from "../game/progress";
import { appPageLink } from "../settings";
import type { PlayerStore } from "../store/playerStore";
import type { PrefsStore } from "../store/prefs";
import { KEEP_ASK_AFTER_MS } from "../store/safety";
import type { Store } from "../store/store";
import {
  ALL_FINISHED,
  BUY_COINS_BUTTON,
  DOWNLOAD_NEW_VERSION,
  HINT1_NO_LETTER,
  MILESTONE_181,
  NO_COINS,
  SAVE_REMINDER,
  SELECT_LETTER_FIRST,
} from "../strings";
import { fitBoardView } from "../ui/boardView";
import { afterRewardLands, celebrateSolve, forgetLevelCard, levelCardInstead } from "../ui/celebrate";
import { drawSoundEntry, showRankName } from "../ui/fixedParts";
import { guideLeftBoard, guideSawLetters, maybeStartGuide } from "../ui/guide";
import { drawHallIfStale, make_hall_ques } from "../ui/hallView";
import type { Page } from "../ui/page";
import { storeAnswered } from "../ui/rememberedHall";
import type { Economy } from "./economy";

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

/** What the game plays on besides its board: the page, the player store, its preferences and the balance's rules. */
export interface GameParts {
  page: Pick<Page, "device" | "screens" | "webApp">;
  store: Pick<Store, "player" | "plus_qu_num" | "save_hint1" | "save_hint2">;
  prefs: Pick<PrefsStore, "prefs" | "saveAnswer" | "saveGuideShown" | "forgetSolved" | "answersInto">;
  coins: Pick<Coins, "change_coin">;
  /** Resolves once every write begun so far is stored (or cannot be). */
  stored(): Promise<void>;
}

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
export function nextQuestion(page: Pick<Page, "screens">, b: Board): void {
  if (!levelCardInstead(page.screens)) fill_question(b);
}

/** The board's and the hints' outcomes, turned into screens, sounds and store writes. */
function play(parts: GameParts, b: Board, outcome: Outcome): void {
  const { store, prefs, coins } = parts;
  const { device, screens, webApp } = parts.page;
  switch (outcome.kind) {
    case "allFinished":
      screens.show_textalert(allFinishedMessage());
      return;
    case "questionOpening":
    case "hintAsked":
      screens.show_page("page_question");
      return;
    case "milestone":
      screens.show_textalert(MILESTONE_181);
      return;
    case "saveReminder":
      screens.show_textalert(SAVE_REMINDER);
      return;
    case "questionShown":
      // the stored hints, then the letters in progress, then the guide may open
      replaying(b, () => check_hints(b));
      restoreAnswer(b, prefs.prefs.answers.get(b.qu_num_current));
      forgetLevelCard();
      maybeStartGuide(b, prefs, screens);
      webApp.picturesNeeded(b.qu_num_current);
      // the board ends in one of these: ready now, they cost its last tap nothing
      device.prepareAudio(WINNER_SOUND);
      device.prepareAudio(WRONG_SOUND);
      return;
    case "lettersChanged":
      if (lettersToKeep(b)) prefs.saveAnswer(b.qu_num_current, placedLetters(b));
      guideSawLetters(b);
      return;
    case "wrongAnswer":
      device.playAudio(WRONG_SOUND);
      device.vibrate(WRONG_VIBRATE_MS);
      return;
    case "solved": {
      const { solve } = outcome;
      // a sound still playing (a wrong answer's) ends with the solve, even while the solve's own waits for the burst
      device.stopAudio();
      screens.page_alert_show("div_qu_ok");
      // a solved question has nothing left in progress; a first solve stores that with its win
      if (solve.first) prefs.forgetSolved(solve.question);
      else prefs.saveAnswer(solve.question, null);
      // the burst waits for the solve's writes (begun with winDue, next) to be stored
      celebrateSolve(solve, b.answerBig, () => device.playAudio(WINNER_SOUND), parts.stored);
      if (solve.levelDone) {
        const level = levelOf(solve.question);
        // the hall, however the player leaves the dialog, opens on the new level
        if (level + 1 < lvl_array.length) go_a_lvl(b, level + 1);
      }
      return;
    }
    case "winDue":
      store.plus_qu_num(outcome.notKept, outcome.solve.reward, prefs.answersInto);
      return;
    case "notEnoughCoins":
      screens.show_textalert(noCoinsMessage(), NO_COINS_COLOR, NO_COINS_PICTURE);
      return;
    case "selectLetterFirst":
      screens.show_textalert(SELECT_LETTER_FIRST);
      return;
    case "noLetterToReveal":
      screens.show_textalert(HINT1_NO_LETTER);
      return;
    case "hintBought":
      if (outcome.hint === 1) store.save_hint1(outcome.slot);
      coins.change_coin(-outcome.price);
      if (outcome.hint === 2) store.save_hint2();
      return;
  }
}

/** The app's one board on the player of the store, reporting to the flow. */
export function createGame(parts: GameParts): Board {
  const b: Board = createBoard({
    player: parts.store.player,
    report: (outcome) => play(parts, b, outcome),
    later: (run, ms) => void setTimeout(run, ms),
  });
  return b;
}

/** The buttons of the flow's own messages. */
export function wireAlertActions({ device, screens }: Pick<Page, "device" | "screens">): void {
  screens.registerAlertAction(DOWNLOAD_ACTION, () => device.loadURL(appPageLink()));
  screens.registerAlertAction(BUY_COINS_ACTION, () => screens.show_page("page_coin"));
}

/** The store's and the screens' outcomes, before the page is drawn. */
export function wireFlow(page: Page, playerStore: PlayerStore, economy: Economy, b: Board): void {
  const { store, prefs, safety } = playerStore;
  const { player, hooks } = store;
  const { device, screens, layout, webApp } = page;
  wireAlertActions(page);
  screens.hooks.onHallShown = () => {
    drawHallIfStale(b);
    store.get_user_info();
  };
  screens.hooks.afterSwitch = () => {
    // the enlarged picture belongs to the screen it was opened on: left over a new
    // screen (after a back step) it would take that screen's first tap
    if (b.bigImageShown) hide_big_image(b);
    guideLeftBoard(screens);
    layout.resize_page();
    webApp.screenShown(screens.cur_page);
  };
  layout.afterPass = () => fitBoardView(b, layout);
  hooks.onUserRow = () => {
    safety.answered();
    storeAnswered(player.qu_num_last);
    // a solve's reward flying to the counter is counted there when it lands
    const coins = player.user_coin;
    afterRewardLands(() => economy.counter.set_coin_num(coins));
    // The first read of a run opens the hall on the level of the next question to solve.
    if (b.qu_num_current === 0) {
      startAt(b, player.qu_num_last);
    }
    make_hall_ques(b);
    economy.refreshGiftEntry();
    webApp.picturesNeeded(player.qu_num_last);
  };
  hooks.onUserCreated = () => {
    safety.answered();
    storeAnswered(player.qu_num_last);
    economy.counter.setCoinNumNow(player.user_coin);
    make_hall_ques(b);
    economy.refreshGiftEntry();
    webApp.picturesNeeded(player.qu_num_last);
  };
  prefs.hooks.onLoaded = (p) => {
    device.setSoundOn(p.sound);
    drawSoundEntry(device);
  };
  hooks.onRankRow = showRankName;
  hooks.onNotStored = () => safety.notStored();
  hooks.onAdvanced = () => void setTimeout(() => void safety.advanced(), KEEP_ASK_AFTER_MS);
  safety.bind(store.retryUnsaved);
}
