// The coin shop in the built app: the phone build on the simulated Cordova
// shell (its scripted market answers billing), and the desktop build, where
// the packs do nothing.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUY_CONSUME_FAIL, buySuccessMessage } from "../../src/strings";
import {
  fa,
  launchBrowser,
  openPage,
  ROOT,
  type RunningApp,
  startApp,
  waitForHall,
  waitOut,
} from "./harness";

/**
 * The entry ids, the product ids and the order of the expected arrays follow from this list: 5000
 * stands for the element `link_page_coin_5000` and, in the market's log, for `velmorasta_5000`.
 */
const PRICES = [500, 1000, 2000, 5000, 10000];
const SHOT = join(ROOT, ".tmp", "shop-mid-purchase.png");

/**
 * Opacity stays a string because it is the computed style as the browser gives it, so tests
 * compare it with "0.3" or "1" exactly.
 */
interface PackLook {
  opacity: string;
  /** The bar's drawn width in percent of its entry, 0 when hidden. */
  bar: number;
  /**
   * True only while the busy element is displayed and its background is the generator.gif picture;
   * an element that is displayed with another background counts as false.
   */
  busyPicture: boolean;
}

/**
 * The part of the page's `window.shellSim` the tests read: `log` holds the calls made so far,
 * `pending` the calls still waiting for an answer. A call is in the log while it is still pending.
 */
interface SimState {
  log: string[];
  pending: string[];
}

/** What each pack entry shows right now, read from the page's layout. */
function packs(page: Page): Promise<Record<number, PackLook>> {
  // The callback runs inside the browser, where this module's constants do not exist, so the
  // prices have to be handed in as an argument.
  return page.evaluate((prices) => {
    const out: Record<number, { opacity: string; bar: number; busyPicture: boolean }> = {};
    for (const price of prices) {
      const entry = document.getElementById(`link_page_coin_${price}`)!;
      const bar = entry.querySelector<HTMLElement>(".buy_coin_bar")!;
      const busy = entry.querySelector<HTMLElement>(".buy_coin_busy")!;
      const shown = getComputedStyle(bar).display !== "none";
      const busyShown = getComputedStyle(busy).display !== "none";
      // The bar is turned into a percentage so that checks do not depend on the screen's width: a
      // bar 120 pixels wide in an entry with a client width of 300 reads as 40.
      out[price] = {
        opacity: getComputedStyle(entry).opacity,
        // the bar fills the entry's padding box, inside its border
        bar: shown ? (bar.getBoundingClientRect().width / entry.clientWidth) * 100 : 0,
        busyPicture: busyShown && getComputedStyle(busy).backgroundImage.includes("generator.gif"),
      };
    }
    return out;
  }, PRICES);
}

/**
 * Takes a snapshot: what comes back is a copy, so a list kept in a test does not grow when the
 * page logs more calls.
 */
const sim = (page: Page): Promise<SimState> =>
  page.evaluate(() => {
    const s = (window as unknown as { shellSim: SimState }).shellSim;
    return { log: [...s.log], pending: [...s.pending] };
  });

/**
 * Keeps the billing calls in the order they were made and drops other shell calls. Start-up itself
 * logs two, `billing init` and `billing getPurchases`, which is why tests about a purchase look at
 * `slice(2)`.
 */
const billingLog = async (page: Page) => (await sim(page)).log.filter((line) => line.startsWith("billing"));
/**
 * Lets one held call of a market in manual mode get its answer. Tests normally wait for the call
 * with `waitForPending` first, so that there is something to answer.
 */
const answerNext = (page: Page) =>
  page.evaluate(() => (window as unknown as { shellSim: { answerNext(): boolean } }).shellSim.answerNext());

