import pg from "pg";

// BIGINT and SUM/count come back as text by default; every value here is far below 2^53.
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Sent on each of the store's connections as it opens. The save batch and the feed's
 * catch-up are prepared once per connection, but left to itself PostgreSQL plans them again
 * for every run (a small batch's own plan looks cheaper than the general one), and that
 * planning cost as much as running them. Their general plans are the ones wanted (index
 * lookups by uid and by transaction id) whatever the values. Every statement of the store
 * runs in a millisecond or so, and a general plan over tables without statistics yet (a new
 * database) looks dear enough to be compiled first: 250 ms of JIT for a catch-up that then
 * ran in 0.1 ms.
 */
export const SESSION_SETUP = "SET plan_cache_mode = force_generic_plan; SET jit = off";

/** Type parsers for every connection of the store: whole numbers as numbers. */
export const numberTypes = {
  getTypeParser(oid: number, format?: string) {
    // Asked again for every field of every result: one function for them all.
    if (oid === INT8_OID || oid === NUMERIC_OID) return Number;
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a plain string format
    return pg.types.getTypeParser(oid, format as any);
  },
};
