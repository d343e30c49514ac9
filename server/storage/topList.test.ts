import { describe, expect, it } from "vitest";
import { createTopList, type RecordPlace } from "./topList";
import type { TopRow } from "./types";

// Three records held for a limit of 3: stages 9, then 5 (coins 100, time 10, uid 2), then the last row.
const ROWS: TopRow[] = [
  ["a", 9, 0, 10, 1],
  ["b", 5, 100, 10, 2],
  ["c", 5, 100, 10, 5],
];

const place = (stages: number, coins: number, time: number): RecordPlace => ({ stages, coins, time });

describe("top list held in memory", () => {
  it.each<[string, number, RecordPlace | null, boolean]>([
    ["a listed record moved", 1, place(1, 0, 10), true],
    ["a listed record renamed (same place)", 2, place(5, 100, 10), true],
    ["a listed record removed", 5, null, true],
    ["an unlisted record passes the last row on stages", 9, place(6, 0, 99), true],
    ["... on coins", 9, place(5, 101, 99), true],
    ["... on the earlier time", 9, place(5, 100, 9), true],
    ["... level with it and a lower uid", 4, place(5, 100, 10), true],
    ["an unlisted record level with the last row but a higher uid", 6, place(5, 100, 10), false],
    ["an unlisted record below the last row", 9, place(5, 99, 1), false],
    ["an unlisted record removed", 9, null, false],
  ])("%s: dropped %s", (_, uid, now, dropped) => {
    const top = createTopList();
    top.keep(3, ROWS, top.stamp());
    top.changed(uid, now);
    expect(top.held(3)).toBe(dropped ? null : ROWS);
  });

  it("drops a short list for any record that is there, and keeps rows only for their limit", () => {
    const top = createTopList();
    top.keep(5, ROWS, top.stamp());
    expect(top.held(3)).toBeNull();
    top.changed(9, null);
    expect(top.held(5)).toBe(ROWS);
    top.changed(9, place(1, 0, 0));
    expect(top.held(5)).toBeNull();
  });

  it("does not keep rows a change or a reset overtook while they were read", () => {
    const top = createTopList();
    for (const interrupt of [() => top.changed(9, place(1, 0, 0)), () => top.reset()]) {
      const stamp = top.stamp();
      interrupt();
      expect(top.keep(3, ROWS, stamp)).toBe(ROWS);
      expect(top.held(3)).toBeNull();
    }
    top.keep(3, ROWS, top.stamp());
    top.reset();
    expect(top.held(3)).toBeNull();
  });
});