/** Opens the phone build with the simulated market scripted before the page loads. */
async function openPhone(browser: Browser, app: RunningApp, billing: Record<string, unknown>) {
  const opened = await openPage(browser, { phone: true });
  const { page } = opened;
  // seeds the market once per tab, so a reload keeps what the market holds by then
  await page.addInitScript((script) => {
    if (sessionStorage.getItem("shop-test-seeded")) return;
    sessionStorage.setItem("shop-test-seeded", "1");
    // The market reads its script from this key. The tests script it with `manual` (answers wait
    // for `answerNext`), `delayMs`, `buy`, `consume` and `owned`.
    localStorage.setItem("shellSim.billing", JSON.stringify(script));
  }, billing);
  await page.goto(app.baseUrl);
  // A drawn hall does not mean the start-up billing query is over: with a manual market, `billing
  // init` is still unanswered when this returns.
  await waitForHall(page);
  return opened;
}

/**
 * Waits only for the shop page to be shown. The packs may still be dimmed by then, so callers
 * follow with `waitForOpacities` before they tap.
 */
async function openShop(page: Page): Promise<void> {
  await page.click("#tb-coin-btn");
  await page.waitForSelector("#page_coin:not([hidden])");
}

/**
 * The label must match a pending entry exactly, product id included. A call that never comes makes
 * the wait time out, so this also works as an assertion.
 */
async function waitForPending(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (l) => (window as unknown as { shellSim: { pending: string[] } }).shellSim.pending.includes(l),
    label,
  );
}

/**
 * Polls until the wanted packs match in one and the same look. The strings are compared exactly,
 * so a value on its way from "1" to "0.3" does not count.
 */
async function waitForOpacities(page: Page, wanted: Record<number, string>): Promise<void> {
  await page.waitForFunction(
    (w) =>
      Object.entries(w).every(
        ([price, opacity]) =>
          getComputedStyle(document.getElementById(`link_page_coin_${price}`)!).opacity === opacity,
      ),
    wanted,
  );
}

/**
 * Builds the map for `waitForOpacities`: `all("0.3", 5000)` gives "1" for 5000 and "0.3" for the
 * other four. Without `except` no price is singled out.
 */
const all = (opacity: string, except?: number, exceptOpacity = "1") =>
  Object.fromEntries(PRICES.map((p) => [p, p === except ? exceptOpacity : opacity]));

/**
 * Waits for the dialog first, so a message that never appears fails here by timeout. The result is
 * the inner HTML, so any markup in a message is part of the comparison.
 */
async function alertText(page: Page): Promise<string> {
  await page.waitForSelector("#div_textalert:not([hidden])");
  return page.innerHTML("#div_textalert_text");
}

