// Playing the built app: the hall, a question spelled by tapping, the solved
// dialog, the hints, and progress kept across a reload.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fa,
  latin,
  openPage,
  solveByTapping,
  tapTile,
  useServers,
  waitForHall,
  waitForSolvedDialog,
  waitOut,
} from "./harness";

const BANK: [string, string, string][] = JSON.parse(
  readFileSync(new URL("../../src/game/bank.json", import.meta.url), "utf8"),
);

/** Records every value the coin counter shows, from the very start of the page. */
const RECORD_COUNTER = `
  window.__counter = [];
  new MutationObserver(() => {
    const el = document.getElementById("tb-coin");
    if (!el || window.__counterEl === el) return;
    window.__counterEl = el;
    new MutationObserver(() => window.__counter.push(el.textContent.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x6f0)))).observe(el, { childList: true, characterData: true, subtree: true });
  }).observe(document, { childList: true, subtree: true });
`;

const counterValues = (page: Page) =>
  page.evaluate(() => (window as unknown as { __counter: string[] }).__counter.slice());
const coins = async (page: Page) => latin(await page.textContent("#tb-coin"));
/** Waits until the counter shows the value and has stopped moving (its updates come 20 ms apart). */
async function settleCounter(page: Page, value: string): Promise<void> {
  const until = Date.now() + 5000;
  for (;;) {
    await page.waitForFunction((v) => document.getElementById("tb-coin")?.textContent === v, fa(value), {
      timeout: 5000,
    });
    await page.waitForTimeout(120);
    if ((await coins(page)) === value) return;
    if (Date.now() > until) throw new Error(`the counter did not settle on ${value}`);
  }
}
const tileClass = (page: Page, n: number) => page.getAttribute(`#hall_qu_${n}`, "class");

