// The app's benchmarks in the system Chromium, against the real server:
//  - start-up: navigation to the hall drawn from the stored player row, next to
//    the first paint of the same HTML and CSS without any script (the floor), for a
//    returning player served by the network and one served by the app's worker;
//  - what the first screen moves on the wire as the server sends it (brotli), by kind;
//  - the board: one tile tap and one question put on the board;
//  - the celebration of a solve: the interval of every animation frame.
// Each runs with and without a 4x CPU slowdown. Run: npm run bench

import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, SHIPPED_BUILD, startApp } from "../tests/browser/harness";
import { formatBoardBench, runBoardBench } from "./board";
import { formatCelebrationBench, runCelebrationBench } from "./celebrate";

const RUNS = 15;
const SLOWDOWN = 4;
const SCRIPT_AND_WASM_GOAL_BYTES = 420 * 1024;
const RATIO_GOAL = 3;

const MARK_HALL = `
  new MutationObserver((_, observer) => {
    if (!("__rememberedAt" in window) && document.querySelector("#div_hall .hall_remembered")) {
      window.__rememberedAt = performance.now();
    }
    if (document.querySelector("#div_hall .hall_grid:not(.hall_remembered)")) {
      window.__hallDrawnAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;

const FIRST_PAINT = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName("first-contentful-paint")[0] || performance.getEntriesByName("first-paint")[0];
  const done = seen();
  if (done) return resolve(done.startTime);
  new PerformanceObserver(() => { const e = seen(); if (e) resolve(e.startTime); }).observe({ type: "paint", buffered: true });
})`;

/** A phone's slow mobile line, as Lighthouse's mobile emulation has it: 150 ms round trips, 1.6 Mbit/s down. */
const SLOW_LINE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

async function throttle(page: Page, rate: number, slowLine = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  if (slowLine) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_LINE);
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A fresh profile; the app's worker runs only where asked, so the rest measure the network. */
function newContext(browser: Browser, worker = false): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 480, height: 800 },
    serviceWorkers: worker ? "allow" : "block",
  });
}

async function hallTimes(
  browser: Browser,
  url: string,
  rate: number,
  worker = false,
  slowLine = false,
): Promise<{ stored: number[]; remembered: number[] }> {
  const context = await newContext(browser, worker);
  await context.addInitScript(MARK_HALL);
  const page = await context.newPage();
  await throttle(page, rate, slowLine);
  // the first visit creates the player (and installs the worker); every later one draws the
  // hall from the stored row
  await page.goto(url);
  await page.waitForFunction(() => "__hallDrawnAt" in window);
  if (worker)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60000,
    });
  await page.waitForTimeout(300);
  const stored: number[] = [];
  const remembered: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(url);
    await page.waitForFunction(() => "__hallDrawnAt" in window, undefined, { timeout: 30000 });
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __hallDrawnAt: number; __rememberedAt?: number };
      // the hall of the last visit, drawn before the store answers (none when the store was quicker)
      return { stored: w.__hallDrawnAt, remembered: w.__rememberedAt ?? w.__hallDrawnAt };
    });
    stored.push(marks.stored);
    remembered.push(marks.remembered);
  }
  await context.close();
  return { stored, remembered };
}

async function floorTimes(browser: Browser, url: string, rate: number): Promise<number[]> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await throttle(page, rate);
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.goto(url);
    // a plain script text: the bundler's helper names do not exist inside the page
    const paint = (await page.evaluate(FIRST_PAINT)) as number;
    if (i > 0) times.push(paint);
  }
  await context.close();
  return times;
}

interface Moved {
  /** The files' own size. */
  raw: number;
  /** Bodies as they came over the wire (the encoding the server chose), headers included. */
  wire: number;
}

function kindOf(path: string): string {
  if (/\.(js|mjs)$/.test(path)) return "script";
  if (path.endsWith(".wasm")) return "wasm";
  if (path.endsWith(".css")) return "css";
  if (/\.(woff2?|ttf)$/.test(path)) return "font";
  if (/\.(png|jpe?g|gif|webp|svg)$/.test(path)) return "picture";
  return "html";
}

/** What a first visit moves until the hall is drawn, by kind, as the server sent it. */
async function firstScreenBytes(browser: Browser, url: string): Promise<Record<string, Moved>> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const counted: Promise<void>[] = [];
  const kinds: Record<string, Moved> = {};
  page.on("requestfinished", (request) => {
    counted.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        const [sizes, body] = await Promise.all([
          request.sizes(),
          response.body().catch(() => Buffer.alloc(0)),
        ]);
        const kind = kindOf(new URL(request.url()).pathname);
        kinds[kind] ??= { raw: 0, wire: 0 };
        kinds[kind].raw += body.length;
        kinds[kind].wire += sizes.responseBodySize + sizes.responseHeadersSize;
      })().catch(() => {}),
    );
  });
  await page.goto(url);
  await page.waitForSelector("#div_hall .hall_grid:not(.hall_remembered)");
  await page.waitForTimeout(500);
  await Promise.all(counted);
  await context.close();
  return kinds;
}

