// The device's SQL database: SQLite (sql.js) in memory, with the whole file
// written to IndexedDB as one snapshot after every transaction that changed it.
// The engine runs in a worker of its own where one can start, so its
// statements, the export of the file and the IndexedDB write take no frame of
// the page's; the page posts the statements and runs their callbacks. Where no
// worker starts (Node, an old web view, an origin that refuses module workers,
// a worker whose engine does not load) the same engine runs on the page.
//
// The interface follows the callback style the player store was written for:
// transactions run strictly one at a time in the order they were begun, a
// transaction begun from inside another's callback waits behind everything
// begun before it, and statements queued from a statement's callback run in
// the same transaction. A success callback means the change is in IndexedDB.
//
// Only one page may write: an exclusive Web Lock is held for the page's life,
// and a second tab waits (and says so through onWaitingForLock) until the first
// one is closed. Where IndexedDB or Web Locks are missing (a private window, an
// old web view) the database runs in memory only; nothing crashes.
//
// Two copies are kept: every write stores the new file and, beside it in the
// same IndexedDB transaction, the file it replaces. On open the newest copy is
// checked in full (integrity_check); a damaged one is kept aside and the copy
// before it is used, and only when both are damaged does a fresh database
// start. opened() reports which of these happened so the player can be told.

import { indexeddbSnapshots, type SnapshotStore, type TablesDump } from "./snapshots";
import {
  type OpenReport,
  SQL_ERROR,
  type SqlDatabase,
  SqlError,
  type SqlParam,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
  type StatementError,
  type StatementSuccess,
} from "./sql";
import {
  asSqlError,
  type BatchData,
  type EngineCore,
  EngineLoadError,
  fromErrorData,
  openEngine,
  type StatementData,
} from "./sqlCore";
import { afterFirstScreen, engineWasmHref, loadSqlEngine } from "./sqlEngine";
import type { WorkerReply, WorkerRequest } from "./sqlWorkerWire";
import { acquireLock } from "./writerLock";

export {
  isNotStored,
  type OpenReport,
  SQL_ERROR,
  SqlError,
  type SqlParam,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
} from "./sql";
export { countPlaceholders } from "./sqlCore";

export interface Database extends SqlDatabase {
  readonly version: string;
  /** Resolves once every transaction begun so far (and those they began) has finished. */
  drained(): Promise<void>;
  /** Resolves when the database is open, telling whether its changes are kept and how the stored file was found. */
  opened(): Promise<OpenReport>;
  /** Settles once the SQL engine has loaded (wherever it runs), or has failed to. */
  engineLoaded(): Promise<void>;
  /** Whether the engine runs in a worker; false: on the page. Settles with opened(). */
  inWorker(): Promise<boolean>;
  /**
   * The copy kept aside when a damaged file was replaced, as far as it can
   * still be read: every table whose rows all read, the others left out.
   * null when nothing is kept or nothing of it reads.
   */
  readKept(): Promise<TablesDump | null>;
  /** Finishes the queue, then releases the engine and the writer lock (tests and page teardown). */
  close(): Promise<void>;
}

/** Starts the database's worker; null, or a throw, where none can start. */
type WorkerStart = () => Worker | null;

export interface OpenOptions {
  /** No IndexedDB and no lock: the database lives and dies with the page (Node tests). */
  memoryOnly?: boolean;
  /** Replaces IndexedDB as the place of the snapshot (tests); the engine then runs on the page. */
  snapshots?: SnapshotStore;
  /** Called when another tab holds the database and this one waits for it. */
  onWaitingForLock?: () => void;
  /** Called when the wait announced by onWaitingForLock is over. */
  onLockAcquired?: () => void;
  /** The Web Locks manager; defaults to navigator.locks. null runs without the lock. */
  locks?: LockManager | null;
  /** The IndexedDB factory; defaults to the global one. null runs in memory. Given, the engine runs on the page. */
  indexedDB?: IDBFactory | null;
  /** Starts the engine's worker; defaults to the app's own where the page can run workers. null: on the page. */
  worker?: WorkerStart | null;
}

/** The app's own worker, where the page has workers at all (never in Node). */
function startAppWorker(): Worker | null {
  if (typeof Worker !== "function" || typeof window === "undefined") return null;
  return new Worker(new URL("./sqlWorker.ts", import.meta.url), { type: "module", name: "database" });
}

