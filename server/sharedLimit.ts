// With WORKERS=N each process would count an address's saves on its own, and the address
// would get N times the limit. The primary keeps the one count instead; a worker asks it
// over the cluster's IPC channel, one small message each way per save.
import cluster, { type Worker } from "node:cluster";
import { WindowLimiter } from "./limiter";

/** Counts one event for a key; false when the key is over its limit. */
export interface Limiter {
  take(key: string): boolean | Promise<boolean>;
}

const ASK = "velmorasta:limit-take";
const ANSWER = "velmorasta:limit-answer";

interface Ask {
  type: typeof ASK;
  id: number;
  key: string;
}
interface Answer {
  type: typeof ANSWER;
  id: number;
  ok: boolean;
}

/** In the primary: answers the workers' questions from one set of windows. */
export function serveSharedLimit(limit: number, windowMs = 60_000): void {
  const limiter = new WindowLimiter(limit, windowMs);
  cluster.on("message", (worker: Worker, message: Ask) => {
    if (message?.type !== ASK) return;
    const answer: Answer = { type: ANSWER, id: message.id, ok: limiter.take(message.key) };
    if (worker.isConnected()) worker.send(answer);
  });
}

/**
 * In a worker: a limiter whose count lives in the primary. Should the channel be gone (the
 * primary ending), the worker counts on its own rather than refuse or hang the save.
 */
export function sharedLimiter(limit: number, windowMs = 60_000): Limiter {
  const local = new WindowLimiter(limit, windowMs);
  const waiting = new Map<number, (ok: boolean) => void>();
  let nextId = 0;
  process.on("message", (message: Answer) => {
    if (message?.type !== ANSWER) return;
    waiting.get(message.id)?.(message.ok);
    waiting.delete(message.id);
  });
  return {
    take(key) {
      if (!process.send || !process.connected) return local.take(key);
      const id = nextId++;
      return new Promise<boolean>((resolve) => {
        waiting.set(id, resolve);
        const ask: Ask = { type: ASK, id, key };
        process.send?.(ask, undefined, undefined, (error) => {
          if (!error) return;
          waiting.delete(id);
          resolve(local.take(key));
        });
      });
    },
  };
}
