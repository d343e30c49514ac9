/*
 * Exercises the writer thread through real files: two stores share one writer over its socket, and
 * a bare connection checks `withoutSync`. Each test pushes its teardown as it acquires something,
 * and a shared hook runs those steps afterwards.
 */
import { createConnection } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers";
import { openSqliteStore } from "./sqlite";
import { socketWrites, writerThread } from "./sqliteWriter";
import { withoutSync } from "./sqliteWriterThread";

describe("the writer's socket for a server's workers", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Newest first: stores close before the writer they send to, and the folder goes last.
    // `splice(0)` empties the list, so no step runs again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it("commits what workers send, and drops a connection that sends anything else", async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, "records.db");
    const socket = join(tmp.dir, "writer.sock");
    // The primary brings the schema up before it starts the writer.
    await openSqliteStore(file).close();
    const writer = writerThread(file, { busyTimeoutMs: 1000, cacheSizeMb: 8 }, socket);
    cleanups.push(() => writer.close());
    // Until the thread listens, a store connecting to the path would have its saves failed.
    await writer.ready();
    const [a, b] = [0, 1].map(() =>
      openSqliteStore(file, { schema: "expect", writes: socketWrites(socket) }),
    );
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    const uids = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).save({ uid: 0, stages: 1 + i, coins: 0, name: `w${i}` }, 1),
      ),
    );
    // Each channel numbers its requests from 1, so answers must return by connection as well as
    // id.
    expect(new Set(uids).size).toBe(10);
    const stray = createConnection(socket);
    const dropped = new Promise((resolve) => stray.once("close", resolve));
    // The newline matters: the thread parses only complete lines, so without it the text would
    // stay buffered and `dropped` would never resolve.
    stray.write("not a request\n");
    await dropped;
    // `uids[9]` was created through `b` with 10 stages; updating it through `a` answers 0, not a
    // uid.
    expect(await a.save({ uid: uids[9], stages: 30, coins: 5, name: "top" }, 2)).toBe(0);
    expect((await b.top(1))[0]).toEqual(["top", 30, 5, 2, uids[9]]);
    expect(await b.count()).toBe(10);
  });

  it("folds unsynced and puts synchronous=FULL back for the saves after, however the fold ends", () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const db = new Database(join(tmp.dir, "records.db"));
    cleanups.push(() => {
      db.close();
    });
    db.pragma("synchronous = FULL");
    // Passed as the work, this reports the level in force while the work runs.
    const level = () => db.pragma("synchronous", { simple: true });
    // 1 is NORMAL, 2 is FULL.
    expect(withoutSync(db, level)).toBe(1);
    expect(level()).toBe(2);
    expect(() =>
      withoutSync(db, () => {
        throw new Error("database is locked");
      }),
    ).toThrow("database is locked");
    expect(level()).toBe(2);
  });
});
