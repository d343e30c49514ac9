/*
 * Starts the server as a separate process, and once the operator command, to check what they do to
 * the SQLite records file on disk. The first group covers a missing folder, refused by default and
 * created on request. The second restarts the server on one file with different settings and
 * checks through its own database connection whether the ranking index exists. Each group works in
 * a temporary folder removed at its end.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { postCall, startServerProcess, tempDir } from "./test/helpers";
import { encodeCall } from "./wire";

/**
 * The npm command below runs from here, one level above this folder.
 */
const ROOT = join(import.meta.dirname, "..");

describe("the records file's folder", () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it("must exist: a mistyped RECORDS_DB stops the server and the operator command, creating nothing", async () => {
    const missing = join(tmp.dir, "mistyped", "records.db");
    await expect(startServerProcess({ RECORDS_DB: missing })).rejects.toThrow(
      /folder of RECORDS_DB .*mistyped.* does not exist/,
    );
    const cli = spawnSync("npm", ["run", "-s", "records", "--", "list-top"], {
      cwd: ROOT,
      env: { ...process.env, RECORDS_DB: missing, DATABASE_URL: "" },
      encoding: "utf8",
    });
    expect(cli.status).not.toBe(0);
    expect(cli.stderr).toMatch(/does not exist/);
    // Checked after both attempts, so it covers the server and the command alike.
    expect(existsSync(join(tmp.dir, "mistyped"))).toBe(false);
  });

  it("is created with RECORDS_DB_CREATE, and the server logs where its records are", async () => {
    const file = join(tmp.dir, "new", "records.db");
    const server = await startServerProcess(
      { RECORDS_DB: file, RECORDS_DB_CREATE: "1", LOG_LEVEL: "info" },
      { until: (out) => out.includes("records in SQLite file") },
    );
    // Stopped before the assertions, so a failing one leaves no process behind.
    await server.kill();
    expect(existsSync(file)).toBe(true);
    expect(server.stdout()).toContain(`records in SQLite file ${file}`);
  });
});

describe("the SQLite ranking index", () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it("is made by the primary alone for ranks by query, and dropped by a start that holds them", async () => {
    const file = join(tmp.dir, "records.db");
    const indexed = () => {
      // A fresh read-only connection per check sees what the server has committed and cannot
      // change the file itself.
      const db = new Database(file, { readonly: true });
      const found = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'records_rank'").get() !== undefined;
      db.close();
      return found;
    };
    const agent = new Agent({ keepAlive: false });
    // The order matters: the second start finds the index the first one made, so its absence
    // afterwards shows it was dropped.
    const steps: Array<[Record<string, string>, boolean]> = [
      [{ RANK_MEMORY: "0", WORKERS: "2" }, true],
      [{ WORKERS: "1" }, false],
    ];
    for (const [i, [env, want]] of steps.entries()) {
      const server = await startServerProcess({
        RECORDS_DB: file,
        RECORDS_DB_CREATE: "1",
        LOG_LEVEL: "info",
        ...env,
      });
      try {
        // The save has 9 stages in the first step and 10 in the second, so each new record
        // outranks the earlier one and its rank is 1.
        const uid = await postCall(agent, server.base, encodeCall("save_recorde", [0, 9 + i, 0, "a"]));
        expect(await postCall(agent, server.base, encodeCall("my_rank", [uid]))).toBe(1);
        expect(indexed()).toBe(want);
        const lines = server.stdout().match(/ranking index (made|dropped)/g) ?? [];
        // Exactly one line is expected, even with two workers, which shows the work was not
        // repeated in each process.
        expect(lines).toEqual([want ? "ranking index made" : "ranking index dropped"]);
      } finally {
        await server.kill();
      }
    }
  });
});
