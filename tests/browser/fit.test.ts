// The board on the windows players use: everything on screen at once, tiles
// and slots of a finger's size, the picture beside the tiles in landscape, a
// six-digit balance clear of the logo, and every answer of the bank laid out
// with no word split across two lines.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPage,
  ROOT,
  type Servers,
  solveByTapping,
  useServers,
  waitForHall,
  waitForSolvedDialog,
} from "./harness";

/** The display answers as the bank holds them now (another change may add or edit questions). */
function bankAnswers(): string[] {
  // Entry 0 of the bank is skipped, so the answer at index i belongs to question i + 1; the code
  // below adds or subtracts that 1 whenever it moves between the two.
  const bank = JSON.parse(readFileSync(join(ROOT, "src", "game", "bank.json"), "utf8")) as (
    | [string]
    | null
  )[];
  // A null record becomes an empty string instead of being dropped, because dropping it would
  // shift the number of every later question. Percent escapes are decoded before plus signs turn
  // into spaces.
  return bank.slice(1).map((r) => decodeURIComponent(r?.[0] ?? "").replace(/\+/g, " "));
}

const answers = bankAnswers();
/**
 * Splits at spaces and at the asterisk that marks a line break, and drops empty pieces: "ab
 * cde*fg" gives ab, cde and fg.
 */
const words = (a: string) => a.split(/[ *]/).filter((w) => w !== "");
/** The answer with the most letters among those on two lines, and the one with the longest word. */
const twoLine =
  1 + answers.reduce((best, a, i) => (a.includes("*") && a.length > answers[best].length ? i : best), 0);
/**
 * Compares answers by their longest word, counted in code points. On a tie the earlier answer
 * stays. An empty answer scores -Infinity, since Math.max gets no arguments, so it cannot win. The
 * leading 1 turns the index into a question number.
 */
const longWord =
  1 +
  answers.reduce(
    (best, a, i) =>
      Math.max(...words(a).map((w) => [...w].length)) >
      Math.max(...words(answers[best]).map((w) => [...w].length))
        ? i
        : best,
    0,
  );

/**
 * Within this module the name hides the DOM's own Window type, but the global window value keeps
 * its DOM type.
 */
interface Window {
  name: string;
  width: number;
  height: number;
  /** Android user agent with touch. */
  phone?: boolean;
  /** Served with the simulated phone shell. */
  shell?: boolean;
  /** Big enough that tiles and slots keep a finger's size. */
  roomy?: boolean;
}

/**
 * The entries without roomy skip only the 44 pixel checks; whatever else the tests demand holds
 * for them too.
 */
const WINDOWS: Window[] = [
  { name: "phone browser 360×640", width: 360, height: 640, phone: true, roomy: true },
  { name: "phone browser 412×915", width: 412, height: 915, phone: true, roomy: true },
  { name: "phone build 360×640", width: 360, height: 640, phone: true, shell: true, roomy: true },
  { name: "landscape 915×412", width: 915, height: 412, phone: true, roomy: true },
  { name: "desktop 1280×800", width: 1280, height: 800, roomy: true },
  { name: "desktop 1366×768", width: 1366, height: 768, roomy: true },
  { name: "desktop 1920×1080", width: 1920, height: 1080, roomy: true },
  { name: "small 320×480", width: 320, height: 480, phone: true },
  { name: "small landscape 480×320", width: 480, height: 320, phone: true },
  { name: "big 2560×1440", width: 2560, height: 1440, roomy: true },
];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * A good board has empty offscreen and splitWords lists. Tiles are measured by width alone, slots
 * by their shorter side.
 */
interface BoardReport {
  offscreen: string[];
  splitWords: string[];
  tiles: number[];
  slots: number[];
  /** Slots per drawn word. */
  words: number[];
  picture: Box;
  answerRow: Box;
}

/**
 * Puts each question on the board in turn (back on the board when a message
 * opened over it) and measures it, all inside the page.
 */