describe("playing", () => {
  const servers = useServers();

  it("first run, a solve from the hall, the next question, and everything back after a reload", async () => {
    const { page, context, errors } = await openPage(servers.browser, { width: 600, height: 900 });
    await page.addInitScript(RECORD_COUNTER);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);

    // a new player: 200 coins shown at once, level 1 with tile 1 current
    expect(await coins(page)).toBe("200");
    // the page's own 0 redrawn in Persian digits at start-up, then 200 at once, without counting
    expect(await counterValues(page)).toEqual(["0", "200"]);
    expect(await page.textContent("#div_hall_title")).toBe(fa("مراحل 1 تا 20"));
    expect(await tileClass(page, 1)).toContain("hall_qu_current");
    expect(await tileClass(page, 2)).toContain("hall_qu_locked");
    expect(await page.locator(".hall_qu_num").count()).toBe(0);

    await page.click("#hall_qu_1");
    expect(await page.isVisible("#page_question")).toBe(true);
    const answer: string[] = await page.evaluate(() =>
      (window as unknown as { __app: { answer(): string[] } }).__app.answer(),
    );
    // half the answer, for the picture of a board in progress
    for (const letter of answer.slice(0, Math.ceil(answer.length / 2))) await tapTile(page, letter);
    await page.screenshot({ path: ".tmp/board-mid-answer.png" });
    for (let s = 1; s <= Math.ceil(answer.length / 2); s++) await page.click(`#an_${s}`);
    await page.click("#an_1");
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    expect(await page.isVisible("#div_qu_ok_pluscoin")).toBe(true);
    // the dialog says where the answer comes from: the bank's about line for question 1
    expect(await page.isVisible("#div_qu_ok_about")).toBe(true);
    expect(await page.textContent("#div_qu_ok_about")).toBe(BANK[1][2]);
    await settleCounter(page, "225");
    await page.waitForTimeout(700);
    await page.screenshot({ path: ".tmp/solved-dialog.png" });

    // "مرحله بعدي" opens question 2, which the solve unlocked
    await page.click("#btn_next_question");
    expect(await page.isVisible("#page_question")).toBe(true);
    expect(await page.getAttribute("#qu_img", "src")).toBe("./im/project/2.jpg?1");
    await page.click("#tb-back");
    await waitForHall(page);
    expect(await tileClass(page, 1)).toContain("hall_qu_solved");
    expect(await tileClass(page, 2)).toContain("hall_qu_current");

    // a reload: the same progress, and the counter counts up from 0
    await page.reload();
    await waitForHall(page);
    await settleCounter(page, "225");
    // fifty updates from 0 in steps of 5, the last one exact
    const shown = (await counterValues(page)).map(Number);
    const steps = Array.from({ length: 49 }, (_, i) => 5 * (i + 1));
    expect(shown.slice(-50)).toEqual([...steps, 225]);
    expect(shown.slice(0, -50).every((v) => v === 0)).toBe(true);
    expect(await tileClass(page, 2)).toContain("hall_qu_current");
    expect(errors.filter((e) => !e.includes("/im/project/"))).toEqual([]);
    await context.close();
  });

  it("buys each hint, and hints are free on a replay", async () => {
    const { page, context } = await openPage(servers.browser, { width: 600, height: 900 });
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await page.click("#hall_qu_1");
    await settleCounter(page, "200");

    // hint 1 reveals the selected slot for 40 coins
    await page.click("#tb-hint");
    expect(await page.isVisible("#page_hint .hint_money")).toBe(true);
    await page.click("#btn_hint1");
    expect(await page.getAttribute("#an_1", "class")).toBe("an_letter_hinted");
    await settleCounter(page, "160");

    // hint 2 removes every tile the answer does not need for 90
    await page.click("#tb-hint");
    await page.click("#btn_hint2");
    await settleCounter(page, "70");
    const answer: string[] = await page.evaluate(() =>
      (window as unknown as { __app: { answer(): string[] } }).__app.answer(),
    );
    expect(await page.locator("#div_letters button.qu_letter").count()).toBe(answer.length - 1);

    // hint 3 costs 140, and 70 coins are not enough: the alert leads to the shop
    await page.click("#tb-hint");
    await page.click("#btn_hint3");
    expect(await page.isVisible("#div_textalert")).toBe(true);
    await page.click("#div_textalert_text [data-action]");
    expect(await page.isVisible("#page_coin")).toBe(true);

    // the stored hints come back when the question is opened again
    await page.click("#tb-back");
    await page.click("#hall_qu_1");
    expect(await page.getAttribute("#an_1", "class")).toBe("an_letter_hinted");
    expect(await page.locator("#div_letters button.qu_letter").count()).toBe(answer.length - 1);

    // solve it, then a replay shows the free labels and hint 3 skips without a reward
    await solveRest(page, answer);
    await waitForSolvedDialog(page);
    await settleCounter(page, "95");
    await page.click("#btn_qu_ok_back");
    await page.click("#hall_qu_1");
    await page.click("#tb-hint");
    expect(await page.isVisible("#page_hint .hint_free")).toBe(true);
    expect(await page.isVisible("#page_hint .hint_money")).toBe(false);
    await page.click("#btn_hint3");
    await waitForSolvedDialog(page);
    expect(await page.$eval("#div_qu_ok_pluscoin", (el) => getComputedStyle(el).visibility)).toBe("hidden");
    // no reward comes
    await waitOut(page, 1200);
    expect(await coins(page)).toBe("95");
    await context.close();
  });

  it("hint 1 takes back a tile that sits in a wrong slot to reveal its letter, and charges for it", async () => {
    const { page, context } = await openPage(servers.browser, { width: 600, height: 900 });
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await page.click("#hall_qu_1");
    await settleCounter(page, "200");
    const answer: string[] = await page.evaluate(() =>
      (window as unknown as { __app: { answer(): string[] } }).__app.answer(),
    );
    const tileLetters = await page.$$eval("#div_letters button", (bs) => bs.map((b) => b.textContent ?? ""));
    // a slot whose letter's tiles can all be put into slots where that letter is wrong
    const wrongFor = (slot: number) =>
      answer.map((_l, j) => j).filter((j) => j !== slot && answer[j] !== answer[slot]);
    const s = answer.findIndex((l, k) => tileLetters.filter((t) => t === l).length <= wrongFor(k).length);
    expect(s).toBeGreaterThanOrEqual(0);
    const letter = answer[s];
    const wrong = wrongFor(s);
    let used = 0;
    for (const [i, t] of tileLetters.entries()) {
      if (t !== letter) continue;
      await page.click(`#an_${wrong[used++] + 1}`);
      await page.click(`#qu_${i + 1}`);
    }
    expect(await page.locator("#div_letters button.qu_letter", { hasText: letter }).count()).toBe(0);
    await page.click(`#an_${s + 1}`);
    await page.click("#tb-hint");
    await page.click("#btn_hint1");
    expect(await page.getAttribute(`#an_${s + 1}`, "class")).toBe("an_letter_hinted");
    expect(await page.textContent(`#an_${s + 1}`)).toBe(letter);
    // the first wrong slot gave its tile back
    expect(await page.textContent(`#an_${wrong[0] + 1}`)).toBe("");
    await settleCounter(page, "160");
    await context.close();
  });

  it("the hall's ends, its dots, and the yellow number after a replay", async () => {
    const { page, context } = await openPage(servers.browser, { width: 600, height: 900 });
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    // level 1 (fresh profile): the left arrow is transparent and refuses
    expect(await page.$eval("#hall_btn_left", (el) => getComputedStyle(el).opacity)).toBe("0");
    await page.click("#hall_btn_left");
    expect(await page.textContent("#div_hall_title")).toBe(fa("مراحل 1 تا 20"));
    // the last dot opens level 30; the right arrow is transparent there and refuses
    await page.locator("#div_hall_circles button").nth(29).click();
    expect(await page.textContent("#div_hall_title")).toBe(fa("مراحل 581 تا 600"));
    expect(await page.$eval("#hall_btn_right", (el) => getComputedStyle(el).opacity)).toBe("0");
    await page.click("#hall_btn_right");
    expect(await page.textContent("#div_hall_title")).toBe(fa("مراحل 581 تا 600"));
    expect(await page.locator("#div_hall_circles .hall_circle2").count()).toBe(1);
    await page.click("#hall_btn_left");
    expect(await page.textContent("#div_hall_title")).toBe(fa("مراحل 561 تا 580"));

    // solve 1 and 2, replay 1: its number turns yellow
    await page.locator("#div_hall_circles button").nth(0).click();
    for (const n of [1, 2]) {
      await page.click(`#hall_qu_${n}`);
      await solveByTapping(page);
      await waitForSolvedDialog(page);
      await page.click("#btn_qu_ok_back");
      await waitForHall(page);
    }
    await page.click("#hall_qu_1");
    await page.click("#tb-back");
    await waitForHall(page);
    expect(await page.textContent("#hall_qu_1 .hall_qu_num_current")).toBe(fa("1"));
    expect(await page.locator(".hall_qu_num_current").count()).toBe(1);
    expect(await tileClass(page, 3)).toContain("hall_qu_current");
    await page.waitForTimeout(500);
    await page.screenshot({ path: ".tmp/hall-progress.png" });
    await context.close();
  });
});

/** Fills the remaining empty slots from the answer, tapping a tile with each needed letter. */
async function solveRest(page: Page, answer: string[]): Promise<void> {
  for (let s = 1; s <= answer.length; s++) {
    const cls = await page.getAttribute(`#an_${s}`, "class");
    if (cls === "an_letter_hinted") continue;
    if ((await page.textContent(`#an_${s}`))?.trim()) continue;
    await page.click(`#an_${s}`);
    await tapTile(page, answer[s - 1]);
  }
}
