// The SQLite engine's side of the device database, wherever it runs: in a
// worker of its own (the page only posts statements and runs their callbacks),
// or on the page's thread where no worker can start. It opens the stored file,
// runs the statements it is given, commits and stores the snapshot, and
// returns to the last stored file when a write fails. Everything it hands back
// is plain data, so the same answers cross to the page from either place.

import type { Database as Engine, SqlJsStatic, SqlValue } from "sql.js";
import { asBytes, openChecked, type SnapshotStore, salvageTables, type TablesDump } from "./snapshots";
import {
  type OpenReport,
  SnapshotWriteError,
  SQL_ERROR,
  SqlError,
  type SqlParam,
  type SqlRow,
  type StoreDamage,
} from "./sql";

/** A statement as the engine gets it. */
export interface StatementData {
  sql: string;
  params: readonly SqlParam[];
}

/** A statement's result as the engine gives it back. */
export interface ResultData {
  rows: SqlRow[];
  insertId: number | undefined;
  rowsAffected: number;
}

/** An error as it crosses from the engine to the page. */
export interface ErrorData {
  code: number;
  message: string;
  /** The change was made but not stored, and has been rolled back. */
  notStored: boolean;
}

/**
 * The results of a batch of statements, in order, up to the first that failed:
 * the statements after it wait for that one's error callback to decide
 * whether the transaction goes on.
 */
export interface BatchData {
  results: ResultData[];
  error?: ErrorData;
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

export function asSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (/syntax error|no such (table|column)|incomplete input|unrecognized token/i.test(message))
    return new SqlError(SQL_ERROR.SYNTAX, message);
  if (/constraint/i.test(message)) return new SqlError(SQL_ERROR.CONSTRAINT, message);
  if (typeof DOMException !== "undefined" && e instanceof DOMException && e.name === "QuotaExceededError")
    return new SqlError(SQL_ERROR.QUOTA, message);
  return new SqlError(SQL_ERROR.DATABASE, message);
}

export function toErrorData(e: unknown): ErrorData {
  const error = asSqlError(e);
  return { code: error.code, message: error.message, notStored: error instanceof SnapshotWriteError };
}

export function fromErrorData(data: ErrorData): SqlError {
  return data.notStored
    ? new SnapshotWriteError(data.code, data.message)
    : new SqlError(data.code, data.message);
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
 * were most of a transaction's time, and of the export's.
 */
function tuned(engine: Engine): Engine {
  engine.exec("PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE");
  return engine;
}

/** The engine loaded and the stored file opened: a database to run statements on. */
export class EngineCore {
  private engine: Engine | null;
  /** The file as last stored: what a failed transaction returns to. */
  private stored: Uint8Array | null;
  private changesBefore = 0;
  private schemaBefore = 0;

  constructor(
    private readonly sqlJs: SqlJsStatic,
    engine: Engine | null,
    stored: Uint8Array | null,
    private readonly store: SnapshotStore | null,
    readonly report: OpenReport,
  ) {
    this.engine = tuned(engine ?? new sqlJs.Database());
    this.stored = stored;
  }

  private live(): Engine {
    if (!this.engine) throw new SqlError(SQL_ERROR.DATABASE, "the database is closed");
    return this.engine;
  }

  begin(): void {
    const engine = this.live();
    engine.exec("BEGIN");
    this.changesBefore = counter(engine, "changes");
    this.schemaBefore = counter(engine, "schema");
  }

  /** Runs the statements in order, stopping at the first that fails. */
  run(batch: readonly StatementData[]): BatchData {
    const results: ResultData[] = [];
    for (const st of batch) {
      try {
        results.push(this.execute(st));
      } catch (e) {
        return { results, error: toErrorData(e) };
      }
    }
    return { results };
  }

  rollback(): void {
    try {
      this.live().exec("ROLLBACK");
    } catch {
      this.restore();
    }
  }

  /**
   * Commits and, when the transaction changed anything, stores the new file;
   * pause() gives the thread back between the commit, the export and the
   * write. A failed write returns the engine to the last stored file, so memory
   * never runs ahead of what is kept.
   */
  async commit(pause: () => Promise<void>): Promise<void> {
    const engine = this.live();
    let dirty = false;
    try {
      dirty =
        counter(engine, "changes") !== this.changesBefore || counter(engine, "schema") !== this.schemaBefore;
      engine.exec("COMMIT");
    } catch (e) {
      this.restore();
      throw asSqlError(e);
    }
    if (!dirty || !this.store) return;
    await pause();
    const data = engine.export();
    await pause();
    try {
      await this.store.write(data, this.stored);
    } catch (e) {
      this.restore();
      throw asWriteError(e);
    }
    this.stored = data;
  }

  async readKept(): Promise<TablesDump | null> {
    if (!this.store?.readKept) return null;
    let kept: unknown;
    try {
      kept = await this.store.readKept();
    } catch {
      return null;
    }
    return salvageTables(this.sqlJs, kept);
  }

  close(): void {
    this.engine?.close();
    this.engine = null;
  }

  private restore(): void {
    try {
      this.engine?.close();
    } catch {
      // the engine is replaced either way
    }
    this.engine = tuned(new this.sqlJs.Database(this.stored));
  }

  private execute(st: StatementData): ResultData {
    const engine = this.live();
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
    return { rows, insertId: inserted ? counter(engine, "lastId") : undefined, rowsAffected };
  }
}

/** The engine's load failed: the caller may try another place to run it. */
export class EngineLoadError extends Error {
  constructor(cause: unknown) {
    super(`the SQL engine did not load: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "EngineLoadError";
  }
}

/**
 * Opens the stored file (the writer lock is already held). Two copies are
 * kept: the newest is checked in full; a damaged one is kept aside and the
 * copy before it is used, and only when both are damaged does a fresh
 * database start. A store that cannot be read is not used at all: playing in
 * memory is better than overwriting whatever is stored.
 */
export async function openEngine(
  sqlLoad: Promise<SqlJsStatic>,
  storeOpen: Promise<SnapshotStore | null>,
): Promise<EngineCore> {
  let store = await storeOpen;
  let newest: unknown = null;
  if (store) {
    try {
      newest = await store.read();
    } catch {
      store = null;
    }
  }
  let sqlJs: SqlJsStatic;
  try {
    sqlJs = await sqlLoad;
  } catch (e) {
    throw new EngineLoadError(e);
  }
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
  return new EngineCore(sqlJs, engine, data, store, { persistent: store !== null, damage });
}
