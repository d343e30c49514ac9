/*
 * Starts real server processes with several workers and checks them from outside: calls over HTTP,
 * signals to the primary and its workers, and reads of the database. For each backend one database
 * is made up front and its tests share it in order: the first needs it without a schema, the
 * second needs it empty of records, and the later ones add to what is there. Helper functions poll
 * for a state with a deadline, since workers start, die and catch up in their own time. The
 * closing suite makes its own SQLite backend and watches the temporary directory.
 */
import { readdirSync, readFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RATE_LIMITED } from "./plugins/records";
import { openStore, type TopRow, upgradeSchema } from "./storage";
import {
  BACKENDS,
  type Backend,
  countMismatches,
  makeBackend,
  postCall,
  type ServerProcess,
  startServerProcess,
} from "./test/helpers";
import { seededRandom } from "./test/random";
import { encodeCall } from "./wire";

/** The live worker processes of a primary (Linux). */
function workerPids(primary: number): number[] {
  try {
    // With no children the trimmed text is empty and split still yields one empty string, which
    // Number would turn into pid 0; the filter drops it.
    return readFileSync(`/proc/${primary}/task/${primary}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((p) => p !== "")
      .map(Number);
  } catch {
    // A process list that cannot be read counts as no workers, so a caller polling through `until`
    // keeps waiting and ends with its own timeout message.
    return [];
  }
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; an error thrown by `holds` ends the wait at once.
 */
async function until(holds: () => boolean, timeoutMs: number, what: string) {
  const end = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

for (const { kind, skip } of BACKENDS) {
  describe.skipIf(skip)(`several workers on one port, ${kind}`, () => {
    let backend: Backend;
    let server: ServerProcess | null = null;
    beforeAll(async () => {
      backend = await makeBackend(kind);
    });
    // The server goes first, so nothing is using the database when it is dropped. The optional
    // calls cover a setup that failed before either was assigned.
    afterAll(async () => {
      await server?.kill("SIGKILL");
      await backend?.drop();
    });

    it("run no schema step of their own: a worker refuses a database its primary has not upgraded", async () => {
      const config = {
        databaseUrl: backend.env.DATABASE_URL ?? null,
        recordsDb: backend.env.RECORDS_DB ?? "",
      };
      // This must run before any server has started on the database. The same call succeeds after
      // upgradeSchema, which shows that the schema version alone made the difference.
      await expect(openStore(config, { schema: "expect" })).rejects.toThrow(/schema version 0/);
      await upgradeSchema(config);
      const store = await openStore(config, { schema: "expect" });
      expect(await store.count()).toBe(0);
      await store.close();
    });

    it("share the records, and the whole group stops on SIGTERM", async () => {
      // TOP_LIMIT lies above the 120 records, so the list can hold every one and each rank can be
      // compared with a position in it.
      server = await startServerProcess({ ...backend.env, WORKERS: "3", TOP_LIMIT: "1000" });
      const agent = new Agent({ keepAlive: false, maxSockets: 24 });
      // Uid 0 asks for a new record and the answer is its uid. Stages repeat from 1 to 7 and coins
      // stay below 900: i = 10 saves stage 4 with 970 % 900 = 70 coins.
      const created = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          postCall(
            agent,
            server!.base,
            encodeCall("save_recorde", [0, 1 + (i % 7), (i * 97) % 900, `w${i}`]),
          ),
        ),
      );
      // A uid handed out by two workers, or a failure code answered twice, would make the set
      // smaller than 120.
      expect(new Set(created).size).toBe(120);
      // Updates that move records between stages, spread over the workers.
      await Promise.all(
        (created as number[]).map((uid, i) =>
          postCall(agent, server!.base, encodeCall("save_recorde", [uid, 1 + ((i * 3) % 11), i, `u${i}`])),
        ),
      );
      // A worker's ranks show the others' commits a millisecond after them.
      // Every worker follows the others' commits through the store's change feed: ask until
      // they agree (a bounded wait for a state), then hold each rank to the list.
      const ranksAgree = async () => {
        const rows = (await postCall(agent, server!.base, encodeCall("get_recorders", []))) as TopRow[];
        const ranks = await Promise.all(
          rows.map((row) => postCall(agent, server!.base, encodeCall("my_rank", [row[4]]))),
        );
        return { rows, ranks };
      };
      let seen = await ranksAgree();
      // The row at index 0 must have rank 1, and so on. After 50 retries the loop simply ends, and
      // the expectations below report which ranks differ.
      for (let tries = 0; tries < 50 && seen.ranks.some((r, i) => r !== i + 1); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen = await ranksAgree();
      }
      expect(seen.rows).toHaveLength(120);
      expect(seen.ranks).toEqual(seen.rows.map((_, i) => i + 1));
      expect(await countMismatches(backend)).toEqual([]);
      agent.destroy();

      // The listener is attached before the signal is sent; an exit that came first would be
      // missed and the await would hang. A process ended by a signal reports null here, not 0.
      const exit = new Promise<number | null>((resolve) =>
        server!.child.once("exit", (code) => resolve(code)),
      );
      server.child.kill("SIGTERM");
      expect(await exit).toBe(0);
    });

    it("restart killed workers under a save load without a single failed save", async () => {
      server = await startServerProcess({ ...backend.env, WORKERS: "3" });
      const primary = server.child.pid!;
      // The kill loop below recognises recovery by a count of three, so the group has to be
      // complete before the first kill.
      await until(() => workerPids(primary).length === 3, 15_000, "three workers");
      const agent = new Agent({ keepAlive: true, maxSockets: 12 });
      const random = seededRandom(18);
      const uids: number[] = [];
      const failures: string[] = [];
      let acked = 0;
      let stop = false;
      // Creates carry a session (the path that takes the most locks), updates move records
      // between stages and buckets: every count row a starting worker's schema would touch.
      const client = async (n: number) => {
        while (!stop) {
          // The first 20 uids come from creates, so that updates have a range of records to pick
          // from; afterwards a create happens when the draw from 4 gives 0.
          const create = uids.length < 20 || random.int(4) === 0;
          const uid = create ? 0 : random.pick(uids);
          // The id has the 32 lowercase hex digits the server accepts; any other form would be
          // read as no session. Client 11 drawing 255 gets "0bff" and 28 zeros.
          const session = create
            ? `${n.toString(16).padStart(2, "0")}${random.int(2 ** 30).toString(16)}`.padEnd(32, "0")
            : undefined;
          const body = encodeCall(
            "save_recorde",
            [uid, 1 + random.int(40), random.int(3000), `k${n}`],
            session,
          );
          try {
            // A connection handed to a worker as it was killed can stay unanswered (node:cluster);
            // the app gives up on it after its timeout and asks again, as this client does.
            const answer = await postCall(agent, server!.base, body, 3000);
            if (typeof answer !== "number" || answer < 0) failures.push(`save answered ${answer}`);
            else {
              // A uid joins the pool only once its create was answered, so updates never name a
              // record that may not exist.
              if (create) uids.push(answer);
              acked++;
            }
          } catch (error) {
            // An error naming an HTTP status means a server did answer, so it counts as a failure;
            // other errors are dropped and the loop carries on with a new save.
            const message = String(error);
            // A killed worker takes its open connections with it; the client tries again.
            if (/HTTP \d/.test(message)) failures.push(message);
          }
        }
      };
      const clients = Array.from({ length: 12 }, (_, n) => client(n));
      try {
        for (let kill = 0; kill < 8; kill++) {
          const before = acked;
          await until(() => acked >= before + 40, 20_000, "saves between kills");
          const victims = workerPids(primary);
          process.kill(random.pick(victims), "SIGKILL");
          await until(
            () => {
              // Both parts are needed: right after the kill the list may still show the three old
              // pids, and a new pid alone does not prove the group is back to full size.
              const now = workerPids(primary);
              return now.length === 3 && now.some((p) => !victims.includes(p));
            },
            20_000,
            "a replacement worker",
          );
        }
        const before = acked;
        await until(() => acked >= before + 100, 20_000, "saves after the last kill");
      } finally {
        // Each client leaves its loop after its current call. They are awaited before the agent is
        // destroyed, so no call is cut off and no loop outlives a failed test.
        stop = true;
        await Promise.all(clients);
        agent.destroy();
      }
      expect(failures).toEqual([]);
      expect(await countMismatches(backend)).toEqual([]);
      await server.kill("SIGTERM");
    }, 90_000);

    it("hold one per-address save limit for the whole group", async () => {
      const limit = 5;
      const group = await startServerProcess({
        ...backend.env,
        WORKERS: "3",
        RATE_LIMIT_SAVES: String(limit),
      });
      try {
        // A new connection for each save, so the primary hands them round the workers.
        const agent = new Agent({ keepAlive: false });
        const answers: unknown[] = [];
        // One save at a time, 15 in all: the first 5 must succeed and the next 10 be refused, in
        // that order. If each of the three workers counted for itself, all 15 could pass.
        for (let i = 0; i < limit * 3; i++)
          answers.push(await postCall(agent, group.base, encodeCall("save_recorde", [0, 1, i, `l${i}`])));
        agent.destroy();
        expect(answers.filter((a) => (a as number) > 0)).toHaveLength(limit);
        expect(answers.slice(limit)).toEqual(Array(limit * 2).fill(RATE_LIMITED));
      } finally {
        await group.kill("SIGKILL");
      }
    });
  });
}

describe("the SQLite writer's socket folder", () => {
  it("is removed when the primary stops, and by the next primary when one was killed", async () => {
    const backend = await makeBackend("sqlite");
    // The dash after the pid keeps pid 12 from matching a folder of pid 123.
    const folders = (pid: number | undefined) =>
      readdirSync(tmpdir()).filter((name) => name.startsWith(`velmorasta-writer-${pid}-`));
    try {
      const killed = await startServerProcess({ ...backend.env, WORKERS: "2" }, { group: true });
      expect(folders(killed.child.pid)).toHaveLength(1);
      await killed.kill("SIGKILL");
      // SIGKILL gives the primary no chance to clean up. The leftover folder is what the next
      // start has to remove, so its presence is checked first.
      expect(folders(killed.child.pid)).toHaveLength(1);
      const next = await startServerProcess({ ...backend.env, WORKERS: "2" }, { group: true });
      expect(folders(killed.child.pid)).toEqual([]);
      expect(folders(next.child.pid)).toHaveLength(1);
      await next.kill("SIGTERM");
      expect(folders(next.child.pid)).toEqual([]);
    } finally {
      await backend.drop();
    }
  });
});
