// Test fixtures for the store: the real SQLite engine, a snapshot store in
// memory whose writes a test can fail, and a pass-through that records every
// statement in the order the database runs it.

import {
  type Database,
  open_database,
  type SqlParam,
  type SqlRow,
  type SqlTransaction,
} from "../platform/database";
import type { SnapshotStore } from "../platform/snapshots";

export class MemorySnapshots implements SnapshotStore {
  data: Uint8Array | null = null;
  writes = 0;
  /** Fails every write while set. */
  failing = false;
  async read() {
    return this.data;
  }
  async write(data: Uint8Array) {
    this.writes++;
    if (this.failing) throw new Error("the disk is full");
    this.data = data.slice();
  }
}

export interface Executed {
  sql: string;
  params: readonly SqlParam[];
}

/** The same database, recording each statement as its transaction runs it. */
export function traced(db: Database, log: Executed[]): Database {
  const wrap = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, params = [], success, error) {
      log.push({ sql, params: params.slice() });
      tx.executeSql(
        sql,
        params,
        success && ((t, rs) => success(wrap(t), rs)),
        error && ((t, e) => error(wrap(t), e)),
      );
    },
  });
  return {
    version: db.version,
    transaction: (callback, errorCB, successCB) =>
      db.transaction((tx) => callback(wrap(tx)), errorCB, successCB),
    drained: () => db.drained(),
    opened: () => db.opened(),
    read_kept: () => db.read_kept(),
    close: () => db.close(),
  };
}

export function open_test_db(snapshots?: SnapshotStore): Database {
  return open_database(
    "velmorasta",
    "1.0",
    "Velmorasta",
    200000,
    snapshots ? { snapshots, locks: null } : { memoryOnly: true },
  );
}

/** Reads a table straight from the database, bypassing the store. */
export function rows_of(db: Database, table: string): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(`SELECT * FROM ${table} ORDER BY id`, [], (_t, rs) =>
          resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
        ),
      (e) => reject(e),
    ),
  );
}
