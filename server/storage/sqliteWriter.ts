// Where a process sends its writes to a SQLite records file: to the file's one writer, a
// worker thread owning the write connection (sqliteWriterThread.ts). A single server
// process runs that thread itself; with WORKERS=N the primary runs it and the workers send
// their writes straight to the thread, on a socket it listens on (`socketWrites`), so
// that the file has one writer whatever the number of processes, and no two processes
// ever wait on each other's write lock.
import { createRequire } from "node:module";
import { createConnection, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { SaveInput, SeedRecord } from "./types";

export interface WriterOptions {
  /** Milliseconds the writer waits for another process's lock (the operator command). */
  busyTimeoutMs: number;
  /** The writer's page cache (`WRITER_CACHE_MB` unless set: bulk loads pay for more). */
  cacheSizeMb?: number;
  /** Feed entries between two folds into the count tables (tests make it small). */
  foldEvery?: number;
  /**
   * With it, a fold is also made once this many ms have passed since the last one, when at
   * least the writer's usual 1,024 entries wait (`foldEvery` then being the most that wait).
   */
  foldAfterMs?: number;
}

/**
 * When a server holding its ranks folds the feed into the count tables: once a second, or
 * sooner once 16,384 entries wait. Its ranks and top list never read the counts (only the
 * operator's tools and ranks by query do, and without the ranking index those read the records
 * anyway). A fold costs the writer about 4.5 µs an entry however many it takes (at 1,000,000
 * records: 18 ms for 4,096, 58 ms for 16,384), and every save in flight waits for it: after
 * every 1,024 entries a fold held up one save in sixteen at 64 connections, which made the
 * save p99; once a second, at the 12,000 saves a second of one process, one in about 190.
 */
export const HELD_FOLDS: Pick<WriterOptions, "foldEvery" | "foldAfterMs"> = {
  foldEvery: 16_384,
  foldAfterMs: 1000,
};

/** One save of a batch: its answer, or why it failed. */
export type SaveOutcome = number | { error: string };

export type WriteOp =
  | { op: "save"; saves: Array<{ input: SaveInput; now: number }> }
  | { op: "seed"; records: SeedRecord[] }
  | { op: "remove"; uid: number }
  | { op: "blank"; uid: number }
  /** Makes the ranking index when the file has none (ranks can no longer be held). */
  | { op: "rankIndex" };

export type WriteRequest = WriteOp & { id: number };

export type WriteReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/**
 * The feed entries of a commit, six numbers each: seq, uid, the stages it left, and the
 * stages, coins and time it went to, `NONE` where the entry has none (as `rank_changes`
 * has them, in order). A process's own writer thread sends them with its answers.
 */
export type OwnFeed = Float64Array;
export const FEED_FIELDS = 6;
export const NONE = Number.NaN;

/** What the writer thread posts to its process: a commit's answers and its feed entries. */
export interface WriterMessage {
  replies: WriteReply[];
  feed: OwnFeed;
}

/** A way to the file's writer. Answers resolve only once the write is committed and durable. */
export interface WriteChannel {
  request(op: WriteOp): Promise<unknown>;
  close(): Promise<void>;
  /**
   * Hands every commit's feed entries to `listener` before its answers are settled, on a
   * writer of this process's own; absent where the entries are not sent (workers).
   */
  follow?(listener: (feed: OwnFeed) => void): void;
}

class WriteError extends Error {}

/** Requests waiting for their answer, by id. */
function pendingReplies() {
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let idle: Array<() => void> = [];
  const wake = () => {
    if (waiting.size > 0) return;
    for (const done of idle) done();
    idle = [];
  };
  return {
    get size() {
      return waiting.size;
    },
    add(): { id: number; answer: Promise<unknown> } {
      const id = ++nextId;
      const answer = new Promise<unknown>((resolve, reject) => waiting.set(id, { resolve, reject }));
      return { id, answer };
    },
    settle(reply: WriteReply) {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new WriteError(reply.error));
      wake();
    },
    failAll(error: unknown) {
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
      wake();
    },
    /** Resolves once every request has its answer. */
    drained(): Promise<void> {
      if (waiting.size === 0) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
  };
}

/**
 * A worker thread running a TypeScript module: the thread registers tsx itself, since a
 * worker does not inherit the loader the process was started with.
 */
function typeScriptWorker(module: URL, workerData: unknown): Worker {
  const tsx = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = pathToFileURL(join(tsx, "dist", "esm", "api", "index.mjs")).href;
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(module.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData });
}

