// The build players get (`npm run build`, no test doors) starts, plays and keeps a solve on a
// phone's browser. The other browser tests drive the test build; this one guards what ships.

import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeAnswer, replace_answer } from "../../src/game/bank";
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
} from "./harness";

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
    await page.waitForSelector("#div_qu_ok:not([hidden])");
    await counterSettlesOn(page, "225");

    await page.reload();
    await waitForHall(page);
    await counterSettlesOn(page, "225");
    expect(latin(await page.textContent("#tb-coin"))).toBe("225");
    expect(await page.getAttribute("#hall_qu_2", "class")).toContain("hall_qu_current");
    expect(errors).toEqual([]);
    await context.close();
  });
});
