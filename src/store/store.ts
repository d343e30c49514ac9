// The player store: progress, coins, the hints bought on the next question,
// the gifts already paid and the records-board identity, in three one-row
// tables. Every operation is one transaction and returns at once; the player
// state changes only when the database answers.
//
// SQL failures are swallowed on purpose: the game goes on with what it has in
// memory, shows nothing and retries nothing. A failed write leaves memory as it
// was; the next successful read brings memory and screen back in line with
// what is stored.
//
// A write whose change was made but could not be stored (the device is full,
// IndexedDB failed) is different: the player can act on it, and a win that is
// not kept must not pass for one. Such a write is rolled back by the database,
// kept here in order, reported once through onNotStored, and begun again when
// the player asks (retry_unsaved) or ahead of the next write the game begins.
//
// The order of transactions carries meaning. The database runs them one at a
// time in the order begun, and a transaction begun from a callback waits
// behind all earlier ones; so a coin change (+25) begun right before an
// advance is re-read after the advance, and one read brings both.

import { isNotStored, type SqlDatabase, type SqlRow, type SqlTransaction } from "../platform/sql";
import { trim } from "../text/persian";

/** The balance of a new player. */
const FIRST_COIN = 200;
/** Every row lives under this key. */
export const ROW_ID = 1;
/** The coin table keeps this many sibling-app gift flags. */
export const APP_GIFT_COLUMNS = 10;

/** The player as the store last read them; the rest of the game reads it and writes only through the store. */
export interface Player {
  /** The highest unlocked question: the one to solve next. */
  qu_num_last: number;
  /** The balance as last read. */
  user_coin: number;
  /** Slots revealed by hint 1 on question qu_num_last, each followed by "_". */
  user_hint1: string;
  /** Hint 2 counts as bought on question qu_num_last when this reads as the whole number 1. */
  user_hint2: string | null;
  /** 1 once the rating gift was paid; any other value (null included) means not paid. */
  is_gift_nazar: number | null;
  username: string;
  /** The player's id on the records server; 0 until a record was saved. */
  uid: number;
  /** Sibling-app gift flags by row number 1 to 10; a missing entry means not paid. */
  app_gift: number[];
  /** The coin row's own counts, kept as stored; no screen shows them. */
  coin_pay: number;
  coin_gift: number;
  all_pay: number;
}

/** The player before any read. */
function createPlayer(): Player {
  return {
    qu_num_last: 0,
    user_coin: 0,
    user_hint1: "",
    user_hint2: "",
    is_gift_nazar: null,
    username: "",
    uid: 0,
    app_gift: [],
    coin_pay: 0,
    coin_gift: 0,
    all_pay: 0,
  };
}

/**
 * What a read sets off above the store; the flow fills these in once.
 *
 * onUserRow runs after a read of the user row has set the player. The flow
 * runs the coin counter to user_coin, then, only if qu_num_current (the board's)
 * is still 0 (no question opened yet in this run), sets it to qu_num_last and
 * moves the hall to that question's level (sync_qu_to_lvl), and finally redraws
 * the hall, which also hides the rating-gift entry once is_gift_nazar is 1.
 *
 * onUserCreated runs on the first run, as soon as the read found no user row
 * and the insert was begun (without waiting for it): user_coin and qu_num_last
 * are already set; the flow shows the counter at once and draws the hall.
 *
 * onRankRow receives the stored record name for the save-record dialog's field.
 */
export interface StoreHooks {
  onUserRow(): void;
  onUserCreated(): void;
  onRankRow(username: string): void;
  /** A write could not be stored; called when the list of such writes fills from empty. */
  onNotStored(): void;
  /** The next question was unlocked in the store: a question was solved and kept. */
  onAdvanced(): void;
}

function quietHooks(): StoreHooks {
  return {
    onUserRow: () => {},
    onUserCreated: () => {},
    onRankRow: () => {},
    onNotStored: () => {},
    onAdvanced: () => {},
  };
}

interface Write {
  callback: (tx: SqlTransaction) => void;
  onSuccess: () => void;
  /** The caller's own part when this write is not stored (the solved dialog hides its reward). */
  onNotStored?: () => void;
  /** Set while a retry waits for this write's outcome. */
  settled?: (stored: boolean) => void;
}

