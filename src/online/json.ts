// The wire's JSON writer and form encoder. The server checks an answer's and a
// parameter list's declared length against the text itself, so the text written
// here must be exactly the text the app holds.

function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '"' || ch === "\\") out += "\\" + ch;
    else if (code === 0x08) out += "\\b";
    else if (code === 0x0c) out += "\\f";
    else if (code === 0x0a) out += "\\n";
    else if (code === 0x0d) out += "\\r";
    else if (code === 0x09) out += "\\t";
    else if (code < 0x20) out += "\\u" + code.toString(16).padStart(4, "0");
    else out += ch;
  }
  return out + '"';
}

function jsonNumber(n: number): string {
  if (!Number.isFinite(n)) return "null";
  // Large whole numbers in plain decimal digits rather than exponent form.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return JSON.stringify(n);
}

/**
 * JSON text with no whitespace. Unlike JSON.stringify, every character from
 * U+0020 on (lone surrogates included) is written as itself, so the length the
 * server checks is the length of the text the app holds.
 */
export function writeJson(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "number":
      return jsonNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return jsonString(value);
    case "bigint":
      return value.toString();
    case "object": {
      if (Array.isArray(value)) return "[" + value.map((v) => writeJson(v)).join(",") + "]";
      const members: string[] = [];
      for (const [name, item] of Object.entries(value as Record<string, unknown>)) {
        if (item === undefined || typeof item === "function") continue;
        members.push(jsonString(name) + ":" + writeJson(item));
      }
      return "{" + members.join(",") + "}";
    }
    default:
      return "null";
  }
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** UTF-8 percent-encoding that keeps A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes a space as %20. */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}
