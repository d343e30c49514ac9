// Operator's command: npm run records -- remove <uid> | blank-name <uid> | list-top [n]
// Works on whichever store the server would use (DATABASE_URL, else RECORDS_DB).
import { pathToFileURL } from "node:url";
import { ConfigError, loadConfig } from "./config";
import { openStore, type RecordStore } from "./storage";

const USAGE = "usage: npm run records -- remove <uid> | blank-name <uid> | list-top [count]";

export class UsageError extends Error {}

function readUid(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text))
    throw new UsageError(`not a uid: ${text ?? "(none)"}`);
  return Number(text);
}

const LIST_MAX = 10000;

// Only plain decimal digits: Number() would also take "1e2", "0x10", " 7" and "7.0".
function readCount(text: string): number {
  if (!/^[1-9]\d{0,4}$/.test(text) || Number(text) > LIST_MAX)
    throw new UsageError(`not a count from 1 to ${LIST_MAX}: ${text}`);
  return Number(text);
}

/** Runs one command; answers the lines to print. */
export async function runRecordsCommand(store: RecordStore, args: string[]): Promise<string[]> {
  const [command, arg] = args;
  // Every command takes at most one argument; a word too many is a mistyped command, not
  // something to ignore.
  if (args.length > 2) throw new UsageError(`too many arguments: ${args.slice(2).join(" ")}\n${USAGE}`);
  switch (command) {
    case "remove": {
      const uid = readUid(arg);
      if (!(await store.remove(uid))) throw new UsageError(`no record with uid ${uid}`);
      return [`removed record ${uid}`];
    }
    case "blank-name": {
      const uid = readUid(arg);
      if (!(await store.blankName(uid))) throw new UsageError(`no record with uid ${uid}`);
      return [`blanked the name of record ${uid}`];
    }
    case "list-top": {
      const count = arg === undefined ? 20 : readCount(arg);
      const rows = await store.top(count);
      const total = await store.count();
      return [
        `${total} records; best ${rows.length}:`,
        ...rows.map(
          ([name, stages, coins, time, uid], i) =>
            `${i + 1}\tuid ${uid}\tstages ${stages}\tcoins ${coins}\t${new Date(time * 1000).toISOString()}\t${JSON.stringify(name)}`,
        ),
      ];
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main() {
  let store: RecordStore | null = null;
  try {
    store = await openStore(loadConfig());
    for (const line of await runRecordsCommand(store, process.argv.slice(2))) console.log(line);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(error.message);
      process.exitCode = 2;
    } else {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    }
  } finally {
    await store?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void main();