const APP_GIFT_NAMES = Array.from({ length: APP_GIFT_COLUMNS }, (_, i) => `app_gift${i + 1}`).join(", ");
/** The coin row's values: coin_pay, coin_gift, all_pay and the gift flags. */
const COIN_ROW_LENGTH = APP_GIFT_COLUMNS + 3;

export const SQL = {
  createUser:
    "CREATE TABLE IF NOT EXISTS velmorasta_user (id INTEGER PRIMARY KEY, lastAnNum, coin, hint1 text, hint2, gift1)",
  createRank: "CREATE TABLE IF NOT EXISTS velmorasta_rank (id INTEGER PRIMARY KEY, username text, uid)",
  createCoin: `CREATE TABLE IF NOT EXISTS velmorasta_coin (id INTEGER PRIMARY KEY, coin_pay, coin_gift, all_pay, ${APP_GIFT_NAMES})`,
  readRank: "SELECT * FROM velmorasta_rank",
  insertRank: "INSERT INTO velmorasta_rank (username, uid) VALUES (?, ?)",
  readCoin: "SELECT * FROM velmorasta_coin",
  insertCoin: `INSERT INTO velmorasta_coin (coin_pay, coin_gift, all_pay, ${APP_GIFT_NAMES}) VALUES (${Array(COIN_ROW_LENGTH).fill("?").join(", ")})`,
  readUser: "SELECT * FROM velmorasta_user",
  insertUser: "INSERT INTO velmorasta_user (lastAnNum, coin, hint1) VALUES (?, ?, ?)",
  changeCoin: "UPDATE velmorasta_user SET coin = coin + ? WHERE id = ?",
  advance: "UPDATE velmorasta_user SET lastAnNum = lastAnNum + 1, hint1 = ?, hint2 = ? WHERE id = ?",
  giftNazar: "UPDATE velmorasta_user SET gift1 = ? WHERE id = ?",
  saveUsername: "UPDATE velmorasta_rank SET username = ?, uid = ? WHERE id = ?",
  saveHint1: "UPDATE velmorasta_user SET hint1 = hint1 || ? || ? WHERE id = ?",
  saveHint2: "UPDATE velmorasta_user SET hint2 = ? WHERE id = ?",
  /** Column names cannot be bound; num is checked to be a whole number from 1 to 10 first. */
  appGift: (num: number) => `UPDATE velmorasta_coin SET app_gift${num} = ? WHERE id = ?`,
} as const;

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** gift1 read as a whole number; NULL and anything unreadable give no value. */
function asWholeOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? null : n;
}

export function needWhole(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new TypeError(`${name} must be a whole number, got ${String(value)}`);
  return value;
}

/** Failures end here: nothing shown, nothing logged, nothing retried. */
function errorCB(): void {}
function successCB(): void {}

/**
 * The player store on a database (none yet: every operation does nothing until
 * useDatabase hands it one). It owns the player, its hooks, the database and
 * the writes that could not be stored.
 */
