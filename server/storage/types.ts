/** A validated save: `uid` 0 asks for a new record. */
export interface SaveInput {
  uid: number;
  stages: number;
  coins: number;
  name: string;
  /** The session the save came from, if it carried one (see `SESSION_WINDOW_S`). */
  session?: string | null;
}

/** A save waiting for the batch that commits it; answered with its uid once that commit is durable. */
export interface PendingSave {
  input: SaveInput;
  now: number;
  resolve: (answer: number) => void;
  reject: (error: unknown) => void;
}

/**
 * A create (`uid` 0) from a session that created a record this many seconds ago or less
 * updates that record and answers its uid again, rather than making a second one: the
 * app asks again when the answer to its first create was lost.
 */
export const SESSION_WINDOW_S = 600;

/** A record as published in the top list: [name, stages, coins, time, uid]. */
export type TopRow = [name: string, stages: number, coins: number, time: number, uid: number];

/** A record written straight into the store (benchmark seeding, tests). */
export interface SeedRecord {
  name: string;
  stages: number;
  coins: number;
  /** Unix seconds. */
  time: number;
}

/** Answer of a save when the uid is unknown. */
export const UNKNOWN_UID = -2;

/**
 * The records and the per-stage player counts, kept in step by every write.
 * Ranking: more stages first, then more coins, then the earlier time, then the lower uid.
 */
export interface RecordStore {
  readonly kind: "sqlite" | "postgres";
  /**
   * Creates (uid 0, answers the new uid) or updates (answers 0) a record; `UNKNOWN_UID` when the
   * uid has no record. `now` is the Unix time in seconds; a record's time changes only when its
   * stage count does. Resolves only once the write is durable.
   */
  save(input: SaveInput, now: number): Promise<number>;
  top(limit: number): Promise<TopRow[]>;
  /**
   * The same rows without waiting, where the store holds the top list in memory and it is
   * current; null when it has to be read.
   */
  heldTop?(limit: number): TopRow[] | null;
  /** 1 for the best record, 0 for a uid without a record. */
  rank(uid: number): Promise<number>;
  /** The same answer without waiting, where the store holds ranks in memory; null otherwise. */
  heldRank?(uid: number): number | null;
  /** Resolves once ranks are held in memory (at once where they are not held); tests, benchmarks. */
  ranksHeld?(): Promise<void>;
  /** The stored record, or null. */
  get(uid: number): Promise<TopRow | null>;
  remove(uid: number): Promise<boolean>;
  blankName(uid: number): Promise<boolean>;
  /** Number of records (from the per-stage counts). */
  count(): Promise<number>;
  /** Inserts records in one transaction, keeping the counts right; answers the first new uid. */
  seed(records: SeedRecord[]): Promise<number>;
  close(): Promise<void>;
}

/**
 * A rank or top call that waited its limit for the held ranks to load (a start, or a reload
 * after a bulk load): answered 503, and the app asks again later.
 */
export class RanksLoadingError extends Error {}
