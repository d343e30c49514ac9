// The device database's engine in a worker of its own: the statements, the
// commit, the export of the file and its IndexedDB write all run here, so none
// of them takes a frame from the page. The page holds the writer lock and the
// transactions' callbacks; this side answers one request at a time, in order.

import initSqlJs, { type SqlJsStatic } from "sql.js";
import { indexeddbSnapshots } from "./snapshots";
import { type EngineCore, EngineLoadError, openEngine, toErrorData } from "./sqlCore";
import type { WorkerReply, WorkerRequest } from "./sqlWorkerWire";

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  indexedDB?: IDBFactory;
};

/** The engine, once the page's load request has brought its wasm (the open may come first). */
const engineLoad: { start?: (load: Promise<SqlJsStatic>) => void } = {};
const sqlLoad = new Promise<SqlJsStatic>((resolve) => {
  engineLoad.start = resolve;
});

const state = {
  core: null as EngineCore | null,
  /** Requests are answered in the order they came. */
  chain: Promise.resolve(),
};

/** The engine on the wasm the page compiled: only its instance is made here. */
function fromModule(module: WebAssembly.Module): Promise<SqlJsStatic> {
  const failed: { reject?: (e: unknown) => void } = {};
  const failure = new Promise<never>((_, reject) => {
    failed.reject = reject;
  });
  const config = {
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
      WebAssembly.instantiate(module, imports).then(receive, failed.reject);
      return {};
    },
  };
  // a module that does not instantiate would leave the engine waiting for good
  return Promise.race([initSqlJs(config as Parameters<typeof initSqlJs>[0]), failure]);
}

function core(): EngineCore {
  if (!state.core) throw new Error("the database is not open");
  return state.core;
}

/** The engine's answer to one request of the page. */
async function answer(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "load":
      engineLoad.start?.(
        request.wasm ? fromModule(request.wasm) : initSqlJs({ locateFile: () => request.wasmHref }),
      );
      await sqlLoad.catch((e) => {
        throw new EngineLoadError(e);
      });
      return null;
    case "open": {
      const factory = request.persistent ? (scope.indexedDB ?? null) : null;
      state.core = await openEngine(
        sqlLoad,
        factory ? indexeddbSnapshots(factory, request.name) : Promise.resolve(null),
      );
      return state.core.report;
    }
    case "run":
      if (request.begin) core().begin();
      return core().run(request.batch);
    case "end":
      if (request.commit) await core().commit(() => Promise.resolve());
      else core().rollback();
      return null;
    case "kept":
      return core().readKept();
    case "close":
      state.core?.close();
      state.core = null;
      return null;
  }
}

function reply(request: WorkerRequest, work: Promise<unknown>): Promise<void> {
  return work.then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (e) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: toErrorData(e),
        engineLoad: e instanceof EngineLoadError || request.op === "load",
      }),
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === "load") {
    // outside the queue: the stored file is read while the wasm compiles
    void reply(request, answer(request));
    return;
  }
  state.chain = state.chain.then(() => reply(request, answer(request)));
};
