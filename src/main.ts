// The composition root: picks the device shell for the run mode, hands every
// module the hooks it offers, and runs start-up.

import "./shell/splash.css";
import "./shell/update.css";
import { first_coin, has_question, question_picture } from "./game/bank";
import {
  boardHooks,
  hide_big_image,
  qu_letter_click,
  qu_num_current,
  set_qu_num_current,
  show_big_image,
  TILE_COUNT,
} from "./game/board";
import { fit_board_view, init_board_view } from "./game/boardView";
import { forget_level_card, init_celebrate_view, level_card_instead, on_solved } from "./game/celebrate";
import { guide_left_board, guide_saw_letters, init_guide_view, maybe_start_guide } from "./game/guide";
import { BANNER_INTERVAL_MS, change_banner, init_hall_view, make_hall_ques } from "./game/hall";
import { check_hints } from "./game/hints";
import { bind_board_keys } from "./game/keyboard";
import { sync_qu_to_lvl } from "./game/levels";
import { keep_answer, restore_answer } from "./game/progress";
import { click_top_users, create_myAjax, init_records_view } from "./online/records";
import { register_app_worker } from "./platform/appWorker";
import { create_cordova_shell, load_cordova_script } from "./platform/cordova";
import { type Database, open_database } from "./platform/database";
import { create_desktop_shell, whenDocumentReady } from "./platform/desktop";
import { load_sql_engine_for_page } from "./platform/sqlEngine";
import { settings } from "./settings";
import { click2, isPhone, loadURL, set_sound_on, soundSwitch, use_shell } from "./shell/device";
import { draw_text, persian_page } from "./shell/draw";
import { create_back_history, is_standalone } from "./shell/history";
import { layoutState, RESIZE_DELAY_MS, resize_page, schedule_resize } from "./shell/layout";
import { hide_menu_now, menu1_click } from "./shell/menu";
import { back_page, bind_keys } from "./shell/nav";
import {
  btn_coin_click,
  cur_page,
  init_screens,
  page_alert_show,
  screenHooks,
  show_page,
} from "./shell/screens";
import { create_update_flow } from "./shell/update";
import { init_coins_view, set_coin_num, set_coin_num_now } from "./store/coins";
import { get_prefs, prefsHooks, save_sound } from "./store/prefs";
import { create_store_safety } from "./store/safety";
import { init_save_text_view } from "./store/saveTextView";
import { docload_byCoins, init_shop_view } from "./store/shop";
import {
  get_coin_info,
  get_rank_info,
  get_user_info,
  populateDB,
  qu_num_last,
  retry_unsaved,
  storeHooks,
  use_database,
  user_coin,
} from "./store/store";
import { OPEN_IN_OTHER_TAB, SOUND_OFF, SOUND_ON } from "./strings";
import { expose_test_surfaces } from "./testSurfaces";

export const DATABASE_NAME = "velmorasta";
export const DATABASE_VERSION = "1.0";
export const DATABASE_SIZE = 200000;
/** The first layout pass comes this long after start-up, once the hall is shown. */
export const START_LAYOUT_DELAY_MS = RESIZE_DELAY_MS;
/** Question pictures fetched ahead of the one on screen, for a board that opens without a network. */
export const PICTURES_AHEAD = 3;
/** An open game asks for a new version at most this often, when the hall is shown. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function bind(id: string, action: () => void): void {
  byId(id)?.addEventListener("click", () => action());
}

/** Wires the fixed taps of the board and of the picture view. */
export function init_jquey(): void {
  for (let i = 1; i <= TILE_COUNT; i++) {
    const tile = byId(`qu_${i}`);
    if (tile) click2(tile, () => qu_letter_click(i));
  }
  for (const id of ["qu_img", "div_qu_ok_img"]) {
    const img = byId(id) as HTMLImageElement | null;
    if (img) click2(img, () => show_big_image(img.getAttribute("src") ?? ""));
  }
  for (const id of ["div_black", "big_image"]) {
    const el = byId(id);
    if (el) click2(el, () => hide_big_image());
  }
}

