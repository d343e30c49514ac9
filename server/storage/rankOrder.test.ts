/*
 * Checks an in-memory rank order and its bulk loader against a plain sort of the same records.
 * Each randomised test makes the same changes to a RankOrder and to a Map, then compares the two
 * for every uid in range, so a change applied to only one side shows up as a mismatch. Records get
 * in by single sets, by appends in ranking order, or through the loader, which sorts them first.
 * The last test covers input that must be refused without disturbing what is held.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../test/random";
import { MAX_HELD_UID, RankOrder, RankOrderLoader, RankOrderRangeError } from "./rankOrder";

type Rec = { uid: number; stages: number; coins: number; time: number };

/** The ranking rules written out plainly: the reference the order is checked against. */
function naiveRanks(records: Map<number, Rec>): Map<number, number> {
  // More stages rank first, then more coins, then the earlier time, then the lower uid. Uids 3 and
  // 8 with equal stages, coins and time compare as 3 - 8 = -5, so 3 goes ahead; since uids are
  // distinct, no two records tie.
  const sorted = [...records.values()].sort(
    (a, b) => b.stages - a.stages || b.coins - a.coins || a.time - b.time || a.uid - b.uid,
  );
  return new Map(sorted.map((r, i) => [r.uid, i + 1]));
}

/**
 * Walks from uid 0 to one past maxUid, so uids without a record are checked too: they must rank 0,
 * which no record can have because ranks start at 1. The numbers are compared directly and expect
 * runs only on a mismatch, where it names the uid at fault.
 */
function expectSame(order: RankOrder, records: Map<number, Rec>, maxUid: number) {
  const ranks = naiveRanks(records);
  expect(order.size).toBe(records.size);
  for (let uid = 0; uid <= maxUid + 1; uid++) {
    if (order.rank(uid) !== (ranks.get(uid) ?? 0)) {
      expect({ uid, rank: order.rank(uid) }).toEqual({ uid, rank: ranks.get(uid) ?? 0 });
    }
  }
}

