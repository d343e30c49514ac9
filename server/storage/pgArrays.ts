// One-dimensional arrays in PostgreSQL's binary format, sent as a statement's parameters. The
// driver sends a Buffer as a binary value as it stands; any other array it first writes out
// as an array literal, escaping every element, which the database then parses back: for a
// save batch that round of text was a tenth of the process's work. The statement still
// names each parameter's type (`$1::bigint[]`), and the element type written here must be
// that one, or the database refuses the value.

const INT8_OID = 20;
const INT4_OID = 23;
const TEXT_OID = 25;

/** ndim, has-nulls flag, element type, then the one dimension's length and lower bound. */
const HEADER = 20;

function header(buffer: Buffer, oid: number, length: number) {
  buffer.writeInt32BE(1, 0);
  buffer.writeInt32BE(0, 4);
  buffer.writeInt32BE(oid, 8);
  buffer.writeInt32BE(length, 12);
  buffer.writeInt32BE(1, 16);
}

function checkInteger(value: number, min: number, max: number) {
  if (!Number.isSafeInteger(value) || value < min || value > max)
    throw new RangeError(`${value} cannot be sent as a whole number of the database`);
}

/** A `bigint[]` of whole numbers (within JavaScript's exact range). */
export function int8Array(values: readonly number[]): Buffer {
  const buffer = Buffer.allocUnsafe(HEADER + values.length * 12);
  header(buffer, INT8_OID, values.length);
  let at = HEADER;
  for (const value of values) {
    checkInteger(value, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    buffer.writeInt32BE(8, at);
    // Two's complement in two halves: the high half floors, the low one wraps.
    buffer.writeInt32BE(Math.floor(value / 2 ** 32), at + 4);
    buffer.writeUInt32BE(value >>> 0, at + 8);
    at += 12;
  }
  return buffer;
}

/** An `int[]` of whole numbers within 32 bits. */
export function int4Array(values: readonly number[]): Buffer {
  const buffer = Buffer.allocUnsafe(HEADER + values.length * 8);
  header(buffer, INT4_OID, values.length);
  let at = HEADER;
  for (const value of values) {
    checkInteger(value, -(2 ** 31), 2 ** 31 - 1);
    buffer.writeInt32BE(4, at);
    buffer.writeInt32BE(value, at + 4);
    at += 8;
  }
  return buffer;
}

/** A `text[]`; the database refuses a NUL in text, as it would in a literal. */
export function textArray(values: readonly string[]): Buffer {
  let size = HEADER;
  for (const value of values) size += 4 + Buffer.byteLength(value);
  const buffer = Buffer.allocUnsafe(size);
  header(buffer, TEXT_OID, values.length);
  let at = HEADER;
  for (const value of values) {
    const length = buffer.write(value, at + 4);
    buffer.writeInt32BE(length, at);
    at += 4 + length;
  }
  return buffer;
}