function build_products_screen(): void {
  const list = byId("div_zorv_list");
  if (!list) return;
  for (const product of settings.otherProducts) {
    const box = document.createElement("div");
    box.className = "zorv_item frame";
    const icon = document.createElement("img");
    icon.src = `./im/zorv/${product.id}_128.png`;
    // the screen is seldom opened: its icons are not fetched at start
    icon.loading = "lazy";
    icon.alt = "";
    const text = document.createElement("div");
    const link = document.createElement("a");
    link.href = product.link;
    link.rel = "noopener";
    draw_text(link, product.name);
    link.addEventListener("click", (ev) => {
      ev.preventDefault();
      // external links always leave through the device shell
      loadURL(product.link);
    });
    const about = document.createElement("p");
    draw_text(about, product.description);
    text.append(link, about);
    box.append(icon, text);
    list.append(box);
  }
}

/** The menu's sound entry says what the sound is now. */
function draw_sound_entry(): void {
  const entry = byId("menu_sound");
  if (!entry) return;
  draw_text(entry, soundSwitch.on ? SOUND_ON : SOUND_OFF);
  entry.setAttribute("aria-pressed", soundSwitch.on ? "true" : "false");
}

function toggle_sound(): void {
  set_sound_on(!soundSwitch.on);
  save_sound(soundSwitch.on);
  draw_sound_entry();
}

/** Fixed buttons of the top bar, the menu and the static screens. */
function bind_fixed_buttons(): void {
  bind("tb-menu", menu1_click);
  bind("tb-back", back_page);
  bind("tb-coin-btn", btn_coin_click);
  bind("tb-hint", () => show_page("page_hint"));
  bind("menu_hall", () => show_page("page_hall"));
  bind("menu_about", () => show_page("page_about"));
  bind("menu_coin", btn_coin_click);
  bind("menu_top", click_top_users);
  bind("menu_save", () => page_alert_show("div_save_recorde"));
  bind("menu_zorv", () => show_page("page_zorv"));
  bind("menu_sound", toggle_sound);
  bind("btn_textalert_ok", back_page);
  bind("btn_about_back", back_page);
  bind("btn_zorv_back", back_page);
}

/** What the web deployment adds to screen switches and boards; offer_web_app fills these in. */
const webApp = {
  screen_shown: (_id: string): void => {},
  pictures_needed: (_from: number): void => {},
};

/** Question n's picture and the next few, as far as the bank has them. */
function pictures_from(n: number): string[] {
  const urls: string[] = [];
  for (let k = n; k <= n + PICTURES_AHEAD; k++) if (has_question(k)) urls.push(question_picture(k));
  return urls;
}

/**
 * The web deployment, outside the phone shell: the worker that keeps the game for
 * offline play, its update notice on the hall and, in an installed window, the back gesture.
 */
function offer_web_app(): void {
  const worker = import.meta.env.PROD
    ? register_app_worker({
        script: "./sw.js",
        pictureCachePrefix: "question-pictures-",
        pictureCache: import.meta.env.VITE_QUESTION_PICTURE_CACHE,
        reload: () => location.reload(),
      })
    : null;
  const notice = byId("div_update");
  const update = worker
    ? create_update_flow({
        page: () => cur_page,
        show: (visible) => {
          if (notice) notice.hidden = !visible;
        },
        take: () => worker.takeUpdate(),
      })
    : null;
  if (worker && update) {
    worker.onUpdateReady(update.update_ready);
    bind("btn_update", update.accept);
  }
  const history = is_standalone() ? create_back_history({ history: window.history, back_page }) : null;
  if (history) window.addEventListener("popstate", history.popped);
  const checks = { last: Date.now() };
  webApp.screen_shown = (id) => {
    update?.screen_shown();
    history?.screen_shown(id);
    if (worker && id === "page_hall" && Date.now() - checks.last >= UPDATE_CHECK_INTERVAL_MS) {
      checks.last = Date.now();
      worker.checkForUpdate();
    }
  };
  webApp.pictures_needed = (from) => worker?.warm(pictures_from(from));
}

/** The database the store uses; replaced only when the player chooses to play without saving. */
const player_db: { current: Database | null } = { current: null };

/** Hands the store a database and begins the start-up reads on it. */
function start_store(db: Database): void {
  player_db.current = db;
  use_database(db, first_coin);
  populateDB();
  get_rank_info();
  get_coin_info();
  get_prefs();
}

