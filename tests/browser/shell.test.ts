// The app shell in a real browser: start-up in both builds, the rules of the
// screen switch and the dialog host, the text alert, and the device services.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WINDOW_TITLE } from "../../src/strings";
import {
  appCall,
  appState,
  expectSoundsPlayed,
  fa,
  openPage,
  RECORD_SOUNDS,
  useServers,
  waitForHall,
  waitForLayout,
  waitOut,
} from "./harness";

const visible = (page: Page, selector: string) => page.isVisible(selector);

describe("desktop build", () => {
  const servers = useServers();

  it("starts without console errors, shows the top bar and draws the hall", async () => {
    const { page, errors, context } = await openPage(servers.browser);
    await page.goto(servers.app.baseUrl);
    await waitForHall(page);
    expect(await visible(page, "#div_topbar")).toBe(true);
    expect(await visible(page, "#tb-saverecord")).toBe(true);
    expect(await visible(page, "#tb-hint")).toBe(false);
    expect(await page.textContent("title")).toBe(fa(WINDOW_TITLE));
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check("16px Droid-Naskh", "مراحل");
    });
    expect(font).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the waiting hall until the player row is read", async () => {
    const { page, context } = await openPage(servers.browser);
    // hold the database's wasm so the store cannot answer yet
    await page.route("**/*.wasm", () => {});
    await page.goto(servers.app.baseUrl);
    await page.waitForSelector("#page_hall:not([hidden])");
    expect(await page.textContent("#div_hall")).toContain(fa("در حال فراخواني مراحل..."));
    expect(await page.textContent("#div_hall_title")).toBe(fa("مراحل بازي"));
    expect(await page.locator("#div_hall_circles .hall_circle").count()).toBe(3);
    await page.screenshot({ path: ".tmp/hall-waiting.png" });
    await context.close();
  });

  it("follows the screen-switch rules", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await waitForLayout(page);
    const before = await appState(page);
    expect(before).toMatchObject({ cur_page: "page_hall", last_page: "page_hall", isPhone: false });

    // the screen already shown: only the menu closes
    await appCall(page, "menu1_click");
    await appCall(page, "show_page", "page_hall");
    const same = await appState(page);
    expect(same).toMatchObject({
      menuShown: false,
      hallReads: before.hallReads,
      layoutPasses: before.layoutPasses,
    });

    // an id no screen has changes nothing
    await appCall(page, "show_page", "page_nowhere");
    expect(await appState(page)).toMatchObject({
      cur_page: "page_hall",
      layoutPasses: before.layoutPasses,
    });

    // a switch runs one layout pass; only main screens become last_page
    await appCall(page, "show_page", "page_coin");
    expect(await appState(page)).toMatchObject({
      cur_page: "page_coin",
      last_page: "page_coin",
      layoutPasses: before.layoutPasses + 1,
    });
    await appCall(page, "show_page", "page_about");
    expect(await appState(page)).toMatchObject({ cur_page: "page_about", last_page: "page_coin" });
    expect(await visible(page, "#tb-saverecord")).toBe(true);

    // the hint button only on the board; a dialog over the board brings the records button back
    await appCall(page, "fill_question", 1);
    expect(await visible(page, "#tb-hint")).toBe(true);
    expect(await visible(page, "#tb-saverecord")).toBe(false);
    await appCall(page, "show_textalert", "x");
    expect(await visible(page, "#tb-hint")).toBe(false);
    expect(await visible(page, "#tb-saverecord")).toBe(true);
    expect(await appState(page)).toMatchObject({ cur_page: "page_alert", last_page: "page_question" });
    await context.close();
  });

  it("replaces a dialog with a dialog, and one back leaves the host for the last main screen", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await appCall(page, "show_page", "page_coin");
    await appCall(page, "loading_alert", "در حال ارسال اطلاعات ...");
    expect(await page.textContent("#div_connecting_text")).toBe("در حال ارسال اطلاعات ...");
    expect(await page.getAttribute("#div_connecting_img", "src")).toBe("im/loading/loading.gif");
    await appCall(page, "page_alert_show", "div_save_recorde");
    expect(await visible(page, "#div_connecting")).toBe(false);
    expect(await visible(page, "#div_save_recorde")).toBe(true);
    await appCall(page, "back_page");
    expect(await appState(page)).toMatchObject({ cur_page: "page_coin" });
    await context.close();
  });

  it("shows the text alert with its defaults and its picture path", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await appCall(page, "show_textalert");
    expect(await page.textContent("#div_textalert_text")).toBe(fa("خطا! دقت كنيد !"));
    expect(await page.$eval("#div_textalert_text", (el) => getComputedStyle(el).color)).toBe(
      "rgb(204, 0, 0)",
    );
    expect(await visible(page, "#div_textalert_img")).toBe(false);
    await page.click("#btn_textalert_ok");
    expect(await appState(page)).toMatchObject({ cur_page: "page_hall" });

    await appCall(page, "show_textalert", "سلام<br>دنيا", "blue", "sm/f1/8.png");
    expect(await page.getAttribute("#div_textalert_img", "src")).toBe("im/sm/f1/8.png");
    expect(await page.$eval("#div_textalert_text", (el) => el.innerHTML)).toBe(fa("سلام<br>دنيا"));
    await page.waitForFunction(
      () => (document.getElementById("div_textalert_img") as HTMLImageElement).complete,
    );
    expect(await page.$eval("#div_textalert_img", (img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(
      true,
    );
    await page.screenshot({ path: ".tmp/text-alert.png" });
    await context.close();
  });

  it("opens links in a new window without a way back, closes nothing, plays sounds itself and lets its audio rest a while after they end", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.addInitScript(RECORD_SOUNDS);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    const popup = context.waitForEvent("page");
    const link = `${servers.app.baseUrl}im/logo/velmorasta_icon_2.png`;
    await appCall(page, "loadURL", link);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(link);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await appCall(page, "exit_program");
    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    await appCall(page, "playAudio", "im/sound/winner.wav");
    await expectSoundsPlayed(page, ["im/sound/winner.wav"]);
    // past the sound's end (0.85 s) the context still runs, not put to rest inside a
    // celebration's frames, and rests a few seconds later
    const audio = () =>
      page.evaluate(() => {
        const ctx = (window as unknown as { __soundContext: BaseAudioContext }).__soundContext;
        return { state: ctx.state, time: ctx.currentTime };
      });
    await expect.poll(async () => (await audio()).time, { timeout: 5000 }).toBeGreaterThan(1.6);
    expect((await audio()).state).toBe("running");
    await expect.poll(async () => (await audio()).state, { timeout: 10_000 }).toBe("suspended");
    await context.close();
  });
});