/** A fault in a caller's callback is the caller's bug: it fails the transaction and is reported, not hidden. */
function report(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

/** The one channel every queued task goes through, and who waits on it, in order. */
const taskChannel = { channel: null as MessageChannel | null, waiting: [] as Array<() => void> };

/**
 * Resolves in a task of its own, so that the browser may draw a frame before
 * the queue goes on: a transaction's statements, its snapshot and the callbacks
 * of the one before never add up to one long task in the middle of an animation.
 * One channel serves every wait: making and closing a channel for each cost a
 * slow phone more than the message itself.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    if (!taskChannel.channel) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => taskChannel.waiting.shift()?.();
      // in Node an open port would keep the process alive; in a page there is nothing to release
      (channel.port1 as { unref?: () => void }).unref?.();
      taskChannel.channel = channel;
    }
    taskChannel.waiting.push(resolve);
    taskChannel.channel.port2.postMessage(null);
  });
}

/** Where the engine runs, as the page's queue uses it; errors come back as SqlErrors. */
interface Backend {
  readonly inWorker: boolean;
  readonly report: OpenReport;
  /** Runs the statements in order up to the first that fails; begin opens the transaction first. */
  run(batch: StatementData[], begin: boolean): Promise<BatchData>;
  /** Commits (and stores the snapshot) or rolls back. */
  end(commit: boolean): Promise<void>;
  readKept(): Promise<TablesDump | null>;
  close(): Promise<void>;
}

function pageBackend(core: EngineCore): Backend {
  return {
    inWorker: false,
    report: core.report,
    run: async (batch, begin) => {
      if (begin) core.begin();
      return core.run(batch);
    },
    // the statements' callbacks (a redraw, a counter) had their task; the export gets its
    // own, and handing it to IndexedDB (which copies both files) one more: on a slow phone
    // the two together outlast what is left of a frame of the celebration
    end: async (commit) => (commit ? core.commit(nextTask) : core.rollback()),
    readKept: () => core.readKept(),
    close: async () => core.close(),
  };
}

/** The worker stopped (its script or its engine failed to load, or it crashed). */
class WorkerGone extends Error {}

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

/** Requests to the worker and its answers, matched by number. */
class WorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private gone: Error | null = null;

  constructor(readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else
        waiter.reject(
          reply.engineLoad ? new EngineLoadError(reply.error.message) : fromErrorData(reply.error),
        );
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new WorkerGone(event.message || "the database's worker failed"));
    };
    worker.onmessageerror = () =>
      this.stop(new WorkerGone("a message of the database's worker did not read"));
  }

  call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  stop(reason: Error): void {
    if (!this.gone) this.gone = reason;
    this.worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(reason);
    this.waiting.clear();
  }
}

function workerBackend(link: WorkerLink, report: OpenReport): Backend {
  return {
    inWorker: true,
    report,
    run: (batch, begin) => link.call({ op: "run", begin, batch }) as Promise<BatchData>,
    end: async (commit) => {
      await link.call({ op: "end", commit });
    },
    readKept: () => link.call({ op: "kept" }) as Promise<TablesDump | null>,
    close: async () => {
      await link.call({ op: "close" }).catch(() => {});
      link.stop(new WorkerGone("the database is closed"));
    },
  };
}

/**
 * The engine's wasm, compiled as it arrives: off the page's thread, and from the
 * browser's cache of compiled code on a return visit, which a worker's own
 * compile did not use (it took the start-up some 100 ms). null where it cannot
 * be had this way; the worker then fetches and compiles the file itself.
 */
async function compileWasm(href: string): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly?.compileStreaming !== "function" || typeof fetch !== "function") return null;
  try {
    return await WebAssembly.compileStreaming(fetch(href));
  } catch {
    return null;
  }
}

/**
 * Starts the worker; null where none can start. Its script loads and starts
 * while the first screen is drawn; the engine's wasm is fetched only once
 * load() is called, after the first screen, as the engine's load always is.
 */
