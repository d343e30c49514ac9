// Biome's naming rule lets through the names the game was given (given.txt) and the names
// fixed outside this code: stored files, peers, settings, the platform (fixed.txt); it holds
// everything else to TypeScript's habits. The two lists are the source; biome.names.json is built from them, so the
// rule's allow-list is one regex Biome can read.
//
//   tsx scripts/names.ts                 rebuild biome.names.json from the lists
//   tsx scripts/names.ts --from doc.md   refill given.txt from a document's `backticked` names
//   tsx scripts/names.ts --check         fail when biome.names.json is not what the lists give
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LISTS = ["scripts/names/given.txt", "scripts/names/fixed.txt"];
const GIVEN_LIST = LISTS[0] as string;
const CONFIG = "biome.names.json";

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const PLAIN = /^[a-z][a-zA-Z0-9]*$/;

/**
 * The identifiers a Markdown text writes in backticks, leaving out plain camelCase ones,
 * which the default conventions take anyway. A call's arguments count too
 * (`set_coin_num(new_num)`); paths, key=value pairs, hyphenated and quoted words do not.
 */
export function backtickedNames(markdown: string): string[] {
  const names = new Set<string>();
  for (const [, span = ""] of markdown.matchAll(/`([^`\n]+)`/g)) {
    if (/[/=\-.]/.test(span.replace(/"[^"]*"/g, ""))) continue;
    const call = /^([A-Za-z_$][\w$]*)(?:\[[^\]]*\]|\(([^)]*)\))?$/.exec(span.trim());
    if (!call) continue;
    const parts = [call[1] ?? "", ...(call[2] ?? "").split(",").map((a) => a.trim())];
    for (const name of parts) if (IDENTIFIER.test(name) && !PLAIN.test(name)) names.add(name);
  }
  return [...names].sort();
}

/** A list file: one name a line; `#` starts a comment; a name ending in `_` is a prefix for numbers. */
export function readList(text: string, file = "list"): string[] {
  const names: string[] = [];
  text.split("\n").forEach((raw, i) => {
    const name = raw.replace(/#.*/, "").trim();
    if (!name) return;
    if (!IDENTIFIER.test(name)) throw new Error(`${file}:${i + 1}: "${name}" is not an identifier`);
    names.push(name);
  });
  return names;
}

const escapeDollars = (name: string) => name.replace(/\$/g, "\\$");

/**
 * Biome's `match` for the allow-list: a listed name matches without capturing, so no format
 * is checked; any other name is captured whole and checked against the default conventions.
 * Leading and trailing underscores and dollars are free, as the default conventions have them.
 */
function allowRegex(names: string[]): string {
  const alternatives = new Set<string>();
  for (const name of names) {
    const core = name.replace(/^[_$]+|[_$]+$/g, "");
    if (!core) continue;
    alternatives.add(name.endsWith("_") ? `${escapeDollars(core)}_[0-9]+` : escapeDollars(core));
  }
  return `(?:[_$]*(?:${[...alternatives].sort().join("|")})[_$]*)|(.*)`;
}

export function namesConfig(names: string[]): string {
  const config = {
    $schema: "https://biomejs.dev/schemas/2.6.11/schema.json",
    linter: {
      rules: {
        style: {
          useNamingConvention: {
            level: "error",
            options: { strictCase: false, conventions: [{ match: allowRegex(names) }] },
          },
        },
      },
    },
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

function listedNames(): string[] {
  return LISTS.flatMap((file) => readList(readFileSync(join(ROOT, file), "utf8"), file));
}

function main(args: string[]): void {
  const from = args.indexOf("--from");
  if (from >= 0) {
    const doc = args[from + 1];
    if (!doc) throw new Error("--from needs a Markdown file");
    const header = readFileSync(join(ROOT, GIVEN_LIST), "utf8")
      .split("\n")
      .filter((line) => line.startsWith("#"));
    const names = backtickedNames(readFileSync(doc, "utf8"));
    writeFileSync(join(ROOT, GIVEN_LIST), `${[...header, ...names].join("\n")}\n`);
    console.log(`${GIVEN_LIST}: ${names.length} names`);
  }
  const wanted = namesConfig(listedNames());
  if (args.includes("--check")) {
    if (readFileSync(join(ROOT, CONFIG), "utf8") !== wanted) {
      console.error(`${CONFIG} is out of date with ${LISTS.join(" and ")}: run tsx scripts/names.ts`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(join(ROOT, CONFIG), wanted);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
