// The composition root: picks the device shell for the run mode, creates the store
// and its safety, hands the views and the flow their hooks, and runs start-up.

import "./ui/splash.css";
import "./ui/update.css";
import { createEconomy, initEconomyViews } from "./flow/economy";
import { createGame, nextQuestion, wireFlow } from "./flow/flow";
import { first_coin } from "./game/bank";
import { startAt } from "./game/board";
import { createRecords, initRecordsView } from "./online/records";
import { createCordovaShell, loadCordovaScript } from "./platform/cordova";
import { createDesktopShell, whenDocumentReady } from "./platform/desktop";
import { device, use_shell } from "./platform/device";
import { createPlayerStore } from "./store/playerStore";
import { exposeTestSurfaces } from "./testSurfaces";
import { initBoardView } from "./ui/boardView";
import { initCelebrateView } from "./ui/celebrate";
import { persian_page } from "./ui/draw";
import { init_fixed_parts, init_jquey, show_body, show_open_elsewhere } from "./ui/fixedParts";
import { initGuideView } from "./ui/guide";
import { BANNER_INTERVAL_MS, change_banner, initHallView } from "./ui/hallView";
import { bindBoardKeys } from "./ui/keyboard";
import { RESIZE_DELAY_MS, resize_page, schedule_resize } from "./ui/layout";
import { appNav as nav } from "./ui/nav";
import { initSaveTextView } from "./ui/saveTextView";
import { appScreens as screens } from "./ui/screens";
import { offer_web_app } from "./ui/webApp";

/** The first layout pass comes this long after start-up, once the hall is shown. */
export const START_LAYOUT_DELAY_MS = RESIZE_DELAY_MS;

const player = createPlayerStore({
  back: nav.back_page,
  reload: () => location.reload(),
  firstCoin: first_coin,
  forgetBoard: () => startAt(board, 0),
});
const economy = createEconomy(player.store);
const board = createGame({ store: player.store, prefs: player.prefs, coins: economy.coins });
const records = createRecords(player.store);

const run = { started: false };

/** Start-up, once the shell is ready. */
export function onReady(): void {
  if (run.started) return;
  run.started = true;
  player.open(show_open_elsewhere);
  init_jquey(board);
  screens.show_page("page_hall");
  show_body();
  economy.shop.docload_byCoins();
  setTimeout(resize_page, START_LAYOUT_DELAY_MS);
  setInterval(() => change_banner(), BANNER_INTERVAL_MS);
}

/** The phone shell's ready handler: the device keys, then start-up. */
export function onDeviceReady(shell = createCordovaShell()): void {
  shell.onBackKey(nav.back_page);
  shell.onMenuKey(screens.menu.menu1_click);
  onReady();
}

/** The desktop build, and a phone's browser opening the web deployment (it has no shell script). */
function start_in_browser(): void {
  use_shell(createDesktopShell());
  whenDocumentReady(() => {
    offer_web_app(screens, nav);
    onReady();
  });
}

function load(): void {
  wireFlow(player, economy, board);
  // the test build's doors for the browser tests and the benchmark; the shipped build drops them
  if (import.meta.env.MODE === "test") exposeTestSurfaces(location.search, player, board);
  nav.bind_keys();
  bindBoardKeys(board);
  window.addEventListener("resize", schedule_resize);
  whenDocumentReady(() => {
    persian_page();
    screens.init_screens();
    init_fixed_parts(screens, nav, records, player.prefs);
    initHallView(board);
    initBoardView(board, () => nextQuestion(board));
    initGuideView();
    initCelebrateView();
    initEconomyViews(economy);
    initRecordsView(records);
    initSaveTextView(player.safety);
    screens.menu.hide_menu_now();
  });
  if (device.isPhone) {
    const shell = createCordovaShell();
    use_shell(shell);
    loadCordovaScript(
      () => shell.whenReady(() => onDeviceReady(shell)),
      // A phone's browser opening the web deployment has no shell script: run as the desktop build.
      start_in_browser,
    );
  } else {
    start_in_browser();
  }
}

load();
