// The records board in a real browser against the real records server: saving
// a record under a name with spaces and markup, the board with the player's
// own row, the rank, the session id the server issues, keeping the server id
// over a restart, and what the player sees when the server is gone.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ERROR_124, LIST_FAILED, SAVE_FAILED } from "../../src/strings";
import { expectAlert, fa, openPage, useServers, waitForHall } from "./harness";

const NAME_TYPED = "  <b>علي</b>\u00A0 ";
const NAME_SHOWN = "<b>علي</b>";

async function ownRow(page: Page) {
  const row = page.locator("#div_top_users tbody tr.own");
  await row.waitFor({ timeout: 15000 });
  return row;
}

async function saveRecord(page: Page, name: string): Promise<void> {
  await page.click("#tb-saverecord");
  await page.waitForSelector("#page_recorders:not([hidden])");
  await page.click("#btn_open_save_recorde");
  await page.waitForSelector("#div_save_recorde:not([hidden])");
  await page.fill("#input_save_recorde_name", name);
  await page.click("#btn_save_recorde");
}

describe("records board", () => {
  const servers = useServers();

  it("saves a record, shows the name literally on the player's highlighted row, shows the rank, and keeps the id", async () => {
    const { page, context, errors } = await openPage(servers.browser);
    const badAnswers: string[] = [];
    page.on("response", (res) => {
      if (res.status() >= 400) badAnswers.push(`${res.status()} ${res.url()}`);
    });
    await page.goto(servers.app.baseUrl);
    await waitForHall(page);
    expect(await page.textContent("#my_rank")).toBe("-");

    await saveRecord(page, NAME_TYPED);
    const row = await ownRow(page);
    const name = row.locator("td.name");
    expect(await name.textContent()).toBe(fa(NAME_SHOWN));
    expect(await name.locator("b").count()).toBe(0);
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(163, 58, 0)");
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(229, 238, 101)");
    expect(await row.locator("td.rank img").getAttribute("src")).toBe("im/all/medal1.png");
    expect(await row.locator("td.stages").textContent()).toBe(fa("1"));
    expect(await row.locator("td.coins").textContent()).toBe(fa("200"));
    expect(await row.locator("td.time").textContent()).toBe(fa("همين الان"));
    await page.waitForFunction(() => document.getElementById("my_rank")?.textContent === "۱", null, {
      timeout: 15000,
    });

    // The list's answer left the page holding the session id the server issued, and every
    // later call carries it: the save and the board's calls after it.
    const sent: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("AjaxMethods")) sent.push(req.postData() ?? "");
    });
    await page.click("#btn_open_save_recorde");
    await page.waitForSelector("#div_save_recorde:not([hidden])");
    await page.click("#btn_save_recorde");
    await expect.poll(() => sent.length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    expect(sent[0]).toMatch(/^_sessid_=[0-9a-f]{32}&F=save_recorde&/);
    for (const body of sent) expect(body).toMatch(/^_sessid_=[0-9a-f]{32}&F=/);
    await ownRow(page);

    // After a restart the field shows the stored, trimmed name; the stored id still
    // marks the player's row, and a second save updates the same record.
    await page.reload();
    await waitForHall(page);
    expect(await page.inputValue("#input_save_recorde_name")).toBe(NAME_SHOWN);
    await saveRecord(page, "مريم");
    const again = await ownRow(page);
    expect(await again.locator("td.name").textContent()).toBe(fa("مريم"));
    expect(await page.locator("#div_top_users tbody tr").count()).toBe(1);
    // The board's own pictures and calls all answered; the rest of the page is the shell tests' concern.
    expect(badAnswers.filter((a) => /medal|recorders_logo|loading4|AjaxMethods/.test(a))).toEqual([]);
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await context.close();
  });

  it("tells the player when the server is gone", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.goto(servers.app.baseUrl);
    await waitForHall(page);
    await servers.app.stop();
    try {
      await page.click("#tb-saverecord");
      await expectAlert(page, LIST_FAILED);
      expect(await page.isVisible("#div_recorders_loading")).toBe(false);
      expect(await page.locator("#div_top_users > *").count()).toBe(0);

      // The menu's entry opens the save dialog over the alert.
      await page.click("#tb-menu");
      await page.click("#menu_save");
      await page.waitForSelector("#div_save_recorde:not([hidden])");
      await page.fill("#input_save_recorde_name", "x");
      await page.click("#btn_save_recorde");
      await expectAlert(page, SAVE_FAILED);
      expect(await page.textContent("#my_rank")).toBe("-");
    } finally {
      await servers.app.start();
      await context.close();
    }
  });
  it("answers a server error with the blocking alert and a restart", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.route("**/AjaxMethods.php", (route) =>
      route.fulfill({ status: 200, contentType: "text/plain; charset=UTF-8", body: "Error 124" }),
    );
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.goto(servers.app.baseUrl);
    await waitForHall(page);
    const reloaded = page.waitForEvent("load");
    await page.click("#tb-saverecord");
    await reloaded;
    await waitForHall(page);
    // The rank and the list calls went out together, and each error answer that is
    // handled before the restart takes effect shows its alert.
    expect(dialogs.length).toBeGreaterThanOrEqual(1);
    expect(dialogs.length).toBeLessThanOrEqual(2);
    expect(new Set(dialogs)).toEqual(new Set([`alert: Error 124: ${ERROR_124}`]));
    // The restarted page has a fresh client that calls the server again.
    await page.unroute("**/AjaxMethods.php");
    await page.click("#tb-saverecord");
    await page.waitForFunction(() => document.getElementById("my_rank")?.textContent === "-");
    await page.waitForSelector("#div_recorders_loading[hidden]", { state: "attached", timeout: 15000 });
    expect(await page.isVisible("#div_textalert")).toBe(false);
    await context.close();
  });
});
