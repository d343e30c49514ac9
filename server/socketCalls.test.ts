/*
 * Sends hand-written HTTP/1.1 requests over plain TCP sockets to two builds of the app and
 * compares what comes back: one build answers records calls on the socket itself, the other leaves
 * them to node:http and serves as the reference. The request builders feed CASES, exchange plays
 * one case against one port and returns the reply text, and socketAnswers tells how many replies
 * the socket path wrote. Both builds share one store, opened before the tests and closed after the
 * servers. Two further tests cover the limits on a reused socket and what closing the server does
 * to open ones.
 */
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { RECORDS_PATH } from "./plugins/records";
import { socketAnswers } from "./socketCalls";
import type { RecordStore } from "./storage";
import { type Backend, FORM, makeBackend, testConfig } from "./test/helpers";
import { encodeCall } from "./wire";

/**
 * The default body asks about uid 1, the record saved in beforeAll, and the keep-alive test
 * expects 1_1 for it. Bodies must stay within latin1: exchange writes one byte per character,
 * which is what makes body.length a correct Content-Length.
 */
const rank = encodeCall("my_rank", [1]);
/** A save for a uid that has no record: answered -2 unless over the save limit (-3). */
const strayingSave = encodeCall("save_recorde", [987654, 3, 30, "x"]);

/** A request with the given header lines (CRLF added) and body, on the given request line. */
const request = (headers: string[], body = rank, line = `POST ${RECORDS_PATH} HTTP/1.1`) =>
  `${line}\r\n${headers.map((h) => `${h}\r\n`).join("")}\r\n${body}`;
/** The app's request as the benchmark and node:http's client write it. */
const app = (extra: string[] = [], body = rank) =>
  request(
    [
      "Host: 127.0.0.1",
      "Connection: keep-alive",
      `Content-Type: ${FORM}`,
      `Content-Length: ${body.length}`,
      ...extra,
    ],
    body,
  );

interface Case {
  /**
   * Passed to expect as its message, so that a failure in the shared loop names the case.
   */
  what: string;
  /** Written one after another, a pause between them; then the client ends its side. */
  writes: string[];
  /** Answers the socket path should have written itself. */
  taken: number;
}

/**
 * The cases run in this order against the same two servers, so each meets whatever state the
 * earlier ones left. How the bytes arrive decides taken: a pair in one write counts 2, but a whole
 * request followed by 40 bytes of the next counts 0, because allTaken fails on the remainder and
 * the full packet is handed over. In the proxy case the first forwarded client sends three saves
 * against a limit of 2, so its third is the one past the limit, while the second client sends one.
 */
