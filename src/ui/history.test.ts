import { describe, expect, it } from "vitest";
import { createBackHistory } from "./history";

/** A window history that behaves like the browser's: entries, a position, popstate after back(). */
function fakeHistory(popped: () => void) {
  const entries: unknown[] = [null];
  const pos = { at: 0 };
  const pops: Array<() => void> = [];
  return {
    entries,
    pos,
    history: {
      pushState(state: unknown) {
        entries.splice(pos.at + 1, entries.length, state);
        pos.at++;
      },
      back() {
        if (pos.at === 0) return;
        pos.at--;
        pops.push(popped);
      },
    },
    /** The player's back gesture: the browser steps back and fires popstate. */
    gesture(): "left" | "stayed" {
      if (pos.at === 0) return "left";
      pos.at--;
      popped();
      return "stayed";
    },
    /** Delivers the popstate events of the page's own back() calls. */
    settle() {
      for (const pop of pops.splice(0)) pop();
    },
  };
}

describe("back history in an installed window", () => {
  // a small model of the game's screens: the back step and the switches it makes
  function game() {
    const h = fakeHistory(() => flow.popped());
    const nav = { cur: "", last: "page_hall", backs: 0 };
    const show = (id: string) => {
      if (id === nav.cur) return;
      nav.cur = id;
      if (["page_hall", "page_question", "page_coin"].includes(id)) nav.last = id;
      flow.screenShown(id);
    };
    const flow = createBackHistory({
      history: h.history,
      back_page: () => {
        nav.backs++;
        if (nav.cur === "page_question" || nav.cur === "page_coin") show("page_hall");
        else if (nav.cur !== "page_hall") show(nav.last);
      },
    });
    show("page_hall");
    return { h, nav, show };
  }

  it("holds one entry away from the hall, whatever the number of screens", () => {
    const { h, show } = game();
    expect(h.entries).toHaveLength(1);
    show("page_question");
    show("page_hint");
    show("page_alert");
    expect(h.pos.at).toBe(1);
    show("page_hall");
    h.settle();
    expect(h.pos.at).toBe(0);
  });

  it.each([
    // screens opened from the hall, then gestures: where each gesture leads
    [["page_question"], ["page_hall", "left"]],
    [
      ["page_question", "page_about"],
      ["page_question", "page_hall", "left"],
    ],
    [
      ["page_coin", "page_coin_gift", "page_alert"],
      ["page_coin", "page_hall", "left"],
    ],
    [["page_recorders"], ["page_hall", "left"]],
  ])("opened %j, each gesture takes one back step: %j", (opened, expected) => {
    const { h, nav, show } = game();
    for (const id of opened) show(id);
    const seen: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      const result = h.gesture();
      h.settle();
      seen.push(result === "left" ? "left" : nav.cur);
    }
    expect(seen).toEqual(expected);
    expect(nav.backs).toBe(expected.length - 1);
  });

  it("a switch to the hall by the menu gives the entry up without a back step", () => {
    const { h, nav, show } = game();
    show("page_question");
    show("page_hall");
    h.settle();
    expect(nav.backs).toBe(0);
    expect(h.gesture()).toBe("left");
  });
});
