import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { RECORDS_PATH } from "./plugins/records";
import type { RecordStore, TopRow } from "./storage";
import { BACKENDS, type Backend, FORM, makeBackend, postOver, testConfig } from "./test/helpers";
import { seededRandom } from "./test/random";
import { decodeAnswer, decodeParams, encodeCall, parseForm } from "./wire";

const SEED = Number(process.env.FUZZ_SEED ?? 20240611);
const BODIES = 3000;
const FUNCTIONS = [
  "save_recorde",
  "get_recorders",
  "my_rank",
  "",
  "save",
  "my_rank2",
  "__proto__",
  "constructor",
];
const ODD_CHARS = [
  "%",
  "&",
  "=",
  "_",
  "+",
  '"',
  "[",
  "]",
  "\\",
  "0",
  "9",
  "-",
  ".",
  "e",
  "%00",
  "%FF",
  "%E2%80%AE",
  "ي",
  "😀",
];

for (const { kind, skip } of BACKENDS)
  describe.skipIf(skip)(`fuzzed bodies against a listening server, ${kind}`, () => {
    let backend: Backend;
    let store: RecordStore;
    let app: FastifyInstance;
    let base: string;
    const fixedNow = 1_750_000_000;

    beforeAll(async () => {
      backend = await makeBackend(kind);
      store = await backend.open();
      app = await buildApp(testConfig(), { store, now: () => fixedNow, logger: false });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    });
    afterAll(async () => {
      await app?.close();
      await store?.close();
      await backend?.drop();
    });

    it("never answers 5xx, and only saves that answered success change the records", async () => {
      const rnd = seededRandom(SEED);
      const uids: number[] = [];
      for (let i = 0; i < 20; i++)
        uids.push(
          await store.save(
            { uid: 0, stages: 1 + rnd.int(50), coins: rnd.int(500), name: `seed${i}` },
            fixedNow,
          ),
        );

      const randomValue = (depth = 0): unknown => {
        switch (rnd.int(depth > 1 ? 6 : 8)) {
          case 0:
            return rnd.pick([
              0,
              -1,
              1,
              2 ** 31,
              2 ** 31 + 1,
              1e9,
              1e9 + 1,
              100000,
              100001,
              0.5,
              -0,
              1e308,
              uids[0],
            ]);
          case 1:
            return rnd.int(2000) - 100;
          case 2:
            return rnd.pick([
              "",
              "a",
              "ي".repeat(15),
              "ي".repeat(16),
              "a\nb",
              "\u0000",
              "\u202e",
              "\ud800",
              "😀".repeat(8),
              "\u200b".repeat(15),
              "\ufeff",
              `a${"\u0301".repeat(14)}`,
            ]);
          case 3:
            return rnd.pick([null, true, false]);
          case 4:
            return String(rnd.int(100));
          case 5:
            return rnd.pick(uids);
          case 6:
            return Array.from({ length: rnd.int(5) }, () => randomValue(depth + 1));
          default:
            return { uid: randomValue(depth + 1) };
        }
      };
      // A few sessions, so that creates from one session meet again.
      const sessions = [undefined, undefined, "0".repeat(32), "f".repeat(32), "0123456789abcdef".repeat(2)];
      const validish = (): string => {
        const fn = rnd.pick(FUNCTIONS.slice(0, 3));
        const session = rnd.pick(sessions);
        if (fn === "get_recorders") return encodeCall(fn, [], session);
        if (fn === "my_rank") return encodeCall(fn, [rnd.pick([0, ...uids])], session);
        return encodeCall(
          fn,
          [rnd.pick([0, ...uids]), 1 + rnd.int(100), rnd.int(1000), rnd.pick(["نام", "x", "", "علی"])],
          session,
        );
      };
      const mutate = (body: string): string => {
        let out = body;
        for (let n = 1 + rnd.int(3); n > 0; n--) {
          const at = rnd.int(out.length + 1);
          switch (rnd.int(5)) {
            case 0:
              out = out.slice(0, at) + rnd.pick(ODD_CHARS) + out.slice(at + 1);
              break;
            case 1:
              out = out.slice(0, at) + out.slice(at + 1 + rnd.int(5));
              break;
            case 2:
              out = out.slice(0, at) + rnd.pick(ODD_CHARS) + out.slice(at);
              break;
            case 3:
              out = out.slice(0, at);
              break;
            default:
              out = out + "&" + out.slice(at);
          }
        }
        return out;
      };
      const makeBody = (): { body: string | Buffer; type: string } => {
        const r = rnd.int(10);
        if (r < 4) return { body: mutate(validish()), type: FORM };
        if (r < 7) {
          const fn = rnd.pick(FUNCTIONS);
          const params = Array.from({ length: rnd.int(6) }, () => randomValue());
          return {
            body: rnd.int(4) === 0 ? encodeCall(fn, [randomValue()]) : encodeCall(fn, params),
            type: FORM,
          };
        }
        if (r < 8) return { body: validish(), type: rnd.pick(["application/json", "text/plain", "", FORM]) };
        if (r < 9)
          return { body: Buffer.from(Array.from({ length: rnd.int(300) }, () => rnd.int(256))), type: FORM };
        return { body: `F=my_rank&P=${"9".repeat(3000 + rnd.int(3000))}`, type: FORM };
      };

      // The records as they should be: the seeds plus every save the server acknowledged.
      // The clock stands still, so a session's second create always updates its first.
      const expected = new Map<number, TopRow>();
      const createdIn = new Map<string, number>();
      for (const [name, stages, coins, time, uid] of await store.top(10000))
        expected.set(uid, [name, stages, coins, time, uid]);
      const statuses = new Map<number, number>();
      for (let i = 0; i < BODIES; i++) {
        const { body, type } = makeBody();
        const res = await fetch(base + RECORDS_PATH.slice(1), {
          method: "POST",
          headers: type ? { "content-type": type } : {},
          body: typeof body === "string" ? body : new Blob([new Uint8Array(body)]),
        });
        const text = await res.text();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        expect(res.status, String(body)).toBeLessThan(500);
        if (res.status !== 200) continue;
        expect(text, String(body)).toMatch(/^\d+_/);
        const form = parseForm(String(body));
        const answer = decodeAnswer(text);
        if (form.F === "save_recorde" && typeof answer === "number" && answer >= 0) {
          const [uid, stages, coins, name] = decodeParams(form.P) as [number, number, number, string];
          const session = /^[0-9a-f]{32}$/.test(form._sessid_ ?? "") ? form._sessid_ : null;
          const earlier = uid === 0 && session ? createdIn.get(session) : undefined;
          const id = uid === 0 ? answer : uid;
          if (earlier !== undefined) expect(id, String(body)).toBe(earlier);
          else expect(expected.has(id) === (uid !== 0), String(body)).toBe(true);
          if (uid === 0 && session) createdIn.set(session, id);
          expected.set(id, [name, stages, coins, fixedNow, id]);
        }
      }
      expect(await store.count()).toBe(expected.size);
      const stored = await store.top(10000);
      expect(new Map(stored.map((row) => [row[4], row]))).toEqual(expected);
      // Every kind of answer was reached, so the bodies were not all refused the same way.
      for (const status of [200, 400, 413])
        expect(statuses.get(status) ?? 0, `HTTP ${status}`).toBeGreaterThan(20);
    });

    it("survives broken HTTP on raw sockets", async () => {
      const rnd = seededRandom(SEED + 1);
      const port = Number(new URL(base).port);
      const junk = [
        "GARBAGE\r\n\r\n",
        `POST ${RECORDS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Length: 99999\r\n\r\nF=`,
        `POST ${RECORDS_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: ${FORM}\r\n\r\nZZ\r\n`,
        `POST ${RECORDS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nF=abc`,
      ];
      for (let i = 0; i < 200; i++) {
        const payload =
          i < junk.length * 10
            ? junk[i % junk.length]
            : Buffer.from(Array.from({ length: 1 + rnd.int(200) }, () => rnd.int(256)));
        await new Promise<void>((resolve) => {
          const socket = connect(port, "127.0.0.1", () => {
            socket.end(payload);
          });
          socket.on("data", () => {});
          socket.on("error", () => resolve());
          socket.on("close", () => resolve());
          socket.setTimeout(2000, () => socket.destroy());
        });
      }
      const res = await postOver(base, encodeCall("my_rank", [0]));
      expect(res.text).toBe("1_0");
    });
  });