describe("rank order", () => {
  it("ranks like the plain sort through inserts, moves and deletes, across block splits", () => {
    const rnd = seededRandom(7).int;
    const order = new RankOrder();
    const records = new Map<number, Rec>();
    const maxUid = 6000;
    // Few distinct values, so that coins, times and uids all have to break ties.
    for (let step = 0; step < 30_000; step++) {
      const uid = 1 + rnd(maxUid);
      if (rnd(5) === 0) {
        // Map.delete tells whether the key was there, so the order has to give the same answer,
        // also for a uid it doesn't hold.
        expect(order.delete(uid)).toBe(records.delete(uid));
      } else {
        const r = { uid, stages: 1 + rnd(6), coins: 25 * rnd(8), time: 1000 + rnd(4) };
        order.set(uid, r.stages, r.coins, r.time);
        records.set(uid, r);
      }
      // True at steps 4999, 9999 and so on to 29,999, so the last comparison comes after the final
      // change.
      if (step % 5000 === 4999) expectSame(order, records, maxUid);
    }
    // Empty it completely, then use it again.
    for (const uid of [...records.keys()]) order.delete(uid);
    records.clear();
    expectSame(order, records, maxUid);
    order.set(3, 1, 0, 0);
    expect(order.rank(3)).toBe(1);
  });

  it("loads records appended in ranking order and stays right when changed afterwards", () => {
    const rnd = seededRandom(11).int;
    const records = new Map<number, Rec>();
    for (let uid = 1; uid <= 3000; uid++)
      records.set(uid, { uid, stages: 1 + rnd(40), coins: rnd(300), time: rnd(5) });
    const order = new RankOrder();
    const sorted = [...naiveRanks(records)].sort((a, b) => a[1] - b[1]).map(([uid]) => records.get(uid)!);
    // Has to run best first: append refuses a record that ranks ahead of those already in.
    for (const r of sorted) order.append(r.uid, r.stages, r.coins, r.time);
    expectSame(order, records, 3000);
    for (let i = 0; i < 2000; i++) {
      // Reaches past the 3000 loaded uids, so some of these sets insert a new record while others
      // move one.
      const uid = 1 + rnd(3500);
      const r = { uid, stages: 1 + rnd(40), coins: rnd(300), time: rnd(5) };
      order.set(uid, r.stages, r.coins, r.time);
      records.set(uid, r);
    }
    expectSame(order, records, 3500);
  });

  // Many blocks, loaded as at start, then changed so that blocks fill and split, empty and
  // drop, and records shift far from the slots they were last seen at.
  /** A record's new values, null to delete it, or undefined to leave it as it is. */
  type Reshape = (uid: number, r: Rec, rnd: (n: number) => number) => Rec | null | undefined;
  const reshapes: Array<[string, Reshape]> = [
    ["records move anywhere", (uid, _r, rnd) => ({ uid, stages: rnd(60), coins: rnd(50), time: rnd(3) })],
    [
      "the lowest climb to the top",
      (uid, r) => (r.stages < 10 ? { ...r, stages: 100 + (uid % 7) } : undefined),
    ],
    ["a stretch in the middle goes", (_uid, r) => (r.stages >= 20 && r.stages < 35 ? null : undefined)],
    [
      "new records come in at one place",
      (uid, r) => (uid % 3 === 0 ? { ...r, stages: 30, coins: 7 } : undefined),
    ],
  ];
  it.each(reshapes)("ranks like the plain sort when %s", (_what, reshape) => {
    const rnd = seededRandom(23).int;
    const records = new Map<number, Rec>();
    const count = 60_000;
    for (let uid = 1; uid <= count; uid++)
      records.set(uid, { uid, stages: rnd(60), coins: rnd(50), time: rnd(3) });
    const order = new RankOrder();
    for (const [uid] of [...naiveRanks(records)].sort((a, b) => a[1] - b[1])) {
      const r = records.get(uid)!;
      order.append(uid, r.stages, r.coins, r.time);
    }
    // Ranks read between the changes put hints right while others are still off.
    for (let uid = 1; uid <= count + 5000; uid++) {
      // Uids above count have no record yet, so they start from freshly drawn values.
      const r = records.get(uid) ?? { uid, stages: rnd(60), coins: rnd(50), time: rnd(3) };
      const next = reshape(uid, r, rnd);
      if (next === null) {
        order.delete(uid);
        records.delete(uid);
      } else if (next !== undefined || !records.has(uid)) {
        // A uid without a record is added even when the reshape leaves it alone: if "the lowest
        // climb" draws 30 stages for uid 60,001, next is undefined and r goes in as drawn.
        const to = next ?? r;
        order.set(uid, to.stages, to.coins, to.time);
        records.set(uid, to);
      }
      if (uid % 97 === 0) order.rank(1 + rnd(count));
    }
    expectSame(order, records, count + 5000);
  });

  // Records as a table scan gives them, by uid with gaps, sorted in memory: ties on every key,
  // keys spanning one or several radix digits, times before 1970.
  const loads: Array<[string, (rnd: (n: number) => number) => Omit<Rec, "uid">]> = [
    ["few distinct values", (rnd) => ({ stages: rnd(4), coins: 25 * rnd(4), time: rnd(3) })],
    ["a wide spread", (rnd) => ({ stages: rnd(436), coins: rnd(2 ** 30), time: rnd(2 ** 40) - 2 ** 39 })],
    ["one stage count, the same time", (rnd) => ({ stages: 7, coins: rnd(70_000), time: 5 })],
  ];
  it.each(loads)("loads records read by uid into ranking order: %s", (_what, make) => {
    const rnd = seededRandom(31).int;
    const records = new Map<number, Rec>();
    const loader = new RankOrderLoader(10);
    for (let uid = 1; records.size < 20_000; uid += 1 + rnd(3)) {
      const r = { uid, ...make(rnd) };
      records.set(uid, r);
      loader.add(uid, r.stages, r.coins, r.time);
    }
    const order = new RankOrder();
    const sorted = loader.sorted();
    loader.appendTo(order, sorted, 0, 7);
    // Picks up at the index where the first call stopped, so a load split into pieces must give
    // the same order as one done in a single go.
    loader.appendTo(order, sorted, 7, sorted.length);
    const maxUid = Math.max(...records.keys());
    expectSame(order, records, maxUid);
    const best = [...naiveRanks(records)].slice(0, 5).map(([uid]) => records.get(uid)!);
    expect(order.leaders(5)).toEqual(best.map((r) => [r.uid, r.stages, r.coins, r.time]));
    // maxUid was the last uid added, so this offers the loader the same uid twice.
    expect(() => loader.add(maxUid, 1, 1, 1)).toThrow(RankOrderRangeError);
  });

  it("refuses what it cannot hold and keeps what it had", () => {
    const order = new RankOrder();
    order.append(1, 5, 10, 100);
    // The order holds only uid 1, with 5 stages. Appending uid 2 with 6 stages would put it ahead
    // of uid 1, hence out of order; appending uid 1 with 1 stage fits the order, so only its being
    // held already can refuse it.
    const refused: Array<[string, () => void]> = [
      ["uid 0", () => order.set(0, 1, 1, 1)],
      ["uid beyond the arrays' cap", () => order.set(MAX_HELD_UID + 1, 1, 1, 1)],
      ["fractional coins", () => order.set(2, 1, 1.5, 1)],
      ["coins beyond 32 bits", () => order.set(2, 1, 2 ** 31, 1)],
      ["time not a whole number", () => order.set(2, 1, 1, Number.NaN)],
      ["append out of order", () => order.append(2, 6, 0, 0)],
      ["append of a held uid", () => order.append(1, 1, 0, 0)],
    ];
    for (const [what, run] of refused) expect(run, what).toThrow(RankOrderRangeError);
    expect(order.size).toBe(1);
    expect(order.has(2)).toBe(false);
    expect(order.rank(1)).toBe(1);
    // Uids no record can have rank nowhere, whatever they are.
    expect([1.5, Number.NaN, -1, 0, 2 ** 40].map((uid) => order.rank(uid))).toEqual([0, 0, 0, 0, 0]);
  });
});
