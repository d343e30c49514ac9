// The records protocol: a form body carrying F (the function) and P (the parameter
// list as "<length>_<JSON>"), answered by "<length>_<JSON>" as plain text. Lengths
// count UTF-16 code units, as the app's own length test does.

export class WireError extends Error {}

const MAX_FIELDS = 8;

/**
 * Decodes an application/x-www-form-urlencoded body. Strict where browsers are: a
 * malformed percent escape or invalid UTF-8 is an error, not a replacement character.
 */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (body === "") return fields;
  const parts = body.split("&");
  if (parts.length > MAX_FIELDS) throw new WireError("too many fields");
  for (const part of parts) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? "" : part.slice(eq + 1);
    const key = decodeComponent(rawKey);
    if (key in fields) throw new WireError(`field ${key} given twice`);
    fields[key] = decodeComponent(rawValue);
  }
  return fields;
}

/** Hexadecimal digits' values by character code; -1 for every other character. */
const HEX = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX["0123456789abcdef".charCodeAt(i)] = i;
  HEX["0123456789ABCDEF".charCodeAt(i)] = i;
}

function decodeComponent(text: string): string {
  // Most fields carry neither an escape nor a plus; they decode to themselves.
  const plus = text.indexOf("+") >= 0;
  let at = text.indexOf("%");
  if (!plus && at < 0) return text;
  if (!plus) {
    // The parameter list's escapes are ASCII ([, ], ", commas): those decode one character
    // each, without the general decoder's UTF-8 work. Any other escape, good or bad, is left
    // to it.
    let out = "";
    let from = 0;
    while (at >= 0) {
      const high = at + 2 < text.length ? HEX[text.charCodeAt(at + 1)] : -1;
      const low = high >= 0 && high < 8 ? HEX[text.charCodeAt(at + 2)] : -1;
      if (low === undefined || low < 0) return decodeUtf8Component(text);
      out += text.slice(from, at) + String.fromCharCode(high * 16 + low);
      from = at + 3;
      at = text.indexOf("%", from);
    }
    return out + text.slice(from);
  }
  return decodeUtf8Component(text.replace(/\+/g, " "));
}

function decodeUtf8Component(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new WireError("bad percent-encoding");
  }
}

export const FUNCTIONS = ["save_recorde", "get_recorders", "my_rank"] as const;
export type FunctionName = (typeof FUNCTIONS)[number];
const SESSID_MAX = 64;

/** A session id as this server issues them: 32 lowercase hexadecimal digits. */
const SESSION_ID = /^[0-9a-f]{32}$/;

/**
 * A call read off the form body: the function, its still encoded parameter list, and the
 * session id it carried if that is one this server could have issued (null otherwise).
 */
export class Call {
  constructor(
    readonly F: FunctionName,
    readonly P: string,
    readonly session: string | null = null,
  ) {}
}

function functionName(value: string | undefined): FunctionName {
  if (value === undefined) throw new WireError("no function (F)");
  if (value === "my_rank" || value === "save_recorde" || value === "get_recorders") return value;
  throw new WireError("unknown function");
}

/** Length in code points (a surrogate pair counts once), as JSON Schema's maxLength counts. */
function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++, n++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00)
      i++;
  }
  return n;
}

/**
 * Reads a call from a form body in one pass, with the same rules as `parseForm` followed by
 * the field checks: at most 8 fields, none given twice, every one properly percent-encoded;
 * F one of the functions, P present, `_sessid_` at most 64 characters (kept when it has the
 * form of an issued id, ignored otherwise); other fields are decoded and ignored.
 */
