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

function decodeComponent(text: string): string {
  // Most fields carry neither an escape nor a plus; they decode to themselves.
  const plus = text.indexOf("+") >= 0;
  if (!plus && text.indexOf("%") < 0) return text;
  try {
    return decodeURIComponent(plus ? text.replace(/\+/g, " ") : text);
  } catch {
    throw new WireError("bad percent-encoding");
  }
}

export const FUNCTIONS = ["save_recorde", "get_recorders", "my_rank"] as const;
export type FunctionName = (typeof FUNCTIONS)[number];
const SESSID_MAX = 64;

/** A call read off the form body: the function and its still encoded parameter list. */
export class Call {
  constructor(
    readonly F: FunctionName,
    readonly P: string,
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
 * F one of the functions, P present, `_sessid_` (ignored) at most 64 characters; other
 * fields are decoded and ignored.
 */
export function readCall(body: string): Call {
  let fn: string | undefined;
  let p: string | undefined;
  let sessid = false;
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
        if (sessid) throw new WireError("field _sessid_ given twice");
        sessid = true;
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
  return new Call(name, p);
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

/** The answer envelope for a result. */
export function encodeAnswer(result: unknown): string {
  const json = JSON.stringify(result);
  return `${json.length}_${json}`;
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

/** Reads an answer envelope; throws when it is broken. */
export function decodeAnswer(text: string): unknown {
  const cut = text.indexOf("_");
  if (cut < 0 || Number(text.slice(0, cut)) !== text.length - cut - 1) throw new WireError("bad envelope");
  return JSON.parse(text.slice(cut + 1));
}
