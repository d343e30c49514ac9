// The composition root: makes the page, the player store, the economy, the board
// and the records board, connects them with the flow and the views, and starts
// the game in the device shell of the run.

import "./ui/splash.css";
import "./ui/update.css";
import { createEconomy, initEconomyViews } from "./flow/economy";
import { createGame, nextQuestion, wireFlow } from "./flow/flow";
import { startGame } from "./flow/startup";
import { first_coin } from "./game/bank";
import { startAt } from "./game/board";
import { createRecords, initRecordsView } from "./online/records";
import { whenDocumentReady } from "./platform/desktop";
import { createPlayerStore } from "./store/playerStore";
import { exposeTestSurfaces } from "./testSurfaces";
import { initBoardView } from "./ui/boardView";
import { initCelebrateView } from "./ui/celebrate";
import { persianPage } from "./ui/draw";
import { initFixedParts } from "./ui/fixedParts";
import { initGuideView } from "./ui/guide";
import { initHallView } from "./ui/hallView";
import { bindBoardKeys } from "./ui/keyboard";
import { createPage } from "./ui/page";
import { initSaveTextView } from "./ui/saveTextView";

const page = createPage(window);
const { screens, nav, layout } = page;
const player = createPlayerStore({
  screens,
  back: nav.back_page,
  reload: () => location.reload(),
  firstCoin: first_coin,
  forgetBoard: () => startAt(board, 0),
});
const economy = createEconomy(player.store, page);
const board = createGame({
  page,
  store: player.store,
  prefs: player.prefs,
  coins: economy.coins,
  stored: () => player.drained() ?? Promise.resolve(),
});
const records = createRecords(player.store, screens);

wireFlow(page, player, economy, board);
// the test build's doors for the browser tests and the benchmark; the shipped build drops them
if (import.meta.env.MODE === "test") exposeTestSurfaces(location.search, player, board, page);
nav.bindKeys();
bindBoardKeys(board, screens);
window.addEventListener("resize", layout.scheduleResize);
whenDocumentReady(() => {
  persianPage();
  screens.initScreens();
  initFixedParts(page, records, player.prefs);
  initHallView(board);
  initBoardView(board, () => nextQuestion(page, board), page);
  initGuideView();
  initCelebrateView(screens);
  initEconomyViews(economy, page);
  initRecordsView(records, page);
  initSaveTextView(player.safety);
  screens.menu.hideMenuNow();
});
startGame({ page, player, economy, board });
