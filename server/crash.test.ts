import { Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TopRow } from "./storage";
import {
  BACKENDS,
  type Backend,
  countMismatches,
  makeBackend,
  postCall,
  type ServerProcess,
  startServerProcess,
} from "./test/helpers";
import { encodeCall } from "./wire";

interface Player {
  uid: number;
  /** State of the last acknowledged save. */
  acked: { stages: number; coins: number; name: string } | null;
  /** State of a save sent but not answered when the server died. */
  inFlight: { stages: number; coins: number; name: string } | null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How far the count tables have taken the feed, as text that changes with each fold. */
const foldMark = async (backend: Backend) =>
  JSON.stringify(await backend.query("SELECT * FROM counts_folded"));

for (const [{ kind, skip }, workers] of BACKENDS.flatMap((b) => [[b, 1] as const, [b, 3] as const])) {
  describe.skipIf(skip)(`a server of ${workers} process(es) killed mid-stream on ${kind}`, () => {
    let backend: Backend;
    let server: ServerProcess | null = null;
    beforeAll(async () => {
      backend = await makeBackend(kind);
    });
    afterAll(async () => {
      await server?.kill("SIGKILL");
      await backend?.drop();
    });

    it("keeps every acknowledged save, and counts in step with the records", async () => {
      // Several workers write through one writer in the primary; the whole group is killed.
      server = await startServerProcess({ ...backend.env, WORKERS: String(workers) }, { group: workers > 1 });
      const agent = new Agent({ keepAlive: true, maxSockets: 16 });
      const players: Player[] = Array.from({ length: 16 }, () => ({ uid: 0, acked: null, inFlight: null }));
      let acks = 0;
      let killed = false;
      const runPlayer = async (p: Player, index: number) => {
        for (let step = 1; !killed; step++) {
          const next = { stages: step, coins: (step * 37) % 1000, name: `p${index}-${step}` };
          p.inFlight = next;
          let answer: unknown;
          try {
            answer = await postCall(
              agent,
              server!.base,
              encodeCall("save_recorde", [p.uid, next.stages, next.coins, next.name]),
            );
          } catch {
            return;
          }
          if (typeof answer !== "number" || answer < 0) throw new Error(`save answered ${answer}`);
          if (p.uid === 0) p.uid = answer;
          p.acked = next;
          p.inFlight = null;
          acks++;
        }
      };
      const running = players.map(runPlayer);
      while (acks < 400) await pause(5);
      // Killed right after a fold into the count tables (which SQLite commits without a sync
      // of its own, leaving it to the next save's commit), before or while the next saves
      // commit.
      const folded = await foldMark(backend);
      while ((await foldMark(backend)) === folded) await pause(1);
      killed = true;
      await server.kill("SIGKILL");
      await Promise.all(running);
      agent.destroy();

      server = await startServerProcess({ ...backend.env, TOP_LIMIT: "1000" });
      const fresh = new Agent({ keepAlive: true });
      const rows = (await postCall(fresh, server.base, encodeCall("get_recorders", []))) as TopRow[];
      // The per-stage counts came through the kill in step with the records.
      for (const [i, row] of rows.entries()) {
        expect(await postCall(fresh, server.base, encodeCall("my_rank", [row[4]]))).toBe(i + 1);
      }
      fresh.destroy();
      expect(await countMismatches(backend)).toEqual([]);
      const byUid = new Map(rows.map((r) => [r[4], r]));
      for (const p of players) {
        if (!p.acked) continue;
        const row = byUid.get(p.uid);
        const stored = row ? { stages: row[1], coins: row[2], name: row[0] } : null;
        // The save cut off by the kill may or may not have landed; anything older may not show.
        expect([p.acked, ...(p.inFlight ? [p.inFlight] : [])]).toContainEqual(stored);
      }
      expect(acks).toBeGreaterThanOrEqual(400);
    });
  });
}