export function readCall(body: string): Call {
  let fn: string | undefined;
  let p: string | undefined;
  let sessid: string | undefined;
  let others: Set<string> | undefined;
  let fields = 0;
  let start = 0;
  for (;;) {
    const amp = body.indexOf("&", start);
    const end = amp < 0 ? body.length : amp;
    if (++fields > MAX_FIELDS) throw new WireError("too many fields");
    if (end > start) {
      let eq = body.indexOf("=", start);
      if (eq < 0 || eq > end) eq = end;
      const key = decodeComponent(body.slice(start, eq));
      const value = eq < end ? decodeComponent(body.slice(eq + 1, end)) : "";
      if (key === "F") {
        if (fn !== undefined) throw new WireError("field F given twice");
        fn = value;
      } else if (key === "P") {
        if (p !== undefined) throw new WireError("field P given twice");
        p = value;
      } else if (key === "_sessid_") {
        if (sessid !== undefined) throw new WireError("field _sessid_ given twice");
        sessid = value;
        if (value.length > SESSID_MAX && codePoints(value) > SESSID_MAX)
          throw new WireError("_sessid_ too long");
      } else {
        others ??= new Set();
        if (others.has(key)) throw new WireError(`field ${key} given twice`);
        others.add(key);
      }
    }
    if (amp < 0) break;
    start = amp + 1;
  }
  const name = functionName(fn);
  if (p === undefined) throw new WireError("no parameters (P)");
  return new Call(name, p, sessid !== undefined && SESSION_ID.test(sessid) ? sessid : null);
}

// The app's own rank and top-list calls, read straight off the body's bytes: nearly every
// call is one of them, and for these bodies the general reading (UTF-8 text, form fields,
// percent escapes, the length prefix, JSON, the parameter checks) comes to the same call at
// several times the cost. Any other body, however close to these, is NOT_QUICK and takes the
// general reading, which also makes every refusal.

export const NOT_QUICK = -1;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const SESSION_FIELD = ascii("_sessid_=");
const SESSION_LENGTH = 32;
const RANK_CALL = ascii("F=my_rank&P=");
const TOP_CALL = ascii("F=get_recorders&P=2_%5B%5D");
const OPEN = ascii("%5B");
const CLOSE = ascii("%5D");
/** The largest uid a call may name; larger ones are the general reading's to refuse. */
const QUICK_UID_MAX = 2 ** 31;

function bytesAt(body: Uint8Array, at: number, want: Uint8Array): boolean {
  if (at + want.length > body.length) return false;
  for (let i = 0; i < want.length; i++) if (body[at + i] !== want[i]) return false;
  return true;
}

/**
 * Where the call proper begins: after a leading `_sessid_=` field holding an id of the form
 * this server issues, or at 0 without one; NOT_QUICK for any other `_sessid_` field.
 */
function callStart(body: Uint8Array): number {
  if (body[0] !== 95 /* _ */) return 0;
  if (!bytesAt(body, 0, SESSION_FIELD)) return NOT_QUICK;
  const end = SESSION_FIELD.length + SESSION_LENGTH;
  if (body[end] !== 38 /* & */) return NOT_QUICK;
  for (let i = SESSION_FIELD.length; i < end; i++) {
    const c = body[i]!;
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return NOT_QUICK;
  }
  return end + 1;
}

/**
 * Where a decimal number of 1 to `max` digits from `at` ends, written as JSON writes it (no
 * leading zero); NOT_QUICK when there is none.
 */
function digitsEnd(body: Uint8Array, at: number, max: number): number {
  let end = at;
  while (end < body.length && end - at <= max && body[end]! >= 48 && body[end]! <= 57) end++;
  if (end === at || end - at > max || (end - at > 1 && body[at] === 48)) return NOT_QUICK;
  return end;
}

/** The value of the digits from `from` to `to`, which digitsEnd found. */
function decimal(body: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + body[i]! - 48;
  return value;
}

/**
 * The uid of a `my_rank` call as the app sends it (`[_sessid_=<id>&]F=my_rank&P=<n>_%5B<uid>%5D`,
 * the uid at most 2^31), or NOT_QUICK.
 */
