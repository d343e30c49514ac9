/*
 * Runs the load generator against a local HTTP server whose answers each test scripts, then
 * compares the generator's tally with what the server saw. `serve` starts that server and records
 * request bodies, `spec` describes the calls, and `runLoad` drives them from a worker thread. The
 * table of cases covers framing, closed connections and refused answers; the last test reads the
 * recorded bodies back through the server's own parsers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { envelope, quickRank, quickTop } from "../server/wire";
import { type LoadSpec, runLoad } from "./load";

/**
 * Must be 32 characters long: the generator cuts exactly that many after the session marker in an
 * answer.
 */
const SESSION = "0123456789abcdef0123456789abcdef";

let server: Server | null = null;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A real HTTP server whose every answer `answer` writes; answers the port and what it saw. */
async function serve(answer: (body: Buffer, res: ServerResponse, n: number) => void) {
  const seen = { calls: 0, bodies: [] as Buffer[] };
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.bodies.push(body);
      answer(body, res, ++seen.calls);
    });
  });
  // Far longer than the 100 to 200 ms runs, so no idle timeout ends a connection in the middle of
  // one.
  server.keepAliveTimeout = 10_000;
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, seen };
}

const spec = (port: number, kind: LoadSpec["kind"]): LoadSpec => ({
  kind,
  port,
  path: "/call",
  maxUid: 1000,
  maxStage: 435,
});

describe("the benchmark's load generator", () => {
  // The length is counted in bytes; the generator takes an answer with bytes left over as broken.
  const withLength = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { "content-type": "text/plain", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };
  // Each way a server may answer, and whether the generator is to count those answers good.
  const cases: Array<{
    name: string;
    kind: LoadSpec["kind"];
    answer: (res: ServerResponse, n: number) => void;
    good: boolean;
  }> = [
    {
      name: "a length-delimited answer",
      kind: "rank",
      answer: (res) => withLength(res, 200, "1_7"),
      good: true,
    },
    {
      name: "a chunked answer",
      kind: "rank",
      answer: (res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        // Writing before the end with no length set makes Node send chunks, so the reader has to
        // join "1_" and "7".
        res.write("1_");
        res.end("7");
      },
      good: true,
    },
    {
      name: "an answer whose head and body come apart",
      kind: "rank",
      answer: (res) => {
        res.writeHead(200, { "content-type": "text/plain", "content-length": 3 });
        // Sends the head alone, so the generator must hold it as pending until the three body
        // bytes arrive.
        res.flushHeaders();
        setTimeout(() => res.end("1_7"), 2);
      },
      good: true,
    },
    {
      name: "a server closing every third connection after its answer",
      kind: "rank",
      answer: (res, n) => {
        // Calls 3, 6, 9 and so on announce the close; the generator then opens a new connection
        // without counting a failure.
        if (n % 3 === 0) res.setHeader("connection", "close");
        withLength(res, 200, "1_7");
      },
      good: true,
    },
    { name: "an HTTP failure", kind: "rank", answer: (res) => withLength(res, 500, "{}"), good: false },
    { name: "a refused save", kind: "save", answer: (res) => withLength(res, 200, "2_-1"), good: false },
    { name: "a taken save", kind: "save", answer: (res) => withLength(res, 200, "1_0"), good: true },
  ];

  it.each(cases)("counts $name as good: $good, each call once", async ({ kind, answer, good }) => {
    const { port, seen } = await serve((_body, res, n) => answer(res, n));
    const result = await runLoad(spec(port, kind), 200, 4);
    // Guards against a run that made hardly any calls, where the equalities below would prove
    // little.
    expect(seen.calls).toBeGreaterThan(10);
    // Every call the server answered is counted once, and as what it was.
    expect(result.ok + result.bad).toBe(seen.calls);
    // Exact equality can hold because the deadline is checked only before a new request: calls in
    // flight are still awaited and timed.
    expect(result.latencies.length).toBe(seen.calls);
    expect(good ? result.ok : result.bad).toBe(seen.calls);
  });

  it("sends the app's own bodies, and the session the top list gave it from then on", async () => {
    const { port, seen } = await serve((body, res) => {
      // Only a call without a session is given one.
      const session = quickTop(body);
      withLength(res, 200, envelope("[]", session === "" ? SESSION : undefined));
    });
    const top = await runLoad(spec(port, "top"), 100, 2);
    expect(top.bad).toBe(0);
    const sessions = seen.bodies.map((b) => quickTop(b));
    expect(sessions).not.toContain(null);
    // The two connections may both ask before either is answered; after that, all in session.
    expect(sessions.slice(2).every((s) => s === SESSION)).toBe(true);
    expect(sessions.filter((s) => s === "").length).toBeLessThanOrEqual(2);

    // Emptied in place because the running server keeps pushing to this same array; the rank
    // parser then sees only rank bodies.
    seen.bodies.length = 0;
    await runLoad(spec(port, "rank"), 100, 2);
    const uids = seen.bodies.map((b) => quickRank(b));
    expect(uids.length).toBeGreaterThan(10);
    // Uids are drawn as 1 plus a whole number from 0 to 999, so both 1 and 1000 are possible.
    for (const uid of uids) expect(uid >= 1 && uid <= 1000).toBe(true);
  });
});
