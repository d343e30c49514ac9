// Back navigation, the menu and the keys, on the real page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appCall,
  appState,
  openPage,
  solveByTapping,
  useServers,
  waitForHall,
  waitForSolvedDialog,
} from "./harness";

const shown = async (page: Page) => (await appState(page)).cur_page;

describe("back navigation and the menu", () => {
  const servers = useServers({ phone: true });

  async function fresh(options: { phone?: boolean; clock?: boolean } = {}) {
    const opened = await openPage(servers.browser, { phone: options.phone });
    if (options.clock) await opened.page.clock.install();
    await opened.page.goto(`${(options.phone ? servers.phoneApp : servers.app).baseUrl}?test`);
    if (options.clock) await opened.page.clock.runFor(1000);
    await waitForHall(opened.page);
    return opened;
  }

  it("walks the back table", async () => {
    const { page, context } = await fresh();
    const back = () => page.click("#tb-back");

    // board → hall; the shop → hall, also when opened from the board through the counter
    await appCall(page, "fill_question", 1);
    expect(await shown(page)).toBe("page_question");
    await page.click("#tb-hint");
    expect(await shown(page)).toBe("page_hint");
    await back();
    expect(await shown(page)).toBe("page_question");
    await page.click("#tb-coin-btn");
    expect(await shown(page)).toBe("page_coin");
    await back();
    expect(await shown(page)).toBe("page_hall");

    // free coins → the shop → the hall; the rating dialog opened from free coins → the shop
    await page.click("#tb-coin-btn");
    await page.click("#link_page_coin_gift");
    expect(await shown(page)).toBe("page_coin_gift");
    await back();
    expect(await shown(page)).toBe("page_coin");
    await page.click("#link_page_coin_gift");
    await page.click("#div_btn_gift_nazar");
    expect(await shown(page)).toBe("page_alert");
    await page.click("#btn_gift_nazar_back");
    expect(await shown(page)).toBe("page_coin");
    await back();

    // the guide, the records board and the products screen → the main screen shown last
    await appCall(page, "fill_question", 1);
    for (const entry of ["#menu_about", "#menu_zorv", "#menu_top"]) {
      await page.click("#tb-menu");
      await page.click(entry);
      expect(await shown(page)).not.toBe("page_question");
      await back();
      expect(await shown(page)).toBe("page_question");
    }

    // the save dialog opened from the records board → the last main screen
    await page.click("#tb-menu");
    await page.click("#menu_top");
    await page.click("#btn_open_save_recorde");
    await page.click("#btn_save_recorde_cancel");
    expect(await shown(page)).toBe("page_question");

    // desktop: back on the hall only hides the menu
    await back();
    await page.click("#tb-menu");
    expect((await appState(page)).menuShown).toBe(true);
    await back();
    expect(await appState(page)).toMatchObject({ cur_page: "page_hall", menuShown: false });
    await context.close();
  });

  it("goes back from the solved dialog to the solved board", async () => {
    const { page, context } = await fresh();
    await appCall(page, "fill_question", 1);
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    await page.click("#tb-back");
    expect(await shown(page)).toBe("page_question");
    expect(
      await page
        .locator("#div_answer .an_letter, #div_answer .an_letter_selected")
        .evaluateAll((els) => els.every((el) => (el.textContent ?? "").length === 1)),
    ).toBe(true);
    await context.close();
  });

  it("closes the enlarged picture when back leaves its screen, so the next screen takes taps", async () => {
    const { page, context } = await fresh({ phone: true });
    await page.click("#hall_qu_1");
    await page.click("#qu_img");
    await page.waitForSelector("#big_image:not([hidden])");
    await page.evaluate(() => (window as unknown as { shellSim: { back(): void } }).shellSim.back());
    expect(await shown(page)).toBe("page_hall");
    expect(await page.isHidden("#div_black")).toBe(true);
    expect(await page.isHidden("#big_image")).toBe(true);
    // the hall's first tap opens the question again, not a layer left over it
    await page.click("#hall_qu_1");
    expect(await shown(page)).toBe("page_question");

    // the solved dialog's picture, then Esc: back on the solved board without the picture
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    await page.click("#div_qu_ok_img");
    await page.waitForSelector("#big_image:not([hidden])");
    await page.keyboard.press("Escape");
    expect(await shown(page)).toBe("page_question");
    expect(await page.isHidden("#div_black")).toBe(true);
    await context.close();
  });

  it("asks the phone shell to close the app on back from the hall", async () => {
    const { page, context } = await fresh({ phone: true });
    await page.evaluate(() => (window as unknown as { shellSim: { back(): void } }).shellSim.back());
    const log = await page.evaluate(() =>
      (window as unknown as { shellSim: { log: string[] } }).shellSim.log.slice(),
    );
    expect(log).toContain("exit");
    // the device's menu key toggles the menu
    await page.evaluate(() => (window as unknown as { shellSim: { menu(): void } }).shellSim.menu());
    expect((await appState(page)).menuShown).toBe(true);
    await context.close();
  });

  it("hides the menu ten seconds after the last toggle", async () => {
    const { page, context } = await fresh({ clock: true });
    await page.click("#tb-menu");
    await page.clock.runFor(9000);
    await page.click("#tb-menu");
    await page.click("#tb-menu");
    await page.clock.runFor(9000);
    expect((await appState(page)).menuShown).toBe(true);
    await page.clock.runFor(1100);
    expect((await appState(page)).menuShown).toBe(false);
    expect(await page.isVisible("#div_menu1")).toBe(false);
    await context.close();
  });

  it("closes the menu on a tap on the screen, which still acts", async () => {
    const { page, context } = await fresh();
    await page.click("#tb-menu");
    await page.click("#hall_qu_1");
    expect(await appState(page)).toMatchObject({ menuShown: false, cur_page: "page_question" });
    // a menu entry for the screen shown only closes the menu
    await page.click("#tb-back");
    await page.click("#tb-menu");
    await page.click("#menu_hall");
    expect(await appState(page)).toMatchObject({ menuShown: false, cur_page: "page_hall" });
    await context.close();
  });

  it("acts once per key release", async () => {
    const { page, context } = await fresh();
    await appCall(page, "show_page", "page_about");
    await page.keyboard.down("Escape");
    expect(await shown(page)).toBe("page_about");
    await page.keyboard.up("Escape");
    expect(await shown(page)).toBe("page_hall");
    for (const key of ["F2", "PageUp"]) {
      await page.keyboard.press(key);
      expect((await appState(page)).menuShown).toBe(true);
      await page.keyboard.press(key);
      expect((await appState(page)).menuShown).toBe(false);
    }
    await context.close();
  });
});
