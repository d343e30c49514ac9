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

for (const { kind, skip } of BACKENDS) {
  describe.skipIf(skip)(`several workers on one port, ${kind}`, () => {
    let backend: Backend;
    let server: ServerProcess | null = null;
    beforeAll(async () => {
      backend = await makeBackend(kind);
    });
    afterAll(async () => {
      await server?.kill("SIGKILL");
      await backend?.drop();
    });

    it("share the records, and the whole group stops on SIGTERM", async () => {
      server = await startServerProcess({ ...backend.env, WORKERS: "3", TOP_LIMIT: "1000" });
      const agent = new Agent({ keepAlive: false, maxSockets: 24 });
      const created = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          postCall(
            agent,
            server!.base,
            encodeCall("save_recorde", [0, 1 + (i % 7), (i * 97) % 900, `w${i}`]),
          ),
        ),
      );
      expect(new Set(created).size).toBe(120);
      // Updates that move records between stages, spread over the workers.
      await Promise.all(
        (created as number[]).map((uid, i) =>
          postCall(agent, server!.base, encodeCall("save_recorde", [uid, 1 + ((i * 3) % 11), i, `u${i}`])),
        ),
      );
      // A worker's ranks show the others' commits a millisecond after them.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const rows = (await postCall(agent, server.base, encodeCall("get_recorders", []))) as TopRow[];
      expect(rows).toHaveLength(120);
      for (const [i, row] of rows.entries()) {
        expect(await postCall(agent, server.base, encodeCall("my_rank", [row[4]]))).toBe(i + 1);
      }
      expect(await countMismatches(backend)).toEqual([]);
      agent.destroy();

      const exit = new Promise<number | null>((resolve) =>
        server!.child.once("exit", (code) => resolve(code)),
      );
      server.child.kill("SIGTERM");
      expect(await exit).toBe(0);
    });
  });
}
