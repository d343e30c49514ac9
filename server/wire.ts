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
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    throw new WireError("bad percent-encoding");
  }
}

/** Reads P: the declared length, "_", and the JSON text of the parameter list. */
export function decodeParams(p: string): unknown {
  const cut = p.indexOf("_");
  if (cut < 0) throw new WireError("no length prefix");
  const declared = p.slice(0, cut);
  const json = p.slice(cut + 1);
  if (!/^\d{1,6}$/.test(declared)) throw new WireError("bad length prefix");
  if (Number(declared) !== json.length) throw new WireError("length prefix does not match");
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
