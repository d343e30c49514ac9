// One tap, one action: a tap or click that changes the screen must not act a
// second time on what the change put under the finger, neither through the
// browser's follow-up click after a tap nor through a double click's second
// click.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, solveByTapping, useServers, waitForHall, waitForSolvedDialog } from "./harness";

/** Waits longer than the guard lasts, so the next tap is a fresh one. */
const settle = (page: Page) => page.waitForTimeout(900);

/** Centre of an element, in window coordinates. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The id of what is under a point, or of the nearest ancestor with one. */
function idAt(page: Page, p: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[id]")?.id ?? "", p);
}

interface Board {
  page: string;
  bigPicture: boolean;
  filled: number;
  picture: string | null;
}

function board(page: Page): Promise<Board> {
  return page.evaluate(async () => ({
    page: (window as unknown as { __app: { state(): { cur_page: string } } }).__app.state().cur_page,
    bigPicture: !document.getElementById("div_black")!.hidden,
    filled: [...document.querySelectorAll("#div_answer button")].filter((b) => b.textContent !== "").length,
    picture: document.getElementById("qu_img")!.getAttribute("src"),
  }));
}

type Rect = { x: number; y: number; width: number; height: number };

/**
 * A point of a rectangle taken on the screen before, at which the screen shown
 * now has a board element the ghost could act on; null when there is none.
 */
function pointOverBoard(page: Page, rect: Rect): Promise<{ x: number; y: number } | null> {
  return page.evaluate((b) => {
    for (let fy = 0.2; fy <= 0.81; fy += 0.15) {
      for (let fx = 0.1; fx <= 0.91; fx += 0.1) {
        const x = b.x + fx * b.width;
        const y = b.y + fy * b.height;
        const id = document.elementFromPoint(x, y)?.closest("[id]")?.id ?? "";
        if (/^(qu_img|qu_\d+|an_\d+)$/.test(id)) return { x, y };
      }
    }
    return null;
  }, rect);
}

async function rectOf(page: Page, selector: string): Promise<Rect> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

const fillQuestion = (page: Page, n: number) =>
  page.evaluate(
    (q) => (window as unknown as { __app: { fill_question(n: number): void } }).__app.fill_question(q),
    n,
  );

const tap = (page: Page, p: { x: number; y: number }) => page.touchscreen.tap(p.x, p.y);
const doubleClick = (page: Page, p: { x: number; y: number }) => page.mouse.dblclick(p.x, p.y);

const MODES = [
  {
    name: "touch taps on a phone browser 360×640",
    options: { phone: true, width: 360, height: 640 },
    act: tap,
    hallOverBoard: true,
  },
  {
    name: "touch taps on a phone browser 412×915",
    options: { phone: true, width: 412, height: 915 },
    act: tap,
    hallOverBoard: false,
  },
  {
    name: "touch taps in the phone build",
    options: { phone: true, width: 360, height: 640 },
    shell: true,
    act: tap,
    hallOverBoard: true,
  },
  {
    name: "mouse double clicks on a desktop",
    options: { width: 1280, height: 800 },
    act: doubleClick,
    hallOverBoard: true,
  },
];

describe("one tap, one action", () => {
  const servers = useServers({ phone: true });

  it.each(MODES)("$name", async ({ options, shell, act, hallOverBoard }) => {
    const { page, context, errors } = await openPage(servers.browser, options);
    await page.goto(`${(shell ? servers.phoneApp : servers.app).baseUrl}?test`);
    await waitForHall(page);
    await settle(page);

    // a hall tile opens its question, and nothing on the board under the finger:
    // first find a point of the tile over which the board has something to hit
    const hallTile = await rectOf(page, "#hall_qu_1");
    await fillQuestion(page, 1);
    // (on a tall phone the board's first question leaves the space under the tile empty)
    const found = await pointOverBoard(page, hallTile);
    expect(found !== null).toBe(hallOverBoard);
    const onTile = found ?? { x: hallTile.x + hallTile.width / 2, y: hallTile.y + hallTile.height / 2 };
    await page.click("#tb-back");
    await waitForHall(page);
    await settle(page);
    await act(page, onTile);
    await page.waitForSelector("#page_question:not([hidden])");
    await settle(page);
    expect(await board(page)).toMatchObject({ page: "page_question", bigPicture: false, filled: 0 });

    // the board picture opens the big picture, which stays open
    const picture = await centre(page, "#qu_img");
    await act(page, picture);
    await settle(page);
    expect((await board(page)).bigPicture).toBe(true);

    // the big picture closes, and no tile under the finger is typed
    const tile = await centre(page, "#qu_8");
    expect(await idAt(page, tile)).toMatch(/^(big_image|div_black)$/);
    await act(page, tile);
    await settle(page);
    expect(await board(page)).toMatchObject({ page: "page_question", bigPicture: false, filled: 0 });

    // a fresh tap after the guard has passed still types
    await act(page, await centre(page, "#qu_8"));
    await settle(page);
    expect((await board(page)).filled).toBeGreaterThan(0);
    // take the letter back and start the answer from slot 1
    const filled = await page.$$eval("#div_answer button", (bs) =>
      bs.filter((b) => b.textContent).map((b) => b.id),
    );
    for (const id of filled) await page.click(`#${id}`);
    await page.click("#an_1");
    expect((await board(page)).filled).toBe(0);

    // "مرحله بعدي" puts the next question up, and types nothing into it. First
    // find a point of the button that lies over a tile or slot of that board.
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    const button = await rectOf(page, "#btn_next_question");
    await page.evaluate(() => document.getElementById("btn_next_question")!.click());
    await page.waitForSelector("#page_question:not([hidden])");
    const next = await pointOverBoard(page, button);
    expect(next).not.toBeNull();
    // the same question again, solved, and this time the real tap or double click
    await page.evaluate(() =>
      (window as unknown as { __app: { fill_question(n: number): void } }).__app.fill_question(1),
    );
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    await settle(page);
    await act(page, next!);
    await page.waitForSelector("#page_question:not([hidden])");
    await settle(page);
    expect(await board(page)).toMatchObject({
      page: "page_question",
      bigPicture: false,
      filled: 0,
      picture: "./im/project/2.jpg?1",
    });
    // a phone's browser has no shell script to load; nothing else may fail
    expect(errors.filter((e) => !e.includes("cordova.js"))).toEqual([]);
    await context.close();
  });
});
