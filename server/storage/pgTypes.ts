import pg from "pg";

// BIGINT and SUM/count come back as text by default; every value here is far below 2^53.
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Type parsers for every connection of the store: whole numbers as numbers. */
export const numberTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a plain string format
    return pg.types.getTypeParser(oid, format as any);
  },
};
