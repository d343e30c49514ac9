// Opens the SQLite store of the file given at the moment given (ms since the epoch), so
// that several processes open one file at the same time; exits non-zero if opening fails.
import { openSqliteStore } from "../storage/sqlite";

const [file, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {
  // Spin: a timer would be too coarse to line the processes up.
}
try {
  const store = openSqliteStore(file, { holdRanks: true, log: { info() {}, warn: (m) => console.error(m) } });
  await store.ranksHeld();
  await store.close();
} catch (error) {
  console.error(String(error));
  process.exit(1);
}
