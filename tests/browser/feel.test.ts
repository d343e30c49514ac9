// How the game answers the player: the wrong-answer moment, the celebration
// and the level card, the first-run guide, the sound switch, answers kept,
// keyboard and screen-reader play, the accessibility scan, and Persian forms
// and digits in everything drawn.

import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { GUIDE_STEPS, LEVEL_DONE_NEXT, SAID_WRONG, SOUND_OFF, SOUND_ON } from "../../src/strings";
import { GUIDE_DELAY_MS } from "../../src/ui/guide";
import {
  ANDROID_UA,
  expectSoundsPlayed,
  fa,
  launchPersistent,
  openPage,
  RECORD_SOUNDS,
  soundsPlayed,
  tapTile,
  tempDir,
  useServers,
  waitForHall,
  waitForLayout,
  waitForSolvedDialog,
  waitForStill,
  waitOut,
} from "./harness";

const SHOTS = "/work/wt/shots/i15";
const PHONE = { width: 360, height: 640 };

type W = { __app: { answer(): string[]; drained(): Promise<void> } };
const answerOf = (page: Page) => page.evaluate(() => (window as unknown as W).__app.answer());
const live = (page: Page) => page.textContent("#div_live");
/** What the app asked of the simulated phone shell. */
const shellLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { shellSim: { log: string[] } }).shellSim.log.slice());

/** Arabic yeh, alef maksura, Arabic kaf, Latin or Arabic-Indic digits: none may be drawn for the player. */
const NOT_PERSIAN = /[\u064A\u0649\u06430-9\u0660-\u0669]/;

async function visibleText(page: Page): Promise<string> {
  // what is rendered, not what the DOM holds: hidden screens and templates do not count
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
  return page.evaluate(() => document.body.innerText);
}

async function expectPersianOnScreen(page: Page, where: string): Promise<void> {
  const text = (await visibleText(page)).replace(/Velmorasta|Noto Naskh Arabic|OFL/g, "");
  const bad = text.match(new RegExp(NOT_PERSIAN.source, "g"));
  expect(bad, `${where}: ${JSON.stringify(text.slice(0, 300))}`).toBeNull();
}

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, where).toEqual([]);
}

/** Ends the browser once everything begun is stored, and starts it again on the same profile and address. */
async function restart(
  context: BrowserContext,
  page: Page,
  profile: string,
  baseUrl: string,
  userAgent?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  await page.evaluate(() => (window as unknown as W).__app.drained());
  await context.close();
  const again = await launchPersistent(profile, { userAgent });
  const next = again.pages()[0] ?? (await again.newPage());
  await openFresh(next, baseUrl);
  return { context: again, page: next };
}

async function openFresh(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript(RECORD_SOUNDS);
  await page.goto(`${baseUrl}?test`);
  await waitForHall(page);
}

async function openQuestion(page: Page, n: number): Promise<void> {
  await page.click(`#hall_qu_${n}`);
  await page.waitForSelector("#page_question:not([hidden])");
}

/** A new player's first question brings the guide a moment after the board: skip it. */
async function skipGuideIfShown(page: Page): Promise<void> {
  const shown = await page
    .waitForSelector("#div_guide:not([hidden])", { timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (shown) await page.click("#btn_guide_skip");
}

/**
 * Presses one key as a Persian keyboard layout sends it: Playwright's own
 * keyboard knows only the US layout, so letters go through the browser's input layer.
 */
async function pressKey(page: Page, key: string): Promise<void> {
  if (key.length !== 1 || key.charCodeAt(0) < 0x80) {
    await page.keyboard.press(key);
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key, unmodifiedText: key });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key });
  await cdp.detach();
}

/** The burst inside a dialog: its groups, the properties each group's animations change, its pieces and how many of them animate. */
function burstAnimations(page: Page, dialog: string) {
  return page.$eval(dialog, (host) => {
    const groups = [...host.querySelectorAll(".burst .burst_group")];
    const pieces = [...host.querySelectorAll(".burst i")];
    return {
      groups: groups.length,
      animated: groups.map((g) =>
        g
          .getAnimations()
          .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes())
          .flatMap((k) =>
            Object.keys(k).filter((p) => !["offset", "easing", "composite", "computedOffset"].includes(p)),
          )
          .filter((p, i, all) => all.indexOf(p) === i)
          .sort(),
      ),
      pieces: pieces.length,
      piecesAnimated: pieces.filter((el) => el.getAnimations().length > 0).length,
    };
  });
}

