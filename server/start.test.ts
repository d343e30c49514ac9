import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServerProcess, tempDir } from "./test/helpers";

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
    expect(existsSync(join(tmp.dir, "mistyped"))).toBe(false);
  });

  it("is created with RECORDS_DB_CREATE, and the server logs where its records are", async () => {
    const file = join(tmp.dir, "new", "records.db");
    const server = await startServerProcess(
      { RECORDS_DB: file, RECORDS_DB_CREATE: "1", LOG_LEVEL: "info" },
      { until: (out) => out.includes("records in SQLite file") },
    );
    await server.kill();
    expect(existsSync(file)).toBe(true);
    expect(server.stdout()).toContain(`records in SQLite file ${file}`);
  });
});