const CASES: Case[] = [
  { what: "the app's own form", writes: [app()], taken: 1 },
  {
    what: "other header case and order, extra headers",
    writes: [
      request([
        `content-length: ${rank.length}`,
        "user-agent: Mozilla/5.0 (X11; Linux x86_64)",
        `CONTENT-TYPE:${FORM}`,
        "accept:   */*  ",
        "cookie: a=b; c=d",
        "HOST: 127.0.0.1:8080",
      ]),
    ],
    taken: 1,
  },
  {
    what: "a content type that is not a form",
    writes: [request(["Host: x", `Content-Length: ${rank.length}`])],
    taken: 1,
  },
  { what: "an origin not allowed", writes: [app(["Origin: https://elsewhere.example"])], taken: 1 },
  { what: "an allowed cross-origin call", writes: [app(["Origin: https://localhost"])], taken: 1 },
  { what: "the server's own origin", writes: [app(["Origin: http://127.0.0.1"])], taken: 1 },
  { what: "Connection: close", writes: [app().replace("keep-alive", "close")], taken: 1 },
  { what: "a pipelined pair", writes: [app() + app()], taken: 2 },
  {
    what: "a fast request, then a GET on the same socket",
    writes: [app(), "GET / HTTP/1.1\r\nHost: x\r\n\r\n"],
    taken: 1,
  },
  {
    what: "a fast request and a GET in one packet",
    writes: [`${app()}GET / HTTP/1.1\r\nHost: x\r\n\r\n`],
    taken: 0,
  },
  {
    what: "a fast request, then the next one's first part",
    writes: [app() + app().slice(0, 40), app().slice(40)],
    taken: 0,
  },
  { what: "a body longer than its Content-Length", writes: [`${app()}xyz`], taken: 0 },
  {
    what: "forwarded clients behind a trusted proxy, over the save limit",
    writes: [
      app(["X-Forwarded-For: 203.0.113.9"], strayingSave) +
        app(["X-Forwarded-For: 203.0.113.9"], strayingSave) +
        app(["X-Forwarded-For: 203.0.113.9"], strayingSave) +
        app(["X-Forwarded-For: 203.0.113.10"], strayingSave),
    ],
    taken: 4,
  },
  // Handed to node:http.
  { what: "a request split across two writes", writes: [app().slice(0, 70), app().slice(70)], taken: 0 },
  { what: "a body still to come", writes: [app().slice(0, -3), app().slice(-3)], taken: 0 },
  { what: "a body that never comes whole", writes: [app().slice(0, -3)], taken: 0 },
  { what: "duplicate Content-Length", writes: [app([`Content-Length: ${rank.length}`])], taken: 0 },
  { what: "Transfer-Encoding chunked", writes: [app(["Transfer-Encoding: chunked"])], taken: 0 },
  {
    what: "a chunked body",
    writes: [
      request(
        ["Host: x", `Content-Type: ${FORM}`, "Transfer-Encoding: chunked"],
        `${rank.length.toString(16)}\r\n${rank}\r\n0\r\n\r\n`,
      ),
    ],
    taken: 0,
  },
  {
    what: "Content-Length past the body limit",
    writes: [app([], `${rank}&pad=${"x".repeat(5000)}`)],
    taken: 0,
  },
  { what: "two Content-Types", writes: [app([`Content-Type: ${FORM}`])], taken: 0 },
  {
    what: "Content-Length not plain decimal",
    writes: [app().replace(`Content-Length: ${rank.length}`, `Content-Length: +${rank.length}`)],
    taken: 0,
  },
  { what: "no Content-Length", writes: [request(["Host: x", `Content-Type: ${FORM}`], "")], taken: 0 },
  { what: "a query on the path", writes: [app().replace(RECORDS_PATH, `${RECORDS_PATH}?a=1`)], taken: 0 },
  { what: "HTTP/1.0", writes: [app().replace("HTTP/1.1", "HTTP/1.0")], taken: 0 },
  { what: "another method", writes: [app().replace("POST", "PUT")], taken: 0 },
  { what: "an empty line before the request", writes: [`\r\n${app()}`], taken: 0 },
  {
    what: "no Host",
    writes: [request([`Content-Type: ${FORM}`, `Content-Length: ${rank.length}`])],
    taken: 0,
  },
  { what: "two Hosts", writes: [app(["Host: other"])], taken: 0 },
  {
    what: "two Origins",
    writes: [app(["Origin: https://localhost", "Origin: https://localhost"])],
    taken: 0,
  },
  {
    what: "two X-Forwarded-For",
    writes: [app(["X-Forwarded-For: 203.0.113.1", "X-Forwarded-For: 203.0.113.2"])],
    taken: 0,
  },
  { what: "an obs-fold line", writes: [app(["X-Long: one", " two"])], taken: 0 },
  { what: "a NUL in a value", writes: [app(["X-Odd: a\0b"])], taken: 0 },
  { what: "a byte past ASCII in a value", writes: [app(["X-Odd: caf\xe9"])], taken: 0 },
  { what: "a space before the colon", writes: [app(["X-Odd : a"])], taken: 0 },
  { what: "Expect: 100-continue", writes: [app(["Expect: 100-continue"])], taken: 0 },
  { what: "Upgrade", writes: [app(["Upgrade: websocket"])], taken: 0 },
  {
    what: "Connection neither keep-alive nor close",
    writes: [app().replace("keep-alive", "upgrade")],
    taken: 0,
  },
  { what: "headers past the size taken", writes: [app([`Cookie: ${"a".repeat(5000)}`])], taken: 0 },
];

/** Everything the server sends back to `writes` until it closes, with its Date lines left out. */
function exchange(port: number, writes: string[]): Promise<string> {
  // Settles when the socket closes, not when an answer arrives, so the server has to end the
  // connection too. A socket error rejects and fails the test.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    // The chunks are joined before decoding, and latin1 maps each byte to one character, so
    // comparing the strings compares the bytes. Date goes because the two servers may answer in
    // different seconds.
    socket.on("close", () =>
      resolve(
        Buffer.concat(chunks)
          .toString("latin1")
          .replace(/\r\nDate: [^\r]*/g, ""),
      ),
    );
    socket.on("connect", async () => {
      for (const [i, bytes] of writes.entries()) {
        // The pause lets the server read each write on its own. Were the POST and the later GET to
        // arrive together, the case that expects 1 taken would become the one-packet case, which
        // expects 0.
        if (i > 0) await new Promise((r) => setTimeout(r, 30));
        socket.write(Buffer.from(bytes, "latin1"));
      }
      // Time for a request still to come to reach node:http's own timeout, then the end.
      await new Promise((r) => setTimeout(r, 50));
      // The servers keep idle sockets for a minute unless a test overrides it, so an answered
      // connection would hold the promise that long. Ending the client's side makes the server
      // finish its own.
      socket.end();
    });
  });
}