/**
 * This process's own writer thread for the file. With `workersSocket` (a server's primary)
 * the thread also takes the workers' writes on that socket, runs from the start, and is
 * started again at once should it end; `ready` resolves once it listens.
 */
export function writerThread(
  file: string,
  options: WriterOptions,
  workersSocket?: string,
): WriteChannel & { ready(): Promise<void> } {
  const pending = pendingReplies();
  let worker: Worker | null = null;
  let closed = false;
  let listening: Promise<void> = Promise.resolve();
  let follower: ((feed: OwnFeed) => void) | null = null;

  const module = new URL("./sqliteWriterThread.ts", import.meta.url);
  let checkpointer: Worker | null = null;
  const start = (): Worker => {
    if (!checkpointer) {
      const started = typeScriptWorker(module, { file, options, role: "checkpointer" });
      started.unref();
      // Without it the writer checkpoints itself; nothing is lost.
      started.on("error", () => {});
      started.on("exit", () => {
        if (checkpointer === started) checkpointer = null;
      });
      checkpointer = started;
    }
    const thread = typeScriptWorker(module, { file, options, role: "writer", socket: workersSocket });
    listening = new Promise((resolve, reject) => {
      thread.on("message", (message) => message === "ready" && resolve());
      thread.once("exit", () => reject(new WriteError("the SQLite writer ended before it listened")));
    });
    listening.catch(() => {});
    thread.on("message", (message: WriterMessage | "ready") => {
      if (message === "ready") return;
      follower?.(message.feed);
      for (const reply of message.replies) pending.settle(reply);
      // Idle, the thread does not keep the process alive; a write under way does, and so
      // does serving workers.
      if (pending.size === 0 && !workersSocket) thread.unref();
    });
    const lost = (error: unknown) => {
      if (worker === thread) worker = null;
      // Whatever the thread had not answered may or may not be committed: those saves are
      // failed, never acknowledged; the next write starts a new thread.
      pending.failAll(error instanceof Error ? error : new WriteError(`the SQLite writer ended: ${error}`));
      // The workers' way to the file is the thread's socket: it is opened again at once.
      if (workersSocket && !closed && worker === null)
        setTimeout(() => (worker ??= closed ? null : start()), 100);
    };
    thread.on("error", lost);
    thread.on("exit", (code) => lost(`exit code ${code}`));
    if (!workersSocket) thread.unref();
    return thread;
  };

  if (workersSocket) worker = start();
  return {
    ready: () => listening,
    follow(listener) {
      follower = listener;
    },
    request(op) {
      if (closed) return Promise.reject(new WriteError("the store is closed"));
      worker ??= start();
      const { id, answer } = pending.add();
      worker.ref();
      worker.postMessage({ ...op, id });
      return answer;
    },
    async close() {
      if (closed) return;
      closed = true;
      checkpointer?.postMessage("close");
      const thread = worker;
      if (!thread) return;
      const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
      thread.ref();
      thread.postMessage("close");
      await exited;
    },
  };
}

/** Names, in a worker's environment, the socket of its primary's writer thread. */
export const WORKERS_SOCKET_ENV = "VELMORASTA_WRITER_SOCKET";

/** In a cluster worker: writes go to the writer thread the primary runs, on its socket. */
export function socketWrites(path: string): WriteChannel {
  const pending = pendingReplies();
  let connection: Socket | null = null;
  let closed = false;
  const connect = (): Socket => {
    const socket = createConnection(path);
    socket.setEncoding("utf8");
    let buffered = "";
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf("\n");
      while (end >= 0) {
        pending.settle(JSON.parse(buffered.slice(0, end)) as WriteReply);
        buffered = buffered.slice(end + 1);
        end = buffered.indexOf("\n");
      }
      if (pending.size === 0) socket.unref();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (connection === socket) connection = null;
      // Answers not received may or may not be committed: those saves fail, never acknowledged.
      pending.failAll(new WriteError("the connection to the SQLite writer closed"));
    });
    return socket;
  };
  return {
    request(op) {
      if (closed) return Promise.reject(new WriteError("the store is closed"));
      connection ??= connect();
      const { id, answer } = pending.add();
      connection.ref();
      connection.write(`${JSON.stringify({ ...op, id })}\n`);
      return answer;
    },
    async close() {
      closed = true;
      await pending.drained();
      connection?.end();
      connection = null;
    },
  };
}
