// What the page and the database's worker say to each other.

import type { ErrorData, StatementData } from "./sqlCore";

export type WorkerRequest = { id: number } & (
  | { op: "load"; wasmHref: string; wasm: WebAssembly.Module | null }
  | { op: "open"; name: string; persistent: boolean }
  | { op: "run"; begin: boolean; batch: StatementData[] }
  | { op: "end"; commit: boolean }
  | { op: "kept" }
  | { op: "close" }
);

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorData; engineLoad: boolean };