function startWorker(start: WorkerStart): { link: WorkerLink; load(): Promise<void> } | null {
  let worker: Worker | null;
  try {
    worker = start();
  } catch {
    // a file:// page, or a browser that refuses module workers outright
    return null;
  }
  if (!worker) return null;
  const link = new WorkerLink(worker);
  return {
    link,
    load: async () => {
      const wasmHref = engineWasmHref();
      await link.call({ op: "load", wasmHref, wasm: await compileWasm(wasmHref) });
    },
  };
}

interface Pending {
  callback: (tx: SqlTransaction) => void;
  errorCB?: (error: SqlError) => void;
  successCB?: () => void;
}

interface Statement extends StatementData {
  success?: StatementSuccess;
  error?: StatementError;
}

class TransactionHandle implements SqlTransaction {
  open = true;
  statements: Statement[] = [];
  executeSql(
    sql: string,
    params: readonly SqlParam[] = [],
    success?: StatementSuccess,
    error?: StatementError,
  ): void {
    if (!this.open) throw new Error("executeSql called on a transaction that has already finished");
    if (typeof sql !== "string") throw new TypeError("executeSql needs the statement as text");
    if (!Array.isArray(params)) throw new TypeError("executeSql needs its parameters as an array");
    this.statements.push({ sql, params: params.slice(), success, error });
  }
}

