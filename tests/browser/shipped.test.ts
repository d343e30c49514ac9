// The build players get (`npm run build`, no test doors) starts, plays and keeps a solve on a
// phone's browser. The other browser tests drive the test build; this one guards what ships,
// with its start path: a returning player's hall drawn from the copy of the last visit before
// the store answers (the store's answer then stands), and a page the player may zoom (a small
// about line, a low-vision player) without the board's fit moving.

import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeAnswer, replace_answer, version } from "../../src/game/bank";
import {
  fa,
  latin,
  launchBrowser,
  openPage,
  type RunningApp,
  SHIPPED_BUILD,
  startApp,
  tapTile,
  waitForHall,
  waitForSolvedDialog,
} from "./harness";

const COPY_KEY = "velmorasta.hall";

const BANK: [string, ...string[]][] = JSON.parse(
  readFileSync(new URL("../../src/game/bank.json", import.meta.url), "utf8"),
);

/** Waits until the coin counter shows the value and has held it for a while (it counts up in steps). */
async function counterSettlesOn(page: Page, value: string): Promise<void> {
  await page.waitForFunction(
    (v) => {
      const w = window as unknown as { __seen?: string | null; __since?: number };
      const shown = document.getElementById("tb-coin")?.textContent ?? null;
      if (shown !== w.__seen) {
        w.__seen = shown;
        w.__since = performance.now();
      }
      return shown === v && performance.now() - (w.__since ?? 0) > 400;
    },
    fa(value),
    { timeout: 15000, polling: 50 },
  );
}

describe("the shipped build", () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await startApp({ env: { APP_DIR: SHIPPED_BUILD } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("starts on a phone's browser without test doors, solves question 1 and keeps it over a reload", async () => {
    const { page, context, errors } = await openPage(browser, { phone: true, width: 412, height: 915 });
    await page.goto(app.baseUrl);
    await waitForHall(page);
    expect(await page.evaluate(() => "__app" in window || "__velmorasta_bench" in window)).toBe(false);
    await page.goto(`${app.baseUrl}?test&bench=1`);
    await waitForHall(page);
    expect(await page.evaluate(() => "__app" in window || "__velmorasta_bench" in window)).toBe(false);

    await page.click("#hall_qu_1");
    await page.waitForSelector("#page_question:not([hidden])");
    for (const letter of replace_answer(decodeAnswer(BANK[1][0]))) await tapTile(page, letter);
    await waitForSolvedDialog(page);
    await counterSettlesOn(page, "225");

    await page.reload();
    await waitForHall(page);
    await counterSettlesOn(page, "225");
    expect(latin(await page.textContent("#tb-coin"))).toBe("225");
    expect(await page.getAttribute("#hall_qu_2", "class")).toContain("hall_qu_current");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the last visit's hall before the store answers, inert, and the store's answer replaces it", async () => {
    const { page, context, errors } = await openPage(browser, { phone: true, width: 412, height: 915 });
    await page.goto(app.baseUrl);
    await waitForHall(page);
    // the store's answer is kept as the copy: a new player, question 1
    const copyOf = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), COPY_KEY);
    await expect.poll(copyOf).toEqual({ bank: version, last: 1 });

    // a copy the store contradicts (one edited, or left by a store since restored from its second copy)
    await page.evaluate(
      ([key, copy]) => localStorage.setItem(key, copy),
      [COPY_KEY, JSON.stringify({ bank: version, last: 27 })],
    );
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // the store cannot answer while its engine is held back
    await page.route("**/*.wasm", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.waitForSelector("#div_hall .hall_remembered");
    expect(await page.locator("#hall_qu_27").getAttribute("class")).toContain("hall_qu_current");
    expect(await page.locator("#div_hall_title").textContent()).toBe(fa("مراحل 21 تا 40"));
    // the copy carries no coins: the counter waits at 0 for the store, as at every start
    expect(await page.locator("#tb-coin").textContent()).toBe(fa("0"));
    // nothing on the remembered hall opens a board the store cannot back yet
    await page.locator("#hall_qu_27").click({ force: true });
    await page.locator("#hall_qu_21").click({ force: true });
    await page.locator("#hall_btn_right").click({ force: true });
    await page.locator("#div_hall_circles button").first().click({ force: true });
    expect(await page.locator("#page_question").isHidden()).toBe(true);
    expect(await page.locator("#div_hall_title").textContent()).toBe(fa("مراحل 21 تا 40"));
    expect(await page.locator("#div_hall .hall_remembered").count()).toBe(1);

    release();
    await waitForHall(page);
    expect(await page.locator("#div_hall .hall_remembered").count()).toBe(0);
    expect(await page.locator("#hall_qu_1").getAttribute("class")).toContain("hall_qu_current");
    await counterSettlesOn(page, "200");
    await expect.poll(copyOf).toEqual({ bank: version, last: 1 });

    // the copy was never written back: the store still has question 1 and 200 coins
    await page.unroute("**/*.wasm");
    await page.evaluate((key) => localStorage.removeItem(key), COPY_KEY);
    await page.reload();
    await waitForHall(page);
    expect(await page.locator("#hall_qu_1").getAttribute("class")).toContain("hall_qu_current");
    await counterSettlesOn(page, "200");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets the player pinch-zoom the board, and the board keeps its size under the zoom", async () => {
    const { page, context, errors } = await openPage(browser, { phone: true, width: 412, height: 915 });
    await page.goto(app.baseUrl);
    await waitForHall(page);
    await page.locator(".hall_qu_current").click();
    await page.waitForSelector("#page_question:not([hidden])");
    const board = () =>
      page.evaluate(() => ({
        scale: window.visualViewport?.scale ?? 1,
        width: window.innerWidth,
        tile: document.getElementById("qu_1")?.getBoundingClientRect().width ?? 0,
        picture: document.getElementById("qu_img")?.getBoundingClientRect().height ?? 0,
      }));
    const before = await board();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.synthesizePinchGesture", { x: 200, y: 400, scaleFactor: 2, relativeSpeed: 300 });
    await page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 1.5);
    const zoomed = await board();
    expect(zoomed.scale).toBeGreaterThan(1.5);
    // the layout viewport, and with it every size the fit chose, is the one before the zoom
    expect({ ...zoomed, scale: 1 }).toEqual({ ...before, scale: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