export function quickRank(body: Uint8Array): number {
  const at = callStart(body);
  if (at < 0 || !bytesAt(body, at, RANK_CALL)) return NOT_QUICK;
  const lengthAt = at + RANK_CALL.length;
  const lengthEnd = digitsEnd(body, lengthAt, 2);
  if (lengthEnd < 0 || body[lengthEnd] !== 95 /* _ */ || !bytesAt(body, lengthEnd + 1, OPEN))
    return NOT_QUICK;
  const from = lengthEnd + 1 + OPEN.length;
  const to = digitsEnd(body, from, 10);
  if (to < 0) return NOT_QUICK;
  const uid = decimal(body, from, to);
  // The declared length counts the brackets and the digits.
  if (uid > QUICK_UID_MAX || decimal(body, lengthAt, lengthEnd) !== to - from + 2) return NOT_QUICK;
  return to + CLOSE.length === body.length && bytesAt(body, to, CLOSE) ? uid : NOT_QUICK;
}

/**
 * A `get_recorders` call as the app sends it (`[_sessid_=<id>&]F=get_recorders&P=2_%5B%5D`):
 * its session id, "" without one, or null for any other body.
 */
export function quickTop(body: Buffer): string | null {
  const at = callStart(body);
  if (at < 0 || at + TOP_CALL.length !== body.length || !bytesAt(body, at, TOP_CALL)) return null;
  return at === 0 ? "" : body.toString("latin1", SESSION_FIELD.length, SESSION_FIELD.length + SESSION_LENGTH);
}

const SAVE_CALL = ascii("F=save_recorde&P=");
const COMMA = ascii("%2C");
const QUOTE = ascii("%22");
/** Characters percent-encoding leaves as they are (`encodeComponent`), by code. */
const UNRESERVED = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()")
  UNRESERVED[c.charCodeAt(0)] = 1;
/** Strict, and keeping a leading byte-order mark, as decodeURIComponent does. */
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** A name's bytes, percent-decoded; a name is at most a few dozen letters, a body 4 KB. */
const nameBytes = new Uint8Array(4096);

/** A `save_recorde` call read off its bytes: its parameter list as sent, and its session id. */
export interface QuickSave {
  params: [uid: number, stages: number, coins: number, name: string];
  session: string | null;
}

/**
 * A `save_recorde` call as the app sends it
 * (`[_sessid_=<id>&]F=save_recorde&P=<n>_%5B<uid>%2C<stages>%2C<coins>%2C%22<name>%22%5D`, the
 * numbers as JSON writes whole ones, the name percent-encoded UTF-8 without JSON escapes),
 * or null. Its parameters still go through every check of the general reading's.
 */
export function quickSave(body: Buffer): QuickSave | null {
  if (body.length > nameBytes.length) return null;
  const at = callStart(body);
  if (at < 0 || !bytesAt(body, at, SAVE_CALL)) return null;
  const lengthAt = at + SAVE_CALL.length;
  const lengthEnd = digitsEnd(body, lengthAt, 4);
  if (lengthEnd < 0 || body[lengthEnd] !== 95 /* _ */ || !bytesAt(body, lengthEnd + 1, OPEN)) return null;
  const numbers = [0, 0, 0];
  let from = lengthEnd + 1 + OPEN.length;
  // Brackets, commas and quotes: the JSON text's characters besides the numbers and the name.
  let jsonLength = 7;
  for (let i = 0; i < 3; i++) {
    const to = digitsEnd(body, from, 10);
    if (to < 0 || !bytesAt(body, to, COMMA)) return null;
    numbers[i] = decimal(body, from, to);
    jsonLength += to - from;
    from = to + COMMA.length;
  }
  if (!bytesAt(body, from, QUOTE)) return null;
  // The name runs to the closing quote and bracket, which end the body.
  const end = body.length - QUOTE.length - CLOSE.length;
  if (end < from + QUOTE.length || !bytesAt(body, end, QUOTE) || !bytesAt(body, end + QUOTE.length, CLOSE))
    return null;
  let n = 0;
  for (let i = from + QUOTE.length; i < end; n++) {
    const c = body[i]!;
    if (c === 37 /* % */) {
      const high = i + 2 < end ? HEX[body[i + 1]!] : -1;
      const low = high !== undefined && high >= 0 ? HEX[body[i + 2]!] : -1;
      if (low === undefined || low < 0) return null;
      const byte = high! * 16 + low;
      // A quote, a backslash or a control character would be a JSON escape or an error.
      if (byte === 34 || byte === 92 || byte < 32) return null;
      nameBytes[n] = byte;
      i += 3;
    } else {
      if (c >= 128 || UNRESERVED[c] !== 1) return null;
      nameBytes[n] = c;
      i++;
    }
  }
  let name: string;
  try {
    name = UTF8.decode(nameBytes.subarray(0, n));
  } catch {
    return null;
  }
  // The declared length counts the JSON text's UTF-16 code units.
  if (decimal(body, lengthAt, lengthEnd) !== jsonLength + name.length) return null;
  return {
    params: [numbers[0]!, numbers[1]!, numbers[2]!, name],
    session:
      at === 0 ? null : body.toString("latin1", SESSION_FIELD.length, SESSION_FIELD.length + SESSION_LENGTH),
  };
}

