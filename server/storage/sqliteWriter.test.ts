import { readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers";
import { openSqliteStore } from "./sqlite";
import { socketWrites, writerThread } from "./sqliteWriter";

describe("the writer's socket for a server's workers", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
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
    expect(new Set(uids).size).toBe(10);
    const stray = createConnection(socket);
    const dropped = new Promise((resolve) => stray.once("close", resolve));
    stray.write("not a request\n");
    await dropped;
    expect(await a.save({ uid: uids[9], stages: 30, coins: 5, name: "top" }, 2)).toBe(0);
    expect((await b.top(1))[0]).toEqual(["top", 30, 5, 2, uids[9]]);
    expect(await b.count()).toBe(10);
  });
});

describe("the writer's log under a stream of saves", () => {
  it("starts over again and again, and every acknowledged save is in the file", async () => {
    const tmp = tempDir();
    const file = join(tmp.dir, "records.db");
    await openSqliteStore(file).close();
    // Tiny limits, and no checkpoint of the writer's own: the log starts over only when the
    // checkpointer has it started over.
    const writes = writerThread(file, {
      busyTimeoutMs: 1000,
      restartPages: 50,
      checkpointEveryMs: 2,
      selfCheckpointPages: 1_000_000,
    });
    const store = openSqliteStore(file, { schema: "expect", writes });
    try {
      // The log's header carries a salt that goes up by one each time the log starts over.
      const salt = () => readFileSync(`${file}-wal`).readUInt32BE(16);
      const salts = new Set<number>();
      const acknowledged = new Map<number, [number, number]>();
      const deadline = Date.now() + 20_000;
      await Promise.all(
        Array.from({ length: 8 }, async (_, loop) => {
          const mine: number[] = [];
          for (let i = 0; salts.size < 4 && Date.now() < deadline; i++) {
            const uid = mine.length < 20 ? 0 : mine[i % mine.length];
            const stages = 1 + ((i * 7 + loop) % 400);
            const coins = (i * 131) % 5000;
            const answer = await store.save({ uid, stages, coins, name: `n${loop}` }, 1000 + i);
            const saved = uid === 0 ? answer : uid;
            if (uid === 0) mine.push(answer);
            acknowledged.set(saved, [stages, coins]);
            salts.add(salt());
          }
        }),
      );
      expect(salts.size).toBe(4);
      await store.close();
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        const read = db
          .prepare<[number], [number, number]>("SELECT stages, coins FROM records WHERE uid = ?")
          .raw(true);
        for (const [uid, values] of acknowledged) expect(read.get(uid)).toEqual(values);
      } finally {
        db.close();
      }
    } finally {
      await store.close();
      tmp.remove();
    }
  });
});