/** Types the answer of the question on the board with the keyboard and waits for the solved dialog. */
async function solveByKeys(page: Page): Promise<string[]> {
  const answer = await answerOf(page);
  for (const letter of answer) await pressKey(page, letter);
  await waitForSolvedDialog(page);
  return answer;
}

describe("how the game feels", () => {
  // phone-size pictures come from the phone build on the simulated shell, as a phone runs it
  const servers = useServers({ phone: true });

  it("a wrong full answer shakes the row red, plays the soft sound and buzzes; with less motion it only turns red, and a solve throws no burst and flies no reward", async () => {
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      const context = await servers.browser.newContext({
        viewport: PHONE,
        userAgent: ANDROID_UA,
        hasTouch: true,
        isMobile: true,
        reducedMotion,
      });
      const page = await context.newPage();
      await openFresh(page, servers.phoneApp.baseUrl);
      await openQuestion(page, 1);
      await skipGuideIfShown(page);
      const answer = await answerOf(page);
      // a first letter the answer does not hold, then the rest right
      const tiles = await page.locator("#div_letters button.qu_letter").allTextContents();
      const wrong = tiles.find((t) => !answer.map(fa).includes(t)) as string;
      await page.locator("#div_letters button.qu_letter", { hasText: wrong }).first().click();
      for (const letter of answer.slice(1)) await tapTile(page, letter);
      await page.waitForSelector("#div_answer.an_wrong");
      const row = await page.$eval("#div_answer", (el) => ({
        animation: getComputedStyle(el).animationName,
        border: getComputedStyle(el.querySelector("button") as Element).borderTopColor,
      }));
      expect(row.border).toBe("rgb(198, 40, 40)");
      // the phone shell's sound and the vibration plugin's buzz
      expect((await shellLog(page)).filter((l) => /^(sound|vibrate) /.test(l))).toEqual([
        "sound /android_asset/www/im/sound/wrong.wav",
        "vibrate 120",
      ]);
      if (reducedMotion === "reduce") {
        expect(row.animation).toBe("none");
      } else {
        expect(row.animation).toBe("an-shake");
        await page.waitForTimeout(120);
        await page.screenshot({ path: `${SHOTS}/wrong-answer-360x640.png` });
      }
      expect(await page.isVisible("#page_question")).toBe(true);
      await page.waitForFunction(
        (t) => document.getElementById("div_live")?.textContent === t,
        fa(SAID_WRONG),
      );
      // taking the wrong letter back ends the red
      await page.click("#an_1");
      expect(await page.getAttribute("#div_answer", "class")).not.toContain("an_wrong");
      if (reducedMotion === "reduce") {
        // the solve that follows throws no burst and flies no reward (the chip would start 350 ms in)
        await tapTile(page, answer[0]);
        await waitForSolvedDialog(page);
        await waitOut(page, 500);
        expect(
          await page.evaluate(() => ({
            bursts: [...document.querySelectorAll(".burst_group")].flatMap((g) => g.getAnimations()).length,
            flights: document.querySelector(".fly_reward")?.getAnimations().length,
          })),
        ).toEqual({ bursts: 0, flights: 0 });
      }
      await context.close();
    }
  });

  it("the first-run guide: three marks on a new player's first question, following the player, and never again", async () => {
    const profile = tempDir("velmorasta-guide-");
    let context: BrowserContext | null = await launchPersistent(profile.path, { userAgent: ANDROID_UA });
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await page.setViewportSize(PHONE);
      await openFresh(page, servers.phoneApp.baseUrl);
      await openQuestion(page, 1);
      await page.waitForSelector("#div_guide:not([hidden])");
      expect(await page.getAttribute("#div_guide", "role")).toBe("dialog");
      expect(await page.textContent("#div_guide_text")).toBe(fa(GUIDE_STEPS[0]));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn_guide_next");
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/guide-360x640.png` });
      await expectNoSeriousViolations(page, "the guide");
      // the board stays playable: a letter placed answers the first mark, one taken back the second
      const answer = await answerOf(page);
      await tapTile(page, answer[0]);
      expect(await page.textContent("#div_guide_text")).toBe(fa(GUIDE_STEPS[1]));
      await page.click("#an_1");
      expect(await page.textContent("#div_guide_text")).toBe(fa(GUIDE_STEPS[2]));
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/guide-step3-360x640.png` });
      await page.click("#btn_guide_next");
      expect(await page.isVisible("#div_guide")).toBe(false);

      // a restart and the first question again: no guide
      ({ context, page } = await restart(context, page, profile.path, servers.phoneApp.baseUrl, ANDROID_UA));
      await openQuestion(page, 1);
      await waitOut(page, GUIDE_DELAY_MS + 500);
      expect(await page.isVisible("#div_guide")).toBe(false);
    } finally {
      await context?.close();
      profile.remove();
    }
  });

  it("the guide can be skipped at its first mark and does not come back", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    await openFresh(page, servers.app.baseUrl);
    await openQuestion(page, 1);
    await page.click("#btn_guide_skip");
    expect(await page.isVisible("#div_guide")).toBe(false);
    await page.click("#tb-back");
    await waitForHall(page);
    await openQuestion(page, 1);
    await waitOut(page, GUIDE_DELAY_MS + 500);
    expect(await page.isVisible("#div_guide")).toBe(false);
    await context.close();
  });

  it("the sound switch silences the solve sound, also after a restart", async () => {
    const profile = tempDir("velmorasta-sound-");
    let context: BrowserContext | null = await launchPersistent(profile.path);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await openFresh(page, servers.app.baseUrl);
      expect(await page.textContent("#menu_sound")).toBe(fa(SOUND_ON));
      await openQuestion(page, 1);
      await skipGuideIfShown(page);
      await solveByKeys(page);
      await expectSoundsPlayed(page, ["im/sound/winner.wav"]);
      await page.click("#btn_qu_ok_back");
      await waitForHall(page);

      await page.click("#tb-menu");
      await page.click("#menu_sound");
      expect(await page.textContent("#menu_sound")).toBe(fa(SOUND_OFF));
      expect(await page.getAttribute("#menu_sound", "aria-pressed")).toBe("false");
      ({ context, page } = await restart(context, page, profile.path, servers.app.baseUrl));
      await page.waitForFunction(
        (off) => document.getElementById("menu_sound")?.textContent === off,
        fa(SOUND_OFF),
      );
      await openQuestion(page, 2);
      await solveByKeys(page);
      await waitOut(page, 300);
      expect(await soundsPlayed(page)).toEqual([]);
    } finally {
      await context?.close();
      profile.remove();
    }
  });

  it("letters in progress are still there after leaving the board and after a restart", async () => {
    const profile = tempDir("velmorasta-answers-");
    let context: BrowserContext | null = await launchPersistent(profile.path);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await openFresh(page, servers.app.baseUrl);
      await openQuestion(page, 1);
      await skipGuideIfShown(page);
      const answer = await answerOf(page);
      await tapTile(page, answer[0]);
      await tapTile(page, answer[1]);
      const placed = [fa(answer[0]), fa(answer[1])];
      const slots = async () => [
        await page.textContent("#an_1"),
        await page.textContent("#an_2"),
        await page.textContent("#an_3"),
      ];
      await page.click("#tb-back");
      await waitForHall(page);
      await openQuestion(page, 1);
      expect(await slots()).toEqual([...placed, ""]);
      // the tiles they came from are used, and the next empty slot is selected
      expect(await page.locator("#div_letters button.qu_letter2").count()).toBe(2);
      expect(await page.getAttribute("#an_3", "class")).toBe("an_letter_selected");
      ({ context, page } = await restart(context, page, profile.path, servers.app.baseUrl));
      await openQuestion(page, 1);
      expect(await slots()).toEqual([...placed, ""]);
      // finishing it solves it, and a replay starts empty
      for (const letter of answer.slice(2)) await tapTile(page, letter);
      await waitForSolvedDialog(page);
      await page.click("#btn_qu_ok_back");
      await waitForHall(page);
      await openQuestion(page, 1);
      expect(await page.textContent("#an_1")).toBe("");
    } finally {
      await context?.close();
      profile.remove();
    }
  });

  it("plays question 1 by keyboard alone: both yeh and kaf forms, Backspace, focus in the solved dialog, the live region", async () => {
    const { page, context } = await openPage(servers.browser);
    await openFresh(page, servers.app.baseUrl);
    // the hall hands the focus to the question to solve
    await page.waitForFunction(() => document.activeElement?.id === "hall_qu_1");
    let presses = 0;
    const press = async (key: string) => {
      presses++;
      await pressKey(page, key);
    };
    await press("Enter");
    await page.waitForSelector("#page_question:not([hidden])");
    // the solved dialog waits painted over the board, transparent: neither the focus nor a tap reaches it
    const waiting = await page.evaluate(() => {
      const next = document.getElementById("btn_next_question") as HTMLElement;
      next.focus();
      const box = next.getBoundingClientRect();
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { focused: document.activeElement === next, reached: !!under?.closest("#page_alert") };
    });
    expect(waiting).toEqual({ focused: false, reached: false });
    const answer = await answerOf(page);
    // the other form of yeh and kaf than the tile's own
    const other = new Map([
      ["ی", "ي"],
      ["ي", "ی"],
      ["ک", "ك"],
      ["ك", "ک"],
    ]);
    const typed = answer.map((l) => other.get(l) ?? l);
    await press(typed[0]);
    expect(await page.textContent("#an_1")).toBe(fa(answer[0]));
    // a used tile leaves the tab order
    expect(await page.locator("#div_letters button.qu_letter2").getAttribute("tabindex")).toBe("-1");
    await press("Backspace");
    expect(await page.textContent("#an_1")).toBe("");
    for (const key of typed) await press(key);
    await waitForSolvedDialog(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn_next_question");
    expect(await page.getAttribute("#div_qu_ok", "role")).toBe("dialog");
    expect(await page.getAttribute("#div_qu_ok", "aria-label")).toBeTruthy();
    await page.waitForFunction(() => (document.getElementById("div_live")?.textContent ?? "") !== "");
    const said = (await live(page)) ?? "";
    expect(said).toContain(fa(answer.join("")).slice(0, 2));
    expect(said).toContain(fa("25"));
    await press("Enter");
    await page.waitForFunction(
      () => document.getElementById("qu_img")?.getAttribute("src") === "./im/project/2.jpg?1",
    );
    // Enter on the tile, the letters, one letter typed again after the Backspace, Enter in the dialog
    expect(presses).toBeLessThanOrEqual(2 * answer.length);
    expect(presses).toBe(answer.length + 4);

    // a hint says what it did
    await page.click("#tb-hint");
    await page.click("#btn_hint1");
    const second = await answerOf(page);
    await page.waitForFunction(
      (t) => document.getElementById("div_live")?.textContent?.includes(t),
      fa(second[0]),
    );
    // Esc is the back step: from the board to the hall, where locked tiles are labelled
    await page.keyboard.press("Escape");
    await waitForHall(page);
    expect(await page.getAttribute("#hall_qu_3", "aria-label")).toBe(fa("مرحله 3، قفل"));
    await context.close();
  });

  it("finishing a level: the burst and the flying reward, the level card after question 20, and the hall on the next level", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    await openFresh(page, servers.phoneApp.baseUrl);
    await openQuestion(page, 1);
    await skipGuideIfShown(page);
    for (let n = 1; n < 20; n++) {
      await solveByKeys(page);
      await page.keyboard.press("Enter");
      await page.waitForFunction(
        (k) => document.getElementById("qu_img")?.getAttribute("src") === `./im/project/${k}.jpg?1`,
        n + 1,
      );
    }
    await solveByKeys(page);
    // the burst starts once the dialog's first frame is drawn
    await page.waitForFunction(
      () => document.querySelector("#div_qu_ok .burst_group")?.getAnimations().length === 1,
    );
    expect(await burstAnimations(page, "#div_qu_ok")).toEqual({
      groups: 4,
      // a few groups, each on one animation the compositor can run alone; the pieces lie still inside them
      animated: [
        ["opacity", "transform"],
        ["opacity", "transform"],
        ["opacity", "transform"],
        ["opacity", "transform"],
      ],
      pieces: 14,
      piecesAnimated: 0,
    });
    await page.waitForFunction(() => document.querySelector(".fly_reward")?.getAnimations().length === 1);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/celebration-360x640.png` });

    await page.click("#btn_next_question");
    await page.waitForSelector("#div_level_done:not([hidden])");
    expect(await page.textContent("#div_level_done_title")).toContain(fa("1"));
    expect(await page.textContent("#div_level_done_count")).toContain(fa("20 از 20"));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn_level_done_next");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/level-done-360x640.png` });
    await page.click("#btn_level_done_next");
    await waitForHall(page);
    await page.waitForFunction(
      (t) => document.getElementById("div_hall_title")?.textContent === t,
      fa("مراحل 21 تا 40"),
    );
    expect(await page.getAttribute("#hall_qu_21", "class")).toContain("hall_qu_current");
    expect(await page.textContent("#btn_level_done_next")).toBe(fa(LEVEL_DONE_NEXT));
    await context.close();
  });

  it("the counter takes a solve's coins when the flying +25 lands on it, and at once when the dialog is left before it flies", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    await openFresh(page, servers.app.baseUrl);
    await openQuestion(page, 1);
    await skipGuideIfShown(page);
    // every digit the counter draws, with when it drew it
    await page.evaluate(() => {
      const w = window as unknown as { __drawn: [number, string][] };
      w.__drawn = [];
      const el = document.getElementById("tb-coin") as HTMLElement;
      new MutationObserver(() => w.__drawn.push([performance.now(), el.textContent ?? ""])).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    for (const letter of await answerOf(page)) await tapTile(page, letter);
    await waitForSolvedDialog(page);
    await page.waitForFunction(() => document.querySelector(".fly_reward")?.getAnimations().length === 1);
    const landing = await page.evaluate(async () => {
      await (document.querySelector(".fly_reward") as HTMLElement).getAnimations()[0].finished;
      return { at: performance.now(), shown: document.getElementById("tb-coin")?.textContent };
    });
    expect(landing.shown).toBe(fa("200"));
    // fifty updates, past the balance and back onto it (201 … 249, then 225), all after the landing
    await page.waitForFunction(() => (window as unknown as { __drawn: unknown[] }).__drawn.length >= 50);
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: [number, string][] }).__drawn);
    expect(drawn.map(([, text]) => text).slice(-2)).toEqual([fa("249"), fa("225")]);
    expect(drawn[0][0]).toBeGreaterThanOrEqual(landing.at);

    // leaving the dialog at once: no flight, the counter still counts
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => document.getElementById("qu_img")?.getAttribute("src") === "./im/project/2.jpg?1",
    );
    for (const letter of await answerOf(page)) await tapTile(page, letter);
    await waitForSolvedDialog(page);
    await page.click("#btn_next_question");
    await page.waitForFunction((v) => document.getElementById("tb-coin")?.textContent === v, fa("250"));
    expect(await page.evaluate(() => document.querySelector(".fly_reward")?.getAnimations().length)).toBe(0);
    await context.close();
  });

  it("axe finds nothing serious on the screens, and every screen draws Persian letters and digits only", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    await openFresh(page, servers.app.baseUrl);
    await waitForLayout(page);
    await waitForStill(page);
    await expectNoSeriousViolations(page, "the hall");
    await expectPersianOnScreen(page, "the hall");

    await openQuestion(page, 1);
    await skipGuideIfShown(page);
    await expectNoSeriousViolations(page, "the board");
    await expectPersianOnScreen(page, "the board");

    await page.click("#tb-hint");
    await expectNoSeriousViolations(page, "the hint screen");
    await page.click("#tb-back");

    await solveByKeys(page);
    await waitForStill(page);
    await expectNoSeriousViolations(page, "the solved dialog");
    await expectPersianOnScreen(page, "the solved dialog");
    await page.click("#btn_qu_ok_back");
    await waitForHall(page);

    await page.click("#tb-coin-btn");
    await page.waitForSelector("#page_coin:not([hidden])");
    await expectNoSeriousViolations(page, "the shop");
    await page.click("#link_page_coin_gift");
    await page.waitForSelector("#page_coin_gift:not([hidden])");
    await expectNoSeriousViolations(page, "the free-coins screen");

    // a saved record puts the player's own row on the board
    await page.click("#tb-saverecord");
    await page.waitForSelector("#page_recorders:not([hidden])");
    await page.click("#btn_open_save_recorde");
    await page.fill("#input_save_recorde_name", "كاوه 2");
    await page.click("#btn_save_recorde");
    await page.waitForSelector("#div_top_users tr.own");
    await page.waitForFunction(() => document.getElementById("my_rank")?.textContent !== "-");
    await expectNoSeriousViolations(page, "the records board");
    await expectPersianOnScreen(page, "the records board");
    expect(await page.textContent("#div_top_users tr.own td.name")).toBe("کاوه ۲");
    await context.close();
  });
});
