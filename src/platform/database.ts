// The device's SQL database: SQLite (sql.js) in memory, with the whole file
// written to IndexedDB as one snapshot after every transaction that changed it.
//
// The interface follows the callback style the player store was written for:
// transactions run strictly one at a time in the order they were begun, a
// transaction begun from inside another's callback waits behind everything
// begun before it, and statements queued from a statement's callback run in
// the same transaction. A success callback means the change is in IndexedDB.
//
// Only one page may write: an exclusive Web Lock is held for the page's life,
// and a second tab waits (and says so through onWaitingForLock) until the first
// one is closed. Where IndexedDB or Web Locks are missing (a private window, an
// old web view) the database runs in memory only; nothing crashes.
//
// Two copies are kept: every write stores the new file and, beside it in the
// same IndexedDB transaction, the file it replaces. On open the newest copy is
// checked in full (integrity_check); a damaged one is kept aside and the copy
// before it is used, and only when both are damaged does a fresh database
// start. opened() reports which of these happened so the player can be told.

import type { Database as Engine, SqlJsStatic, SqlValue } from "sql.js";
import {
  asBytes,
  indexeddbSnapshots,
  openChecked,
  type SnapshotStore,
  salvageTables,
  type TablesDump,
} from "./snapshots";
import {
  type OpenReport,
  SnapshotWriteError,
  SQL_ERROR,
  type SqlDatabase,
  SqlError,
  type SqlParam,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
  type StatementError,
  type StatementSuccess,
  type StoreDamage,
} from "./sql";
import { loadSqlEngineForPage } from "./sqlEngine";
import { acquireLock } from "./writerLock";

export {
  isNotStored,
  type OpenReport,
  SQL_ERROR,
  SqlError,
  type SqlParam,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
} from "./sql";

export interface Database extends SqlDatabase {
  readonly version: string;
  /** Resolves once every transaction begun so far (and those they began) has finished. */
  drained(): Promise<void>;
  /** Resolves when the database is open, telling whether its changes are kept and how the stored file was found. */
  opened(): Promise<OpenReport>;
  /**
   * The copy kept aside when a damaged file was replaced, as far as it can
   * still be read: every table whose rows all read, the others left out.
   * null when nothing is kept or nothing of it reads.
   */
  readKept(): Promise<TablesDump | null>;
  /** Finishes the queue, then releases the engine and the writer lock (tests and page teardown). */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** No IndexedDB and no lock: the database lives and dies with the page (Node tests). */
  memoryOnly?: boolean;
  /** Replaces IndexedDB as the place of the snapshot (tests). */
  snapshots?: SnapshotStore;
  /** Called when another tab holds the database and this one waits for it. */
  onWaitingForLock?: () => void;
  /** Called when the wait announced by onWaitingForLock is over. */
  onLockAcquired?: () => void;
  /** The Web Locks manager; defaults to navigator.locks. null runs without the lock. */
  locks?: LockManager | null;
  /** The IndexedDB factory; defaults to the global one. null runs in memory. */
  indexedDB?: IDBFactory | null;
}

/** Counts the ? placeholders outside quotes and comments, so a missing value is an error, not a NULL. */
export function countPlaceholders(sql: string): number {
  let count = 0;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === "`") {
      const end = sql.indexOf(ch, i + 1);
      i = end < 0 ? sql.length : end;
    } else if (ch === "[") {
      const end = sql.indexOf("]", i + 1);
      i = end < 0 ? sql.length : end;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "?") {
      if (/[0-9]/.test(sql[i + 1] ?? ""))
        throw new SqlError(SQL_ERROR.SYNTAX, "numbered placeholders are not supported");
      count++;
    }
  }
  return count;
}

function toBindable(value: SqlParam, index: number): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new SqlError(SQL_ERROR.DATABASE, `parameter ${index + 1} is not a finite number`);
    return value;
  }
  if (typeof value === "string" || value instanceof Uint8Array) return value;
  throw new SqlError(
    SQL_ERROR.DATABASE,
    `parameter ${index + 1} has a type SQL cannot store (${typeof value})`,
  );
}

