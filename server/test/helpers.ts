import { mkdtempSync, rmSync } from "node:fs";
import { type Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../app";
import { type Config, loadConfig } from "../config";
import { RECORDS_PATH } from "../plugins/records";
import { openStore, type RecordStore } from "../storage";
import { COIN_BUCKET_SHIFT } from "../storage/ranking";
import { decodeAnswer, encodeCall } from "../wire";

export { type ServerProcess, startServerProcess } from "./serverProcess";

export const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
export const PG_URL = process.env.TEST_DATABASE_URL || null;

if (!PG_URL) {
  console.warn(
    'TEST_DATABASE_URL is not set: the PostgreSQL cases are SKIPPED (run: eval "$(bash scripts/pg.sh start)")',
  );
}

/** A log for held ranks that keeps its lines for a test to read. */
export function keptLog(): { info(m: string): void; warn(m: string): void; lines: string[] } {
  const lines: string[] = [];
  return { info: (m) => lines.push(m), warn: (m) => lines.push(`warn: ${m}`), lines };
}
const quietLog = { info() {}, warn() {} };

export function tempDir(prefix = "velmorasta-server-"): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A configuration with no limits and no app folder, over the given environment. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    RATE_LIMIT_SAVES: "0",
    RATE_LIMIT_CALLS: "0",
    APP_DIR: "/nonexistent-app-dir",
    ...env,
  });
}

/** A fresh, empty database of one kind, and how to throw it away. */
export interface Backend {
  name: "sqlite" | "postgres";
  env: Record<string, string>;
  open(): Promise<RecordStore>;
  drop(): Promise<void>;
  /** Runs a read-only query on the database directly (rows as objects). */
  query(sql: string): Promise<Record<string, unknown>[]>;
}

