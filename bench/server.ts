// Records server on loopback next to the best peer we know: a node:http + Redis
// sorted-set leaderboard answering the same wire protocol (bench/redisPeer.ts), with Redis
// on `appendfsync always`, loaded with the same players, asked the same bodies. Ours and the
// peer are measured in alternating rounds (BENCH_ROUNDS, 3) and each row shows its median
// round; the goals are checked against the ratios at the end. First 1,000,000 players (one
// process, then WORKERS=4 against four peer processes), then 10,000,000 in fresh stores
// (BENCH_BIG=0 skips that part). Without `redis-server` on PATH the peer rows are skipped,
// and the bench says so (on Debian: apt-get install redis-server). The same server on
// PostgreSQL (the scale-out path: every process holds the ranks and follows the database's
// change feed) runs beside them on a throwaway cluster of its own that flushes every commit
// (scripts/pg.sh with PG_DURABLE=1), with the same players; BENCH_PG=0 skips it.
//
// The load comes from BENCH_THREADS worker threads (4) of this process, 64 connections in
// all, each a raw keep-alive socket with one call in flight, its request written by hand and
// its answer read and checked by the small reader in bench/load.ts. With node:http's client
// in their place, at four server processes each load thread ran at a full core, and ours and
// the peer's came out level at what a bare node:http route makes on one process: those rows
// measured the load threads. The bare node:http rows (one process, and four sharing the port) show what
// the generator can drive.
//   npm run bench:server
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import Redis from "ioredis";
import pg from "pg";
import { RECORDS_PATH } from "../server/plugins/records";
import { openPostgresStore } from "../server/storage/postgres";
import { RankOrder } from "../server/storage/rankOrder";
import { openSqliteStore } from "../server/storage/sqlite";
import type { RecordStore, SeedRecord } from "../server/storage/types";
import { startServerProcess } from "../server/test/serverProcess";
import { decodeAnswer, encodeCall } from "../server/wire";
import { type LoadSpec, runLoad } from "./load";
import { redisEntry } from "./redisPeer";

