import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type Backend, countMismatches, makeBackend } from "../test/helpers";
import { savedRecord } from "./saveRule";
import type { RecordStore, SaveInput } from "./types";

const STORED = { name: "يك", stages: 5, coins: 100, time: 1000 };
/** Within a session's window of the stored record's create, so a repeated create meets it too. */
const NOW = 1300;

// A save over STORED: the time it leaves and whether the ranks and the top list have to follow.
const CASES: Array<[string, Pick<SaveInput, "name" | "stages" | "coins">, number, boolean]> = [
  ["the same record again", { name: "يك", stages: 5, coins: 100 }, 1000, false],
  ["more coins on the same stage", { name: "يك", stages: 5, coins: 150 }, 1000, true],
  ["fewer coins on the same stage", { name: "يك", stages: 5, coins: 40 }, 1000, true],
  ["another name on the same stage", { name: "دو", stages: 5, coins: 100 }, 1000, true],
  ["more stages", { name: "يك", stages: 6, coins: 100 }, NOW, true],
  ["fewer stages, more coins", { name: "يك", stages: 4, coins: 900 }, NOW, true],
];

describe("savedRecord", () => {
  it.each(CASES)("%s", (_, save, time, moved) => {
    expect(savedRecord(STORED, save, NOW)).toEqual({ ...save, time, moved });
  });
});

for (const { kind, skip } of BACKENDS) {
  describe.skipIf(skip)(`a save over a stored record on ${kind}`, () => {
    let backend: Backend;
    let store: RecordStore;
    beforeAll(async () => {
      backend = await makeBackend(kind);
      store = await backend.open();
      await store.ranksHeld?.();
      // A rival tied on stages and coins, between the stored time and NOW: the time decides who leads.
      await store.seed([{ name: "رقيب", stages: 5, coins: 100, time: 1100 }]);
    });
    afterAll(async () => {
      await store?.close();
      await backend?.drop();
    });

    // Updates by uid go in batches, a repeated create of a session in its own transaction.
    const ways = [
      ["by its uid", (uid: number, save: SaveInput) => ({ ...save, uid })],
      ["as its session's repeated create", (_: number, save: SaveInput) => save],
    ] as const;
    for (const [way, asSave] of ways) {
      it(`${way} keeps what the rule says, in the record, its rank and the counts`, async () => {
        for (const [i, [label, save, time]] of CASES.entries()) {
          const session = `${way}-${i}`;
          const uid = await store.save({ ...STORED, uid: 0, session }, STORED.time);
          expect(await store.save(asSave(uid, { ...save, uid: 0, session }), NOW), label).toBe(
            way === "by its uid" ? 0 : uid,
          );
          expect(await store.get(uid), label).toEqual([save.name, save.stages, save.coins, time, uid]);
          const order = (await store.top(1000)).map((row) => row[4]);
          expect(await store.rank(uid), label).toBe(order.indexOf(uid) + 1);
          await store.remove(uid);
        }
        expect(await countMismatches(backend)).toEqual([]);
      });
    }
  });
}
