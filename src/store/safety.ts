// What the player is told about their stored game, and the ways out they are
// offered: a damaged store found at start-up, a store that lives in memory
// only, a store that does not answer at all, a write that could not be kept,
// and the save text that carries a game to another device.
//
// The store swallows SQL failures, which the player cannot act on. These are
// different: each one either loses progress or would leave the game stuck, so
// each is said in Persian, once, with what the player can do about it.

import type { Database, OpenReport } from "../platform/database";
import { isNotStored } from "../platform/database";
import {
  KEPT_COPY_PARTLY,
  KEPT_COPY_RESTORED,
  KEPT_COPY_UNREADABLE,
  MEMORY_ONLY,
  NOT_SAVED,
  PLAY_UNSAVED_BUTTON,
  RELOAD_BUTTON,
  SAVE_AGAIN_BUTTON,
  SAVE_TEXT_BAD,
  SAVE_TEXT_COPIED,
  SAVE_TEXT_NOT_STORED,
  SAVE_TEXT_READY,
  SAVE_TEXT_RESTORED,
  SAVED_NOW,
  START_AGAIN_BUTTON,
  STORE_DAMAGED_FRESH,
  STORE_DAMAGED_PREVIOUS,
  STORE_NOT_ANSWERING,
  saveTextConfirm,
  TRY_KEPT_COPY_BUTTON,
} from "../strings";
import type { Screens } from "../ui/screens";
import { formatSaveText, parseSaveText, readTables, saveSummary, writeTables } from "./saveText";

/** Start-up waits this long for the store's first answer before it tells the player and offers a way out. */
export const STORE_ANSWER_TIMEOUT_MS = 8000;
/**
 * How long after a run's first kept solve the browser is asked to keep the
 * player's storage (see advanced). The page's first question about it costs the
 * page's thread most of a millisecond (four on a slow phone): asked as the win
 * is stored, it took a frame of the solve's celebration, over by then.
 */
export const KEEP_ASK_AFTER_MS = 3000;
/**
 * While the SQLite engine is still downloading (a slow phone network on a
 * first visit), the store is not yet to blame: it gets this much longer once.
 */
export const ENGINE_DOWNLOAD_GRACE_MS = 30000;
const STORE_ALERT_COLOR = "#CC0000";
const STORE_GOOD_NEWS_COLOR = "blue";
/** Kept in the window's session storage: the memory-only notice was shown in this window. */
const MEMORY_NOTICE_KEY = "velmorasta.memoryNotice";
/** Kept in session storage across the reload that follows a restore: the message to show after it. */
const AFTER_RELOAD_KEY = "velmorasta.afterReload";