const storeSafety = create_store_safety({
  db: () => {
    if (!player_db.current) throw new Error("the store is not open yet");
    return player_db.current;
  },
  engine: load_sql_engine_for_page,
  play_in_memory: () => {
    start_store(
      open_database(DATABASE_NAME, DATABASE_VERSION, settings.databaseDisplayName, DATABASE_SIZE, {
        memoryOnly: true,
      }),
    );
    get_user_info();
  },
  reread: () => {
    // the next read of the player row places the hall on the restored game's question
    set_qu_num_current(0);
    get_rank_info();
    get_coin_info();
    get_prefs();
    get_user_info();
  },
  back: back_page,
  reload: () => location.reload(),
  session: typeof sessionStorage === "undefined" ? null : sessionStorage,
  storage: typeof navigator !== "undefined" && navigator.storage ? navigator.storage : null,
  clipboard: typeof navigator !== "undefined" && navigator.clipboard ? navigator.clipboard : null,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

function wire_hooks(): void {
  screenHooks.onHallShown = () => get_user_info();
  screenHooks.afterSwitch = () => {
    guide_left_board();
    resize_page();
    webApp.screen_shown(cur_page);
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
  storeHooks.onRankRow = (name: string) => {
    const field = byId("input_save_recorde_name") as HTMLInputElement | null;
    if (field) field.value = name;
  };
  storeHooks.onNotStored = () => storeSafety.not_stored();
  storeHooks.onAdvanced = () => void storeSafety.advanced();
  storeSafety.bind(retry_unsaved);
}

let started = false;

/** Start-up, once the shell is ready. */
export function onReady(): void {
  if (started) return;
  started = true;
  const db = open_database(DATABASE_NAME, DATABASE_VERSION, settings.databaseDisplayName, DATABASE_SIZE, {
    onWaitingForLock: () => {
      storeSafety.waiting_for_lock();
      const note = byId("div_hall");
      if (note) draw_text(note, OPEN_IN_OTHER_TAB);
    },
    onLockAcquired: () => storeSafety.lock_acquired(),
  });
  start_store(db);
  storeSafety.start();
  init_jquey();
  show_page("page_hall");
  const body = byId("div_body");
  if (body) body.hidden = false;
  docload_byCoins();
  setTimeout(resize_page, START_LAYOUT_DELAY_MS);
  setInterval(() => change_banner(), BANNER_INTERVAL_MS);
}

/** The phone shell's ready handler: the device keys, then start-up. */
export function onDeviceReady(shell = create_cordova_shell()): void {
  shell.onBackKey(back_page);
  shell.onMenuKey(menu1_click);
  onReady();
}

/** The desktop build, and a phone's browser opening the web deployment (it has no shell script). */
function start_in_browser(): void {
  use_shell(create_desktop_shell());
  whenDocumentReady(() => {
    offer_web_app();
    onReady();
  });
}

function load(): void {
  create_myAjax();
  wire_hooks();
  // the test build's doors for the browser tests and the benchmark; the shipped build drops them
  if (import.meta.env.MODE === "test")
    expose_test_surfaces(location.search, { drained: () => player_db.current?.drained() });
  bind_keys();
  bind_board_keys();
  window.addEventListener("resize", schedule_resize);
  whenDocumentReady(() => {
    persian_page();
    init_screens();
    bind_fixed_buttons();
    build_products_screen();
    init_hall_view();
    init_board_view();
    // after the stored hints, the letters in progress come back; then the guide may open
    boardHooks.afterFill = () => {
      check_hints();
      restore_answer();
      forget_level_card();
      maybe_start_guide();
    };
    init_guide_view();
    init_celebrate_view();
    const afterFill = boardHooks.afterFill;
    boardHooks.afterFill = () => {
      afterFill();
      webApp.pictures_needed(qu_num_current);
    };
    init_coins_view();
    init_shop_view();
    init_records_view();
    init_save_text_view(storeSafety);
    hide_menu_now();
  });
  if (isPhone) {
    const shell = create_cordova_shell();
    use_shell(shell);
    load_cordova_script(
      () => shell.whenReady(() => onDeviceReady(shell)),
      // A phone's browser opening the web deployment has no shell script: run as the desktop build.
      start_in_browser,
    );
  } else {
    start_in_browser();
  }
}

load();
