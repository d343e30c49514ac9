// Records server on loopback: throughput and latency of each function next to a bare
// node:http route (the ceiling), with 1,000,000 seeded players, then my_rank at
// 10,000,000 (BENCH_BIG=0 skips that part). One server process (and one row with two);
// load from worker threads. The ceiling and my_rank are measured in alternating rounds
// (BENCH_ROUNDS, 3) and each shown by its median round.
//   npm run bench:server
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { RECORDS_PATH } from "../server/plugins/records";
import { RankOrder } from "../server/storage/rankOrder";
import { openSqliteStore } from "../server/storage/sqlite";
import type { SeedRecord } from "../server/storage/types";
import { startServerProcess } from "../server/test/serverProcess";

const ROOT = join(import.meta.dirname, "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const BIG = process.env.BENCH_BIG !== "0";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MAX_STAGE = 436;
const NOW = Math.floor(Date.now() / 1000);

// The load loop runs in plain JavaScript inside worker threads, so the generator is not
// the bottleneck of the server it measures.
const LOAD_WORKER = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, kind, ms, connections, maxUid, maxStage } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
// Like the app, a thread keeps the session id an answer gives it and sends it from then on.
let session = "";
const call = (fn, json) => (session ? "_sessid_=" + session + "&" : "") + "F=" + fn + "&P=" + encodeURIComponent(json.length + "_" + json);
const rnd = (n) => Math.floor(Math.random() * n);
function body() {
  if (kind === "top") return call("get_recorders", "[]");
  if (kind === "rank") return call("my_rank", "[" + (1 + rnd(maxUid)) + "]");
  if (kind === "save") {
    const uid = rnd(10) === 0 ? 0 : 1 + rnd(maxUid);
    return call("save_recorde", JSON.stringify([uid, 1 + rnd(maxStage), rnd(20000), "بنچ"]));
  }
  return "";
}
function once(payload) {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path, agent, method: kind === "get" ? "GET" : "POST",
      headers: kind === "get" ? {} : { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", "content-length": Buffer.byteLength(payload) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => { text += c; });
        res.on("end", () => {
          const at = text.indexOf("__sessid_=");
          if (at > 0) session = text.slice(at + 10, at + 42);
          resolve(res.statusCode === 200 && (kind !== "save" || !text.startsWith("2_-")) ? 1 : 0);
        });
      });
    req.on("error", () => resolve(0));
    req.end(payload);
  });
}
(async () => {
  const latencies = [];
  let ok = 0, bad = 0;
  const end = Date.now() + ms;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < end) {
      const payload = body();
      const t0 = process.hrtime.bigint();
      const good = await once(payload);
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (good) ok++; else bad++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), ok, bad });
})();
`;

interface Load {
  name: string;
  /** "get": a GET without a body; the others post their function's body. */
  kind: "get" | "top" | "rank" | "save";
  port: number;
  path: string;
  maxUid: number;
  connections?: number;
}

interface Result {
  name: string;
  players: string;
  connections: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

function runWorker(load: Load, ms: number, connections: number) {
  return new Promise<{ latencies: Float64Array; ok: number; bad: number }>((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { ...load, ms, connections, maxStage: MAX_STAGE },
    });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

async function measure(load: Load, players: string): Promise<Result> {
  const connections = load.connections ?? CONNECTIONS;
  const threads = Math.min(THREADS, connections);
  const per = Math.ceil(connections / threads);
  // Warm-up: JIT, connections, page cache.
  await Promise.all(Array.from({ length: threads }, () => runWorker(load, 1000, per)));
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, () => runWorker(load, SECONDS * 1000, per)),
  );
  const seconds = (performance.now() - started) / 1000;
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  all.sort();
  const ok = parts.reduce((n, p) => n + p.ok, 0);
  const bad = parts.reduce((n, p) => n + p.bad, 0);
  const pct = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? Number.NaN;
  return {
    name: load.name,
    players,
    connections: threads * per,
    perSecond: ok / seconds,
    p50: pct(0.5),
    p99: pct(0.99),
    failed: bad,
  };
}

/** The round with the median throughput. */
function median(rounds: Result[]): Result {
  const sorted = [...rounds].sort((a, b) => a.perSecond - b.perSecond);
  return { ...sorted[Math.floor(sorted.length / 2)], name: `${sorted[0].name} (median of ${rounds.length})` };
}

function seedPlayers(file: string, from: number, to: number) {
  const store = openSqliteStore(file, { cacheSizeMb: 1024 });
  const started = performance.now();
  const BATCH = 100_000;
  let x = from * 2654435761;
  const rnd = (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
  const jobs: Promise<number>[] = [];
  for (let i = from; i < to; i += BATCH) {
    const batch: SeedRecord[] = [];
    for (let j = i; j < Math.min(to, i + BATCH); j++) {
      batch.push({
        name: `بازيكن${j % 100000}`,
        stages: 1 + rnd(MAX_STAGE),
        coins: rnd(20000),
        time: NOW - rnd(31_536_000),
      });
    }
    jobs.push(store.seed(batch));
  }
  return Promise.all(jobs).then(async () => {
    const seconds = (performance.now() - started) / 1000;
    await store.close();
    console.log(`seeded ${(to - from).toLocaleString("en")} players in ${seconds.toFixed(1)} s`);
  });
}

/** A process's resident memory from /proc (Linux), for the record. */
function residentMb(pid: number | undefined): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
    return Number.isFinite(kb) ? `${Math.round(kb / 1024)} MB` : "unknown";
  } catch {
    return "unknown";
  }
}

const RANKS_HELD = /ranks held in memory: (\d+) records loaded in (\d+) ms/g;

async function startRecordsServer(file: string, workers = 1): Promise<{ child: ChildProcess; port: number }> {
  // Measured once every process holds the ranks, not while they are still answered by query;
  // info level, for the line that says so.
  const server = await startServerProcess(
    { RECORDS_DB: file, DATABASE_URL: "", WORKERS: String(workers), LOG_LEVEL: "info" },
    { until: (out) => [...out.matchAll(RANKS_HELD)].length >= workers, timeoutMs: 10 * 60_000 },
  );
  const [, records, ms] = [...server.stdout().matchAll(RANKS_HELD)][0];
  const memory = workers === 1 ? `; resident memory ${residentMb(server.child.pid)}` : "";
  console.log(
    `${workers} server process(es) held ${Number(records).toLocaleString("en")} ranks after ${ms} ms${memory}`,
  );
  return { child: server.child, port: Number(new URL(server.base).port) };
}

function stop(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** The ceiling: a bare node:http route answering a fixed text, in its own process. */
function startBare(): Promise<{ child: ChildProcess; port: number }> {
  const code = `const http=require("node:http");const s=http.createServer((q,r)=>{q.resume();q.on("end",()=>{r.writeHead(200,{"content-type":"text/plain; charset=utf-8"});r.end("1_0")})});s.keepAliveTimeout=10000;s.listen(0,"127.0.0.1",()=>console.log("port "+s.address().port))`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => {
    child.stdout?.on("data", (chunk) => {
      const m = /port (\d+)/.exec(String(chunk));
      if (m) resolve({ child, port: Number(m[1]) });
    });
  });
}

/** Fastify with one route answering a fixed text: what the framework itself costs. */
function startBareFastify(): Promise<{ child: ChildProcess; port: number }> {
  const code = `const f=require("fastify")({logger:false});f.post("/",async(q,r)=>{r.type("text/plain; charset=utf-8");return "1_0"});f.addContentTypeParser("application/x-www-form-urlencoded",{parseAs:"string"},(q,b,d)=>d(null,{}));f.listen({port:0,host:"127.0.0.1"}).then(()=>console.log("port "+f.server.address().port))`;
  const child = spawn(process.execPath, ["-e", code], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => {
    child.stdout?.on("data", (chunk) => {
      const m = /port (\d+)/.exec(String(chunk));
      if (m) resolve({ child, port: Number(m[1]) });
    });
  });
}

function table(results: Result[]) {
  const head = ["call", "players", "conns", "req/s", "p50 ms", "p99 ms", "failed"];
  const rows = results.map((r) => [
    r.name,
    r.players,
    String(r.connections),
    Math.round(r.perSecond).toLocaleString("en"),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    String(r.failed),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}

/** Bytes a record costs in the held rank order: typed arrays and objects, after a full GC. */
function heldRankBytes(records: number): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  const used = () => {
    gc?.();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  const order = new RankOrder();
  // Records loaded in ranking order, as a server loads them at start.
  for (let i = 0; i < records; i++)
    order.append(i + 1, MAX_STAGE - Math.floor(i / 2500), 20000 - (i % 2500), NOW);
  const bytes = (used() - before) / order.size;
  return bytes;
}

async function main() {
  console.log(`held ranks: ${heldRankBytes(1_000_000).toFixed(1)} bytes a record (1,000,000 loaded)`);
  const dir = mkdtempSync(join(tmpdir(), "velmorasta-bench-"));
  const file = join(dir, "records.db");
  const results: Result[] = [];
  try {
    await seedPlayers(file, 0, 1_000_000);
    let server = await startRecordsServer(file);
    const path = RECORDS_PATH;
    const players = "1M";
    // The ceiling and my_rank in alternating rounds, each row the median round, so that a
    // drift of the machine over the run does not fall on one side of the ratio. The ceiling
    // is asked the very request my_rank is (a form POST), and for reference a GET without
    // a body, which spares the server reading one.
    const bare = await startBare();
    const bareRounds: Result[] = [];
    const getRounds: Result[] = [];
    const rankRounds: Result[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(
        await measure(
          { name: "bare node:http", kind: "rank", port: bare.port, path, maxUid: 1_000_000 },
          "-",
        ),
      );
      getRounds.push(
        await measure(
          { name: "bare node:http, GET", kind: "get", port: bare.port, path: "/", maxUid: 0 },
          "-",
        ),
      );
      rankRounds.push(
        await measure({ name: "my_rank", kind: "rank", port: server.port, path, maxUid: 1_000_000 }, players),
      );
    }
    await stop(bare.child);
    const rates = (rounds: Result[]) =>
      rounds.map((r) => Math.round(r.perSecond).toLocaleString("en")).join(" / ");
    console.log(
      `rounds, req/s: bare node:http ${rates(bareRounds)}; GET ${rates(getRounds)}; my_rank ${rates(rankRounds)}`,
    );
    const bareFastify = await startBareFastify();
    results.push(
      median(bareRounds),
      median(getRounds),
      await measure(
        { name: "bare Fastify route", kind: "top", port: bareFastify.port, path: "/", maxUid: 0 },
        "-",
      ),
      median(rankRounds),
    );
    await stop(bareFastify.child);

    for (const [name, kind] of [
      ["get_recorders", "top"],
      ["save_recorde", "save"],
    ] as const) {
      results.push(await measure({ name, kind, port: server.port, path, maxUid: 1_000_000 }, players));
    }
    results.push(
      await measure(
        {
          name: "my_rank (light load)",
          kind: "rank",
          port: server.port,
          path,
          maxUid: 1_000_000,
          connections: 4,
        },
        players,
      ),
    );
    await stop(server.child);

    if (BIG) {
      const store = openSqliteStore(file);
      const have = await store.count();
      await store.close();
      await seedPlayers(file, have, 10_000_000);
      server = await startRecordsServer(file);
      for (const connections of [4, CONNECTIONS]) {
        results.push(
          await measure(
            { name: "my_rank", kind: "rank", port: server.port, path, maxUid: 10_000_000, connections },
            "10M",
          ),
        );
      }
      await stop(server.child);
      // The same load on two processes: how far the latency under load is queueing.
      server = await startRecordsServer(file, 2);
      results.push(
        await measure(
          { name: "my_rank (2 workers)", kind: "rank", port: server.port, path, maxUid: 10_000_000 },
          "10M",
        ),
      );
      await stop(server.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log();
  console.log(
    `Records server on loopback, one process unless the row says otherwise, SQLite (WAL, synchronous=FULL); ${SECONDS} s a row after 1 s warm-up`,
  );
  table(results);
  const bareRate = results[0].perSecond;
  const getRate = results[1].perSecond;
  const rank = results[3];
  const save = results.find((r) => r.name === "save_recorde")!;
  const big = results.filter((r) => r.players === "10M");
  console.log();
  console.log(
    `my_rank / bare route throughput: ${(rank.perSecond / bareRate).toFixed(2)} (goal >= 0.5); ` +
      `against its body-less GET: ${(rank.perSecond / getRate).toFixed(2)}`,
  );
  console.log(`acknowledged saves a second: ${Math.round(save.perSecond)} (goal >= 2000)`);
  for (const b of big)
    console.log(
      `${b.name} p99 at 10M players, ${b.connections} connections: ${b.p99.toFixed(2)} ms (goal < 5)`,
    );
  const fastify = results[2];
  console.log(
    `(at ${fastify.connections} connections the bare Fastify route alone has p99 ${fastify.p99.toFixed(2)} ms: ` +
      "one saturated process queues every request behind the others)",
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
