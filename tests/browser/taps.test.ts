// One tap, one action: a tap or click that changes the screen must not act a
// second time on what the change put under the finger, neither through the
// browser's follow-up click after a tap nor through a double click's second
// click.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, solveByTapping, useServers, waitForHall } from "./harness";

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

/** Is a board element the ghost could act on under this point once the board shows? */
async function expectBoardTargetAt(page: Page, p: { x: number; y: number }): Promise<void> {
  expect(await idAt(page, p)).toMatch(/^(qu_img|qu_\d+|an_\d+)$/);
}

const MODES = [
  {
    name: "touch taps on a phone browser",
    options: { phone: true, width: 360, height: 640 },
    act: (page: Page, p: { x: number; y: number }) => page.touchscreen.tap(p.x, p.y),
  },
  {
    name: "mouse double clicks on a desktop",
    options: { width: 1280, height: 800 },
    act: (page: Page, p: { x: number; y: number }) => page.mouse.dblclick(p.x, p.y),
  },
] as const;

describe("one tap, one action", () => {
  const servers = useServers();

  it.each(MODES)("$name", async ({ options, act }) => {
    const { page, context, errors } = await openPage(servers.browser, options);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await settle(page);

    // a hall tile opens its question, and nothing on the board under the finger
    const hallTile = await centre(page, "#hall_qu_1");
    await act(page, hallTile);
    await page.waitForSelector("#page_question:not([hidden])");
    await expectBoardTargetAt(page, hallTile);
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
    await page.waitForSelector("#div_qu_ok:not([hidden])");
    const button = await page.locator("#btn_next_question").boundingBox();
    await page.evaluate(() => document.getElementById("btn_next_question")!.click());
    await page.waitForSelector("#page_question:not([hidden])");
    const next = await page.evaluate((b) => {
      for (let fy = 0.2; fy <= 0.8; fy += 0.3) {
        for (let fx = 0.1; fx <= 0.9; fx += 0.1) {
          const x = b.x + fx * b.width;
          const y = b.y + fy * b.height;
          const id = document.elementFromPoint(x, y)?.closest("[id]")?.id ?? "";
          if (/^(qu_\d+|an_\d+)$/.test(id)) return { x, y };
        }
      }
      return null;
    }, button!);
    expect(next).not.toBeNull();
    // the same question again, solved, and this time the real tap or double click
    await page.evaluate(() =>
      (window as unknown as { __app: { fill_question(n: number): void } }).__app.fill_question(1),
    );
    await solveByTapping(page);
    await page.waitForSelector("#div_qu_ok:not([hidden])");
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
