// Writes src/game/bank.json from content/questions.tsv.
//   npx tsx content/build-bank.ts
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildBank, parseSource, SourceError, serializeBank } from "./bank-tool";

const root = fileURLToPath(new URL("..", import.meta.url));
const sourcePath = `${root}content/questions.tsv`;
const bankPath = `${root}src/game/bank.json`;

try {
  const rows = parseSource(readFileSync(sourcePath, "utf8"));
  const text = serializeBank(buildBank(rows));
  // Written beside and renamed, so that a failed run never leaves half a bank behind.
  writeFileSync(`${bankPath}.tmp`, text);
  renameSync(`${bankPath}.tmp`, bankPath);
  console.log(`wrote ${rows.length} questions to src/game/bank.json`);
} catch (e) {
  console.error(e instanceof SourceError ? e.message : `cannot build the bank: ${(e as Error).message}`);
  process.exit(1);
}