describe("records calls answered on the socket", () => {
  let backend: Backend;
  let store: RecordStore;
  const apps: FastifyInstance[] = [];
  // Starts a server on the shared store, with socketCalls as the switch between the two paths.
  // Entries in env are spread last and so override the defaults above them. Port 0 has the system
  // pick a free port, which lets several servers listen at once.
  const listen = async (socketCalls: boolean, env: Record<string, string> = {}) => {
    const config = testConfig({
      TRUST_PROXY: "loopback",
      RATE_LIMIT_SAVES: "2",
      KEEP_ALIVE_TIMEOUT_MS: "60000",
      ...env,
    });
    const app = await buildApp(config, { store, logger: false, socketCalls });
    apps.push(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    return { app, port: typeof address === "object" && address ? address.port : 0 };
  };
  beforeAll(async () => {
    backend = await makeBackend("sqlite");
    store = await backend.open();
    // A save with uid 0 adds a record, as the closing test's count shows; this one is the record
    // the default body asks about.
    await store.save({ uid: 0, stages: 5, coins: 50, name: "first" }, 1_700_000_000);
  });
  afterAll(async () => {
    // The servers go before the store they use, and the store before its backend is dropped. The
    // optional calls cover a beforeAll that failed before assigning them.
    for (const app of apps) await app.close();
    await store?.close();
    await backend?.drop();
  });

  it("answers every request byte for byte as node:http does, and takes only the strict form", async () => {
    const ours = await listen(true);
    const theirs = await listen(false);
    for (const { what, writes, taken } of CASES) {
      // The counter runs on across cases, so each case is judged by the difference.
      const before = socketAnswers(ours.app.server);
      const [got, wanted] = await Promise.all([exchange(ours.port, writes), exchange(theirs.port, writes)]);
      expect(got, what).toBe(wanted);
      // Two empty replies would also be equal, so the reference must have really answered.
      expect(wanted, what).toMatch(/^HTTP\/1\.1 /);
      expect(socketAnswers(ours.app.server) - before, what).toBe(taken);
    }
    // Shows that the reference never used the socket path, without which the comparisons would
    // prove nothing.
    expect(socketAnswers(theirs.app.server)).toBe(0);
  }, 30_000);

  it("keeps node:http's keep-alive and request-count rules between calls on one socket", async () => {
    // The timeout is floored to seconds, so 3000 gives timeout=3 in the header. Of the three
    // requests sent, the first leaves the socket open and the second reaches the limit of 2.
    const env = { MAX_REQUESTS_PER_SOCKET: "2", KEEP_ALIVE_TIMEOUT_MS: "3000" };
    const ours = await listen(true, env);
    const theirs = await listen(false, env);
    const writes = [app(), app() + app()];
    const [got, wanted] = await Promise.all([exchange(ours.port, writes), exchange(theirs.port, writes)]);
    // The second answer says close and the socket ends with it: the third is never read.
    expect(got).toBe(wanted.slice(0, got.length));
    // The comparison above takes a slice as long as got, so an empty got would pass it. These
    // counts make sure both answers are there, and that just the first one offers to keep the
    // socket alive.
    expect(got.match(/Keep-Alive: timeout=3, max=2/g)).toHaveLength(1);
    expect(got.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
    expect(got).toMatch(/Connection: close\r\n\r\n1_1$/);
  });

  it("on closing ends idle sockets at once and a busy one after its answer, and the save is kept", async () => {
    const { app: server, port } = await listen(true);
    const count = await store.count();
    const idle = connect({ port, host: "127.0.0.1" });
    const idleClosed = new Promise((resolve) => idle.on("close", resolve));
    idle.on("error", () => {});
    await new Promise((resolve) => idle.on("connect", resolve));
    idle.write(app());
    // Once its answer has arrived this socket has nothing pending, which is the state in which
    // closing destroys it at once.
    await new Promise((resolve) => idle.once("data", resolve));
    // The server's side of the busy socket, to know when the save's bytes have been read.
    const accepted = new Promise<Socket>((resolve) => server.server.once("connection", resolve));
    // Connects after the listener above is set and after the first socket was accepted, so the
    // connection it catches is this one.
    const busy = connect({ port, host: "127.0.0.1" });
    let answer = "";
    busy.on("data", (chunk) => {
      answer += chunk;
    });
    busy.on("error", () => {});
    const busyClosed = new Promise((resolve) => busy.on("close", resolve));
    await new Promise((resolve) => busy.on("connect", resolve));
    // The listener is attached in a callback queued before the await below continues, so it is in
    // place before the save is written.
    const read = new Promise((resolve) => accepted.then((socket) => socket.once("data", resolve)));
    await accepted;
    busy.write(app([], encodeCall("save_recorde", [0, 7, 70, "late"])));
    // Closing before these bytes were read would find the socket idle and destroy it unanswered.
    // The server's own data listener was added first, so it has already taken the request when
    // this resolves.
    await read;
    // With a keep-alive timeout of a minute, a socket the close did not reach would hold it.
    await server.close();
    await Promise.all([idleClosed, busyClosed]);
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\d+_\d+$/);
    // The store was passed in by the test and is still open after the server has closed, so the
    // save can be counted here.
    expect(await store.count()).toBe(count + 1);
  });
});
