// The SQL database as its users see it: rows, statements, transactions and the
// errors they report. No engine and no browser storage here, so the player
// store can be checked and run without either.

import type { SqlValue } from "sql.js";

/** A row, by column name. */
export type SqlRow = Record<string, SqlValue>;

interface SqlResultRows {
  readonly length: number;
  item(index: number): SqlRow;
}

export interface SqlResultSet {
  readonly rows: SqlResultRows;
  /** The new row's id after an INSERT that added a row; undefined otherwise. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

/** What a statement may bind: booleans are stored as 1 and 0, undefined as NULL. */
export type SqlParam = SqlValue | boolean | undefined;

export type StatementSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return exactly false to mark the error handled and let the transaction go on; anything else fails it. */
export type StatementError = (tx: SqlTransaction, error: SqlError) => unknown;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlParam[],
    success?: StatementSuccess,
    error?: StatementError,
  ): void;
}

/** The transactions of a database: all the player store needs of it. */
export interface SqlDatabase {
  transaction(
    callback: (tx: SqlTransaction) => void,
    errorCB?: (error: SqlError) => void,
    successCB?: () => void,
  ): void;
}

/** Error codes in the numbering web databases have always used. */
export const SQL_ERROR = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

export class SqlError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "SqlError";
    this.code = code;
  }
}

/**
 * The transaction's change was made but could not be stored (quota, any
 * IndexedDB error) and has been rolled back: unlike an SQL error, the player
 * can do something about this one (free space, try again).
 */
export class SnapshotWriteError extends SqlError {
  constructor(code: number, message: string) {
    super(code, message);
    this.name = "SnapshotWriteError";
  }
}

export function isNotStored(error: unknown): error is SnapshotWriteError {
  return error instanceof SnapshotWriteError;
}

/**
 * How the stored file was found at open: "none" when it opened as stored (or
 * there was none: a new player), "previous" when the newest copy was damaged
 * and the one before it was used, "fresh" when no copy could be used and a new
 * database started; the damaged newest copy is kept aside in both cases.
 */
export type StoreDamage = "none" | "previous" | "fresh";

export interface OpenReport {
  /** Whether changes are kept in IndexedDB; false: memory only, gone with the page. */
  persistent: boolean;
  damage: StoreDamage;
}
