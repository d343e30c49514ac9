// The SQLite engine (sql.js) where it runs on the page: its wasm is fetched once per page,
// after the first screen. The page's engine is the fallback of the database's worker, so its
// script is a chunk of its own, fetched only when it is needed.

import type { SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";

const inNode = typeof process !== "undefined" && !!process.versions?.node;

/** The one load of the engine a page (or a test process) shares; forgotten when it failed, so a later call tries again. */
const engineLoad: { current: Promise<SqlJsStatic> | null } = { current: null };

/** Starts loading the SQLite engine (the wasm fetch) once; later calls share it. */
export function loadSqlEngine(): Promise<SqlJsStatic> {
  if (!engineLoad.current) {
    // Node finds the wasm beside the package's script; the page fetches the file the build emitted.
    const load = import("sql.js").then(({ default: initSqlJs }) =>
      inNode ? initSqlJs() : initSqlJs({ locateFile: () => wasmUrl }),
    );
    engineLoad.current = load;
    load.catch(() => {
      engineLoad.current = null;
    });
  }
  return engineLoad.current;
}

/** The longest the engine waits for the first screen (a stalled picture must not hold the game). */
const ENGINE_WAIT_MAX_MS = 1500;

/**
 * Resolves once the page's own files have loaded and the frame after the next is painted; at
 * once outside a page. The 700 KB engine is then fetched after the first screen is on display:
 * on a slow line the two would share it anyway, and this way the screen comes first. Start-up
 * asks for the engine in the task that shows the start screen, so the next frame is the one
 * that draws it; the engine waits for that frame to be on display.
 */
export function afterFirstScreen(): Promise<void> {
  if (inNode || typeof window === "undefined" || typeof requestAnimationFrame !== "function") {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (document.readyState === "complete") painted();
    else window.addEventListener("load", painted, { once: true });
    setTimeout(resolve, ENGINE_WAIT_MAX_MS);
  });
}

/** Where the page finds the engine's wasm, as an address a worker can fetch too. */
export function engineWasmHref(): string {
  return new URL(wasmUrl, globalThis.location?.href).href;
}