describe("phone build on the simulated shell", () => {
  const servers = useServers({ phone: true });

  const shellLog = (page: Page) =>
    page.evaluate(() => (window as unknown as { shellSim: { log: string[] } }).shellSim.log.slice());

  it("waits for the shell's ready event before it starts", async () => {
    const { page, errors, context } = await openPage(servers.browser, { phone: true });
    await page.addInitScript(() => localStorage.setItem("shellSim.manualReady", "1"));
    await page.goto(`${servers.phoneApp.baseUrl}?test`);
    await page.waitForFunction(() => "shellSim" in window);
    // without the shell's ready event the app does not start
    await waitOut(page, 300);
    expect(await visible(page, "#div_body")).toBe(false);
    await page.evaluate(() => (window as unknown as { shellSim: { ready(): void } }).shellSim.ready());
    await waitForHall(page);
    expect(await appState(page)).toMatchObject({ isPhone: true, cur_page: "page_hall" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks the shell to open links, close the app and play sounds", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    await page.goto(`${servers.phoneApp.baseUrl}?test`);
    await waitForHall(page);
    await appCall(page, "loadURL", "https://example.invalid/page");
    await appCall(page, "playAudio", "im/sound/winner.wav");
    await appCall(page, "exit_program");
    expect(await shellLog(page)).toEqual(
      expect.arrayContaining([
        "open https://example.invalid/page",
        "sound /android_asset/www/im/sound/winner.wav",
        "exit",
      ]),
    );
    await context.close();
  });

  it("runs as the desktop build in a phone's browser, which has no shell, without a console error", async () => {
    const { page, errors, context } = await openPage(servers.browser, { phone: true });
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    expect(await appState(page)).toMatchObject({ isPhone: false });
    // the probe for the shell's script is answered, so the browser has nothing to report
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