async function measureBoards(page: Page, questions: number[]): Promise<BoardReport[]> {
  // The function runs in the page, so it cannot use this module's variables; the question numbers
  // have to come in as an argument. One call handles the whole list without awaiting, so nothing
  // else runs in the page between filling a board and measuring it.
  return page.evaluate((ns) => {
    const app = (
      window as unknown as {
        __app: { fill_question(n: number): void; show_page(id: string): void; state(): { cur_page: string } };
      }
    ).__app;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Copied into a plain object, which can be handed back from the page to the test.
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    };
    const W = window.innerWidth;
    const H = window.innerHeight;
    // Half a pixel of slack absorbs fractional layout: in a 360 pixel window a right edge at 360.4
    // passes and one at 360.6 fails.
    const inside = (r: Box) => r.left >= -0.5 && r.top >= -0.5 && r.right <= W + 0.5 && r.bottom <= H + 0.5;
    return ns.map((n) => {
      app.fill_question(n);
      // Has to follow the fill, which may leave another page showing. Elements that are not
      // rendered measure 0 by 0 at the origin and would pass the inside check unnoticed.
      if (app.state().cur_page !== "page_question") app.show_page("page_question");
      const targets = [
        ...document.querySelectorAll("#div_answer button, #div_letters button, #qu_img"),
        ...document.querySelectorAll("#div_topbar button:not([hidden])"),
      ];
      const row = document.getElementById("div_answer")!;
      const wordEls = [...row.querySelectorAll(".an_word")];
      // A word counts as split when its letters have more than one rounded top: 100.2, 100.4 and
      // 152 round to 100, 100 and 152, two different values, so its text is reported. Rounding
      // keeps subpixel differences within a line from counting.
      return {
        offscreen: targets.filter((el) => !inside(box(el))).map((el) => el.id),
        splitWords: wordEls
          .filter(
            (w) => new Set([...w.children].map((b) => Math.round(b.getBoundingClientRect().top))).size > 1,
          )
          .map((w) => w.textContent ?? ""),
        words: wordEls.map((w) => w.children.length),
        tiles: [...document.querySelectorAll("#div_letters button")].map((el) => box(el).width),
        slots: [...row.querySelectorAll("button")].map((el) => Math.min(box(el).width, box(el).height)),
        picture: box(document.getElementById("qu_img")!),
        answerRow: box(row),
      };
    });
  }, questions);
}

/**
 * Opens the app in a fresh context and returns once the hall is drawn and the first layout pass
 * has run, so measurements do not start on an unfitted board.
 */
async function open(servers: Servers, w: Window): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, context, errors } = await openPage(servers.browser, {
    phone: w.phone,
    width: w.width,
    height: w.height,
  });
  // The query makes the page offer __app, which the measuring code calls. A shell window needs the
  // second server, which runs only because useServers below is given phone: true.
  await page.goto(`${(w.shell ? servers.phoneApp : servers.app).baseUrl}?test`);
  await waitForHall(page);
  await page.waitForFunction(() => {
    const s = (window as unknown as { __app: { state(): { layoutPasses: number } } }).__app.state();
    return s.layoutPasses >= 1;
  });
  return {
    page,
    close: async () => {
      // The errors array keeps filling while the page lives, so checking it here covers the whole
      // test. Messages that mention cordova.js are left out.
      expect(errors.filter((e) => !e.includes("cordova.js"))).toEqual([]);
      await context.close();
    },
  };
}

