import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { openSqliteStore } from "./storage/sqlite";
import type { RecordStore } from "./storage/types";
import { post, tempDir, testConfig } from "./test/helpers";
import { encodeCall } from "./wire";

/** The log lines an app writes, parsed. */
function capture() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

describe("server log", () => {
  const tmp = tempDir();
  let store: RecordStore;
  beforeAll(() => {
    store = openSqliteStore(join(tmp.dir, "records.db"));
  });
  afterAll(async () => {
    await store.close();
    tmp.remove();
  });

  // The player's name and the rest of a body must never reach the log.
  const secretName = "نام_محرمانه";

  it("writes nothing for good calls at info, and one line with the request id for a failure", async () => {
    const { lines, stream } = capture();
    // A store that breaks on rank, as a lost database would.
    const broken: RecordStore = {
      ...store,
      rank: () => Promise.reject(new Error("disk gone")),
      heldRank: undefined,
    };
    const app = await buildApp(testConfig({ LOG_LEVEL: "info" }), { store: broken, logStream: stream });
    await app.ready();
    const before = lines.length;
    expect((await post(app, encodeCall("save_recorde", [0, 3, 10, secretName]))).status).toBe(200);
    expect((await post(app, encodeCall("get_recorders", []))).status).toBe(200);
    expect(lines.slice(before)).toEqual([]);
    const failed = await post(app, encodeCall("my_rank", [1]));
    expect(failed.status).toBe(500);
    expect(failed.text).not.toContain("disk gone");
    const [line, ...rest] = lines.slice(before);
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ level: 50, msg: "request failed", err: { message: "disk gone" } });
    expect(line.reqId).toEqual(expect.any(String));
    await app.close();
  });

  it("writes an access line per request at debug, without the body", async () => {
    const { lines, stream } = capture();
    const app = await buildApp(testConfig({ LOG_LEVEL: "debug" }), { store, logStream: stream });
    await app.ready();
    const before = lines.length;
    expect((await post(app, encodeCall("save_recorde", [0, 3, 10, secretName]))).status).toBe(200);
    const mine = lines.slice(before);
    expect(mine.map((l) => [l.level, l.msg])).toEqual([
      [20, "incoming request"],
      [20, "request completed"],
    ]);
    expect(JSON.stringify(mine)).not.toContain(secretName);
    expect(JSON.stringify(mine)).not.toContain(encodeURIComponent(secretName).slice(0, 12));
    await app.close();
  });
});
