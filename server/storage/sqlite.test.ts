import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers";
import { openSqliteStore } from "./sqlite";
import type { RecordStore } from "./types";
import { UNKNOWN_UID } from "./types";

describe("SQLite store", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const openTwo = (): [RecordStore, RecordStore] => {
    const tmp = tempDir();
    const file = join(tmp.dir, "nested", "records.db");
    const a = openSqliteStore(file);
    const b = openSqliteStore(file);
    cleanups.push(
      tmp.remove,
      () => a.close(),
      () => b.close(),
    );
    return [a, b];
  };

  it("drops its kept top list when another process writes the same file", async () => {
    const [a, b] = openTwo();
    await a.save({ uid: 0, stages: 3, coins: 0, name: "a" }, 100);
    expect((await a.top(10)).map((r) => r[0])).toEqual(["a"]);
    const uid = await b.save({ uid: 0, stages: 4, coins: 0, name: "b" }, 100);
    expect((await a.top(10)).map((r) => r[0])).toEqual(["b", "a"]);
    await b.blankName(uid);
    expect((await a.top(10)).map((r) => r[0])).toEqual(["", "a"]);
    await a.remove(uid);
    expect((await b.top(10)).map((r) => r[0])).toEqual(["a"]);
  });

  it("answers each of the saves that share one commit on its own", async () => {
    const [a] = openTwo();
    const first = await a.save({ uid: 0, stages: 1, coins: 0, name: "x" }, 100);
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) =>
        a.save({ uid: 0, stages: 2 + i, coins: i, name: `n${i}` }, 200),
      ),
      a.save({ uid: first + 1000, stages: 5, coins: 0, name: "ghost" }, 200),
      a.save({ uid: first, stages: 50, coins: 0, name: "x" }, 200),
    ]);
    const created = answers.slice(0, 30);
    expect(new Set(created).size).toBe(30);
    expect(created.every((id) => id > first)).toBe(true);
    expect(answers.slice(30)).toEqual([UNKNOWN_UID, 0]);
    expect(await a.count()).toBe(31);
    expect((await a.top(1))[0]).toEqual(["x", 50, 0, 200, first]);
  });
});