describe("coin shop, phone build on the simulated shell", () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(join(ROOT, ".tmp"), { recursive: true });
    app = await startApp({ phoneSim: true });
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` fails halfway: this hook still runs, and `browser`
  // or `app` may not have been set.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("refuses a tap during the start-up query, then opens every pack", async () => {
    // The manual market lets the test stop between the two start-up calls and tap a pack during
    // each of them.
    const { page, context, errors } = await openPhone(browser, app, { manual: true });
    await waitForPending(page, "billing init");
    await openShop(page);
    await waitForOpacities(page, all("0.3"));
    await page.click("#link_page_coin_1000");
    await answerNext(page);
    await waitForPending(page, "billing getPurchases");
    await page.click("#link_page_coin_1000");
    // Neither tap reached the market. One that got through would have added another `billing
    // init`, as the tap after the query does below.
    expect(await billingLog(page)).toEqual(["billing init", "billing getPurchases"]);
    await answerNext(page);
    await waitForOpacities(page, all("1"));
    await page.click("#link_page_coin_1000");
    // A purchase begins with an init of its own, even though start-up already made one, so a third
    // line in the log shows that the tap was accepted.
    await waitForPending(page, "billing init");
    expect(await billingLog(page)).toEqual(["billing init", "billing getPurchases", "billing init"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps one pack busy and refuses the others until it is reset", async () => {
    const { page, context } = await openPhone(browser, app, { manual: true, buy: "cancel" });
    await waitForPending(page, "billing init");
    await answerNext(page);
    await waitForPending(page, "billing getPurchases");
    await answerNext(page);
    await openShop(page);
    await waitForOpacities(page, all("1"));

    await page.click("#link_page_coin_5000");
    // The dimmed others show that the purchase has begun; only then do the taps below test the
    // refusal.
    await waitForOpacities(page, all("0.3", 5000));
    for (const other of [500, 1000, 2000, 10000]) await page.click(`#link_page_coin_${other}`);
    await page.click("#link_page_coin_5000");
    // Five more taps, one of them on the busy pack itself, have added nothing to the single init
    // of the first tap.
    expect((await billingLog(page)).slice(2)).toEqual(["billing init"]);

    // init answered: the bar heads for 40 % over five seconds, while the market is still asked
    await answerNext(page);
    await waitForPending(page, "billing buy velmorasta_5000");
    // The bar is caught in motion: above 10 it has clearly started, and the check below 40 shows
    // it has not yet reached the end of this step.
    await expect.poll(async () => (await packs(page))[5000].bar, { timeout: 10000 }).toBeGreaterThan(10);
    const busy = await packs(page);
    expect(busy[5000].busyPicture).toBe(true);
    expect(busy[5000].bar).toBeLessThan(40);
    expect(PRICES.filter((p) => busy[p].opacity === "0.3")).toEqual([500, 1000, 2000, 10000]);
    await page.screenshot({ path: SHOT });

    // the player cancels in the market's dialog: reset, no message
    await answerNext(page);
    // The reset follows the market's answer with some delay, so the bars are read only after the
    // opacities are back.
    await waitForOpacities(page, all("1"));
    const after = await packs(page);
    expect(PRICES.map((p) => after[p].bar)).toEqual([0, 0, 0, 0, 0]);
    expect(await page.isVisible("#page_coin")).toBe(true);
    await context.close();
  });

  it("a 1000 pack bought and consumed adds 1200 coins with its message", async () => {
    const { page, context } = await openPhone(browser, app, { delayMs: 50 });
    // The starting balance of 200 has to be on screen first; the 1400 awaited further down is 200
    // + 1200.
    await page.waitForFunction(() => document.getElementById("tb-coin")?.textContent === "۲۰۰");
    await openShop(page);
    await waitForOpacities(page, all("1"));
    await page.click("#link_page_coin_1000");
    expect(await alertText(page)).toBe(fa(buySuccessMessage(1200)));
    expect(await page.getAttribute("#div_textalert_img", "src")).toBe("im/sm/f1/8.png");
    await page.waitForFunction(() => document.getElementById("tb-coin")?.textContent === "۱۴۰۰", null, {
      timeout: 15000,
    });
    // After the two start-up calls, a purchase makes exactly these three, in this order: init,
    // buy, consume.
    expect((await billingLog(page)).slice(2)).toEqual([
      "billing init",
      "billing buy velmorasta_1000",
      "billing consume velmorasta_1000",
    ]);
    await context.close();
  });

  it("a failed consume of the 2000 pack leaves only it open, and its bar never shrinks on the retry", async () => {
    const { page, context } = await openPhone(browser, app, { delayMs: 50, consume: "fail" });
    await openShop(page);
    await waitForOpacities(page, all("1"));
    await page.click("#link_page_coin_2000");
    expect(await alertText(page)).toBe(fa(BUY_CONSUME_FAIL));
    await page.click("#btn_textalert_ok");
    await page.waitForSelector("#page_coin:not([hidden])");
    // The opposite of a cancelled purchase: the failed pack stays the only open one, so the player
    // can only go on with that purchase.
    await waitForOpacities(page, all("0.3", 2000));

    const logBefore = await billingLog(page);
    for (const other of [500, 1000, 5000, 10000]) await page.click(`#link_page_coin_${other}`);
    expect(await billingLog(page)).toEqual(logBefore);
    // The bar stays visible after the failure, but without the busy picture, since nothing is
    // running until the pack is tapped again.
    const failed = await packs(page);
    expect(failed[2000].bar).toBeGreaterThan(0);
    expect(failed[2000].busyPicture).toBe(false);

    // the market works again; hold each answer to watch the 10 % and 40 % steps
    await page.evaluate(() => {
      // Replaces the script on the live object instead of in localStorage, so it applies to the
      // next call without a reload.
      (window as unknown as { shellSim: { billing: object } }).shellSim.billing = {
        consume: "ok",
        manual: true,
      };
    });
    // Read before the tap, as the floor for the samples taken during the retry.
    const start = (await packs(page))[2000].bar;
    await page.click("#link_page_coin_2000");
    await waitForPending(page, "billing init");
    const seen: number[] = [];
    // Four looks, 300 ms apart, while init is held; the second loop takes four more while buy is
    // held, so a drop at the change of step shows as well.
    for (let i = 0; i < 4; i++) {
      seen.push((await packs(page))[2000].bar);
      await page.waitForTimeout(300);
    }
    await answerNext(page);
    await waitForPending(page, "billing buy velmorasta_2000");
    for (let i = 0; i < 4; i++) {
      seen.push((await packs(page))[2000].bar);
      await page.waitForTimeout(300);
    }
    // never below where it stood when the retry began, never shrinking from one look to the next
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(start - 0.5);
    // Half a point of slack is allowed between looks: after 40, a reading of 39.6 passes and 39.4
    // fails.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1] - 0.5);
    expect((await packs(page))[2000].busyPicture).toBe(true);

    await answerNext(page);
    // The retry goes through buy again before it consumes, and the coins come only after this last
    // answer.
    await waitForPending(page, "billing consume velmorasta_2000");
    await answerNext(page);
    expect(await alertText(page)).toBe(fa(buySuccessMessage(3000)));
    await context.close();
  });

  it.each([
    [
      "an owned unconsumed velmorasta_5000 shows 70 % and dims the others",
      ["gift_pack", "velmorasta_5000"],
      5000,
    ],
    ["owned products with other ids are ignored", ["gift_pack", "coins_1000"], null],
  ] as const)("%s", async (_name, owned, marked) => {
    const { page, context } = await openPhone(browser, app, { delayMs: 20, owned: [...owned] });
    await openShop(page);
    // The log line appears when the call is made, not when it is answered, so both branches still
    // wait for the opacities.
    await page.waitForFunction(() =>
      (window as unknown as { shellSim: { log: string[] } }).shellSim.log.includes("billing getPurchases"),
    );
    if (marked) {
      await waitForOpacities(page, all("0.3", marked));
      const look = await packs(page);
      // With 0 digits the value must lie within half a point of 70: 70.4 passes, 70.6 does not.
      expect(look[marked].bar).toBeCloseTo(70, 0);
      expect(look[marked].busyPicture).toBe(false);
      expect(PRICES.filter((p) => p !== marked).every((p) => look[p].bar === 0)).toBe(true);
    } else {
      await waitForOpacities(page, all("1"));
      // and nothing marks a pack afterwards
      await waitOut(page, 200);
      const look = await packs(page);
      expect(PRICES.map((p) => look[p].bar)).toEqual([0, 0, 0, 0, 0]);
      expect(PRICES.every((p) => look[p].opacity === "1")).toBe(true);
    }
    expect(await page.isVisible("#div_textalert")).toBe(false);
    await context.close();
  });
});

describe("coin shop, desktop build", () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await startApp({ phoneSim: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("a tap on a pack changes nothing, and start-up dims nothing", async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(app.baseUrl);
    await waitForHall(page);
    await openShop(page);
    // The full look of the packs is kept, so the comparison after the taps notices a change in
    // opacity, bar or busy picture.
    const before = await packs(page);
    expect(PRICES.every((p) => before[p].opacity === "1" && before[p].bar === 0)).toBe(true);
    for (const price of PRICES) await page.click(`#link_page_coin_${price}`);
    await waitOut(page, 500);
    expect(await packs(page)).toEqual(before);
    expect(await page.isVisible("#page_coin")).toBe(true);
    // The server is started with the phone simulation here too, so this shows that the desktop
    // page gets neither the simulated shell nor Cordova.
    expect(await page.evaluate(() => "shellSim" in window || "cordova" in window)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
