// The web deployment as an installed app, on the real server's build: the manifest
// and icons that Chromium's install checks read, play without a network after one
// visit, a new version that waits for the hall, and the back gesture of an installed
// window.

import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_FAILED } from "../../src/strings";
import {
  appState,
  expectAlert,
  fa,
  launchBrowser,
  launchPersistent,
  openPage,
  type RunningApp,
  solveByTapping,
  startApp,
  TEST_BUILD,
  tempDir,
  useServers,
  waitForHall,
  waitForSolvedDialog,
} from "./harness";

/** The coin counter as a number, whatever digits it is drawn in. */
async function coins(page: Page): Promise<number> {
  const text = (await page.textContent("#tb-coin")) ?? "";
  return Number(text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0)));
}

async function waitForCoins(page: Page, value: number): Promise<void> {
  await expect.poll(() => coins(page), { timeout: 10000 }).toBe(value);
}

/** Waits until the app's worker has installed its files and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
}

/** Waits until the worker's caches hold this address of the page. */
async function waitForCached(page: Page, url: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(async (u) => (await caches.match(u)) !== undefined, url), { timeout: 30000 })
    .toBe(true);
}

async function openQuestion(page: Page, n: number): Promise<void> {
  await page.click(`#hall_qu_${n}`);
  await page.waitForSelector("#page_question:not([hidden])");
  await page.waitForFunction(() => {
    const img = document.getElementById("qu_img") as HTMLImageElement | null;
    return img?.complete === true && img.naturalWidth > 0;
  });
}

describe("the installable web app", () => {
  const servers = useServers();

  it("has a manifest, icons and a worker that meet Chromium's install checks", async () => {
    // an app is installed into a profile, never into a private window: the check needs one on disk
    const profile = tempDir("velmorasta-install-");
    const context = await launchPersistent(profile.path, { serviceWorkers: "allow" });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    await page.goto(servers.app.baseUrl);
    await waitForHall(page);
    await waitForWorker(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}");
    expect(data).toMatchObject({
      short_name: "ولمراستا",
      lang: "fa",
      dir: "rtl",
      display: "standalone",
      orientation: "portrait",
      start_url: "./",
      scope: "./",
      theme_color: "#3b6fd8",
      background_color: "#2a3f7a",
    });
    expect(data.name).toContain("ولمراستا");
    // every icon the manifest and the page name loads as a PNG of its stated size
    const icons: Array<{ src: string; sizes: string; purpose?: string }> = data.icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    const apple = await page.getAttribute('link[rel="apple-touch-icon"]', "href");
    const pictures = [
      ...icons.map((i) => ({ src: i.src, size: Number(i.sizes.split("x")[0]) })),
      { src: apple, size: 180 },
    ];
    for (const { src, size } of pictures) {
      const loaded = await page.evaluate(
        (url) =>
          new Promise<number[]>((resolve) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            img.onerror = () => resolve([0, 0]);
            img.src = new URL(url ?? "", manifestBase()).href;
            function manifestBase() {
              return document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? location.href;
            }
          }),
        src,
      );
      expect(loaded, String(src)).toEqual([size, size]);
    }
    expect(await page.getAttribute('meta[name="apple-mobile-web-app-capable"]', "content")).toBe("yes");
    expect(
      await page.getAttribute('meta[name="apple-mobile-web-app-status-bar-style"]', "content"),
    ).toBeTruthy();
    expect(errors).toEqual([]);
    await context.close();
    profile.remove();
  });

  it("after one visit on a phone's browser, plays without a network and keeps the coins", async () => {
    const { page, context, errors } = await openPage(servers.browser, {
      phone: true,
      serviceWorkers: "allow",
    });
    const requests: string[] = [];
    page.on("request", (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    await waitForWorker(page);
    // the first question's picture, kept as shown, and the next ones, fetched ahead
    for (const n of [1, 2, 3, 4]) await waitForCached(page, `./im/project/${n}.jpg?1`);
    // the phone's browser asked for the shell script and started without it, quietly
    expect(requests).toContain("GET /cordova.js");
    expect(errors).toEqual([]);
    expect(await coins(page)).toBe(200);

    await context.setOffline(true);
    await page.reload();
    await waitForHall(page);
    await openQuestion(page, 1);
    await solveByTapping(page);
    await waitForSolvedDialog(page);
    await waitForCoins(page, 225);

    await page.reload();
    await waitForHall(page);
    await waitForCoins(page, 225);
    expect(await page.getAttribute("#hall_qu_1", "class")).toContain("hall_qu_solved");
    expect(await page.getAttribute("#hall_qu_2", "class")).toContain("hall_qu_current");
    // the second question opens with the picture fetched ahead on the first visit
    await openQuestion(page, 2);

    // the records board needs the server: its failure message, not the browser's error page
    await page.click("#tb-back");
    await page.click("#tb-saverecord");
    await expectAlert(page, LIST_FAILED);

    // the worker keeps the game's files only: no call of the records server, nothing of the store
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain("/index.html");
    expect(kept.some((u) => u.endsWith(".wasm"))).toBe(true);
    expect(kept.filter((u) => u.includes("/im/project/"))).toEqual(
      expect.arrayContaining(["/im/project/1.jpg", "/im/project/2.jpg"]),
    );
    expect(kept.filter((u) => /AjaxMethods|velmorasta\/web/.test(u))).toEqual([]);
    await context.close();
  });

  it("in an installed window, back takes the game's back step and leaves from the hall", async () => {
    const { page, context } = await openPage(servers.browser);
    // Headless Chromium reports every window, an installed app's included, as display-mode
    // "browser"; the page is told it runs standalone, and the history and gestures are real.
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        /display-mode:\s*standalone/.test(query)
          ? ({ ...real(query), matches: true, media: query } as MediaQueryList)
          : real(query);
    });
    await page.goto("about:blank");
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    const pageIs = async (id: string) => expect.poll(async () => (await appState(page)).cur_page).toBe(id);

    await openQuestion(page, 1);
    await page.click("#tb-menu");
    await page.click("#menu_about");
    await pageIs("page_about");
    await page.goBack();
    await pageIs("page_question");
    await page.goBack();
    await pageIs("page_hall");

    // a menu jump to the hall gives the held entry up as well
    await openQuestion(page, 1);
    await page.click("#tb-menu");
    await page.click("#menu_hall");
    await pageIs("page_hall");
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();

    // on the hall the page holds nothing: back leaves the game
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });

  it("in a browser tab, screens add no history of their own", async () => {
    const { page, context } = await openPage(servers.browser);
    await page.goto(`${servers.app.baseUrl}?test`);
    await waitForHall(page);
    const before = await page.evaluate(() => history.length);
    await openQuestion(page, 1);
    await page.click("#tb-menu");
    await page.click("#menu_about");
    expect(await page.evaluate(() => history.length)).toBe(before);
    await context.close();
  });
});