const ROOT = join(import.meta.dirname, "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const BIG = process.env.BENCH_BIG !== "0";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Processes of the scaled-out rows, ours (WORKERS) and the peer's. */
const SCALED = 4;
/** Stages a record can hold: the bank's 435 questions. */
const MAX_STAGE = 435;
const NOW = Math.floor(Date.now() / 1000);
const OURS = "SQLite";
const PG = "PostgreSQL";
const PEER = "Redis peer";
const WITH_PG = process.env.BENCH_PG !== "0";
/**
 * Narrowing a run to what is being worked on, each a comma list (unset: everything):
 * BENCH_SYSTEMS of sqlite, pg, peer; BENCH_PROCS of 1, 4; BENCH_CALLS of rank, top, save,
 * lightSave, lightRank; BENCH_SIZES of 1M, 10M (10M also needs BENCH_BIG unset).
 */
function only(name: string): (value: string) => boolean {
  const list = process.env[name]
    ?.split(",")
    .map((v) => v.trim())
    .filter(Boolean);
  return (value) => !list || list.includes(value);
}
const SYSTEM_WANTED = only("BENCH_SYSTEMS");
const PROCS_WANTED = only("BENCH_PROCS");
const CALL_WANTED = only("BENCH_CALLS");
const SIZE_WANTED = only("BENCH_SIZES");
/**
 * For one's own iterations at a big size: BENCH_KEEP=<folder> keeps the seeded stores there
 * between runs (the PostgreSQL cluster and Redis stay running, the SQLite file stays), and a
 * later run with the same folder measures them without seeding again. They have taken the
 * earlier runs' saves, so the peer's answers are no longer checked against ours. Stop them with
 * BENCH_KEEP=<folder> npm run bench:server -- stop.
 */
const KEEP = process.env.BENCH_KEEP ?? "";

interface Load extends Omit<LoadSpec, "maxStage"> {
  name: string;
  connections?: number;
}

interface Result {
  name: string;
  /** Which server answered: ours ("SQLite") or the peer. */
  system: string;
  procs: number;
  players: string;
  connections: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** What the database did meanwhile, when it was watched. */
  note?: string;
}

function runWorker(load: Load, ms: number, connections: number) {
  return runLoad({ ...load, maxStage: MAX_STAGE }, ms, connections);
}

/** Starts watching a server's database; the answer ends it and says what it did per call. */
type Watch = () => Promise<(calls: number) => Promise<string>>;

async function measure(load: Load, players: string, system = "-", procs = 1, watch?: Watch): Promise<Result> {
  const connections = load.connections ?? CONNECTIONS;
  const threads = Math.min(THREADS, connections);
  const per = Math.ceil(connections / threads);
  // Warm-up: JIT, connections, page cache.
  await Promise.all(Array.from({ length: threads }, () => runWorker(load, 1000, per)));
  const watched = await watch?.();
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
  const note = await watched?.(ok + bad);
  const pct = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? Number.NaN;
  return {
    name: load.name,
    system,
    procs,
    players,
    connections: threads * per,
    perSecond: ok / seconds,
    p50: pct(0.5),
    p99: pct(0.99),
    failed: bad,
    note,
  };
}

/** The round with the median throughput. */
function median(rounds: Result[]): Result {
  const sorted = [...rounds].sort((a, b) => a.perSecond - b.perSecond);
  return sorted[Math.floor(sorted.length / 2)];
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

function stop(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * The ceiling: a bare node:http route answering a fixed text, in processes of its own (with
 * more than one, sharing the port through node:cluster as the servers' workers do).
 */
const BARE = `const cluster=require("node:cluster");const http=require("node:http");
const procs=Number(process.argv[2]);
if(procs>1&&cluster.isPrimary){let up=0;for(let i=0;i<procs;i++)cluster.fork().on("message",(p)=>{if(++up===procs)console.log("port "+p)});
process.on("SIGTERM",()=>{for(const w of Object.values(cluster.workers))w.process.kill("SIGTERM");process.exit(0)})}
else{const s=http.createServer((q,r)=>{q.resume();q.on("end",()=>{r.writeHead(200,{"content-type":"text/plain; charset=utf-8"});r.end("1_0")})});
s.keepAliveTimeout=10000;s.listen(0,"127.0.0.1",()=>{const p=s.address().port;if(process.send)process.send(p);else console.log("port "+p)})}`;

function startBare(dir: string, procs: number): Promise<{ child: ChildProcess; port: number }> {
  const file = join(dir, "bare.cjs");
  writeFileSync(file, BARE);
  const child = spawn(process.execPath, [file, String(procs)], { stdio: ["ignore", "pipe", "inherit"] });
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

/** A fraction in [0, 1) from a player's index and a field number, the same on every run. */
function mix(i: number, field: number): number {
  let t = (Math.imul(i, 0x9e3779b1) + Math.imul(field + 1, 0x85ebca6b)) >>> 0;
  t = Math.imul(t ^ (t >>> 16), 0x7feb352d);
  t = Math.imul(t ^ (t >>> 15), 0x846ca68b);
  return ((t ^ (t >>> 16)) >>> 0) / 4294967296;
}

const PACKS = [500, 1000, 2000, 5000, 10000];

/**
 * Player i as real players look: most stop early, few reach the end; coins are the start
 * balance and 25 a solved stage, less hints spent, plus a bought pack now and then; the
 * time is when the stage count last changed, within the past year. Nearly every player
 * has a ranking position of their own (the bench prints how many distinct ones there are).
 */
function playerAt(i: number): SeedRecord {
  const stages = 1 + Math.floor((MAX_STAGE - 1) * mix(i, 0) ** 2);
  const earned = 200 + 25 * (stages - 1);
  const spent = Math.floor(earned * 0.9 * mix(i, 1));
  const bought = mix(i, 2) < 0.05 ? PACKS[Math.floor(mix(i, 3) * PACKS.length)] : 0;
  return {
    name: `بازيكن${i % 100000}`,
    stages,
    coins: earned - spent + bought,
    time: NOW - Math.floor(mix(i, 4) * 31_536_000),
  };
}

/** Players 0 … players-1 into a store, in batches, and closes it. */
async function seedAll(store: RecordStore, players: number) {
  const batchSize = 100_000;
  for (let i = 0; i < players; i += batchSize) {
    const batch: SeedRecord[] = [];
    for (let j = i; j < Math.min(players, i + batchSize); j++) batch.push(playerAt(j));
    await store.seed(batch);
  }
  await store.close();
}

async function seedSqlite(file: string, players: number) {
  const store = openSqliteStore(file, { cacheSizeMb: 1024, writerCacheSizeMb: 1024 });
  const started = performance.now();
  await seedAll(store, players);
  const seconds = (performance.now() - started) / 1000;
  const db = new Database(file, { readonly: true });
  const distinct = db
    .prepare<[], number>("SELECT COUNT(*) FROM (SELECT DISTINCT stages, coins, time FROM records)")
    .pluck()
    .get();
  db.close();
  console.log(
    `SQLite: seeded ${players.toLocaleString("en")} players in ${seconds.toFixed(1)} s; ` +
      `${distinct?.toLocaleString("en")} distinct ranking positions (stages, coins, time)`,
  );
}

/** A throwaway PostgreSQL cluster that flushes every commit, as a production server does. */
function startPostgres(dir: string): { url: string; postmaster: number; stop: () => void } | null {
  const env = {
    ...process.env,
    PG_STATE_FILE: join(dir, "pg.state"),
    PG_DURABLE: "1",
    // A quarter of this machine's memory, as an operator gives a database server: the records
    // and their two indexes at 10,000,000 players take about 1.6 GB, more than 1 GB holds.
    PG_OPTIONS: "-c shared_buffers=4GB",
  };
  const started = spawnSync("bash", [join(ROOT, "scripts", "pg.sh"), "start"], {
    env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = /TEST_DATABASE_URL=(\S+)/.exec(started.stdout ?? "")?.[1];
  if (started.status !== 0 || !url) return null;
  const place = /PG_DIR=(\S+)/.exec(readFileSync(env.PG_STATE_FILE, "utf8"))?.[1] ?? "";
  const postmaster = Number(readFileSync(join(place, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  return {
    url,
    postmaster,
    stop: () => {
      spawnSync("bash", [join(ROOT, "scripts", "pg.sh"), "stop"], { env, stdio: "ignore" });
    },
  };
}

/** The same players into a fresh database of the cluster; answers its address. */
async function seedPostgres(clusterUrl: string, players: number): Promise<string> {
  const name = `bench_${players}`;
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  if (kept(`pg-${players}`)) return url.href;
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const store = await openPostgresStore(url.href);
  const started = performance.now();
  await seedAll(store, players);
  const db = new pg.Client(url.href);
  await db.connect();
  await db.query("VACUUM ANALYZE");
  await db.end();
  const seconds = (performance.now() - started) / 1000;
  console.log(`${PG}: seeded ${players.toLocaleString("en")} players in ${seconds.toFixed(1)} s`);
  markKept(`pg-${players}`);
  return url.href;
}

/** Whether a kept folder holds this store seeded by an earlier run (and says so). */
function kept(store: string): boolean {
  if (!KEEP || !existsSync(join(KEEP, `seeded-${store}`))) return false;
  console.log(`${store}: kept from an earlier run in ${KEEP}, not seeded again`);
  return true;
}

function markKept(store: string) {
  if (KEEP) writeFileSync(join(KEEP, `seeded-${store}`), "");
}

const PG_STATS = `SELECT
  (SELECT wal_bytes FROM pg_stat_wal)::float8 AS wal, (SELECT wal_fpi FROM pg_stat_wal)::float8 AS fpi,
  (SELECT sum(blks_hit) FROM pg_stat_database)::float8 AS hit, (SELECT sum(blks_read) FROM pg_stat_database)::float8 AS read,
  (SELECT sum(xact_commit) FROM pg_stat_database)::float8 AS commits,
  (SELECT checkpoints_timed + checkpoints_req FROM pg_stat_bgwriter)::float8 AS checkpoints`;

/** CPU seconds the cluster's processes have used (Linux /proc; 0 elsewhere). */
function clusterCpuSeconds(postmaster: number): number {
  const ticks = 100;
  const used = (pid: number) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      return (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {
    // not Linux
  }
  return children.reduce((sum, pid) => sum + used(pid), used(postmaster));
}

/**
 * What the cluster does for each call of a round: log written (bytes, whole page images),
 * transactions committed (read-only ones too: the followers' catch-ups), CPU time of its
 * processes, and the share of page reads its buffers answered; checkpoints begun meanwhile.
 * So a figure at 10M can be told apart from one at 1M.
 */
function watchPostgres(url: string, postmaster: number): Watch {
  return async () => {
    const db = new pg.Client(url);
    await db.connect();
    const read = async () => (await db.query(PG_STATS)).rows[0] as Record<string, number>;
    const before = await read();
    const cpuBefore = clusterCpuSeconds(postmaster);
    return async (calls) => {
      const after = await read();
      const cpu = clusterCpuSeconds(postmaster) - cpuBefore;
      await db.end();
      const d = (k: string) => after[k] - before[k];
      const per = (k: string) => d(k) / Math.max(1, calls);
      const hits = d("hit") / Math.max(1, d("hit") + d("read"));
      return (
        `log ${(per("wal") / 1024).toFixed(2)} KB and ${per("fpi").toFixed(2)} page images a call, ` +
        `${per("commits").toFixed(2)} transactions a call, database CPU ${((cpu / Math.max(1, calls)) * 1e6).toFixed(0)} µs a call, ` +
        `buffer hits ${(hits * 100).toFixed(2)} %, checkpoints begun ${d("checkpoints")}`
      );
    };
  };
}

/** A command in Redis's own protocol, as `redis-cli --pipe` takes it. */
function resp(args: Array<string | number>): string {
  let out = `*${args.length}\r\n`;
  for (const a of args) {
    const text = String(a);
    out += `$${Buffer.byteLength(text)}\r\n${text}\r\n`;
  }
  return out;
}

/** The same players into the peer's Redis, with the keys its save script keeps. */
async function seedRedis(port: number, players: number) {
  if (kept(`redis-${players}`)) return;
  forgetKeptRedis();
  const redis = new Redis({ port, host: "127.0.0.1" });
  const started = performance.now();
  await redis.flushall();
  // Loading is not what is measured: no fsync per write while it lasts.
  await redis.config("SET", "appendfsync", "no");
  // redis-cli's pipe mode loads several times faster than a client's pipeline.
  const cli = spawn("redis-cli", ["-h", "127.0.0.1", "-p", String(port), "--pipe"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let report = "";
  cli.stdout?.on("data", (chunk) => {
    report += chunk;
  });
  const ended = new Promise<number | null>((resolve) => cli.once("exit", resolve));
  const batchSize = 10_000;
  for (let i = 0; i < players; i += batchSize) {
    let chunk = "";
    for (let j = i; j < Math.min(players, i + batchSize); j++) {
      const p = playerAt(j);
      const uid = j + 1;
      const { member, score } = redisEntry(uid, p.name, p.stages, p.coins, p.time);
      chunk += resp(["HSET", `rec:${uid}`, "m", member, "s", p.stages, "t", p.time]);
      chunk += resp(["ZADD", "rank", score, member]);
    }
    if (!cli.stdin?.write(chunk)) await new Promise((resolve) => cli.stdin?.once("drain", resolve));
  }
  cli.stdin?.end();
  if ((await ended) !== 0 || !/errors: 0,/.test(report)) throw new Error(`loading Redis failed: ${report}`);
  await redis.set("next", players);
  await redis.config("SET", "appendfsync", "always");
  const memory = /used_memory_human:(\S+)/.exec(await redis.info("memory"))?.[1];
  redis.disconnect();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `Redis: loaded ${players.toLocaleString("en")} players in ${seconds.toFixed(1)} s; using ${memory}`,
  );
  markKept(`redis-${players}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A Redis on loopback whose every write is fsynced before it answers, its log in `dir`. */
function redisArgs(port: number, dir: string): string[] {
  return [
    ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", ""],
    ...["--appendonly", "yes", "--appendfsync", "always", "--auto-aof-rewrite-percentage", "0"],
  ];
}

/** A Redis of our own on a free loopback port, fsyncing every write before it answers. */
async function startRedis(dir: string): Promise<{ port: number; child: ChildProcess | null } | null> {
  if (spawnSync("sh", ["-c", "command -v redis-server"]).status !== 0) return null;
  if (KEEP) return keptRedis();
  const port = await freePort();
  const child = spawn("redis-server", redisArgs(port, dir), { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      if (out.includes("Ready to accept connections")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server ended (${code}): ${out}`)));
  });
  return { port, child };
}

/** Redis holds one size at a time: what a kept folder says it holds is gone once it is loaded again. */
function forgetKeptRedis() {
  if (KEEP)
    for (const size of [1_000_000, 10_000_000]) rmSync(join(KEEP, `seeded-redis-${size}`), { force: true });
}

async function redisAnswers(port: number): Promise<boolean> {
  const probe = new Redis({
    port,
    host: "127.0.0.1",
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  probe.on("error", () => {});
  const alive = await probe.connect().then(
    () => probe.ping().then(() => true),
    () => false,
  );
  probe.disconnect();
  return alive;
}

/** The kept folder's Redis: the one an earlier run left running, or a new one left running. */
async function keptRedis(): Promise<{ port: number; child: null }> {
  const state = join(KEEP, "redis.json");
  if (existsSync(state)) {
    const { port } = JSON.parse(readFileSync(state, "utf8")) as { port: number };
    if (await redisAnswers(port)) return { port, child: null };
  }
  forgetKeptRedis();
  const port = await freePort();
  const out = openSync(join(KEEP, "redis.log"), "a");
  const child = spawn("redis-server", redisArgs(port, KEEP), { stdio: ["ignore", out, out], detached: true });
  child.unref();
  for (let i = 0; ; i++) {
    if (await redisAnswers(port)) break;
    if (i > 100) throw new Error(`the kept Redis did not start (see ${join(KEEP, "redis.log")})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  writeFileSync(state, JSON.stringify({ port, pid: child.pid }));
  return { port, child: null };
}

/** Ends what BENCH_KEEP left running, and empties its folder. */
function stopKept() {
  const state = join(KEEP, "redis.json");
  if (existsSync(state)) {
    const { pid } = JSON.parse(readFileSync(state, "utf8")) as { pid: number };
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // ended already
    }
  }
  spawnSync("bash", [join(ROOT, "scripts", "pg.sh"), "stop"], {
    env: { ...process.env, PG_STATE_FILE: join(KEEP, "pg.state") },
    stdio: "inherit",
  });
  rmSync(KEEP, { recursive: true, force: true });
}

interface Running {
  system: string;
  procs: number;
  port: number;
  watch?: Watch;
  stop(): Promise<void>;
}

const RANKS_HELD = /ranks held in memory: (\d+) records loaded in (\d+) ms/g;

/** Our server on the SQLite file, or with `databaseUrl` on PostgreSQL. */
async function startOurs(file: string, procs: number, databaseUrl = ""): Promise<Running> {
  const system = databaseUrl ? PG : OURS;
  // Measured once every process holds the ranks, not while they are still answered by query;
  // info level, for the line that says so.
  const server = await startServerProcess(
    // All the load comes from one address, as through a proxy; the peer caps no connections
    // and keeps every one open, and so does ours here.
    {
      RECORDS_DB: file,
      DATABASE_URL: databaseUrl,
      WORKERS: String(procs),
      LOG_LEVEL: "info",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      MAX_REQUESTS_PER_SOCKET: "0",
    },
    { until: (out) => [...out.matchAll(RANKS_HELD)].length >= procs, timeoutMs: 10 * 60_000 },
  );
  const [, records, ms] = [...server.stdout().matchAll(RANKS_HELD)][0];
  const memory = procs === 1 ? `; resident memory ${residentMb(server.child.pid)}` : "";
  console.log(
    `${system}: ${procs} process(es) held ${Number(records).toLocaleString("en")} ranks after ${ms} ms${memory}`,
  );
  return { system, procs, port: Number(new URL(server.base).port), stop: () => server.kill() };
}

async function startPeer(redisPort: number, procs: number): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench", "redisPeer.ts")], {
    cwd: ROOT,
    env: { ...process.env, REDIS_PORT: String(redisPort), PEER_WORKERS: String(procs), TOP_LIMIT: "100" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`the Redis peer ended (${code})`)));
  });
  return { system: PEER, procs, port, stop: () => stop(child) };
}

/** Posts a call and answers its result (the envelope read by our own reader). */
async function ask(port: number, fn: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}${RECORDS_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: encodeCall(fn, params, "0".repeat(32)),
  });
  return decodeAnswer(await response.text());
}

/** Before it is measured, the peer must give our answers: the same top list and ranks. */
async function expectSameAnswers(systems: Running[], players: number) {
  if (systems.length < 2) return;
  const answers = async (s: Running) => {
    const out: unknown[] = [await ask(s.port, "get_recorders", [])];
    for (let i = 1; i <= 50; i++)
      out.push(await ask(s.port, "my_rank", [1 + Math.floor(mix(i, 9) * players)]));
    return JSON.stringify(out);
  };
  const [first, ...others] = await Promise.all(systems.map(answers));
  for (const [i, other] of others.entries())
    if (other !== first)
      throw new Error(`${systems[i + 1].system} answers differently from ${systems[0].system}`);
}

/** One call on every running system, in alternating rounds; one row each, its median round. */
async function compare(
  results: Result[],
  systems: Running[],
  call: { name: string; kind: Load["kind"]; connections?: number },
  players: number,
) {
  const rounds = new Map<Running, Result[]>(systems.map((s) => [s, []]));
  const label = `${players / 1_000_000}M`;
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of systems) {
      const load = { ...call, port: s.port, path: RECORDS_PATH, maxUid: players };
      rounds.get(s)?.push(await measure(load, label, s.system, s.procs, s.watch));
    }
  }
  for (const [s, rs] of rounds) {
    const rates = rs.map((r) => Math.round(r.perSecond).toLocaleString("en")).join(" / ");
    console.log(`  ${call.name}, ${s.system} x${s.procs}, ${rs[0].connections} conns: ${rates} req/s`);
    for (const r of rs)
      if (r.note) console.log(`    ${Math.round(r.perSecond).toLocaleString("en")} req/s: ${r.note}`);
    results.push(median(rs));
  }
}

const CALLS = {
  rank: { name: "my_rank", kind: "rank" },
  top: { name: "get_recorders", kind: "top" },
  save: { name: "save_recorde", kind: "save" },
  lightSave: { name: "save_recorde", kind: "save", connections: 4 },
  lightRank: { name: "my_rank", kind: "rank", connections: 4 },
} as const;

function table(results: Result[]) {
  const peerOf = (r: Result) =>
    results.find(
      (p) =>
        p.system === PEER &&
        p.name === r.name &&
        p.players === r.players &&
        p.procs === r.procs &&
        p.connections === r.connections,
    );
  const head = [
    "call",
    "players",
    "procs",
    "conns",
    "server",
    "req/s",
    "p50 ms",
    "p99 ms",
    "failed",
    "vs peer",
  ];
  const rows = results.map((r) => {
    const peer = r.system === PEER ? undefined : peerOf(r);
    return [
      r.name,
      r.players,
      String(r.procs),
      String(r.connections),
      r.system,
      Math.round(r.perSecond).toLocaleString("en"),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      String(r.failed),
      peer ? `${(r.perSecond / peer.perSecond).toFixed(2)}x` : "",
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}

/** The goals, each as a line saying the measured figure and whether it is met. */
function goals(results: Result[], bigLabel: string) {
  const find = (system: string, name: string, players: string, procs: number, connections: number) =>
    results.find(
      (r) =>
        r.system === system &&
        r.name === name &&
        r.players === players &&
        r.procs === procs &&
        r.connections === connections,
    );
  const lines: string[] = [];
  const ratio = (
    name: string,
    players: string,
    procs: number,
    connections: number,
    goal: number,
    system = OURS,
  ) => {
    const ours = find(system, name, players, procs, connections);
    const peer = find(PEER, name, players, procs, connections);
    if (!ours || !peer) return;
    const x = ours.perSecond / peer.perSecond;
    lines.push(
      `${system === OURS ? "" : `${system}: `}${name}, ${players}, ${procs} process(es), ${connections} conns: ${x.toFixed(2)}x the peer ` +
        `(goal >= ${goal.toFixed(1)}x) ${x >= goal ? "met" : "NOT met"}`,
    );
  };
  for (const procs of [1, SCALED]) {
    ratio("save_recorde", "1M", procs, CONNECTIONS, 1.0);
    ratio("save_recorde", "1M", procs, 4, 0.8);
    const save = find(OURS, "save_recorde", "1M", procs, CONNECTIONS);
    if (save)
      lines.push(
        `save_recorde p99, ${procs} process(es), ${CONNECTIONS} conns: ${save.p99.toFixed(2)} ms (goal < 20) ` +
          `${save.p99 < 20 ? "met" : "NOT met"}`,
      );
  }
  ratio("my_rank", bigLabel, 1, CONNECTIONS, 1.0);
  ratio("get_recorders", bigLabel, 1, CONNECTIONS, 1.0);
  // The scale-out path: at the big size, on one and on four processes.
  for (const procs of [1, SCALED]) {
    ratio("my_rank", bigLabel, procs, CONNECTIONS, 1.0, PG);
    ratio("get_recorders", bigLabel, procs, CONNECTIONS, 1.0, PG);
    ratio("save_recorde", bigLabel, procs, CONNECTIONS, 0.8, PG);
    for (const name of ["my_rank", "get_recorders", "save_recorde"]) {
      const r = find(PG, name, bigLabel, procs, CONNECTIONS);
      if (r)
        lines.push(
          `${PG}: ${name} p99, ${bigLabel}, ${procs} process(es), ${CONNECTIONS} conns: ${r.p99.toFixed(2)} ms ` +
            `(goal < 20) ${r.p99 < 20 ? "met" : "NOT met"}`,
        );
    }
  }
  for (const l of lines) console.log(l);
}

async function main() {
  if (KEEP && process.argv.includes("stop")) return stopKept();
  if (KEEP) mkdirSync(KEEP, { recursive: true });
  console.log(`held ranks: ${heldRankBytes(1_000_000).toFixed(1)} bytes a record (1,000,000 loaded)`);
  const dir = KEEP || mkdtempSync(join(tmpdir(), "velmorasta-bench-"));
  const results: Result[] = [];
  const running: Running[] = [];
  const stopAll = async () => {
    for (const s of running.splice(0)) await s.stop();
  };
  let redis: { port: number; child: ChildProcess | null } | null = null;
  let cluster: { url: string; postmaster: number; stop: () => void } | null = null;
  try {
    if (WITH_PG && SYSTEM_WANTED("pg")) {
      cluster = startPostgres(dir);
      if (!cluster) console.log("no PostgreSQL cluster could be started: the PostgreSQL rows are SKIPPED");
    }
    redis = SYSTEM_WANTED("peer") ? await startRedis(dir) : null;
    if (!redis && SYSTEM_WANTED("peer"))
      console.log(
        "redis-server is not on PATH: the Redis peer rows are SKIPPED (on Debian: apt-get install redis-server)",
      );

    // The ceilings, for reference: what node:http and Fastify alone answer on one process,
    // and node:http on as many processes as the scaled-out rows.
    for (const procs of [1, SCALED]) {
      if (procs !== 1 && !PROCS_WANTED(String(procs))) continue;
      const bare = await startBare(dir, procs);
      results.push(
        await measure(
          { name: "bare node:http", kind: "rank", port: bare.port, path: RECORDS_PATH, maxUid: 1 },
          "-",
          "-",
          procs,
        ),
      );
      await stop(bare.child);
    }
    const bareFastify = await startBareFastify();
    results.push(
      await measure(
        { name: "bare Fastify route", kind: "top", port: bareFastify.port, path: "/", maxUid: 0 },
        "-",
      ),
    );
    await stop(bareFastify.child);

    const phases: Array<{
      players: number;
      procs: number[];
      calls: Array<(typeof CALLS)[keyof typeof CALLS]>;
    }> = [
      {
        players: 1_000_000,
        procs: [1],
        calls: [CALLS.rank, CALLS.top, CALLS.save, CALLS.lightSave, CALLS.lightRank],
      },
      { players: 1_000_000, procs: [SCALED], calls: [CALLS.save, CALLS.lightSave, CALLS.rank] },
      ...(BIG
        ? [
            {
              players: 10_000_000,
              procs: [1],
              calls: [CALLS.rank, CALLS.top, CALLS.save, CALLS.lightRank],
            },
            { players: 10_000_000, procs: [SCALED], calls: [CALLS.rank, CALLS.top, CALLS.save] },
          ]
        : []),
    ];
    let seeded = 0;
    let file = "";
    let pgUrl = "";
    const sizeOf = (players: number) => `${players / 1_000_000}M`;
    const wanted = phases
      .filter((p) => SIZE_WANTED(sizeOf(p.players)))
      .map((p) => ({
        ...p,
        procs: p.procs.filter((n) => PROCS_WANTED(String(n))),
        calls: p.calls.filter((c) =>
          CALL_WANTED(Object.keys(CALLS).find((k) => CALLS[k as keyof typeof CALLS] === c) ?? ""),
        ),
      }))
      .filter((p) => p.procs.length > 0 && p.calls.length > 0);
    for (const phase of wanted) {
      if (phase.players !== seeded) {
        // Fresh stores for each size, so both hold exactly the same players.
        if (file && !KEEP) rmSync(file.replace(/records\.db$/, ""), { recursive: true, force: true });
        file = KEEP
          ? join(KEEP, `sqlite-${phase.players}.db`)
          : join(mkdtempSync(join(dir, "sqlite-")), "records.db");
        if (SYSTEM_WANTED("sqlite") && !kept(`sqlite-${phase.players}`)) {
          rmSync(file, { force: true });
          await seedSqlite(file, phase.players);
          markKept(`sqlite-${phase.players}`);
        }
        if (redis) await seedRedis(redis.port, phase.players);
        if (cluster) pgUrl = await seedPostgres(cluster.url, phase.players);
        seeded = phase.players;
      }
      for (const procs of phase.procs) {
        if (SYSTEM_WANTED("sqlite")) running.push(await startOurs(file, procs));
        if (pgUrl && cluster)
          running.push({
            ...(await startOurs(file, procs, pgUrl)),
            watch: watchPostgres(pgUrl, cluster.postmaster),
          });
        if (redis) running.push(await startPeer(redis.port, procs));
        // Until the first save the two hold the very same records; after it, records alike.
        if (phase === wanted.find((p) => p.players === phase.players) && !KEEP)
          await expectSameAnswers(running, phase.players);
        for (const call of phase.calls) await compare(results, running, call, phase.players);
        await stopAll();
      }
    }
  } finally {
    await stopAll();
    if (redis?.child) await stop(redis.child);
    if (KEEP) console.log(`the stores stay in ${KEEP}: BENCH_KEEP=${KEEP} npm run bench:server -- stop`);
    else {
      cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log();
  console.log(
    `Records server on loopback, ${OURS} (WAL, synchronous=FULL)` +
      `${cluster ? ` and ${PG} (fsync and synchronous_commit on)` : ""} against the ${PEER} ` +
      `(node:http + Redis sorted set, appendfsync always); ${SECONDS} s a row after 1 s warm-up, ` +
      `rows with a server the median of ${ROUNDS} alternating rounds; ${THREADS} load threads on this machine`,
  );
  table(results);
  console.log();
  goals(results, BIG ? "10M" : "1M");
  const bareRate = results[0].perSecond;
  const rank = results.find(
    (r) => r.system === OURS && r.name === "my_rank" && r.players === "1M" && r.procs === 1,
  );
  if (rank)
    console.log(
      `my_rank / bare node:http throughput, 1M, one process: ${(rank.perSecond / bareRate).toFixed(2)}`,
    );
  console.log(
    "(other work on the machine moves every figure; the alternating rounds keep it off one side of a ratio)",
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