function resultSet(rows: SqlRow[], insertId: number | undefined, rowsAffected: number): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item(index: number): SqlRow {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index} in a result of ${rows.length}`);
        return row;
      },
    },
    insertId,
    rowsAffected,
  };
}

class SnapshotDatabase implements Database {
  readonly version: string;
  private readonly queue: Pending[] = [];
  private running = false;
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  private releaseLock: (() => void) | null = null;
  private readonly ready: Promise<Backend>;
  private readonly engineReady: Promise<void>;

  constructor(name: string, version: string, options: OpenOptions) {
    this.version = version;
    const settle = { resolve: () => {}, reject: (_e: unknown) => {} };
    this.engineReady = new Promise<void>((resolve, reject) => Object.assign(settle, { resolve, reject }));
    // a worker's engine that fails to load is replaced by the page's; only the last attempt's failure counts
    const engineLoading = (load: Promise<unknown>, last: boolean) =>
      load.then(settle.resolve, (e) => {
        if (last) settle.reject(e);
      });
    this.ready = this.open(name, options, engineLoading);
    // A failed open fails each transaction on its own; no unhandled rejection here.
    this.ready.catch(settle.reject);
    this.engineReady.catch(() => {});
  }

  private async open(
    name: string,
    options: OpenOptions,
    engineLoading: (load: Promise<unknown>, last: boolean) => void,
  ): Promise<Backend> {
    const memoryOnly = options.memoryOnly === true;
    const factory =
      options.indexedDB !== undefined
        ? options.indexedDB
        : ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null);
    const locks =
      options.locks !== undefined
        ? options.locks
        : ((globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks ?? null);
    const lockTaken = (async () => {
      if (memoryOnly || !locks) return;
      try {
        this.releaseLock = await acquireLock(locks, name, options.onWaitingForLock, options.onLockAcquired);
      } catch {
        // an origin without lock support: one tab at a time is then up to the player
      }
    })();
    const persistent = !memoryOnly && factory !== null;
    // a snapshot store or an IndexedDB of the caller's own lives on the page, and so does the engine then
    const start =
      options.snapshots || options.indexedDB !== undefined
        ? null
        : options.worker === undefined
          ? startAppWorker
          : options.worker;
    const firstScreen = afterFirstScreen();
    const started = start ? startWorker(start) : null;
    if (started) {
      await firstScreen;
      engineLoading(started.load(), false);
      await lockTaken;
      try {
        const report = (await started.link.call({ op: "open", name, persistent })) as OpenReport;
        return workerBackend(started.link, report);
      } catch (e) {
        started.link.stop(new WorkerGone("replaced by the engine on the page"));
        if (!(e instanceof EngineLoadError || e instanceof WorkerGone)) throw e;
        // no worker after all: the engine runs on the page
      }
    }
    const storeOpen: Promise<SnapshotStore | null> = options.snapshots
      ? Promise.resolve(options.snapshots)
      : persistent && factory
        ? indexeddbSnapshots(factory, name)
        : Promise.resolve(null);
    const sqlLoad = firstScreen.then(loadSqlEngine);
    engineLoading(sqlLoad, true);
    await lockTaken;
    return pageBackend(await openEngine(sqlLoad, storeOpen));
  }

  opened(): Promise<OpenReport> {
    return this.ready.then((b) => b.report);
  }

  engineLoaded(): Promise<void> {
    return this.engineReady;
  }

  inWorker(): Promise<boolean> {
    return this.ready.then((b) => b.inWorker);
  }

  async readKept(): Promise<TablesDump | null> {
    return (await this.ready).readKept();
  }

  transaction(
    callback: (tx: SqlTransaction) => void,
    errorCB?: (error: SqlError) => void,
    successCB?: () => void,
  ): void {
    if (typeof callback !== "function") throw new TypeError("transaction needs a callback");
    this.queue.push({ callback, errorCB, successCB });
    this.pump();
  }

  drained(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.drained();
    this.closed = true;
    await this.ready.then(
      (b) => b.close(),
      () => {},
    );
    this.releaseLock?.();
    this.releaseLock = null;
  }

  private pump(): void {
    if (this.running) return;
    const next = this.queue.shift();
    if (!next) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
      return;
    }
    this.running = true;
    this.ready
      .then(async (backend) => {
        // the worker's answers come in tasks of their own already
        if (!backend.inWorker) await nextTask();
        return backend;
      })
      .then(
        (backend) => this.run(backend, next),
        (e) => this.finish(next, asSqlError(e)),
      )
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }

  /** Calls a transaction's final callback; its own faults are reported and go no further. */
  private finish(t: Pending, error: SqlError | null): void {
    try {
      if (error) t.errorCB?.(error);
      else t.successCB?.();
    } catch (e) {
      report(e);
    }
  }

  /**
   * One transaction: the statements queued so far go to the engine as one
   * batch, their callbacks run with the results, and what those queued goes
   * next, until nothing is left; a statement that fails stops its batch, and
   * the rest of it goes on only if the statement's error callback handled it.
   */
  private async run(backend: Backend, t: Pending): Promise<void> {
    if (this.closed) {
      this.finish(t, new SqlError(SQL_ERROR.DATABASE, "the database is closed"));
      return;
    }
    const tx = new TransactionHandle();
    let failure: SqlError | null = null;
    let begun = false;
    try {
      t.callback(tx);
    } catch (e) {
      report(e);
      failure = asSqlError(e);
    }
    while (!failure && tx.statements.length > 0) {
      const batch = tx.statements;
      tx.statements = [];
      let outcome: BatchData;
      try {
        outcome = await backend.run(
          batch.map(({ sql, params }) => ({ sql, params })),
          !begun,
        );
      } catch (e) {
        // the transaction could not begin (a closed engine, a stopped worker): nothing to roll back
        tx.open = false;
        this.finish(t, asSqlError(e));
        return;
      }
      begun = true;
      const { results, error } = outcome;
      for (let i = 0; i < results.length && !failure; i++) {
        const r = results[i];
        try {
          batch[i].success?.(tx, resultSet(r.rows, r.insertId, r.rowsAffected));
        } catch (e) {
          report(e);
          failure = asSqlError(e);
        }
      }
      if (failure || !error) continue;
      const failed = batch[results.length];
      const sqlError = fromErrorData(error);
      let handled = false;
      if (failed.error) {
        try {
          handled = failed.error(tx, sqlError) === false;
        } catch (cbError) {
          report(cbError);
        }
      }
      if (!handled) failure = sqlError;
      // the batch's statements after the failed one were queued before anything its callbacks queued
      else tx.statements = [...batch.slice(results.length + 1), ...tx.statements];
    }
    tx.open = false;
    if (!begun) {
      this.finish(t, failure);
      return;
    }
    try {
      await backend.end(!failure);
    } catch (e) {
      this.finish(t, failure ?? asSqlError(e));
      return;
    }
    this.finish(t, failure);
  }
}

/**
 * Opens the database. It returns at once: transactions begun before the
 * engine, the snapshot and the lock are ready wait in the queue.
 * The display name and the size are accepted for the interface's sake; the
 * file grows as needed.
 */
export function openDatabase(
  name: string,
  version: string,
  _displayName: string,
  _estimatedSize: number,
  options: OpenOptions = {},
): Database {
  if (!name) throw new TypeError("openDatabase needs a database name");
  return new SnapshotDatabase(name, version, options);
}