export async function makeBackend(kind: "sqlite" | "postgres"): Promise<Backend> {
  if (kind === "sqlite") {
    const tmp = tempDir();
    const file = join(tmp.dir, "records.db");
    return {
      name: kind,
      env: { RECORDS_DB: file },
      open: () => openStore({ databaseUrl: null, recordsDb: file }, { holdRanks: true, log: quietLog }),
      drop: async () => tmp.remove(),
      query: async (sql) => {
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
    };
  }
  if (!PG_URL) throw new Error("no TEST_DATABASE_URL");
  const dbName = `velmorasta_test_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client(PG_URL);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${dbName}`;
  return {
    name: kind,
    env: { DATABASE_URL: url.href },
    open: () => openStore({ databaseUrl: url.href, recordsDb: "" }, { holdRanks: true, log: quietLog }),
    query: async (sql) => {
      const c = new pg.Client(url.href);
      await c.connect();
      try {
        return (await c.query(sql)).rows;
      } finally {
        await c.end();
      }
    },
    drop: async () => {
      const c = new pg.Client(PG_URL);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The backends to run a suite against; PostgreSQL only where a cluster was given. */
export const BACKENDS = [
  { kind: "sqlite" as const, skip: false },
  { kind: "postgres" as const, skip: PG_URL === null },
];

export interface CallResult {
  status: number;
  text: string;
  /** The decoded envelope, or undefined when the answer was not one. */
  result: unknown;
}

function decoded(status: number, text: string): CallResult {
  let result: unknown;
  if (status === 200) {
    try {
      result = decodeAnswer(text);
    } catch {
      result = undefined;
    }
  }
  return { status, text, result };
}

/** Posts a raw body to the records path through the real HTTP layer (inject). */
export async function post(
  app: FastifyInstance,
  body: string,
  headers: Record<string, string> = {},
): Promise<CallResult> {
  const res = await app.inject({
    method: "POST",
    url: RECORDS_PATH,
    headers: { "content-type": FORM, ...headers },
    payload: body,
  });
  return decoded(res.statusCode, res.body);
}

export async function call(app: FastifyInstance, fn: string, params: unknown[]): Promise<unknown> {
  const res = await post(app, encodeCall(fn, params));
  if (res.status !== 200) throw new Error(`${fn} answered HTTP ${res.status}: ${res.text}`);
  return res.result;
}

/** An app over a store of the backend, with a settable clock. */
export async function appWith(
  store: RecordStore,
  env: Record<string, string> = {},
): Promise<{ app: FastifyInstance; clock: { now: number } }> {
  const clock = { now: 1_700_000_000 };
  const app = await buildApp(testConfig(env), { store, now: () => clock.now, logger: false });
  await app.ready();
  return { app, clock };
}

/**
 * One POST to a listening server over the given agent; rejects on an HTTP error or a dead
 * connection, and after `timeoutMs` without an answer when that is given.
 */
export function postCall(agent: Agent, base: string, body: string, timeoutMs?: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(RECORDS_PATH.slice(1), base),
      { method: "POST", agent, headers: { "content-type": FORM, "content-length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(decodeAnswer(text)) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
        res.on("error", reject);
      },
    );
    if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end(body);
  });
}

/** Posts to a listening server with fetch (loopback). */
export async function postOver(base: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + RECORDS_PATH.slice(1), {
    method: "POST",
    headers: { "content-type": FORM, ...headers },
    body,
  });
  return decoded(res.status, await res.text());
}

/**
 * The count tables disagree with the records they count: the list of differing rows. A row
 * that counts 0 players counts nobody (batched saves on PostgreSQL leave such rows).
 */
export async function countMismatches(backend: Backend): Promise<unknown[]> {
  const shift = COIN_BUCKET_SHIFT;
  // PostgreSQL splits each count over shards: a count is the sum of its rows. The count
  // tables lag behind the feed on both, and a count is its rows plus the feed's later entries
  // (on SQLite those after the folded sequence number, on PostgreSQL those not visible in the
  // folded snapshot).
  const unfolded =
    backend.name === "postgres"
      ? `SELECT e.* FROM rank_changes e, counts_folded f
         WHERE e.xid >= pg_snapshot_xmin(f.snap) AND NOT pg_visible_in_snapshot(e.xid, f.snap)`
      : "SELECT * FROM rank_changes WHERE seq > (SELECT seq FROM counts_folded)";
  const stageRows = `SELECT stages, players FROM stage_counts
           UNION ALL SELECT to_stages, 1 FROM (${unfolded}) AS u WHERE to_stages IS NOT NULL
           UNION ALL SELECT from_stages, -1 FROM (${unfolded}) AS u WHERE from_stages IS NOT NULL`;
  const bucketRows = `SELECT stages, bucket, players FROM coin_buckets
           UNION ALL SELECT to_stages, to_coins >> ${shift}, 1 FROM (${unfolded}) AS u WHERE to_stages IS NOT NULL
           UNION ALL SELECT from_stages, from_coins >> ${shift}, -1 FROM (${unfolded}) AS u WHERE from_stages IS NOT NULL`;
  return backend.query(`
    WITH sc AS (SELECT stages, SUM(players) AS players FROM (${stageRows}) AS counted GROUP BY stages),
         cb AS (SELECT stages, bucket, SUM(players) AS players FROM (${bucketRows}) AS counted GROUP BY stages, bucket)
    SELECT 'stage' AS kind, s.stages, CAST(NULL AS BIGINT) AS bucket, s.n AS counted, c.players AS kept
      FROM (SELECT stages, count(*) AS n FROM records GROUP BY stages) s
      LEFT JOIN sc c ON c.stages = s.stages WHERE c.players IS NULL OR c.players <> s.n
    UNION ALL
    SELECT 'stage', c.stages, CAST(NULL AS BIGINT), 0, c.players FROM sc c
      WHERE c.players <> 0 AND NOT EXISTS (SELECT 1 FROM records r WHERE r.stages = c.stages)
    UNION ALL
    SELECT 'bucket', s.stages, s.bucket, s.n, b.players
      FROM (SELECT stages, coins >> ${shift} AS bucket, count(*) AS n FROM records GROUP BY stages, coins >> ${shift}) s
      LEFT JOIN cb b ON b.stages = s.stages AND b.bucket = s.bucket
      WHERE b.players IS NULL OR b.players <> s.n
    UNION ALL
    SELECT 'bucket', b.stages, b.bucket, 0, b.players FROM cb b
      WHERE b.players <> 0 AND NOT EXISTS (SELECT 1 FROM records r WHERE r.stages = b.stages AND (r.coins >> ${shift}) = b.bucket)`);
}
