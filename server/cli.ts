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

/** Runs one command; answers the lines to print. */
export async function runRecordsCommand(store: RecordStore, args: string[]): Promise<string[]> {
  const [command, arg] = args;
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
      const count = arg === undefined ? 20 : Number(arg);
      if (!Number.isInteger(count) || count < 1 || count > 10000) throw new UsageError(`not a count: ${arg}`);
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
