import cluster from "node:cluster";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "./app";
import { type Config, ConfigError, loadConfig } from "./config";
import { serveSharedLimit } from "./sharedLimit";
import { upgradeSchema } from "./storage";
import { HELD_FOLDS, WORKERS_SOCKET_ENV, writerThread } from "./storage/sqliteWriter";

function publicAddress(config: Config, port: number): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

async function runServer(config: Config): Promise<number> {
  // A worker's primary has brought the schema up to date before starting it.
  const app = await buildApp(config, cluster.isWorker ? { schema: "expect" } : {});
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : config.port;
}

const SOCKET_DIR_PREFIX = "velmorasta-writer-";

/**
 * A new folder for the writer's socket, named after this primary's pid. A primary that was
 * killed (SIGKILL, a power cut) could not remove its own: folders of primaries that no longer
 * run are removed here.
 */
function writerSocketDir(): string {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(new RegExp(`^${SOCKET_DIR_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (!pid || pid === process.pid || running(pid)) continue;
    try {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    } catch {
      // Another user's, or already gone.
    }
  }
  return mkdtempSync(join(tmpdir(), `${SOCKET_DIR_PREFIX}${process.pid}-`));
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function runPrimary(config: Config) {
  let stopping = false;
  let announced = false;
  // With PORT=0 the system picks the port when the first worker listens. A worker started
  // later (a replacement) is given that port: asking for 0 again would open a second port,
  // and the announced one would close with the last of the first workers.
  let port = config.port;
  if (config.rateLimitSaves > 0) serveSharedLimit(config.rateLimitSaves);
  // With SQLite the primary runs the file's one writer, and the workers send it their writes
  // on its socket, in a folder only this user may open.
  const socketDir = config.databaseUrl ? null : writerSocketDir();
  const socket = socketDir ? join(socketDir, "writer.sock") : "";
  const writerOptions = { busyTimeoutMs: 10_000, ...(config.rankMemory ? HELD_FOLDS : {}) };
  const writer = socketDir ? writerThread(config.recordsDb, writerOptions, socket) : null;
  const removeSocket = () => {
    if (socketDir) rmSync(socketDir, { recursive: true, force: true });
  };
  process.on("exit", removeSocket);
  await writer?.ready();
  const fork = () =>
    cluster.fork({ VELMORASTA_WORKER: "1", PORT: String(port), [WORKERS_SOCKET_ENV]: socket });
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on("listening", (_worker, address) => {
    if (announced) return;
    announced = true;
    port = address.port;
    console.log(
      `Velmorasta records server on ${publicAddress(config, address.port)} (${config.workers} workers)`,
    );
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      // The writer answers what it was given before the primary goes.
      (writer?.close() ?? Promise.resolve()).then(
        () => process.exit(0),
        () => process.exit(1),
      );
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // A worker that cannot even start (bad database URL, port in use) would loop forever.
    if (!announced) process.exit(1);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    await upgradeSchema(config, { rankIndex: !config.rankMemory });
    await runPrimary(config);
    return;
  }
  const port = await runServer(config);
  if (cluster.isPrimary) console.log(`Velmorasta records server on ${publicAddress(config, port)}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
