import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp, TIMEOUT_CHECK_MS } from "./app";
import { RECORDS_PATH } from "./plugins/records";
import type { RecordStore } from "./storage";
import {
  type Backend,
  FORM,
  makeBackend,
  postCall,
  type ServerProcess,
  startServerProcess,
  testConfig,
} from "./test/helpers";
import { encodeCall } from "./wire";

// Loopback is the whole of 127.0.0.0/8 on Linux, so one machine can be several clients.
const PLAYER = "127.0.0.2";
const ATTACKER = "127.0.0.3";
// How much later than its limit a socket may close on a busy machine, over Node's own check.
const CLOSE_SLACK_MS = 3000;

interface Drip {
  socket: Socket;
  closed: Promise<{ afterMs: number; answer: string }>;
  stop(): void;
}

/** A socket from `from` that sends `start`, then `byte` every `everyMs` until it is closed. */
function drip(port: number, from: string, start: string, byte = "x", everyMs = 100): Drip {
  const began = Date.now();
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  let answer = "";
  const timer = setInterval(() => {
    if (!socket.destroyed && socket.writable) socket.write(byte);
  }, everyMs);
  socket.on("connect", () => socket.write(start));
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  socket.on("error", () => {});
  const closed = new Promise<{ afterMs: number; answer: string }>((resolve) =>
    socket.once("close", () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - began, answer });
    }),
  );
  return {
    socket,
    closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/** Resolves with the sockets still open once `count` of them have been closed. */
function afterCloses(drips: Drip[], count: number): Promise<Drip[]> {
  return new Promise((resolve) => {
    const closed = new Set<Drip>();
    const check = () => {
      if (closed.size >= count) resolve(drips.filter((d) => !closed.has(d)));
    };
    for (const d of drips)
      d.closed.then(() => {
        closed.add(d);
        check();
      });
    check();
  });
}

const rankBody = encodeCall("my_rank", [0]);
const rankRequest = `POST ${RECORDS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${rankBody.length}\r\n\r\n${rankBody}`;

/** Sends a rank call on an open socket and waits for its answer. */
function answered(d: Drip): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk;
      if (text.endsWith("1_0")) {
        d.socket.off("data", onData);
        resolve();
      }
    };
    d.socket.on("data", onData);
    d.closed.then(() => reject(new Error(`closed before answering: ${text}`)));
    d.socket.write(rankRequest);
  });
}

/** Milliseconds each of `count` rank calls took, one after another, each on a new connection. */
async function timedCalls(base: string, count: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: false, localAddress: PLAYER } as ConstructorParameters<
    typeof Agent
  >[0]);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const began = performance.now();
      expect(await postCall(agent, base, rankBody)).toBe(0);
      times.push(performance.now() - began);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.99) - 1];
}