export interface SafetyDeps {
  /** Where its messages show, and whether one is up. */
  screens: Pick<Screens, "cur_page" | "show_textalert" | "registerAlertAction">;
  /** The database the store uses now. */
  db(): Database;
  /** Settles when the SQLite engine has loaded, or has failed to. */
  engine(): Promise<unknown>;
  /** Replaces the store's database with one in memory and begins the start-up reads on it. */
  playInMemory(): void;
  /** Begins the store's reads again after its rows were replaced (no reload possible). */
  reread(): void;
  /** Back out of the alert (the alert's own button does the same). */
  back(): void;
  reload(): void;
  session: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  storage: Pick<StorageManager, "persist" | "persisted"> | null;
  clipboard: Pick<Clipboard, "writeText"> | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * The alert's message with its own buttons under it; the alert runs them by
 * their action name. The first is the way out the player most likely wants;
 * the others are drawn quieter.
 */
function withButtons(message: string, buttons: Array<[action: string, label: string]>): string {
  const row = buttons
    .map(
      ([action, label], i) =>
        `<button type="button" class="alert_btn${i > 0 ? " alert_btn_quiet" : ""}" data-action="${action}">${label}</button>`,
    )
    .join(" ");
  return `${message}<br><div class="alert_btn_row">${row}</div>`;
}

const STORE_ACTIONS = {
  retryKept: "store_retry_kept",
  startAgain: "store_start_again",
  reload: "store_reload",
  inMemory: "store_in_memory",
  saveAgain: "store_save_again",
} as const;

export function createStoreSafety(deps: SafetyDeps) {
  const state = {
    timer: null as unknown,
    answered: false,
    /** The not-answering message is on screen. */
    stuckShown: false,
    persistAsked: false,
    engineLoaded: false,
    graceGiven: false,
  };

  const alert = (message: string, good = false) =>
    deps.screens.show_textalert(message, good ? STORE_GOOD_NEWS_COLOR : STORE_ALERT_COLOR);

  function sessionGet(key: string): string | null {
    try {
      return deps.session?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function sessionSet(key: string, value: string | null): void {
    try {
      if (value === null) deps.session?.removeItem(key);
      else deps.session?.setItem(key, value);
    } catch {
      // a window without session storage only tells again
    }
  }

  function stopWatch(): void {
    if (state.timer !== null) deps.clearTimeout(state.timer);
    state.timer = null;
  }

  function showStuck(): void {
    stopWatch();
    if (state.answered) return;
    if (!state.engineLoaded && !state.graceGiven) {
      state.graceGiven = true;
      state.timer = deps.setTimeout(showStuck, ENGINE_DOWNLOAD_GRACE_MS);
      return;
    }
    // dismissed without a choice, the message comes back while the store stays silent
    state.timer = deps.setTimeout(recheck, STORE_ANSWER_TIMEOUT_MS);
    state.stuckShown = true;
    alert(
      withButtons(STORE_NOT_ANSWERING, [
        [STORE_ACTIONS.reload, RELOAD_BUTTON],
        [STORE_ACTIONS.inMemory, PLAY_UNSAVED_BUTTON],
      ]),
    );
  }

  /** While a dialog is up (this message or another) it is left alone; once it is gone the message returns. */
  function recheck(): void {
    if (deps.screens.cur_page !== "page_alert") showStuck();
    else state.timer = deps.setTimeout(recheck, STORE_ANSWER_TIMEOUT_MS);
  }

  function watch(): void {
    stopWatch();
    state.answered = false;
    state.timer = deps.setTimeout(showStuck, STORE_ANSWER_TIMEOUT_MS);
  }

  function tellOpened(report: OpenReport): void {
    const after = sessionGet(AFTER_RELOAD_KEY);
    if (after) {
      sessionSet(AFTER_RELOAD_KEY, null);
      alert(after, true);
      return;
    }
    if (!report.persistent) {
      if (sessionGet(MEMORY_NOTICE_KEY)) return;
      sessionSet(MEMORY_NOTICE_KEY, "1");
      alert(MEMORY_ONLY);
    } else if (report.damage === "fresh") {
      alert(
        withButtons(STORE_DAMAGED_FRESH, [
          [STORE_ACTIONS.retryKept, TRY_KEPT_COPY_BUTTON],
          [STORE_ACTIONS.startAgain, START_AGAIN_BUTTON],
        ]),
      );
    } else if (report.damage === "previous") {
      alert(STORE_DAMAGED_PREVIOUS);
    }
  }

  /** After the store's rows were replaced: a reload where they are kept, a fresh read where they live in memory. */
  async function afterReplace(message: string): Promise<void> {
    const { persistent } = await deps.db().opened();
    if (persistent) {
      sessionSet(AFTER_RELOAD_KEY, message);
      deps.reload();
    } else {
      deps.reread();
      alert(message, true);
    }
  }

  async function retryKept(): Promise<void> {
    const db = deps.db();
    const kept = await db.readKept().catch(() => null);
    if (!kept) {
      alert(KEPT_COPY_UNREADABLE);
      return;
    }
    try {
      await writeTables(db, kept);
    } catch (e) {
      alert(isNotStored(e) ? NOT_SAVED : KEPT_COPY_UNREADABLE);
      return;
    }
    await afterReplace(saveSummary(kept) ? KEPT_COPY_RESTORED : KEPT_COPY_PARTLY);
  }

  return {
    /** Start-up: watches for the store's first answer and tells how the stored game was found. */
    start(): void {
      watch();
      deps.engine().then(
        () => {
          state.engineLoaded = true;
        },
        // no engine at all (offline before it was ever cached): nothing to wait for
        () => {
          state.graceGiven = true;
        },
      );
      deps
        .db()
        .opened()
        .then(tellOpened, () => {
          state.graceGiven = true;
          showStuck();
        });
    },

    /** The store has answered a first read (the player row, or a new player). */
    answered(): void {
      state.answered = true;
      stopWatch();
      if (state.stuckShown && deps.screens.cur_page === "page_alert") deps.back();
      state.stuckShown = false;
    },

    /** Another tab holds the game: its own message stands, and no time runs out meanwhile. */
    waitingForLock(): void {
      stopWatch();
    },
    lockAcquired(): void {
      if (!state.answered) watch();
    },

    /** A write could not be stored: the player is told, with a retry. */
    notStored(): void {
      alert(withButtons(NOT_SAVED, [[STORE_ACTIONS.saveAgain, SAVE_AGAIN_BUTTON]]));
    },

    /** A question was solved and kept: from now on there is progress worth keeping from eviction. */
    async advanced(): Promise<void> {
      if (state.persistAsked || !deps.storage?.persist) return;
      state.persistAsked = true;
      try {
        if (await deps.storage.persisted()) return;
        await deps.storage.persist();
      } catch {
        // the browser keeps its own counsel; progress is still stored
      }
    },

    /** Wires the alert's buttons; retry is the store's retry of its unsaved writes. */
    bind(retry: (done: (allStored: boolean) => void) => void): void {
      deps.screens.registerAlertAction(STORE_ACTIONS.retryKept, () => void retryKept());
      deps.screens.registerAlertAction(STORE_ACTIONS.startAgain, () => deps.back());
      deps.screens.registerAlertAction(STORE_ACTIONS.reload, () => deps.reload());
      deps.screens.registerAlertAction(STORE_ACTIONS.inMemory, () => {
        state.stuckShown = false;
        deps.back();
        watch();
        deps.playInMemory();
      });
      deps.screens.registerAlertAction(STORE_ACTIONS.saveAgain, () => {
        deps.back();
        retry((all) => {
          // a write failing again has already said so
          if (all) alert(SAVED_NOW, true);
        });
      });
    },

    /** The save text of the game as stored. */
    async exportText(): Promise<{ text: string; note: string }> {
      const text = formatSaveText(await readTables(deps.db()));
      let copied = false;
      try {
        if (deps.clipboard) {
          await deps.clipboard.writeText(text);
          copied = true;
        }
      } catch {
        // the text is on screen to copy by hand
      }
      return { text, note: copied ? SAVE_TEXT_COPIED : SAVE_TEXT_READY };
    },

    /** Judges a save text: what it would do, or why it is refused. Nothing changes yet. */
    checkText(text: string): { ok: true; note: string } | { ok: false; note: string } {
      const tables = parseSaveText(text);
      const summary = tables && saveSummary(tables);
      if (!summary) return { ok: false, note: SAVE_TEXT_BAD };
      return { ok: true, note: saveTextConfirm(summary.stage, summary.coins) };
    },

    /** Replaces the stored game with the save text's; on failure nothing changes and the note says so. */
    async importText(text: string): Promise<string | null> {
      const tables = parseSaveText(text);
      if (!tables) return SAVE_TEXT_BAD;
      try {
        await writeTables(deps.db(), tables);
      } catch (e) {
        return isNotStored(e) ? SAVE_TEXT_NOT_STORED : SAVE_TEXT_BAD;
      }
      await afterReplace(SAVE_TEXT_RESTORED);
      return null;
    },
  };
}

export type StoreSafety = ReturnType<typeof createStoreSafety>;