/** Reads P: the declared length, "_", and the JSON text of the parameter list. */
export function decodeParams(p: string): unknown {
  const cut = p.indexOf("_");
  if (cut < 0) throw new WireError("no length prefix");
  // The prefix: 1 to 6 decimal digits.
  if (cut === 0 || cut > 6) throw new WireError("bad length prefix");
  let declared = 0;
  for (let i = 0; i < cut; i++) {
    const d = p.charCodeAt(i) - 48;
    if (d < 0 || d > 9) throw new WireError("bad length prefix");
    declared = declared * 10 + d;
  }
  const json = p.slice(cut + 1);
  if (declared !== json.length) throw new WireError("length prefix does not match");
  try {
    return JSON.parse(json);
  } catch {
    throw new WireError("parameters are not JSON");
  }
}

/** The mark an answer's payload begins with when it issues a session id. */
const SESSION_MARK = "_sessid_";

/**
 * The answer envelope for a result's JSON text; with `session`, the payload first issues
 * that id ("_sessid_", a separator, the 32 characters, a separator), and the declared
 * length counts it too.
 */
export function envelope(json: string, session?: string): string {
  const payload = session === undefined ? json : `${SESSION_MARK}=${session}&${json}`;
  return `${payload.length}_${payload}`;
}

/** The answer envelope for a result. */
export function encodeAnswer(result: unknown, session?: string): string {
  // A whole number (a rank, an id, a failure code) is its own JSON text.
  return envelope(Number.isSafeInteger(result) ? String(result) : JSON.stringify(result), session);
}

/** The request body the app sends for a call (used by tests, the benchmark and tools). */
export function encodeCall(fn: string, params: unknown[], sessid?: string): string {
  const json = JSON.stringify(params);
  const p = `${json.length}_${json}`;
  return `${sessid ? `_sessid_=${sessid}&` : ""}F=${fn}&P=${encodeComponent(p)}`;
}

/** Percent-encoding as the app does it: UTF-8, everything but A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/** Reads an answer envelope, with the session id it issues if any; throws when it is broken. */
export function readAnswer(text: string): { result: unknown; session: string | null } {
  const cut = text.indexOf("_");
  if (cut < 0 || Number(text.slice(0, cut)) !== text.length - cut - 1) throw new WireError("bad envelope");
  let payload = text.slice(cut + 1);
  let session: string | null = null;
  if (payload.startsWith(SESSION_MARK)) {
    const at = SESSION_MARK.length + 1;
    session = payload.slice(at, at + 32);
    payload = payload.slice(at + 33);
  }
  return { result: JSON.parse(payload), session };
}

/** Reads an answer envelope's result; throws when it is broken. */
export function decodeAnswer(text: string): unknown {
  return readAnswer(text).result;
}
