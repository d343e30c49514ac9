// Indented text of a decoded JSON value, for the server client's log.

const DUMP_INDENT = "   ";

export function repeatString(text: string, count: number): string {
  let out = "";
  for (let i = 0; i < count; i++) out += text;
  return out;
}

export function dump(value: unknown, level = 0): string {
  const indent = repeatString(DUMP_INDENT, level);
  if (value === null) return "null";
  switch (typeof value) {
    case "number":
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return '"' + value + '"';
    case "object": {
      if (Array.isArray(value)) {
        let out = "array(" + value.length + "): {\n";
        value.forEach((item, i) => {
          out += indent + DUMP_INDENT + "[" + i + "]:  " + dump(item, level + 1) + "\n";
        });
        return out + indent + "}";
      }
      const entries = Object.entries(value as Record<string, unknown>);
      let out = "object(" + entries.length + "): {\n";
      for (const [name, item] of entries) {
        out += indent + DUMP_INDENT + name + ":  " + dump(item, level + 1) + "\n";
      }
      return out + indent + "}";
    }
    default:
      return typeof value;
  }
}
