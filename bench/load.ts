// The benchmark's load generator: worker threads, each holding a share of the connections,
// every connection a raw keep-alive TCP socket with one request in flight. A request's bytes
// are written out by hand (the same request line and headers node:http's client sends) and
// the answer is read by a small HTTP/1.1 reader here (status line, Content-Length or chunked
// body), its status and, for a save, its result checked.
//
// It used to be node:http's client (an Agent per thread): its request and response objects,
// parser and events cost each call about as much CPU as a server spends answering a rank, so
// at four server processes the four load threads, not the servers, set the figure: ours and
// the peer's came out level at the rate a bare node:http route reached on one process.
import { Worker } from "node:worker_threads";

export interface LoadSpec {
  /** "get": a GET without a body; the others post their function's body. */
  kind: "get" | "top" | "rank" | "save";
  port: number;
  path: string;
  /** The highest uid a rank or save names (uids 1 … maxUid). */
  maxUid: number;
  /** The highest stage count a save sends. */
  maxStage: number;
}

export interface LoadResult {
  /** Milliseconds of each answered call, in no particular order. */
  latencies: Float64Array;
  /** Calls answered 200 (and for a save, not a failure code). */
  ok: number;
  /** Other answers, broken answers and calls whose connection failed. */
  bad: number;
}

// Plain JavaScript, run by the worker as given (no loader): the load loop must cost little.
const LOAD_WORKER = `
const net = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, kind, ms, connections, maxUid, maxStage } = workerData;
const post = kind !== "get";
const head = (post ? "POST " : "GET ") + path + " HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nConnection: keep-alive\\r\\n";
const formHead = head + "Content-Type: application/x-www-form-urlencoded; charset=UTF-8\\r\\nContent-Length: ";
// Like the app, a thread keeps the session id an answer gives it and sends it from then on.
let session = "";
const call = (fn, json) => (session ? "_sessid_=" + session + "&" : "") + "F=" + fn + "&P=" + encodeURIComponent(json.length + "_" + json);
const rnd = (n) => Math.floor(Math.random() * n);
// The top list's request never changes within a session: its bytes are made once per session.
let topFor = null;
let topBytes = null;
function request() {
  if (!post) return head + "\\r\\n";
  if (kind === "top") {
    if (topFor !== session) {
      topFor = session;
      const body = call("get_recorders", "[]");
      topBytes = Buffer.from(formHead + body.length + "\\r\\n\\r\\n" + body, "latin1");
    }
    return topBytes;
  }
  let body = "";
  if (kind === "rank") body = call("my_rank", "[" + (1 + rnd(maxUid)) + "]");
  else if (kind === "save") {
    const uid = rnd(10) === 0 ? 0 : 1 + rnd(maxUid);
    body = call("save_recorde", JSON.stringify([uid, 1 + rnd(maxStage), rnd(20000), "بنچ"]));
  }
  return formHead + body.length + "\\r\\n\\r\\n" + body;
}
const CONTENT_LENGTH = /\\r\\ncontent-length:[ \\t]*(\\d+)/i;
const CHUNKED = /\\r\\ntransfer-encoding:[ \\t]*chunked/i;
const CLOSE = /\\r\\nconnection:[ \\t]*close/i;
/**
 * One answer read off the front of \`data\`: { used, status, body } once it is whole, null
 * while more is to come, or { used: -1 } when it is not HTTP this reader takes.
 */
function readAnswer(data) {
  const end = data.indexOf("\\r\\n\\r\\n");
  if (end < 0) return null;
  const text = data.latin1Slice(0, end);
  if (!text.startsWith("HTTP/1.1 ")) return { used: -1 };
  const status = Number(text.slice(9, 12));
  const last = CLOSE.test(text);
  const length = CONTENT_LENGTH.exec(text);
  let at = end + 4;
  if (length) {
    const to = at + Number(length[1]);
    return to > data.length ? null : { used: to, status, last, body: data.subarray(at, to) };
  }
  if (!CHUNKED.test(text)) return { used: -1 };
  const parts = [];
  for (;;) {
    const line = data.indexOf("\\r\\n", at);
    if (line < 0) return null;
    const size = Number.parseInt(data.latin1Slice(at, line), 16);
    if (!(size >= 0)) return { used: -1 };
    const from = line + 2;
    if (from + size + 2 > data.length) return null;
    if (size === 0) return { used: from + 2, status, last, body: Buffer.concat(parts) };
    parts.push(data.subarray(from, from + size));
    at = from + size + 2;
  }
}
const latencies = [];
let ok = 0;
let bad = 0;
const end = Date.now() + ms;
let running = connections;
function finished() {
  if (--running > 0) return;
  parentPort.postMessage({ latencies: Float64Array.from(latencies), ok, bad });
}
function connection() {
  let socket = null;
  let pending = null;
  let started = 0n;
  let busy = false;
  const next = () => {
    if (Date.now() >= end) {
      socket?.destroy();
      socket = null;
      return finished();
    }
    if (socket === null) open();
    pending = null;
    busy = true;
    started = process.hrtime.bigint();
    const bytes = request();
    if (typeof bytes === "string") socket.write(bytes, "latin1");
    else socket.write(bytes);
  };
  const answered = (good) => {
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (good) ok++;
    else bad++;
    busy = false;
  };
  const open = () => {
    const s = net.connect({ host: "127.0.0.1", port, noDelay: true });
    socket = s;
    s.on("data", (chunk) => {
      if (s !== socket || !busy) return s.destroy();
      const data = pending === null ? chunk : Buffer.concat([pending, chunk]);
      const answer = readAnswer(data);
      if (answer === null) {
        pending = data;
        return;
      }
      // One request is in flight: anything but exactly one whole answer is a broken exchange.
      if (answer.used !== data.length) {
        answered(false);
        socket = null;
        s.destroy();
        return next();
      }
      const text = answer.body.toString("utf8");
      const at = text.indexOf("__sessid_=");
      if (at > 0) session = text.slice(at + 10, at + 42);
      answered(answer.status === 200 && (kind !== "save" || !text.startsWith("2_-")));
      // The server's last answer on this connection: the next call takes a new one.
      if (answer.last) {
        socket = null;
        s.destroy();
      }
      next();
    });
    s.on("error", () => {});
    s.on("close", () => {
      if (s !== socket) return;
      // Closed by the server: a call on its way failed, the next one takes a new connection.
      socket = null;
      if (busy) {
        answered(false);
        next();
      }
    });
  };
  next();
}
for (let i = 0; i < connections; i++) connection();
`;

/** Runs `connections` connections of one thread for `ms` milliseconds. */
export function runLoad(spec: LoadSpec, ms: number, connections: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { ...spec, ms, connections } });
    worker.once("message", (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}