describe("a new version of the web app", () => {
  const tmp = tempDir("velmorasta-update-");
  const appDir = join(tmp.path, "dist");
  const holder: { app?: RunningApp; browser?: Browser } = {};

  // the server serves a copy of the build, whose worker script the test changes
  beforeAll(async () => {
    cpSync(TEST_BUILD, appDir, { recursive: true });
    holder.app = await startApp({ env: { APP_DIR: appDir } });
    holder.browser = await launchBrowser();
  });
  afterAll(async () => {
    await holder.browser?.close();
    await holder.app?.close();
    tmp.remove();
  });

  /** Publishes a changed worker script, as a new build would. */
  function publishNewVersion(): void {
    const sw = join(appDir, "sw.js");
    writeFileSync(sw, `${readFileSync(sw, "utf8")}\n// the next version\n`);
    for (const copy of [".br", ".gz"]) rmSync(sw + copy, { force: true });
  }

  it("installs while a question is open, waits, and takes over from the hall's notice", async () => {
    const app = holder.app as RunningApp;
    const { page, context, errors } = await openPage(holder.browser as Browser, {
      phone: true,
      serviceWorkers: "allow",
    });
    await page.goto(`${app.baseUrl}?test`);
    await waitForHall(page);
    await waitForWorker(page);

    await openQuestion(page, 1);
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
    publishNewVersion();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
        {
          timeout: 30000,
        },
      )
      .toBe(true);
    expect(await page.isVisible("#div_update")).toBe(false);
    expect((await appState(page)).cur_page).toBe("page_question");

    // on the hall the notice offers the new version; the board was never reloaded
    await page.click("#tb-back");
    await page.waitForSelector("#div_update:not([hidden])");
    expect(await page.evaluate(() => "__sameDocument" in window)).toBe(true);
    expect(await page.textContent("#div_update")).toContain(fa("نسخه جديد"));
    // not on any other screen
    await page.click("#tb-menu");
    await page.click("#menu_about");
    expect(await page.isVisible("#div_update")).toBe(false);
    await page.click("#btn_about_back");
    await page.waitForSelector("#div_update:not([hidden])");

    await page.click("#btn_update");
    await page.waitForFunction(() => !("__sameDocument" in window), undefined, { timeout: 30000 });
    await waitForHall(page);
    await waitForWorker(page);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull();
    expect(await page.isVisible("#div_update")).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