describe("slow clients", () => {
  let backend: Backend;
  let store: RecordStore;
  const apps: FastifyInstance[] = [];
  const drips: Drip[] = [];
  const listen = async (env: Record<string, string>, idleTimeoutMs?: number) => {
    const app = await buildApp(testConfig(env), { store, logger: false, idleTimeoutMs });
    apps.push(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : 0;
  };
  beforeAll(async () => {
    backend = await makeBackend("sqlite");
    store = await backend.open();
  });
  afterEach(() => {
    for (const d of drips.splice(0)) d.stop();
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await store?.close();
    await backend?.drop();
  });

  it("answers 408 and closes a socket that drips its headers or its body, within its limit", async () => {
    const headersMs = 1000;
    const requestMs = 2000;
    const port = await listen({
      HEADERS_TIMEOUT_MS: String(headersMs),
      REQUEST_TIMEOUT_MS: String(requestMs),
    });
    const cases = [
      { what: "silent", limit: headersMs, d: drip(port, ATTACKER, "", "", 100) },
      {
        what: "headers",
        limit: headersMs,
        d: drip(port, ATTACKER, `GET / HTTP/1.1\r\nHost: x\r\nX-Slow: `),
      },
      {
        what: "body",
        limit: requestMs,
        d: drip(
          port,
          ATTACKER,
          `POST ${RECORDS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 4000\r\n\r\nF=`,
          "F",
        ),
      },
    ];
    drips.push(...cases.map((c) => c.d));
    for (const { what, limit, d } of cases) {
      const { afterMs, answer } = await d.closed;
      expect(answer, what).toMatch(/^HTTP\/1\.1 408 /);
      expect(afterMs, what).toBeGreaterThanOrEqual(limit);
      expect(afterMs, what).toBeLessThan(limit + TIMEOUT_CHECK_MS + CLOSE_SLACK_MS);
    }
  });

  it("closes a connection whose client stops reading a long answer, once it has been quiet for the idle limit", async () => {
    // A file far larger than the loopback socket buffers: the answer stalls once they fill.
    const dir = mkdtempSync(join(tmpdir(), "velmorasta-idle-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "big.js"), Buffer.alloc(64 * 1024 * 1024, "a"));
    try {
      const idleMs = 1500;
      const port = await listen({ APP_DIR: dir, KEEP_ALIVE_TIMEOUT_MS: "1000" }, idleMs);
      const server = apps[apps.length - 1].server;
      const open = () => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));
      const reader = drip(port, ATTACKER, "GET /big.js HTTP/1.1\r\nHost: x\r\n\r\n", "", 60_000);
      drips.push(reader);
      // Reads the first bytes, then nothing more (a paused socket does not see its close
      // either, so the server's own count of connections tells when it went).
      await new Promise((resolve) => reader.socket.once("data", resolve));
      reader.socket.pause();
      const stalled = Date.now();
      while ((await open()) > 0 && Date.now() - stalled < 20_000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const afterMs = Date.now() - stalled;
      expect(await open()).toBe(0);
      expect(afterMs).toBeGreaterThanOrEqual(idleMs - 100);
      expect(afterMs).toBeLessThan(idleMs + 1000 + CLOSE_SLACK_MS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps at most MAX_CONNECTIONS_PER_ADDRESS open from one address, unless it is a trusted proxy", async () => {
    const cap = 4;
    for (const [env, kept] of [
      [{ MAX_CONNECTIONS_PER_ADDRESS: String(cap) }, cap],
      [{ MAX_CONNECTIONS_PER_ADDRESS: String(cap), TRUST_PROXY: ATTACKER }, 10],
    ] as const) {
      const port = await listen(env);
      const opened = Array.from({ length: 10 }, () => drip(port, ATTACKER, "", "", 60_000));
      drips.push(...opened);
      // The sockets over the cap are closed as soon as they are accepted; the rest answer.
      const alive = await afterCloses(opened, opened.length - kept);
      expect(alive).toHaveLength(kept);
      await Promise.all(alive.map(answered));
      // Another address is not held back by the first one's cap.
      expect(await timedCalls(`http://127.0.0.1:${port}/`, 2)).toHaveLength(2);
      for (const d of drips.splice(0)) d.stop();
    }
  });

  it("closes a kept-alive connection once it has been quiet past its keep-alive timeout, not while it is used", async () => {
    const keepAliveMs = 1000;
    const port = await listen({ KEEP_ALIVE_TIMEOUT_MS: String(keepAliveMs) });
    const d = drip(port, PLAYER, "", "", 60_000);
    drips.push(d);
    // Used again before its timeout, over more than the timeout and Node's second of margin.
    for (let i = 0; i < 4; i++) {
      await answered(d);
      await new Promise((resolve) => setTimeout(resolve, keepAliveMs * 0.8));
    }
    await answered(d);
    const quiet = Date.now();
    await d.closed;
    const afterMs = Date.now() - quiet;
    // A second past the timeout it names, as Node does; the idle sweep runs every second.
    expect(afterMs).toBeGreaterThanOrEqual(keepAliveMs + 1000 - 100);
    expect(afterMs).toBeLessThan(keepAliveMs + 1000 + 2000 + CLOSE_SLACK_MS);
  }, 20_000);

  it("closes a kept-alive connection after MAX_REQUESTS_PER_SOCKET answers and names its idle timeout", async () => {
    const port = await listen({ MAX_REQUESTS_PER_SOCKET: "2", KEEP_ALIVE_TIMEOUT_MS: "3000" });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const heads: Array<[string | undefined, string | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      heads.push(
        await new Promise((resolve, reject) => {
          const req = request(
            {
              port,
              host: "127.0.0.1",
              path: RECORDS_PATH,
              method: "POST",
              agent,
              headers: { "content-type": FORM },
            },
            (res) => {
              res.resume();
              res.on("end", () =>
                resolve([res.headers.connection, String(res.headers["keep-alive"] ?? "") || undefined]),
              );
            },
          );
          req.on("error", reject);
          req.end(rankBody);
        }),
      );
    }
    agent.destroy();
    expect(heads).toEqual([
      ["keep-alive", "timeout=3, max=2"],
      ["close", undefined],
      ["keep-alive", "timeout=3, max=2"],
    ]);
  });
});

describe("a few hundred sockets dripping from one address", () => {
  const drippers = 300;
  const cap = 16;
  const calls = 150;
  let backend: Backend;
  let server: ServerProcess | null = null;
  const drips: Drip[] = [];
  beforeAll(async () => {
    backend = await makeBackend("sqlite");
  });
  afterAll(async () => {
    for (const d of drips) d.stop();
    await server?.kill("SIGKILL");
    await backend?.drop();
  });

  it("leave other players answered within their normal p99, on a server with few file descriptors", async () => {
    // Fewer descriptors than there are dripping sockets: without a per-address cap the
    // drippers take them all and other players' connections are never accepted.
    server = await startServerProcess(
      {
        ...backend.env,
        MAX_CONNECTIONS_PER_ADDRESS: String(cap),
        HEADERS_TIMEOUT_MS: "20000",
        REQUEST_TIMEOUT_MS: "20000",
      },
      { maxOpenFiles: 200 },
    );
    const port = Number(new URL(server.base).port);
    await timedCalls(server.base, 20);
    const baseline = await timedCalls(server.base, calls);

    for (let i = 0; i < drippers; i++)
      drips.push(drip(port, ATTACKER, `POST ${RECORDS_PATH} HTTP/1.1\r\nHost: x\r\n`, "x", 200));
    // Once the cap has closed every socket past it, the rest are all dripping.
    expect(await afterCloses(drips, drippers - cap)).toHaveLength(cap);
    const underAttack = await timedCalls(server.base, calls);

    // Compared with the same calls a moment earlier, so a loaded machine slows both alike.
    const normal = p99(baseline);
    expect(
      p99(underAttack),
      `p99 ${p99(underAttack).toFixed(2)} ms against ${normal.toFixed(2)} ms`,
    ).toBeLessThan(normal * 10 + 25);
  });
});
