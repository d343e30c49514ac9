// The player's store as the page opens it: the device database, the start-up reads,
// and the safety that watches it (a damaged copy, a failed write, a second tab).

import { type Database, openDatabase } from "../platform/database";
import { settings } from "../settings";
import { createPrefsStore } from "./prefs";
import { createStoreSafety, type SafetyDeps } from "./safety";
import { createStore } from "./store";

const DATABASE_NAME = "velmorasta";
const DATABASE_VERSION = "1.0";
const DATABASE_SIZE = 200000;

export interface PlayerStoreDeps {
  /** Where the store's messages show. */
  screens: SafetyDeps["screens"];
  /** One screen back, as the back key does. */
  back(): void;
  /** Loads the app's start page again. */
  reload(): void;
  /** The coins a new player starts with. */
  firstCoin: number;
  /** Forgets the question on the board, so the next read of the player row places the hall afresh. */
  forgetBoard(): void;
}

/**
 * The player store (the player, its database, a new player's coins), its
 * preferences and its safety; open() starts it on the device's database.
 */
export function createPlayerStore(deps: PlayerStoreDeps) {
  const store = createStore();
  const prefs = createPrefsStore(store.transaction);
  /** The database the store uses; replaced only when the player chooses to play without saving. */
  const playerDb: { current: Database | null } = { current: null };

  /** Hands the store a database and begins the start-up reads on it. */
  const startStore = (db: Database): void => {
    playerDb.current = db;
    store.useDatabase(db, deps.firstCoin);
    store.populateDB();
    store.get_rank_info();
    store.get_coin_info();
    prefs.getPrefs();
  };

  const currentDb = (): Database => {
    if (!playerDb.current) throw new Error("the store is not open yet");
    return playerDb.current;
  };
  const safety = createStoreSafety({
    db: currentDb,
    engine: () => currentDb().engineLoaded(),
    playInMemory: () => {
      startStore(
        openDatabase(DATABASE_NAME, DATABASE_VERSION, settings.databaseDisplayName, DATABASE_SIZE, {
          memoryOnly: true,
        }),
      );
      store.get_user_info();
    },
    reread: () => {
      // the next read of the player row places the hall on the restored game's question
      deps.forgetBoard();
      store.get_rank_info();
      store.get_coin_info();
      prefs.getPrefs();
      store.get_user_info();
    },
    screens: deps.screens,
    back: deps.back,
    reload: deps.reload,
    session: typeof sessionStorage === "undefined" ? null : sessionStorage,
    storage: typeof navigator !== "undefined" && navigator.storage ? navigator.storage : null,
    clipboard: typeof navigator !== "undefined" && navigator.clipboard ? navigator.clipboard : null,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });

  return {
    store,
    prefs,
    safety,
    /** Opens the device's database (waiting for another tab's lock, saying so) and starts the store on it. */
    open(onWaitingForLock: () => void): void {
      startStore(
        openDatabase(DATABASE_NAME, DATABASE_VERSION, settings.databaseDisplayName, DATABASE_SIZE, {
          onWaitingForLock: () => {
            safety.waitingForLock();
            onWaitingForLock();
          },
          onLockAcquired: () => safety.lockAcquired(),
        }),
      );
      safety.start();
    },
    /** Resolves once every write begun so far is stored. */
    drained: () => playerDb.current?.drained(),
  };
}

export type PlayerStore = ReturnType<typeof createPlayerStore>;
