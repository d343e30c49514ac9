import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runRecordsCommand } from "./cli";
import { DEFAULT_MAX_COINS, STAGES_MAX } from "./params";
import { BAD_PARAMS } from "./plugins/records";
import type { RecordStore, TopRow } from "./storage";
import { UNKNOWN_UID } from "./storage";
import { appWith, BACKENDS, type Backend, call, countMismatches, makeBackend, post } from "./test/helpers";
import { seededRandom } from "./test/random";
import { encodeCall, encodeComponent, readAnswer } from "./wire";

const pBody = (fn: string, json: string) => `F=${fn}&P=${encodeComponent(`${json.length}_${json}`)}`;

for (const { kind, skip } of BACKENDS) {
  describe.skipIf(skip)(`records on ${kind}`, () => {
    let backend: Backend;
    let store: RecordStore;
    let app: FastifyInstance;
    let clock: { now: number };

    beforeAll(async () => {
      backend = await makeBackend(kind);
      store = await backend.open();
    });
    afterAll(async () => {
      await app?.close();
      await store?.close();
      await backend?.drop();
    });
    beforeEach(async () => {
      // Each case starts from an empty board.
      for (const [, , , , uid] of await store.top(100000)) await store.remove(uid);
      await app?.close();
      ({ app, clock } = await appWith(store));
    });

    const save = (uid: number, stages: number, coins: number, name: string) =>
      call(app, "save_recorde", [uid, stages, coins, name]) as Promise<number>;
    const top = () => call(app, "get_recorders", []) as Promise<TopRow[]>;
    const rank = (uid: number) => call(app, "my_rank", [uid]) as Promise<number>;

    it("creates with a new id, updates with 0, refuses an unknown uid", async () => {
      const first = await save(0, 12, 450, "يك");
      const second = await save(0, 3, 10, "دو");
      expect(first).toBeGreaterThan(0);
      expect(second).toBeGreaterThan(0);
      expect(second).not.toBe(first);
      expect(await save(first, 14, 500, "يك نو")).toBe(0);
      expect(await save(second + 1000, 14, 500, "x")).toBe(UNKNOWN_UID);
      expect(await top()).toEqual([
        ["يك نو", 14, 500, clock.now, first],
        ["دو", 3, 10, clock.now, second],
      ]);
      expect(await store.count()).toBe(2);
    });

    it("answers the worked example body of the app", async () => {
      const res = await post(app, "F=save_recorde&P=15_%5B0%2C12%2C450%2C%22%D9%8A%D9%83%22%5D");
      expect(res.status).toBe(200);
      expect(res.text).toMatch(/^1_[1-9]$/);
      const json = `[["يك",12,450,${clock.now},${res.result}]]`;
      // Asked in a session, the list is the bare envelope; asked without one, it issues one first.
      const list = await post(app, `_sessid_=${"e".repeat(32)}&F=get_recorders&P=2_%5B%5D`);
      expect(list.text).toBe(`${json.length}_${json}`);
      const issuing = await post(app, "F=get_recorders&P=2_%5B%5D");
      expect(issuing.text).toMatch(new RegExp(`^${json.length + 42}__sessid_=[0-9a-f]{32}&`));
      expect(issuing.text.endsWith(`&${json}`)).toBe(true);
      expect((await post(app, "F=my_rank&P=3_%5B0%5D")).text).toBe("1_0");
    });

    it("keeps the time until the stage count changes", async () => {
      clock.now = 1000;
      const uid = await save(0, 5, 10, "a");
      clock.now = 2000;
      await save(uid, 5, 90, "a");
      expect((await top())[0]).toEqual(["a", 5, 90, 1000, uid]);
      clock.now = 3000;
      await save(uid, 6, 90, "a");
      expect((await top())[0]).toEqual(["a", 6, 90, 3000, uid]);
      // Going back down is a change of stage count too.
      clock.now = 4000;
      await save(uid, 4, 90, "a");
      expect((await top())[0]).toEqual(["a", 4, 90, 4000, uid]);
    });

    it("ranks by stages, then coins, then the earlier time, then the lower uid", async () => {
      const players: Array<{ key: string; stages: number; coins: number; time: number; uid?: number }> = [
        { key: "tie-first", stages: 10, coins: 50, time: 100 },
        { key: "tie-second", stages: 10, coins: 50, time: 100 },
        { key: "more-coins", stages: 10, coins: 60, time: 200 },
        { key: "more-stages", stages: 11, coins: 0, time: 300 },
        { key: "earlier", stages: 10, coins: 50, time: 50 },
        { key: "rich-but-behind", stages: 9, coins: DEFAULT_MAX_COINS, time: 10 },
      ];
      for (const p of players) {
        clock.now = p.time;
        p.uid = await save(0, p.stages, p.coins, p.key);
      }
      const expected = ["more-stages", "more-coins", "earlier", "tie-first", "tie-second", "rich-but-behind"];
      expect((await top()).map((row) => row[0])).toEqual(expected);
      for (const p of players) expect(await rank(p.uid!), p.key).toBe(expected.indexOf(p.key) + 1);
      expect(await rank(0)).toBe(0);
      expect(await rank(players.at(-1)!.uid! + 100)).toBe(0);
    });

    it("keeps ranks right through random saves, stage moves and removals", async () => {
      const rnd = seededRandom(7).int;
      // Around the edges of the coin buckets the rank is counted from.
      const coinValues = [0, 10, 255, 256, 257, 511, 512, 5000];
      const uids: number[] = [];
      for (let i = 0; i < 200; i++) {
        // Few distinct values, so that every tie rule is exercised.
        clock.now = 100 + rnd(4);
        const uid = uids.length > 0 && rnd(3) === 0 ? uids[rnd(uids.length)] : 0;
        const answer = await save(uid, 1 + rnd(5), coinValues[rnd(coinValues.length)], `p${i}`);
        if (uid === 0) uids.push(answer);
      }
      for (const uid of uids.filter((_, i) => i % 7 === 0))
        await runRecordsCommand(store, ["remove", String(uid)]);
      const rows = await store.top(100000);
      expect(await top()).toEqual(rows.slice(0, 100));
      const sorted = [...rows].sort((a, b) => b[1] - a[1] || b[2] - a[2] || a[3] - b[3] || a[4] - b[4]);
      expect(rows).toEqual(sorted);
      expect(await store.count()).toBe(rows.length);
      expect(await countMismatches(backend)).toEqual([]);
      for (const [i, row] of rows.entries()) expect(await rank(row[4])).toBe(i + 1);
    });

    it("takes the stages of a player who solved the whole bank and the coins up to MAX_COINS", async () => {
      const uid = await save(0, STAGES_MAX, DEFAULT_MAX_COINS, "همه");
      expect(uid).toBeGreaterThan(0);
      const richer = await appWith(store, { MAX_COINS: String(DEFAULT_MAX_COINS * 10) });
      expect(await call(richer.app, "save_recorde", [uid, STAGES_MAX, DEFAULT_MAX_COINS * 10, "همه"])).toBe(
        0,
      );
      await richer.app.close();
      expect(await top()).toEqual([["همه", STAGES_MAX, DEFAULT_MAX_COINS * 10, clock.now, uid]]);
    });

    it("lists at most TOP_LIMIT rows", async () => {
      const limited = await appWith(store, { TOP_LIMIT: "3" });
      for (let i = 0; i < 5; i++) await save(0, i + 1, 0, `n${i}`);
      const rows = (await call(limited.app, "get_recorders", [])) as TopRow[];
      expect(rows.map((r) => r[1])).toEqual([5, 4, 3]);
      await limited.app.close();
    });

    it("stores names exactly as given", async () => {
      const names = [" فاصله ", "<b>&amp;</b>", "علی\u200cرضا", "😀".repeat(7) + "a", "');DROP TABLE--"];
      const ids: number[] = [];
      for (const name of names) ids.push(await save(0, 1, 0, name));
      const byUid = new Map((await top()).map((r) => [r[4], r[0]]));
      expect(ids.map((id) => byUid.get(id))).toEqual(names);
    });

    describe("bad input stores nothing and never fails the server", () => {
      const long = "x".repeat(16);
      const cases: Array<[string, string, number, unknown?]> = [
        // [what, body, HTTP status, answer inside the envelope]
        ["body over 4 KB", `F=my_rank&P=${"1".repeat(5000)}`, 413],
        ["no function", "P=2_%5B%5D", 400],
        ["no parameters", "F=get_recorders", 400],
        ["unknown function", "F=drop_all&P=2_%5B%5D", 400],
        ["function given twice", "F=my_rank&F=save_recorde&P=3_%5B0%5D", 400],
        ["no length prefix", "F=get_recorders&P=%5B%5D", 400],
        ["length prefix too long", "F=get_recorders&P=3_%5B%5D", 400],
        ["length prefix counted in bytes", pBody("my_rank", "[1]").replace("3_", "4_"), 400],
        ["length prefix not a number", "F=get_recorders&P=x_%5B%5D", 400],
        ["parameters not JSON", pBody("get_recorders", "[1,"), 400],
        ["broken percent escape", "F=get_recorders&P=2_%5B%5", 400],
        ["escape of invalid UTF-8", "F=get_recorders&P=1_%FF", 400],
        ["parameters not a list", pBody("my_rank", '{"uid":1}'), 200, BAD_PARAMS],
        ["list for get_recorders not empty", pBody("get_recorders", "[1]"), 200, BAD_PARAMS],
        ["my_rank without uid", pBody("my_rank", "[]"), 200, BAD_PARAMS],
        ["my_rank uid as text", pBody("my_rank", '["1"]'), 200, BAD_PARAMS],
        ["my_rank uid fraction", pBody("my_rank", "[1.5]"), 200, BAD_PARAMS],
        ["save with three values", pBody("save_recorde", "[0,1,2]"), 200, BAD_PARAMS],
        ["save with five values", pBody("save_recorde", '[0,1,2,"a",5]'), 200, BAD_PARAMS],
        ["save uid as text", pBody("save_recorde", '["0",1,2,"a"]'), 200, BAD_PARAMS],
        ["save uid negative", pBody("save_recorde", '[-1,1,2,"a"]'), 200, BAD_PARAMS],
        ["save uid over 2^31", pBody("save_recorde", `[${2 ** 31 + 1},1,2,"a"]`), 200, BAD_PARAMS],
        ["save stages 0", pBody("save_recorde", '[0,0,2,"a"]'), 200, BAD_PARAMS],
        ["save stages past the bank", pBody("save_recorde", `[0,${STAGES_MAX + 1},2,"a"]`), 200, BAD_PARAMS],
        ["save stages 100000", pBody("save_recorde", '[0,100000,2,"a"]'), 200, BAD_PARAMS],
        ["save stages fraction", pBody("save_recorde", '[0,2.5,2,"a"]'), 200, BAD_PARAMS],
        ["save coins negative", pBody("save_recorde", '[0,1,-1,"a"]'), 200, BAD_PARAMS],
        [
          "save coins over MAX_COINS",
          pBody("save_recorde", `[0,1,${DEFAULT_MAX_COINS + 1},"a"]`),
          200,
          BAD_PARAMS,
        ],
        ["save coins overflowing", pBody("save_recorde", '[0,1,1e400,"a"]'), 200, BAD_PARAMS],
        ["save coins as boolean", pBody("save_recorde", '[0,1,true,"a"]'), 200, BAD_PARAMS],
        ["save name of 16 units", pBody("save_recorde", `[0,1,2,"${long}"]`), 200, BAD_PARAMS],
        [
          "save name with emoji past 15 units",
          pBody("save_recorde", `[0,1,2,"${"😀".repeat(8)}"]`),
          200,
          BAD_PARAMS,
        ],
        ["save name with newline", pBody("save_recorde", '[0,1,2,"a\\nb"]'), 200, BAD_PARAMS],
        ["save name with NUL", pBody("save_recorde", '[0,1,2,"a\\u0000"]'), 200, BAD_PARAMS],
        ["save name with bidi override", pBody("save_recorde", '[0,1,2,"a\\u202eb"]'), 200, BAD_PARAMS],
        ["save name with lone surrogate", pBody("save_recorde", '[0,1,2,"a\\ud800"]'), 200, BAD_PARAMS],
        ["save name null", pBody("save_recorde", "[0,1,2,null]"), 200, BAD_PARAMS],
        ["save name empty", pBody("save_recorde", '[0,1,2,""]'), 200, BAD_PARAMS],
        ["save name of spaces", pBody("save_recorde", '[0,1,2,"   "]'), 200, BAD_PARAMS],
        [
          "save name of zero-width spaces",
          encodeCall("save_recorde", [0, 1, 2, "\u200b".repeat(15)]),
          200,
          BAD_PARAMS,
        ],
        [
          "save name with a byte-order mark",
          encodeCall("save_recorde", [0, 1, 2, "\ufeffa"]),
          200,
          BAD_PARAMS,
        ],
        [
          "save name of tag characters",
          encodeCall("save_recorde", [0, 1, 2, "\u{e0041}\u{e0042}"]),
          200,
          BAD_PARAMS,
        ],
        [
          "save name with stacked marks",
          encodeCall("save_recorde", [0, 1, 2, `a${"\u0301".repeat(14)}`]),
          200,
          BAD_PARAMS,
        ],
        ["save unknown uid", encodeCall("save_recorde", [2 ** 31, 1, 2, "a"]), 200, UNKNOWN_UID],
      ];

      it.each(cases)("%s", async (_what, body, status, answer) => {
        const uid = await save(0, 7, 70, "kept");
        const before = await top();
        const res = await post(app, body);
        expect(res.status).toBe(status);
        if (answer !== undefined) expect(res.result).toBe(answer);
        expect(await top()).toEqual(before);
        expect(await store.count()).toBe(1);
        // The same connection still serves.
        expect(await rank(uid)).toBe(1);
      });

      it("refuses other content types", async () => {
        for (const type of ["application/json", "text/plain", "multipart/form-data; boundary=x"]) {
          const res = await post(app, encodeCall("get_recorders", []), { "content-type": type });
          expect(res.status, type).toBeGreaterThanOrEqual(400);
          expect(res.status, type).toBeLessThan(500);
        }
      });
    });

    describe("sessions", () => {
      const issued = async (body: string) => readAnswer((await post(app, body)).text).session;
      const saveIn = async (
        session: string | null,
        uid: number,
        stages: number,
        coins: number,
        name: string,
      ) =>
        (await post(app, encodeCall("save_recorde", [uid, stages, coins, name], session ?? undefined)))
          .result;

      it("are issued with the top list to a client without one, and only there", async () => {
        const first = await issued(encodeCall("get_recorders", []));
        const second = await issued(encodeCall("get_recorders", []));
        expect(first).toMatch(/^[0-9a-f]{32}$/);
        expect(second).toMatch(/^[0-9a-f]{32}$/);
        expect(second).not.toBe(first);
        // An id of another form is no session of ours: the client is given one.
        expect(await issued(encodeCall("get_recorders", [], "abc"))).toMatch(/^[0-9a-f]{32}$/);
        for (const body of [
          encodeCall("get_recorders", [], first!),
          encodeCall("my_rank", [1]),
          encodeCall("save_recorde", [0, 1, 0, "x"]),
        ])
          expect(await issued(body), body).toBeNull();
        // The answer with an id is still a whole envelope the app reads.
        const res = await post(app, encodeCall("get_recorders", []));
        expect(res.text).toMatch(/^\d+__sessid_=[0-9a-f]{32}&\[/);
        expect(res.result).toEqual([["x", 1, 0, clock.now, expect.any(Number)]]);
      });

      it("answer a repeated create with the first id, updated, within the window", async () => {
        const a = "a".repeat(32);
        const first = (await saveIn(a, 0, 5, 100, "يك")) as number;
        expect(first).toBeGreaterThan(0);
        clock.now += 30;
        expect(await saveIn(a, 0, 6, 150, "يك نو")).toBe(first);
        expect(await top()).toEqual([["يك نو", 6, 150, clock.now, first]]);
        // Another session, or none, makes its own record.
        const other = await saveIn("b".repeat(32), 0, 1, 0, "دو");
        const plain = await saveIn(null, 0, 1, 0, "سه");
        expect(new Set([first, other, plain]).size).toBe(3);
        // Past the window the session's create is a new record again.
        clock.now += 601;
        const later = (await saveIn(a, 0, 2, 0, "چهار")) as number;
        expect(later).toBeGreaterThan(plain as number);
        // A record removed meanwhile is not brought back: the create makes a new one.
        await runRecordsCommand(store, ["remove", String(later)]);
        const again = await saveIn(a, 0, 2, 0, "پنج");
        expect(again).toBeGreaterThan(later);
        expect(await store.count()).toBe(4);
        expect(await countMismatches(backend)).toEqual([]);
      });

      it("collapse creates of one session sent at once into one record", async () => {
        const c = "c".repeat(32);
        const answers = await Promise.all(Array.from({ length: 8 }, () => saveIn(c, 0, 3, 30, "هم")));
        expect(new Set(answers).size).toBe(1);
        expect(await store.count()).toBe(1);
      });
    });

    describe("operator command", () => {
      it("removes a record and the others move up", async () => {
        const a = await save(0, 9, 0, "a");
        const b = await save(0, 8, 0, "b");
        const c = await save(0, 8, 5, "c");
        expect(await rank(b)).toBe(3);
        expect(await runRecordsCommand(store, ["remove", String(c)])).toEqual([`removed record ${c}`]);
        expect(await rank(b)).toBe(2);
        expect(await rank(c)).toBe(0);
        expect(await save(c, 8, 5, "c")).toBe(UNKNOWN_UID);
        expect(await store.count()).toBe(2);
        await expect(runRecordsCommand(store, ["remove", String(c)])).rejects.toThrow(/no record/);
        expect(await rank(a)).toBe(1);
      });

      it("blanks a name and keeps the rest of the record", async () => {
        clock.now = 555;
        const a = await save(0, 9, 3, "بد");
        await runRecordsCommand(store, ["blank-name", String(a)]);
        expect(await top()).toEqual([["", 9, 3, 555, a]]);
        const listed = await runRecordsCommand(store, ["list-top"]);
        expect(listed[0]).toBe("1 records; best 1:");
        expect(listed[1]).toContain(`uid ${a}`);
      });

      it("refuses malformed arguments", async () => {
        for (const args of [
          [],
          ["remove"],
          ["remove", "abc"],
          ["remove", "-1"],
          ["wipe", "1"],
          ["list-top", "0"],
          ["list-top", "1e2"],
          ["list-top", "0x10"],
          ["list-top", " 7"],
          ["list-top", "7.0"],
          ["list-top", "+5"],
          ["list-top", "10001"],
        ]) {
          await expect(runRecordsCommand(store, args), args.join(" ")).rejects.toThrow();
        }
        // With a record that exists, a word too many still does nothing.
        const a = await save(0, 9, 3, "a");
        for (const args of [
          ["list-top", "5", "extra"],
          ["remove", String(a), "2"],
          ["blank-name", String(a), "--force"],
        ])
          await expect(runRecordsCommand(store, args), args.join(" ")).rejects.toThrow(/too many arguments/);
        expect(await top()).toEqual([["a", 9, 3, clock.now, a]]);
        expect(await runRecordsCommand(store, ["list-top", "10000"])).toHaveLength(2);
      });
    });
  });
}

if (BACKENDS.some((b) => b.skip)) {
  describe("records on postgres", () => {
    it.skip('SKIPPED: TEST_DATABASE_URL not set (eval "$(bash scripts/pg.sh start)" first)', () => {});
  });
}
