import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "./storage/sqlite";
import { tempDir } from "./test/helpers";

const ROOT = join(import.meta.dirname, "..");

describe("npm run records", () => {
  const tmp = tempDir();
  const file = join(tmp.dir, "records.db");
  afterAll(() => tmp.remove());
  const run = (...args: string[]) =>
    spawnSync("npm", ["run", "-s", "records", "--", ...args], {
      cwd: ROOT,
      env: { ...process.env, RECORDS_DB: file, DATABASE_URL: "" },
      encoding: "utf8",
    });

  it("works on the configured database and exits non-zero on a bad request", async () => {
    const store = openSqliteStore(file);
    const a = await store.save({ uid: 0, stages: 5, coins: 1, name: "a" }, 10);
    const b = await store.save({ uid: 0, stages: 4, coins: 1, name: "b" }, 10);
    await store.close();

    const removed = run("remove", String(a));
    expect(removed.status, removed.stderr).toBe(0);
    expect(removed.stdout).toContain(`removed record ${a}`);
    const listed = run("list-top");
    expect(listed.stdout).toContain("1 records; best 1:");
    expect(listed.stdout).toContain(`uid ${b}`);
    const again = run("remove", String(a));
    expect(again.status).toBe(2);
    expect(again.stderr).toContain(`no record with uid ${a}`);
    expect(run("frobnicate").status).toBe(2);

    const check = openSqliteStore(file);
    expect(await check.rank(b)).toBe(1);
    expect(await check.count()).toBe(1);
    await check.close();
  });
});