function asWriteError(e: unknown): SnapshotWriteError {
  const message = e instanceof Error ? e.message : String(e);
  const quota =
    typeof DOMException !== "undefined" && e instanceof DOMException && e.name === "QuotaExceededError";
  return new SnapshotWriteError(quota ? SQL_ERROR.QUOTA : SQL_ERROR.UNKNOWN, message);
}

function asSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (/syntax error|no such (table|column)|incomplete input|unrecognized token/i.test(message))
    return new SqlError(SQL_ERROR.SYNTAX, message);
  if (/constraint/i.test(message)) return new SqlError(SQL_ERROR.CONSTRAINT, message);
  if (e instanceof DOMException && e.name === "QuotaExceededError")
    return new SqlError(SQL_ERROR.QUOTA, message);
  return new SqlError(SQL_ERROR.DATABASE, message);
}

/** A fault in a caller's callback is the caller's bug: it fails the transaction and is reported, not hidden. */
function report(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

type Counter = "changes" | "schema" | "lastId";
const COUNTER_SQL: Record<Counter, string> = {
  changes: "SELECT total_changes()",
  schema: "PRAGMA schema_version",
  lastId: "SELECT last_insert_rowid()",
};

/**
 * The counters every statement and transaction reads, each prepared once per
 * engine: preparing them afresh (exec) several times a transaction cost more
 * than the game's own statements.
 */
const counterStatements = new WeakMap<Engine, Map<Counter, ReturnType<Engine["prepare"]>>>();

function counter(engine: Engine, which: Counter): number {
  let prepared = counterStatements.get(engine);
  if (!prepared) {
    prepared = new Map();
    counterStatements.set(engine, prepared);
  }
  let stmt = prepared.get(which);
  if (!stmt) {
    stmt = engine.prepare(COUNTER_SQL[which]);
    prepared.set(which, stmt);
  }
  try {
    return stmt.step() ? Number(stmt.get()[0] ?? 0) : 0;
  } finally {
    stmt.reset();
  }
}

/**
 * The file lives in the engine's memory and only the snapshot in IndexedDB is
 * kept: a rollback journal in memory, and the file's lock held for good, spare
 * every transaction the journal file's writes and every start its check for
 * changes made by another connection (there is none). On a slow phone these
 * were most of a transaction's time on the page's thread, and of the export's.
 */
function tuned(engine: Engine): Engine {
  engine.exec("PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE");
  return engine;
}

/** The one channel every queued task goes through, and who waits on it, in order. */
const taskChannel = { channel: null as MessageChannel | null, waiting: [] as Array<() => void> };

/**
 * Resolves in a task of its own, so that the browser may draw a frame before
 * the queue goes on: a transaction's statements, its snapshot and the callbacks
 * of the one before never add up to one long task in the middle of an animation.
 * One channel serves every wait: making and closing a channel for each cost a
 * slow phone more than the message itself.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    if (!taskChannel.channel) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => taskChannel.waiting.shift()?.();
      // in Node an open port would keep the process alive; in a page there is nothing to release
      (channel.port1 as { unref?: () => void }).unref?.();
      taskChannel.channel = channel;
    }
    taskChannel.waiting.push(resolve);
    taskChannel.channel.port2.postMessage(null);
  });
}

interface Pending {
  callback: (tx: SqlTransaction) => void;
  errorCB?: (error: SqlError) => void;
  successCB?: () => void;
}

interface Statement {
  sql: string;
  params: readonly SqlParam[];
  success?: StatementSuccess;
  error?: StatementError;
}

interface Opened {
  sqlJs: SqlJsStatic;
  store: SnapshotStore | null;
  damage: StoreDamage;
}

class TransactionHandle implements SqlTransaction {
  open = true;
  readonly statements: Statement[] = [];
  executeSql(
    sql: string,
    params: readonly SqlParam[] = [],
    success?: StatementSuccess,
    error?: StatementError,
  ): void {
    if (!this.open) throw new Error("executeSql called on a transaction that has already finished");
    if (typeof sql !== "string") throw new TypeError("executeSql needs the statement as text");
    if (!Array.isArray(params)) throw new TypeError("executeSql needs its parameters as an array");
    this.statements.push({ sql, params: params.slice(), success, error });
  }
}

class SnapshotDatabase implements Database {
  readonly version: string;
  private readonly queue: Pending[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];
  private engine: Engine | null = null;
  /** The file as last stored: what a failed transaction returns to. */
  private stored: Uint8Array | null = null;
  private releaseLock: (() => void) | null = null;
  private readonly ready: Promise<Opened>;

  constructor(name: string, version: string, options: OpenOptions) {
    this.version = version;
    this.ready = this.open(name, options);
    // A failed open fails each transaction on its own; no unhandled rejection here.
    this.ready.catch(() => {});
  }

  private async open(name: string, options: OpenOptions): Promise<Opened> {
    const sqlLoad = loadSqlEngineForPage();
    const memoryOnly = options.memoryOnly === true;
    const factory =
      options.indexedDB !== undefined
        ? options.indexedDB
        : ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null);
    const storeOpen: Promise<SnapshotStore | null> = options.snapshots
      ? Promise.resolve(options.snapshots)
      : memoryOnly || !factory
        ? Promise.resolve(null)
        : indexeddbSnapshots(factory, name);
    const locks =
      options.locks !== undefined
        ? options.locks
        : ((globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks ?? null);
    if (!memoryOnly && locks) {
      try {
        this.releaseLock = await acquireLock(locks, name, options.onWaitingForLock, options.onLockAcquired);
      } catch {
        // an origin without lock support: one tab at a time is then up to the player
      }
    }
    let store = await storeOpen;
    let newest: unknown = null;
    if (store) {
      try {
        newest = await store.read();
      } catch {
        // IndexedDB itself fails: play in memory rather than overwrite whatever is stored.
        store = null;
      }
    }
    const sqlJs = await sqlLoad;
    let damage: StoreDamage = "none";
    let data: Uint8Array | null = null;
    let engine: Engine | null = null;
    if (newest !== null && newest !== undefined) {
      engine = openChecked(sqlJs, newest);
      if (engine) data = asBytes(newest);
    }
    const newestDamaged = !engine && newest !== null && newest !== undefined;
    if (!engine && store) {
      let previous: unknown = null;
      try {
        previous = (await store.readPrevious?.()) ?? null;
      } catch {
        // no older copy to fall back on
      }
      if (previous !== null) {
        engine = openChecked(sqlJs, previous);
        if (engine) {
          data = asBytes(previous);
          damage = "previous";
        }
      }
      if (!engine && newestDamaged) damage = "fresh";
      if (newestDamaged) {
        try {
          await store.preserve?.(newest);
        } catch {
          // Cannot keep the damaged copy aside: do not overwrite it either.
          store = null;
        }
      }
      if (store && damage === "previous" && data) {
        try {
          // the good copy becomes the newest again, so the damaged one is not met at the next start
          await store.write(data, data);
        } catch {
          // it is met again next time, and told again
        }
      }
    }
    this.engine = tuned(engine ?? new sqlJs.Database());
    this.stored = data;
    return { sqlJs, store, damage };
  }

  opened(): Promise<OpenReport> {
    return this.ready.then((o) => ({ persistent: o.store !== null, damage: o.damage }));
  }

  async readKept(): Promise<TablesDump | null> {
    const { sqlJs, store } = await this.ready;
    if (!store?.readKept) return null;
    let kept: unknown;
    try {
      kept = await store.readKept();
    } catch {
      return null;
    }
    return salvageTables(sqlJs, kept);
  }

  transaction(
    callback: (tx: SqlTransaction) => void,
    errorCB?: (error: SqlError) => void,
    successCB?: () => void,
  ): void {
    if (typeof callback !== "function") throw new TypeError("transaction needs a callback");
    this.queue.push({ callback, errorCB, successCB });
    this.pump();
  }

  drained(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.drained();
    this.engine?.close();
    this.engine = null;
    this.releaseLock?.();
    this.releaseLock = null;
  }

  private pump(): void {
    if (this.running) return;
    const next = this.queue.shift();
    if (!next) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
      return;
    }
    this.running = true;
    this.ready
      .then(async (opened) => {
        await nextTask();
        return opened;
      })
      .then(
        (opened) => this.run(opened, next),
        (e) => this.finish(next, asSqlError(e)),
      )
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }

  /** Calls a transaction's final callback; its own faults are reported and go no further. */
  private finish(t: Pending, error: SqlError | null): void {
    try {
      if (error) t.errorCB?.(error);
      else t.successCB?.();
    } catch (e) {
      report(e);
    }
  }

  private restore(sqlJs: SqlJsStatic): void {
    try {
      this.engine?.close();
    } catch {
      // the engine is replaced either way
    }
    this.engine = tuned(new sqlJs.Database(this.stored));
  }

  private async run(opened: Opened, t: Pending): Promise<void> {
    const engine = this.engine;
    if (!engine) {
      this.finish(t, new SqlError(SQL_ERROR.DATABASE, "the database is closed"));
      return;
    }
    const tx = new TransactionHandle();
    let failure: SqlError | null = null;
    let changesBefore = 0;
    let schemaBefore = 0;
    try {
      engine.exec("BEGIN");
      changesBefore = counter(engine, "changes");
      schemaBefore = counter(engine, "schema");
    } catch (e) {
      tx.open = false;
      this.finish(t, asSqlError(e));
      return;
    }
    try {
      t.callback(tx);
    } catch (e) {
      report(e);
      failure = asSqlError(e);
    }
    while (!failure && tx.statements.length > 0) {
      const st = tx.statements.shift()!;
      let result: SqlResultSet;
      try {
        result = this.execute(engine, st);
      } catch (e) {
        const error = asSqlError(e);
        let handled = false;
        if (st.error) {
          try {
            handled = st.error(tx, error) === false;
          } catch (cbError) {
            report(cbError);
          }
        }
        if (!handled) failure = error;
        continue;
      }
      try {
        st.success?.(tx, result);
      } catch (e) {
        report(e);
        failure = asSqlError(e);
      }
    }
    tx.open = false;
    if (failure) {
      try {
        engine.exec("ROLLBACK");
      } catch {
        this.restore(opened.sqlJs);
      }
      this.finish(t, failure);
      return;
    }
    let dirty = false;
    try {
      dirty = counter(engine, "changes") !== changesBefore || counter(engine, "schema") !== schemaBefore;
      engine.exec("COMMIT");
    } catch (e) {
      this.restore(opened.sqlJs);
      this.finish(t, asSqlError(e));
      return;
    }
    if (dirty && opened.store) {
      // the statements' callbacks (a redraw, a counter) had their task; the snapshot gets its
      // own, and handing it to IndexedDB (which copies both files) one more: on a slow phone
      // the two together outlast what is left of a frame of the celebration
      await nextTask();
      const data = engine.export();
      await nextTask();
      try {
        await opened.store.write(data, this.stored);
      } catch (e) {
        // Memory must not run ahead of what is stored: back to the last snapshot.
        this.restore(opened.sqlJs);
        this.finish(t, asWriteError(e));
        return;
      }
      this.stored = data;
    }
    this.finish(t, null);
  }

  private execute(engine: Engine, st: Statement): SqlResultSet {
    const expected = countPlaceholders(st.sql);
    if (expected !== st.params.length)
      throw new SqlError(
        SQL_ERROR.SYNTAX,
        `the statement has ${expected} placeholders but ${st.params.length} values were given`,
      );
    const values = st.params.map(toBindable);
    const before = counter(engine, "changes");
    const stmt = engine.prepare(st.sql);
    const rows: SqlRow[] = [];
    try {
      if (values.length > 0) stmt.bind(values);
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    } finally {
      stmt.free();
    }
    const rowsAffected = counter(engine, "changes") - before;
    const inserted = rowsAffected > 0 && /^\s*(INSERT|REPLACE)\b/i.test(st.sql);
    return {
      rows: {
        length: rows.length,
        item(index: number): SqlRow {
          const row = rows[index];
          if (!row) throw new RangeError(`no row ${index} in a result of ${rows.length}`);
          return row;
        },
      },
      insertId: inserted ? counter(engine, "lastId") : undefined,
      rowsAffected,
    };
  }
}

/**
 * Opens the database. It returns at once: transactions begun before the
 * engine, the snapshot and the lock are ready wait in the queue.
 * The display name and the size are accepted for the interface's sake; the
 * file grows as needed.
 */
export function openDatabase(
  name: string,
  version: string,
  _displayName: string,
  _estimatedSize: number,
  options: OpenOptions = {},
): Database {
  if (!name) throw new TypeError("openDatabase needs a database name");
  return new SnapshotDatabase(name, version, options);
}
