// Where the device's database file lives between runs: two copies in IndexedDB (the
// newest and the one it replaced, written together), and the checks that decide
// whether a stored copy may be opened at all.

import type { Database as Engine, SqlJsStatic, SqlValue } from "sql.js";

/** A table's columns and rows, values as SQLite gives them. */
export interface TableDump {
  cols: string[];
  rows: SqlValue[][];
}
export type TablesDump = Record<string, TableDump>;

/** Where the database file is kept between runs. */
export interface SnapshotStore {
  /** The newest copy as stored, whatever kind of value it is; null or undefined when there is none. */
  read(): Promise<unknown>;
  /** The copy the newest one replaced; null or undefined when there is none. */
  readPrevious?(): Promise<unknown>;
  /** Stores data as the newest copy and, together with it, previous as the one before (null: none). */
  write(data: Uint8Array, previous: Uint8Array | null): Promise<void>;
  /** Keeps an unreadable value aside before another copy replaces it. */
  preserve?(data: unknown): Promise<void>;
  /** What preserve kept last. */
  readKept?(): Promise<unknown>;
}

/** IndexedDB database (the name given to openDatabase), object store and key of the snapshot; the lock shares the name. */
const SNAPSHOT_DB = "velmorasta";
const SNAPSHOT_STORE = "snapshot";
const SNAPSHOT_KEY = "db";
const PREVIOUS_SNAPSHOT_KEY = "db-previous";
const BROKEN_SNAPSHOT_KEY = "db-unreadable";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The snapshot kept in IndexedDB; null where IndexedDB cannot be opened (private windows). */
export async function indexeddbSnapshots(
  factory: IDBFactory,
  dbName: string = SNAPSHOT_DB,
): Promise<SnapshotStore | null> {
  let idb: IDBDatabase;
  try {
    const open = factory.open(dbName, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(SNAPSHOT_STORE))
        open.result.createObjectStore(SNAPSHOT_STORE);
    };
    idb = await request(open);
  } catch {
    return null;
  }
  /** One readwrite transaction; resolves once it is on disk (strict durability). */
  const change = (body: (os: IDBObjectStore) => void) =>
    new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        // strict: the write is on disk, not only in the browser's memory, when it reports complete
        tx = idb.transaction(SNAPSHOT_STORE, "readwrite", { durability: "strict" });
        body(tx.objectStore(SNAPSHOT_STORE));
      } catch (e) {
        reject(e);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
    });
  const get = async (key: string): Promise<unknown> => {
    const tx = idb.transaction(SNAPSHOT_STORE, "readonly");
    return request(tx.objectStore(SNAPSHOT_STORE).get(key));
  };
  return {
    read: () => get(SNAPSHOT_KEY),
    readPrevious: () => get(PREVIOUS_SNAPSHOT_KEY),
    write: (data, previous) =>
      change((os) => {
        os.put(data, SNAPSHOT_KEY);
        if (previous) os.put(previous, PREVIOUS_SNAPSHOT_KEY);
        else os.delete(PREVIOUS_SNAPSHOT_KEY);
      }),
    preserve: (data) => change((os) => os.put(data, BROKEN_SNAPSHOT_KEY)),
    readKept: () => get(BROKEN_SNAPSHOT_KEY),
  };
}

const SQLITE_HEADER = "SQLite format 3\u0000";

/** The stored value as bytes; null when it is not binary data at all. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Opens a stored file only if the whole of it is sound: an SQLite header, a
 * length that matches the page count the header gives, and a full
 * integrity_check. Reading the first page alone would pass a file whose later
 * pages are damaged, and the game would then fail on its first real read.
 */
export function openChecked(sqlJs: SqlJsStatic, value: unknown): Engine | null {
  const bytes = asBytes(value);
  if (!bytes || bytes.length < 100) return null;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return null;
  const rawPageSize = (bytes[16] << 8) | bytes[17];
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0 || bytes.length % pageSize !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pages = view.getUint32(28);
  // the header's page count holds only while its valid-for number matches the change counter
  if (pages !== 0 && view.getUint32(92) === view.getUint32(24) && pages !== bytes.length / pageSize)
    return null;
  let engine: Engine | null = null;
  try {
    engine = new sqlJs.Database(bytes);
    const result = engine.exec("PRAGMA integrity_check");
    const rows = result[0]?.values ?? [];
    if (rows.length === 1 && rows[0][0] === "ok") return engine;
  } catch {
    // damaged: falls through
  }
  engine?.close();
  return null;
}

/** Every table that still reads in full, from a file that may be damaged. */
export function salvageTables(sqlJs: SqlJsStatic, value: unknown): TablesDump | null {
  const bytes = asBytes(value);
  if (!bytes) return null;
  let engine: Engine | null = null;
  const out: TablesDump = {};
  try {
    engine = new sqlJs.Database(bytes);
    const names = engine.exec(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    for (const [name] of names[0]?.values ?? []) {
      if (typeof name !== "string" || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
      try {
        const rs = engine.exec(`SELECT * FROM "${name}"`)[0];
        // an empty table gives no result set, so its columns come from the schema
        const cols =
          rs?.columns ??
          (engine.exec(`PRAGMA table_info("${name}")`)[0]?.values ?? []).map((r) => String(r[1]));
        out[name] = { cols, rows: rs?.values ?? [] };
      } catch {
        // this table's pages are damaged; the others may still read
      }
    }
  } catch {
    // not even the schema reads
  } finally {
    engine?.close();
  }
  return Object.keys(out).length > 0 ? out : null;
}
