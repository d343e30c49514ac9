// The player's store as the page opens it: the device database, the start-up reads,
// and the safety that watches it (a damaged copy, a failed write, a second tab).

import { type Database, open_database } from "../platform/database";
import { load_sql_engine_for_page } from "../platform/sqlEngine";
import { settings } from "../settings";
import { get_prefs } from "./prefs";
import { create_store_safety } from "./safety";
import { get_coin_info, get_rank_info, get_user_info, populateDB, use_database } from "./store";

const DATABASE_NAME = "velmorasta";
const DATABASE_VERSION = "1.0";
const DATABASE_SIZE = 200000;

export interface PlayerStoreDeps {
  /** One screen back, as the back key does. */
  back(): void;
  /** Loads the app's start page again. */
  reload(): void;
  /** The coins a new player starts with. */
  first_coin: number;
  /** Forgets the question on the board, so the next read of the player row places the hall afresh. */
  forget_board(): void;
}

/** The store and its safety; open() starts it on the device's database. */
export function create_player_store(deps: PlayerStoreDeps) {
  /** The database the store uses; replaced only when the player chooses to play without saving. */
  const player_db: { current: Database | null } = { current: null };

  /** Hands the store a database and begins the start-up reads on it. */
  const start_store = (db: Database): void => {
    player_db.current = db;
    use_database(db, deps.first_coin);
    populateDB();
    get_rank_info();
    get_coin_info();
    get_prefs();
  };

  const safety = create_store_safety({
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
      deps.forget_board();
      get_rank_info();
      get_coin_info();
      get_prefs();
      get_user_info();
    },
    back: deps.back,
    reload: deps.reload,
    session: typeof sessionStorage === "undefined" ? null : sessionStorage,
    storage: typeof navigator !== "undefined" && navigator.storage ? navigator.storage : null,
    clipboard: typeof navigator !== "undefined" && navigator.clipboard ? navigator.clipboard : null,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });

  return {
    safety,
    /** Opens the device's database (waiting for another tab's lock, saying so) and starts the store on it. */
    open(onWaitingForLock: () => void): void {
      start_store(
        open_database(DATABASE_NAME, DATABASE_VERSION, settings.databaseDisplayName, DATABASE_SIZE, {
          onWaitingForLock: () => {
            safety.waiting_for_lock();
            onWaitingForLock();
          },
          onLockAcquired: () => safety.lock_acquired(),
        }),
      );
      safety.start();
    },
    /** Resolves once every write begun so far is stored. */
    drained: () => player_db.current?.drained(),
  };
}