async function main(): Promise<void> {
  const floorFile = join(SHIPPED_BUILD, "bench-floor.html");
  const html = readFileSync(join(SHIPPED_BUILD, "index.html"), "utf8");
  writeFileSync(
    floorFile,
    html
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "")
      .replace(/<link rel="modulepreload"[^>]*>/g, "")
      .replace(/<link rel="preload"[^>]*as="fetch"[^>]*>/g, "")
      .replace(/ hidden>/, ">"),
  );
  // start-up and bytes are measured on the shipped build; the board needs the test build's doors
  const app = await startApp({ env: { APP_DIR: SHIPPED_BUILD } });
  const boardApp = await startApp();
  const browser = await launchBrowser();
  try {
    const lines: string[] = [];
    for (const rate of [1, SLOWDOWN]) {
      const hall = median((await hallTimes(browser, app.baseUrl, rate)).stored);
      const fromWorker = median((await hallTimes(browser, app.baseUrl, rate, true)).stored);
      const floor = median(await floorTimes(browser, `${app.baseUrl}bench-floor.html`, rate));
      const ratio = hall / floor;
      lines.push(
        `start-up, CPU ×${rate}: hall drawn from the stored row ${hall.toFixed(0)} ms from the network, ` +
          `${fromWorker.toFixed(0)} ms from the app's worker (medians of ${RUNS}); ` +
          `first paint without script ${floor.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal < ${RATIO_GOAL}) ${ratio < RATIO_GOAL ? "ok" : "MISSED"}`,
      );
    }
    // the same returning player on a slow line: the browser's cache still asks for the page, the worker asks nothing
    {
      const network = await hallTimes(browser, app.baseUrl, SLOWDOWN, false, true);
      const fromWorker = median((await hallTimes(browser, app.baseUrl, SLOWDOWN, true, true)).stored);
      lines.push(
        `start-up on a slow line (150 ms, 1.6 Mbit/s), CPU ×${SLOWDOWN}: hall drawn from the stored row ` +
          `${median(network.stored).toFixed(0)} ms from the network, ${fromWorker.toFixed(0)} ms from the app's worker; ` +
          `the last visit's hall drawn before the store answers ${median(network.remembered).toFixed(0)} ms (medians of ${RUNS})`,
      );
    }
    const bytes = await firstScreenBytes(browser, app.baseUrl);
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const scriptAndWasm = (bytes.script?.wire ?? 0) + (bytes.wasm?.wire ?? 0);
    const total = Object.values(bytes).reduce((sum, v) => sum + v.wire, 0);
    lines.push(
      "first screen on the wire, as served (brotli; files' own size in brackets): " +
        Object.entries(bytes)
          .map(([k, v]) => `${k} ${kib(v.wire)} (${kib(v.raw)})`)
          .join(", ") +
        `; all ${kib(total)}`,
    );
    lines.push(
      `script and wasm on the wire: ${kib(scriptAndWasm)} (goal ≤ ${SCRIPT_AND_WASM_GOAL_BYTES / 1024} KiB) ${scriptAndWasm <= SCRIPT_AND_WASM_GOAL_BYTES ? "ok" : "MISSED"}`,
    );
    for (const rate of [1, SLOWDOWN]) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(`${boardApp.baseUrl}?bench=1`);
      await page.waitForSelector("#div_hall .hall_grid:not(.hall_remembered)");
      lines.push(formatBoardBench(await runBoardBench(page, { rate })));
      await context.close();
    }
    for (const rate of [1, SLOWDOWN])
      lines.push(formatCelebrationBench(await runCelebrationBench(browser, boardApp.baseUrl, rate)));
    // the same solve without the burst and the flight: what the solve itself costs
    lines.push(formatCelebrationBench(await runCelebrationBench(browser, boardApp.baseUrl, SLOWDOWN, false)));
    // the same page at rest: what the machine misses by itself
    lines.push(
      formatCelebrationBench(await runCelebrationBench(browser, boardApp.baseUrl, SLOWDOWN, false, true)),
    );
    console.log(lines.join("\n"));
  } finally {
    await browser.close();
    await app.close();
    await boardApp.close();
    rmSync(floorFile, { force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