export function createStore(database: SqlDatabase | null = null, newPlayerCoins: number = FIRST_COIN) {
  const player = createPlayer();
  const hooks = quietHooks();
  const held = { db: database, firstCoin: newPlayerCoins };
  /** Writes rolled back because they could not be stored, in the order they were begun. */
  const unsaved: Write[] = [];

  function begin(callback: (tx: SqlTransaction) => void, onSuccess: () => void = successCB): void {
    held.db?.transaction(callback, errorCB, onSuccess);
  }

  function runWrite(w: Write): void {
    held.db?.transaction(
      w.callback,
      (error) => {
        if (!isNotStored(error)) {
          w.settled?.(true);
          return errorCB();
        }
        const first = unsaved.length === 0;
        unsaved.push({ callback: w.callback, onSuccess: w.onSuccess, onNotStored: w.onNotStored });
        w.onNotStored?.();
        w.settled?.(false);
        if (first) hooks.onNotStored();
      },
      () => {
        w.onSuccess();
        w.settled?.(true);
      },
    );
  }

  /** Takes the writes waiting to be stored, so each is begun again exactly once. */
  function takeUnsaved(): Write[] {
    return unsaved.splice(0, unsaved.length);
  }

  /** A write transaction: earlier writes that could not be stored go first, in their order. */
  function write(
    callback: (tx: SqlTransaction) => void,
    onSuccess: () => void = successCB,
    onNotStored?: () => void,
  ): void {
    for (const w of takeUnsaved()) runWrite(w);
    runWrite({ callback, onSuccess, onNotStored });
  }

  /**
   * Writes a gift's flag unless paid() already holds when the transaction runs;
   * after that write, onPaid runs and markPaid sets the flag in memory.
   */
  function payOnce(paid: () => boolean, sql: string, onPaid: () => void, markPaid: () => void): void {
    let wrote = false;
    write(
      (tx) => {
        if (paid()) return;
        wrote = true;
        tx.executeSql(sql, [1, ROW_ID]);
      },
      () => {
        if (!wrote) return;
        onPaid();
        markPaid();
      },
    );
  }

  function readUserRow(row: SqlRow): void {
    player.user_coin = asNumber(row.coin);
    player.qu_num_last = asNumber(row.lastAnNum);
    player.user_hint1 = asText(row.hint1);
    player.user_hint2 = row.hint2 === null || row.hint2 === undefined ? null : String(row.hint2);
    player.is_gift_nazar = asWholeOrNull(row.gift1);
  }

  const store = {
    player,
    hooks,

    /** Hands the store its database (and a new player's balance); every operation before this does nothing. */
    useDatabase(db: SqlDatabase, firstCoin: number = FIRST_COIN): void {
      held.db = db;
      held.firstCoin = firstCoin;
    },

    /**
     * A transaction of the preferences table. Its failures are swallowed like the
     * start-up reads': a sound switch or letters in progress that could not be kept
     * are not worth stopping the game for, and the next write carries the whole state.
     */
    transaction(callback: (tx: SqlTransaction) => void): void {
      begin(callback);
    },

    /** How many writes wait to be stored. */
    unsavedCount(): number {
      return unsaved.length;
    },

    /**
     * Begins again every write that could not be stored, in order; done learns
     * whether all of them are stored now. A write failing again is reported again.
     */
    retryUnsaved(done: (allStored: boolean) => void = () => {}): void {
      if (!held.db || unsaved.length === 0) {
        done(unsaved.length === 0);
        return;
      }
      const writes = takeUnsaved();
      let left = writes.length;
      let all = true;
      for (const w of writes) {
        w.settled = (stored) => {
          all &&= stored;
          if (--left === 0) done(all);
        };
        runWrite(w);
      }
    },

    /** Creates the three tables when missing, in the order user, rank, coin. */
    populateDB(): void {
      write((tx) => {
        tx.executeSql(SQL.createUser, []);
        tx.executeSql(SQL.createRank, []);
        tx.executeSql(SQL.createCoin, []);
      });
    },

    get_rank_info(): void {
      begin((tx) =>
        tx.executeSql(
          SQL.readRank,
          [],
          (_tx, rs) => {
            if (rs.rows.length > 0) {
              const row = rs.rows.item(0);
              player.username = asText(row.username);
              player.uid = asNumber(row.uid);
              hooks.onRankRow(player.username);
            } else {
              write((tx2) => tx2.executeSql(SQL.insertRank, ["", 0]));
            }
          },
          errorCB,
        ),
      );
    },

    get_coin_info(): void {
      begin((tx) =>
        tx.executeSql(
          SQL.readCoin,
          [],
          (_tx, rs) => {
            if (rs.rows.length > 0) {
              const row = rs.rows.item(0);
              const flags: number[] = [];
              for (let n = 1; n <= APP_GIFT_COLUMNS; n++) flags[n] = asNumber(row[`app_gift${n}`]);
              player.app_gift = flags;
              player.coin_pay = asNumber(row.coin_pay);
              player.coin_gift = asNumber(row.coin_gift);
              player.all_pay = asNumber(row.all_pay);
            } else {
              write((tx2) => tx2.executeSql(SQL.insertCoin, Array(COIN_ROW_LENGTH).fill(0)));
            }
          },
          errorCB,
        ),
      );
    },

    get_user_info(): void {
      begin((tx) =>
        tx.executeSql(
          SQL.readUser,
          [],
          (_tx, rs) => {
            if (rs.rows.length > 0) {
              readUserRow(rs.rows.item(0));
              hooks.onUserRow();
            } else {
              write((tx2) => tx2.executeSql(SQL.insertUser, [1, held.firstCoin, ""]));
              // The new player starts at once, whether or not the insert goes through.
              player.user_coin = held.firstCoin;
              player.qu_num_last = 1;
              hooks.onUserCreated();
            }
          },
          errorCB,
        ),
      );
    },

    /**
     * The store side of a coin change: the database adds plus, then the user row
     * is read again. onNotStored runs if the change could not be stored.
     */
    change_coin(plus: number, onNotStored?: () => void): void {
      const amount = needWhole("a coin change", plus);
      write(
        (tx) => tx.executeSql(SQL.changeCoin, [amount, ROW_ID]),
        () => store.get_user_info(),
        onNotStored,
      );
    },

    /**
     * Unlocks the next question and forgets the hints bought on the solved one.
     * A solve's reward comes in the same transaction: the win is stored whole or
     * not at all, and costs one snapshot (the celebration's frames share the
     * page's thread with every snapshot taken while they play). After a reward
     * the user row is read again, as after any coin change. withIt adds what
     * else the solve stores, first, to the same transaction.
     */
    plus_qu_num(onNotStored?: () => void, reward = 0, withIt?: (tx: SqlTransaction) => void): void {
      const amount = needWhole("a reward", reward);
      write(
        (tx) => {
          withIt?.(tx);
          if (amount !== 0) tx.executeSql(SQL.changeCoin, [amount, ROW_ID]);
          tx.executeSql(SQL.advance, ["", "", ROW_ID]);
        },
        () => {
          player.qu_num_last += 1;
          hooks.onAdvanced();
          if (amount !== 0) store.get_user_info();
        },
        onNotStored,
      );
    },

    /**
     * The store side of the rating gift. The flag is tested when the transaction
     * runs, and set before any later transaction starts, so overlapping requests
     * pay once. onPaid runs only after gift1 is stored.
     */
    set_gift_nazar(onPaid: () => void): void {
      payOnce(
        () => player.is_gift_nazar === 1,
        SQL.giftNazar,
        onPaid,
        () => {
          player.is_gift_nazar = 1;
        },
      );
    },

    /** Stores the record name (trimmed) with the uid of the moment of the call. */
    save_username(fieldText: string): void {
      const name = trim(String(fieldText));
      const id = player.uid;
      write(
        (tx) => tx.executeSql(SQL.saveUsername, [name, id, ROW_ID]),
        () => {
          player.username = name;
        },
      );
    },

    /** Appends the slot that hint 1 has just revealed; a number below 1 writes nothing. */
    save_hint1(hint1_num: number): void {
      const slot = needWhole("hint1_num", hint1_num);
      if (slot < 1) return;
      write((tx) => tx.executeSql(SQL.saveHint1, [String(slot), "_", ROW_ID]));
    },

    save_hint2(): void {
      write((tx) => tx.executeSql(SQL.saveHint2, ["1", ROW_ID]));
    },

    /**
     * The store side of a sibling-app gift: the flag of row num is tested when the
     * transaction runs; onPaid runs only after the flag is stored, then the flag is
     * set in memory.
     */
    save_app_gift(num: number, onPaid: () => void): void {
      const row = needWhole("an app gift row", num);
      if (row < 1 || row > APP_GIFT_COLUMNS)
        throw new RangeError(`an app gift row is 1 to ${APP_GIFT_COLUMNS}, got ${row}`);
      payOnce(
        () => player.app_gift[row] === 1,
        SQL.appGift(row),
        onPaid,
        () => {
          player.app_gift[row] = 1;
        },
      );
    },

    /** The records server's id for this player, set before the name is saved with it. */
    setUid(n: number): void {
      player.uid = needWhole("uid", n);
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;
