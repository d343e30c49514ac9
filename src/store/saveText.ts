// Progress as a short text the player can carry to another browser or phone.
//
// The text carries every table the store has, whatever they are (the three of
// the player plus any a later version adds), as columns and rows. It reads
//   VLM1.<the tables as JSON, base64url>.<checksum>
// where 1 is the format's version and the checksum (FNV-1a of the middle part)
// catches a text cut short or mistyped. Import takes a table only if this
// build's store has a table of that name, and of it only the columns this
// build knows, so a text from a newer or older version still restores what
// both share; tables it does not carry are left as they are. Nothing of the
// text reaches SQL except as bound values: names are matched against the
// store's own schema first.

import type { Database, SqlParam, SqlTransaction } from "../platform/database";
import type { TableDump, TablesDump } from "../platform/snapshots";

const SAVE_TEXT_PREFIX = "VLM";
const SAVE_TEXT_VERSION = 1;
/** Longer texts are refused before any parsing; a real save is well under a kilobyte. */
const SAVE_TEXT_MAX_LENGTH = 20000;
/** The table whose one row every save must carry. */
const USER_TABLE = "velmorasta_user";
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

type Cell = number | string | null | { b: string };

function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

function toBase64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const bin = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function toCell(value: unknown): Cell {
  if (value instanceof Uint8Array) return { b: toBase64url(value) };
  if (typeof value === "number" || typeof value === "string") return value;
  return null;
}

function fromCell(cell: unknown): SqlParam | undefined {
  if (cell === null || typeof cell === "string") return cell;
  if (typeof cell === "number") return Number.isFinite(cell) ? cell : undefined;
  if (typeof cell === "object" && typeof (cell as { b?: unknown }).b === "string") {
    return fromBase64url((cell as { b: string }).b) ?? undefined;
  }
  return undefined;
}

/** The save text of a set of tables. */
export function formatSaveText(tables: TablesDump): string {
  const t: Record<string, { c: string[]; r: Cell[][] }> = {};
  for (const [name, table] of Object.entries(tables))
    t[name] = { c: table.cols, r: table.rows.map((row) => row.map(toCell)) };
  return sealSaveJson(JSON.stringify({ v: SAVE_TEXT_VERSION, t }));
}

/** Wraps a save's JSON in the text's envelope: prefix and version, base64url, checksum. */
export function sealSaveJson(json: string): string {
  const body = toBase64url(new TextEncoder().encode(json));
  return `${SAVE_TEXT_PREFIX}${SAVE_TEXT_VERSION}.${body}.${fnv1a(body)}`;
}

function whole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * The tables a save text carries, or null when it is not a sound save of a
 * version this build reads. Spaces and line breaks a phone may add are ignored.
 */
export function parseSaveText(text: string): TablesDump | null {
  if (typeof text !== "string" || text.length > SAVE_TEXT_MAX_LENGTH) return null;
  const parts = text.replace(/\s+/g, "").split(".");
  if (parts.length !== 3 || parts[0] !== `${SAVE_TEXT_PREFIX}${SAVE_TEXT_VERSION}`) return null;
  const [, body, sum] = parts;
  if (fnv1a(body) !== sum.toLowerCase()) return null;
  const bytes = fromBase64url(body);
  if (!bytes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { v, t } = parsed as { v?: unknown; t?: unknown };
  if (v !== SAVE_TEXT_VERSION || typeof t !== "object" || t === null || Array.isArray(t)) return null;
  const out: TablesDump = {};
  for (const [name, raw] of Object.entries(t as Record<string, unknown>)) {
    if (!NAME.test(name) || typeof raw !== "object" || raw === null) return null;
    const { c, r } = raw as { c?: unknown; r?: unknown };
    if (!Array.isArray(c) || !c.every((col) => typeof col === "string" && NAME.test(col))) return null;
    if (new Set(c).size !== c.length || !Array.isArray(r)) return null;
    const rows: TableDump["rows"] = [];
    for (const row of r) {
      if (!Array.isArray(row) || row.length !== c.length) return null;
      const values = row.map(fromCell);
      if (values.some((x) => x === undefined)) return null;
      rows.push(values as TableDump["rows"][number]);
    }
    out[name] = { cols: c as string[], rows };
  }
  return saveSummary(out) ? out : null;
}

/** Where a save puts the player: the question to solve next and the balance; null when it has no sound player row. */
export function saveSummary(tables: TablesDump): { stage: number; coins: number } | null {
  const user = tables[USER_TABLE];
  if (user?.rows.length !== 1) return null;
  const row = user.rows[0];
  const stage = row[user.cols.indexOf("lastAnNum")];
  const coins = row[user.cols.indexOf("coin")];
  if (!whole(stage) || stage < 1 || !whole(coins)) return null;
  return { stage, coins };
}

const LIST_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";

function tableNames(tx: SqlTransaction, then: (names: string[]) => void): void {
  tx.executeSql(LIST_TABLES, [], (_t, rs) => {
    const names: string[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const name = rs.rows.item(i).name;
      if (typeof name === "string" && NAME.test(name)) names.push(name);
    }
    then(names);
  });
}

function columns(tx: SqlTransaction, table: string, then: (cols: string[]) => void): void {
  tx.executeSql(`PRAGMA table_info("${table}")`, [], (_t, rs) =>
    then(Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).name))),
  );
}

/** Every table of the store, read in one transaction after everything begun before it. */
export function readTables(db: Database): Promise<TablesDump> {
  return new Promise((resolve, reject) => {
    const out: TablesDump = {};
    db.transaction(
      (tx) =>
        tableNames(tx, (names) => {
          for (const name of names)
            columns(tx, name, (cols) =>
              tx.executeSql(`SELECT * FROM "${name}"`, [], (_t, rs) => {
                const rows = Array.from({ length: rs.rows.length }, (_, i) => {
                  const row = rs.rows.item(i);
                  return cols.map((col) => row[col] ?? null);
                });
                out[name] = { cols, rows };
              }),
            );
        }),
      (e) => reject(e),
      () => resolve(out),
    );
  });
}

/**
 * Replaces, in one transaction, the rows of every table that both the save
 * and this store have. Resolves once stored; a failure changes nothing and
 * rejects with the database's error.
 */
export function writeTables(db: Database, tables: TablesDump): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) =>
        tableNames(tx, (names) => {
          for (const name of names) {
            const saved = tables[name];
            if (!saved) continue;
            columns(tx, name, (cols) => {
              const keep = saved.cols
                .map((col, i) => [col, i] as const)
                .filter(([col]) => cols.includes(col));
              tx.executeSql(`DELETE FROM "${name}"`, []);
              if (keep.length === 0) return;
              const sql = `INSERT INTO "${name}" (${keep.map(([col]) => `"${col}"`).join(", ")}) VALUES (${keep.map(() => "?").join(", ")})`;
              for (const row of saved.rows)
                tx.executeSql(
                  sql,
                  keep.map(([, i]) => row[i]),
                );
            });
          }
        }),
      (e) => reject(e),
      () => resolve(),
    );
  });
}