describe("the board fits the window", () => {
  // The fields are filled in by a beforeAll hook, so they can be read inside the tests but not
  // here.
  const servers = useServers({ phone: true });

  it.each(WINDOWS)("$name", async (w) => {
    const { page, close } = await open(servers, w);
    // Reports come back in the order of the questions passed in.
    const [first, second] = await measureBoards(page, [twoLine, longWord]);
    for (const [n, got] of [
      [twoLine, first],
      [longWord, second],
    ] as const) {
      expect(got.offscreen, `question ${n}`).toEqual([]);
      expect(got.splitWords, `question ${n}`).toEqual([]);
      expect(got.tiles).toHaveLength(18);
      if (w.roomy) expect(Math.min(...got.tiles), `question ${n}`).toBeGreaterThanOrEqual(44);
      // the picture gives way, but never vanishes
      expect(got.picture.height).toBeGreaterThan(40);
      // Being wider than tall is not enough: the 1280×800 desktop window takes the other branch,
      // where the picture stands above the answer row.
      if (w.width > w.height && w.phone) {
        // landscape: the picture stands beside the answer row, on its reading side
        expect(got.picture.left).toBeGreaterThanOrEqual(got.answerRow.right);
      } else {
        expect(got.picture.bottom).toBeLessThanOrEqual(got.answerRow.top);
      }
    }
    // the two-line answer's words are short enough for a finger's size slot
    if (w.roomy) expect(Math.min(...first.slots)).toBeGreaterThanOrEqual(44);
    // a six-digit balance stays readable beside the logo
    const counter = await page.evaluate(() => {
      // Writes the text straight into the element, so the width is tested without the player
      // owning that many coins.
      const el = document.getElementById("tb-coin")!;
      el.textContent = "999999";
      return {
        right: el.getBoundingClientRect().right,
        left: el.getBoundingClientRect().left,
        logo: document.getElementById("tb-logo")!.getBoundingClientRect().left,
        size: Number.parseFloat(getComputedStyle(el).fontSize),
      };
    });
    expect(counter.right).toBeLessThanOrEqual(counter.logo);
    expect(counter.left).toBeGreaterThanOrEqual(0);
    expect(counter.size).toBeGreaterThanOrEqual(11);
    // The last board measured was the one with the longest word; this puts the two-line answer
    // back for the screenshot.
    await measureBoards(page, [twoLine]);
    // The suffix keeps the two 360×640 windows from overwriting each other's picture.
    await page.screenshot({ path: `.tmp/fit-${w.width}x${w.height}${w.shell ? "-shell" : ""}.png` });
    await close();
  });

  it.each(WINDOWS)("the solved dialog shows the way on without scrolling: $name", async (w) => {
    const { page, close } = await open(servers, w);
    await page.click("#hall_qu_1");
    await page.waitForSelector("#page_question:not([hidden])");
    // The guide may or may not open. Running out of the 3 seconds counts as no guide instead of
    // failing the test.
    const guide = await page
      .waitForSelector("#div_guide:not([hidden])", { timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (guide) await page.click("#btn_guide_skip");
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    const seen = await page.evaluate(() => {
      const inside = (id: string) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        // The height check matters because an element that is not rendered has an all-zero box,
        // which would satisfy both bounds.
        return r.top >= 0 && r.bottom <= window.innerHeight + 0.5 && r.height > 0;
      };
      return {
        next: inside("btn_next_question"),
        answer: inside("div_qu_ok_answer"),
        picture: inside("div_qu_ok_img"),
      };
    });
    expect(seen).toEqual({ next: true, answer: true, picture: true });
    await close();
  });

  it("turning a phone refits the board, and the big picture stays whole", async () => {
    const { page, close } = await open(servers, { name: "", width: 412, height: 915, phone: true });
    await measureBoards(page, [twoLine]);
    expect(await page.getAttribute("#div_question", "class")).not.toContain("board_landscape");
    const passes = () =>
      page.evaluate(
        () =>
          (window as unknown as { __app: { state(): { layoutPasses: number } } }).__app.state().layoutPasses,
      );
    // Read before the resize, so that the wait below can only end on a pass made after this point.
    const before = await passes();
    await page.setViewportSize({ width: 915, height: 412 });
    // The new viewport size alone does not show that the board was refitted; a higher pass count
    // does.
    await page.waitForFunction((n) => {
      const s = (window as unknown as { __app: { state(): { layoutPasses: number } } }).__app.state();
      return s.layoutPasses > n;
    }, before);
    expect(await page.getAttribute("#div_question", "class")).toContain("board_landscape");
    const [got] = await measureBoards(page, [twoLine]);
    expect(got.offscreen).toEqual([]);
    expect(got.picture.left).toBeGreaterThanOrEqual(got.answerRow.right);
    await page.click("#qu_img");
    await page.waitForFunction(() => document.getElementById("big_image")?.style.opacity === "1");
    const big = await page.locator("#big_image").boundingBox();
    expect(big!.y).toBeGreaterThanOrEqual(-0.5);
    // The viewport is now 412 pixels high, plus the same half pixel of slack.
    expect(big!.y + big!.height).toBeLessThanOrEqual(412.5);
    await close();
  });

  it.each([
    { width: 320, height: 568, phone: true },
    { width: 360, height: 640, phone: true },
    { width: 412, height: 915, phone: true },
    { width: 1280, height: 800, phone: false },
  ])("lays out every answer of the bank at $width px wide, no word on two lines", async (size) => {
    const { page, close } = await open(servers, { name: "", ...size });
    // Problems are collected rather than asserted one by one, so a single run names every question
    // that fails at this width.
    const failures: string[] = [];
    const reports = await measureBoards(
      page,
      answers.map((_a, i) => i + 1),
    );
    for (const [i, got] of reports.entries()) {
      const n = i + 1;
      // Letters per word, in code points, to compare with the slots drawn per word: "ab cde*fg"
      // expects 2,3,2. A missing slot or a word cut into two elements shows up as a different
      // list.
      const expected = words(answers[i]).map((w) => [...w].length);
      if (got.words.join() !== expected.join()) failures.push(`${n}: words ${got.words} ≠ ${expected}`);
      if (got.splitWords.length > 0) failures.push(`${n}: split ${got.splitWords.join(", ")}`);
      if (got.offscreen.length > 0) failures.push(`${n}: off screen ${got.offscreen.join(" ")}`);
    }
    expect(failures).toEqual([]);
    await close();
  });
});
