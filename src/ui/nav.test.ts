// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { INDEX_BODY } from "../../tests/fixtures/page";
import { createNav } from "./nav";
import { createScreens } from "./screens";

/**
 * Each call has its own screens state and its own exits list, but all calls work on the one
 * happy-dom document. Leaving the app only adds "exit" to that list.
 */
function fresh() {
  const exits: string[] = [];
  const screens = createScreens({
    doc: () => document,
    screenChanged: () => {},
    installTapGuard: () => {},
  });
  const nav = createNav({ screens, exit_program: () => exits.push("exit") });
  return { screens, nav, exits };
}

describe("screens and the back step, made fresh", () => {
  beforeEach(() => {
    // Switching screens writes hidden flags into the elements, so the markup is put back before
    // each test.
    document.body.innerHTML = INDEX_BODY;
  });

  // the screens shown in turn, then one back step: where it lands and the last main screen then
  it.each([
    [["page_question"], "page_hall", "page_hall"],
    [["page_question", "page_coin"], "page_hall", "page_hall"],
    [["page_question", "page_hint"], "page_question", "page_question"],
    [["page_coin", "page_coin_gift"], "page_coin", "page_coin"],
    [["page_question", "page_about"], "page_question", "page_question"],
    [["page_question", "page_alert"], "page_question", "page_question"],
    [[], "page_hall", "page_hall"],
  ])("after %j back leads to %s", (shown, after, last) => {
    const { screens, nav, exits } = fresh();
    for (const id of shown) screens.show_page(id);
    // After page_question and page_hint, last_page is still page_question, because the hint is not
    // a main screen; the default branch returns there. With nothing shown, cur_page is "" and the
    // same branch takes last_page's starting value, page_hall.
    nav.back_page();
    expect([screens.cur_page, screens.last_page, exits]).toEqual([after, last, []]);
  });

  it("leaves from the hall, and two sets of screens keep their own state", () => {
    const a = fresh();
    const b = fresh();
    a.screens.show_page("page_coin");
    b.screens.show_page("page_hall");
    // On the hall the back step calls exit_program and switches nothing, so cur_page stays
    // page_hall.
    b.nav.back_page();
    expect(b.exits).toEqual(["exit"]);
    expect([a.screens.cur_page, a.screens.last_page]).toEqual(["page_coin", "page_coin"]);
    expect([b.screens.cur_page, b.screens.last_page]).toEqual(["page_hall", "page_hall"]);
  });

  it("closes an open menu on every switch and back step, at once", () => {
    const { screens, nav } = fresh();
    const panel = document.getElementById("div_menu1");
    screens.menu.menu1_click();
    expect([screens.menu.shown, panel?.hidden]).toEqual([true, false]);
    screens.show_page("page_question");
    // The panel is hidden as soon as show_page returns; an animated close would set hidden only
    // 200 ms later.
    expect([screens.menu.shown, panel?.hidden]).toEqual([false, true]);
    screens.menu.menu1_click();
    nav.back_page();
    expect([screens.menu.shown, panel?.hidden, screens.cur_page]).toEqual([false, true, "page_hall"]);
  });
});
