// The layout pass measured on the real page, and screenshots of the main
// screens at a phone's and a desktop's size.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREENS } from "../../src/ui/screens";
import { appState, openPage, useServers, waitForHall, waitForLayout } from "./harness";

interface Measured {
  marginLeft: number;
  marginRight: number;
  column: number;
  topbar: number;
  menuTop: number;
  menuRight: number;
  screens: { w: number; h: number }[];
  images: number[];
  font: number;
  question: number;
  hall: number;
  hallWidth: number;
  titleHeight: number;
}

async function measure(page: Page): Promise<Measured> {
  return page.evaluate((ids) => {
    const px = (v: string) => Number.parseFloat(v);
    const body = document.getElementById("div_body")!;
    const cs = getComputedStyle(body);
    const screens = ids.map((id) => {
      const el = document.getElementById(id)!;
      return { w: px(el.style.width), h: px(el.style.height) };
    });
    return {
      marginLeft: px(cs.marginLeft),
      marginRight: px(cs.marginRight),
      column: body.getBoundingClientRect().width,
      topbar: px(document.getElementById("div_topbar")!.style.height),
      menuTop: px(document.getElementById("div_menu1")!.style.top),
      menuRight: px(document.getElementById("div_menu1")!.style.right),
      screens,
      images: ["img_menu", "img_back"].map((id) => px(document.getElementById(id)!.style.height)),
      font: px(cs.fontSize),
      question: px(document.getElementById("div_question")!.style.height),
      hall: px(document.getElementById("div_hall_scroll")!.style.height),
      hallWidth: px(document.getElementById("div_hall_scroll")!.style.width),
      titleHeight: document.getElementById("div_hall_title")!.getBoundingClientRect().height,
    };
  }, SCREENS);
}

const passes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __app: { state(): { layoutPasses: number } } }).__app.state().layoutPasses,
  );

describe("layout pass", () => {
  const servers = useServers({ phone: true });

  it.each([
    {
      name: "phone 360×640",
      phone: true,
      W: 360,
      H: 640,
      m: 0,
      P: 360,
      B: 51.2,
      screenH: 585.8,
      img: 35.84,
      F: 15,
      q: 586.8,
    },
    {
      name: "desktop 800×600",
      phone: false,
      W: 800,
      H: 600,
      m: 202,
      P: 396,
      B: 48,
      screenH: 549,
      img: 33.6,
      F: 15,
      q: 550,
    },
    {
      // narrower than the column would be: the column is the window
      name: "desktop 500×1000",
      phone: false,
      W: 500,
      H: 1000,
      m: 0,
      P: 500,
      B: 80,
      screenH: 917,
      img: 56,
      F: 23,
      q: 918,
    },
    {
      // a phone's own browser: no shell script, yet the app fills the window
      name: "phone browser 412×915",
      phone: true,
      shell: false,
      W: 412,
      H: 915,
      m: 0,
      P: 412,
      B: 73.2,
      screenH: 838.8,
      img: 51.24,
      F: 20,
      q: 839.8,
    },
  ])("$name", async ({ phone, shell, W, H, m, P, B, screenH, img, F, q }) => {
    const { page, context } = await openPage(servers.browser, { phone, width: W, height: H });
    await page.goto(`${(phone && shell !== false ? servers.phoneApp : servers.app).baseUrl}?test`);
    await waitForHall(page);
    await waitForLayout(page);
    const got = await measure(page);
    expect(got.marginLeft).toBeCloseTo(m, 1);
    expect(got.marginRight).toBeCloseTo(m, 1);
    expect(got.column).toBeCloseTo(P, 1);
    expect(got.topbar).toBeCloseTo(B, 2);
    expect(got.menuTop).toBeCloseTo(B, 2);
    expect(got.menuRight).toBe(0);
    for (const s of got.screens) {
      expect(s.w).toBeCloseTo(P, 1);
      expect(s.h).toBeCloseTo(screenH, 2);
    }
    for (const h of got.images) expect(h).toBeCloseTo(img, 2);
    expect(got.font).toBe(F);
    expect(got.question).toBeCloseTo(q, 2);
    expect(got.hallWidth).toBeCloseTo(P, 1);
    expect(got.hall).toBeCloseTo(H - B - got.titleHeight - 2, 1);
    // a phone browser keeps the desktop build's services
    if (shell === false) expect((await appState(page)).isPhone).toBe(false);
    await context.close();
  });

  it("runs one pass per resize, each 100 ms after its event", async () => {
    const { page, context } = await openPage(servers.browser, { width: 800, height: 600 });
    await page.clock.install();
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    // from here on the page's timers move only when the test moves them
    await page.clock.pauseAt(Date.now() + 1000);
    const before = await passes(page);
    await page.evaluate(() => {
      const w = window as unknown as { __resizes: number };
      w.__resizes = 0;
      window.addEventListener("resize", () => w.__resizes++);
    });
    let events = 0;
    for (const [w, h] of [
      [700, 600],
      [900, 700],
      [800, 600],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      events++;
      // the page has seen this resize before the next one comes
      await page.waitForFunction((n) => (window as unknown as { __resizes: number }).__resizes >= n, events);
    }
    await page.clock.runFor(99);
    expect(await passes(page)).toBe(before);
    await page.clock.runFor(2);
    expect(await passes(page)).toBe(before + 3);
    expect((await measure(page)).column).toBeCloseTo(396, 1);
    await context.close();
  });

  it.each([
    { name: "phone", phone: true, width: 360, height: 640 },
    { name: "desktop", phone: false, width: 1280, height: 800 },
  ])(
    "screenshots of the hall, the board and the open menu ($name)",
    async ({ name, phone, width, height }) => {
      const { page, context } = await openPage(servers.browser, { phone, width, height });
      await page.goto(`${(phone ? servers.phoneApp : servers.app).baseUrl}?test`);
      await waitForHall(page);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `.tmp/layout-${name}-hall.png` });
      await page.click("#tb-menu");
      await page.waitForTimeout(300);
      await page.screenshot({ path: `.tmp/layout-${name}-menu.png` });
      await page.click("#tb-menu");
      await page.click("#hall_qu_1");
      await page.waitForTimeout(400);
      await page.screenshot({ path: `.tmp/layout-${name}-board.png` });
      // nothing inside the column runs past its sides
      const overflow = await page.evaluate(() => {
        const body = document.getElementById("div_body")!.getBoundingClientRect();
        return Array.from(document.querySelectorAll("#page_question *, #div_topbar *"))
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.left < body.left - 1 || r.right > body.right + 1)).length;
      });
      expect(overflow).toBe(0);
      await context.close();
    },
  );
});
