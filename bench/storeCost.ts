// What the device store's soundness costs, on the real SQLite engine (sql.js)
// in Node: opening a stored file with the full check (header, length,
// integrity_check) next to opening it unchecked, for the player's own file and
// for a bigger one; the bytes each write stores now that the copy before it is
// written beside it; and making and reading a save text. bench/store.ts loads
// this through Vite, which resolves the engine's wasm import. Run: npm run bench:store

import { type Database, openDatabase } from "../src/platform/database";
import type { SnapshotStore } from "../src/platform/snapshots";
import { loadSqlEngine } from "../src/platform/sqlEngine";
import { formatSaveText, parseSaveText, readTables } from "../src/store/saveText";
import { createStore } from "../src/store/store";
import { startUpReads } from "../tests/fixtures/testDb";

const RUNS = 200;

class Disk implements SnapshotStore {
  data: Uint8Array | null = null;
  previous: Uint8Array | null = null;
  bytesWritten = 0;
  async read() {
    return this.data;
  }
  async readPrevious() {
    return this.previous;
  }
  async write(data: Uint8Array, previous: Uint8Array | null) {
    this.bytesWritten += data.length + (previous?.length ?? 0);
    this.data = data.slice();
    this.previous = previous?.slice() ?? null;
  }
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(runs: number, body: () => Promise<unknown> | unknown): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    t.push(performance.now() - start);
  }
  return median(t);
}

const open = (disk: Disk): Database =>
  openDatabase("velmorasta", "1.0", "Velmorasta", 200000, { snapshots: disk, locks: null });

async function playerFile(): Promise<{ disk: Disk; db: Database }> {
  const disk = new Disk();
  const db = open(disk);
  const store = createStore(db);
  startUpReads(store);
  await db.drained();
  return { disk, db };
}

export async function main(): Promise<string> {
  const engine = await loadSqlEngine();
  const { disk, db } = await playerFile();
  await db.close();
  const file = disk.data as Uint8Array;

  const big = new engine.Database(file);
  big.exec(
    "CREATE TABLE ballast (b); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000) INSERT INTO ballast SELECT randomblob(1000) FROM n",
  );
  const bigFile = big.export();
  big.close();

  const lines: string[] = [];
  for (const [name, bytes] of [
    ["the player's file", file],
    ["a 1 MB file", bigFile],
  ] as const) {
    const unchecked = await time(RUNS, () => {
      const e = new engine.Database(bytes);
      e.exec("PRAGMA schema_version");
      e.close();
    });
    const checked = await time(RUNS, async () => {
      const d = new Disk();
      d.data = bytes;
      const opened = open(d);
      await opened.opened();
      await opened.close();
    });
    lines.push(
      `open ${name} (${(bytes.length / 1024).toFixed(0)} KiB): the whole open with the full check ${checked.toFixed(2)} ms, the engine reading the first page only ${unchecked.toFixed(2)} ms (median of ${RUNS})`,
    );
  }

  const writes = new Disk();
  writes.data = file;
  const wdb = open(writes);
  await new Promise<void>((resolve) =>
    wdb.transaction(
      (tx) => tx.executeSql("UPDATE velmorasta_user SET coin = coin + ? WHERE id = ?", [25, 1]),
      undefined,
      resolve,
    ),
  );
  lines.push(
    `one coin change stores ${(writes.bytesWritten / 1024).toFixed(0)} KiB (the new file and the copy before it)`,
  );

  // the store's own part of a coin change: the write, its stored snapshot and the re-read it begins
  const store = createStore(wdb);
  const changeMs = await time(RUNS, async () => {
    store.change_coin(1);
    await wdb.drained();
  });
  lines.push(
    `a coin change through the store, stored and read again: ${changeMs.toFixed(2)} ms (median of ${RUNS})`,
  );

  const exportMs = await time(RUNS, async () => formatSaveText(await readTables(wdb)));
  const text = formatSaveText(await readTables(wdb));
  const parseMs = await time(RUNS, () => parseSaveText(text));
  lines.push(
    `save text: ${text.length} characters, made in ${exportMs.toFixed(2)} ms, checked in ${parseMs.toFixed(3)} ms (median of ${RUNS})`,
  );
  await wdb.close();
  return lines.join("\n");
}
