// Two app servers on one PostgreSQL database, as an operator scales out: each process holds
// the ranks and the top list in memory and follows the other's saves through the database's
// change feed.
import { Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TopRow } from "./storage";
import {
  type Backend,
  countMismatches,
  makeBackend,
  PG_URL,
  postCall,
  type ServerProcess,
  startServerProcess,
} from "./test/helpers";
import { seededRandom } from "./test/random";
import { encodeCall } from "./wire";

const HELD = /ranks held in memory/;

describe.skipIf(PG_URL === null)("two app servers on one PostgreSQL", () => {
  let backend: Backend;
  const servers: ServerProcess[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const start = async () => {
    const server = await startServerProcess(
      { ...backend.env, TOP_LIMIT: "1000", LOG_LEVEL: "info" },
      { until: (out) => HELD.test(out) },
    );
    servers.push(server);
    return server;
  };
  const call = (server: ServerProcess, fn: string, params: unknown[]) =>
    postCall(agent, server.base, encodeCall(fn, params));

  /** What one server answers: its top list and the rank of every row on it. */
  const viewOf = async (server: ServerProcess) => {
    const rows = (await call(server, "get_recorders", [])) as TopRow[];
    const ranks = await Promise.all(rows.map((row) => call(server, "my_rank", [row[4]])));
    return { rows, ranks };
  };

  /** The board as the database orders it. */
  const truth = async () =>
    (
      await backend.query(
        "SELECT name, stages, coins, time, uid FROM records ORDER BY stages DESC, coins DESC, time, uid",
      )
    ).map((r) => [r.name, r.stages, r.coins, r.time, r.uid].map((v, i) => (i === 0 ? v : Number(v))));

  /**
   * Waits until every server answers the database's board, each row's rank its position; a
   * server sees another's commit once its feed has caught up, so this is a bounded wait for
   * that state.
   */
  const agreeWithDatabase = async (among: ServerProcess[]) => {
    const expected = await truth();
    const positions = expected.map((_, i) => i + 1);
    let views = await Promise.all(among.map(viewOf));
    for (let tries = 0; tries < 100; tries++) {
      if (views.every((v) => JSON.stringify([v.rows, v.ranks]) === JSON.stringify([expected, positions])))
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
      views = await Promise.all(among.map(viewOf));
    }
    for (const view of views) {
      expect(view.rows).toEqual(expected);
      expect(view.ranks).toEqual(positions);
    }
    return expected;
  };

  beforeAll(async () => {
    backend = await makeBackend("postgres");
  });
  afterAll(async () => {
    agent.destroy();
    for (const server of servers) await server.kill("SIGKILL");
    await backend?.drop();
  });

  it("agree on ranks and the top list after saves through either one", async () => {
    const [a, b] = [await start(), await start()];
    const random = seededRandom(19);
    // Creates through both at once, then updates each sent to the other server than the
    // one that made the record: moves between stages, within a stage, renames.
    const made = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        call(i % 2 ? a : b, "save_recorde", [0, 1 + random.int(12), random.int(2000), `n${i}`]),
      ),
    );
    expect(new Set(made).size).toBe(80);
    await agreeWithDatabase([a, b]);
    await Promise.all(
      (made as number[]).map((uid, i) =>
        call(i % 2 ? b : a, "save_recorde", [uid, 1 + random.int(12), random.int(2000), `m${i}`]),
      ),
    );
    const board = await agreeWithDatabase([a, b]);
    // A name changed through one server shows on the other's list.
    const [, stages, coins, , first] = board[0] as TopRow;
    expect(await call(b, "save_recorde", [first, stages, coins, "تازه"])).toBe(0);
    expect((await agreeWithDatabase([a, b]))[0][0]).toBe("تازه");
    expect(await countMismatches(backend)).toEqual([]);
  });

  it("lose no acknowledged save when one is killed mid-stream", async () => {
    const [a, b] = servers;
    const random = seededRandom(20);
    const uids = (await truth()).map((r) => r[4] as number);
    const acked = new Map<number, { stages: number; coins: number }>();
    const inFlight = new Map<number, { stages: number; coins: number }>();
    let stop = false;
    let answered = 0;
    const player = async (uid: number) => {
      while (!stop) {
        const next = { stages: 1 + random.int(30), coins: random.int(5000) };
        inFlight.set(uid, next);
        try {
          const answer = await call(random.int(2) ? a : b, "save_recorde", [
            uid,
            next.stages,
            next.coins,
            "k",
          ]);
          if (answer !== 0) throw new Error(`save answered ${answer}`);
        } catch (error) {
          // Only a save sent to the killed server may fail, and only by its connection.
          if (!stop || /answered|HTTP/.test(String(error))) throw error;
          return;
        }
        acked.set(uid, next);
        inFlight.delete(uid);
        answered++;
      }
    };
    const running = uids.slice(0, 16).map(player);
    while (answered < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    stop = true;
    await a.kill("SIGKILL");
    const ended = await Promise.allSettled(running);
    expect(ended.filter((e) => e.status === "rejected")).toEqual([]);
    const board = await agreeWithDatabase([b]);
    const byUid = new Map(board.map((r) => [r[4], r]));
    for (const [uid, state] of acked) {
      const row = byUid.get(uid) as TopRow;
      const stored = { stages: row[1], coins: row[2] };
      // The save cut off by the kill may or may not have landed; anything older may not show.
      expect([state, ...(inFlight.has(uid) ? [inFlight.get(uid)] : [])]).toContainEqual(stored);
    }
    expect(acked.size).toBe(16);
    // The server started after the kill loads the same board.
    await agreeWithDatabase([b, await start()]);
  });
});
