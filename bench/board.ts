// Board speed in a real Chromium under a 4x CPU slowdown: the script time of
// one tile tap and of putting a question on the board. The page must show the
// test build opened with "?bench=1", which makes the board offer its operations on
// window.__velmorasta_bench.
//
// Run alone: npm run build:test && npx tsx bench/board.ts

import type { Page } from "playwright-core";

export interface Stats {
  samples: number;
  p50: number;
  p95: number;
  max: number;
  /** Mean of one operation over one long timed run (finer than the timer's resolution). */
  mean: number;
}

export interface BoardBenchResult {
  rate: number;
  tap: Stats;
  fill: Stats;
  /** The same operations including the style and layout they cause (for information; no goal). */
  tapWithLayout: Stats;
  fillWithLayout: Stats;
  /** Goals in ms at p95: a tap under 1, a question under 4. */
  goals: { tap: number; fill: number };
  ok: boolean;
}

export interface BoardBenchOptions {
  /** CPU slowdown factor. */
  rate?: number;
  taps?: number;
  fills?: number;
}

export const TAP_GOAL_MS = 1;
export const FILL_GOAL_MS = 4;

interface PageSamples {
  tap: number[];
  tapMean: number;
  fill: number[];
  fillMean: number;
  tapLayout: number[];
  fillLayout: number[];
}

/** Runs inside the page. */
function measure(args: { taps: number; fills: number }): PageSamples {
  type Bench = {
    fill_question(n: number): void;
    qu_letter_click(i: number): void;
    an_letter_click(n: number): void;
    selectedSlot(): number;
    slots(): { letter: string }[];
    tiles(): { letter: string; state: string }[];
  };
  const b = (window as unknown as { __velmorasta_bench?: Bench }).__velmorasta_bench;
  if (!b) throw new Error("the page offers no board bench: open the app with ?bench=1");

  // ordinary questions only: 181 and the bank's end open messages over the board
  const questions: number[] = [];
  for (let n = 1; n <= 180; n++) questions.push(n);

  const fill: number[] = [];
  let longest = 1;
  let longestLen = 0;
  for (let k = 0; k < args.fills; k++) {
    const n = questions[k % questions.length];
    const t0 = performance.now();
    b.fill_question(n);
    fill.push(performance.now() - t0);
    const len = b.slots().length;
    if (len > longestLen) {
      longestLen = len;
      longest = n;
    }
  }
  const f0 = performance.now();
  for (let k = 0; k < args.fills; k++) b.fill_question(questions[k % questions.length]);
  const fillMean = (performance.now() - f0) / args.fills;

  // taps on the longest answer; each tap is undone (untimed) so the board never fills up
  b.fill_question(longest);
  const firstFree = () => b.tiles().findIndex((t) => t.state === "qu_letter") + 1;
  const tap: number[] = [];
  for (let k = 0; k < args.taps; k++) {
    const s = b.selectedSlot();
    const i = firstFree();
    const t0 = performance.now();
    b.qu_letter_click(i);
    tap.push(performance.now() - t0);
    b.an_letter_click(s);
  }
  // the mean run times tap and undo together; half of it is one move
  const m0 = performance.now();
  for (let k = 0; k < args.taps; k++) {
    const s = b.selectedSlot();
    b.qu_letter_click(firstFree());
    b.an_letter_click(s);
  }
  const tapMean = (performance.now() - m0) / (2 * args.taps);

  // the same moves with the style and layout work they cause, forced at once
  const forceLayout = () => document.body.offsetHeight;
  const tapLayout: number[] = [];
  for (let k = 0; k < args.taps; k++) {
    const s = b.selectedSlot();
    const i = firstFree();
    forceLayout();
    const t0 = performance.now();
    b.qu_letter_click(i);
    forceLayout();
    tapLayout.push(performance.now() - t0);
    b.an_letter_click(s);
  }
  const fillLayout: number[] = [];
  for (let k = 0; k < args.fills; k++) {
    forceLayout();
    const t0 = performance.now();
    b.fill_question(questions[k % questions.length]);
    forceLayout();
    fillLayout.push(performance.now() - t0);
  }
  return { tap, tapMean, fill, fillMean, tapLayout, fillLayout };
}

function stats(samples: number[], mean: number): Stats {
  const sorted = samples.slice().sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return {
    samples: sorted.length,
    p50: round(at(0.5)),
    p95: round(at(0.95)),
    max: round(sorted[sorted.length - 1]),
    mean: round(mean),
  };
}

/** Measures the board on a page that already shows the app opened with "?bench=1". */
export async function runBoardBench(page: Page, options: BoardBenchOptions = {}): Promise<BoardBenchResult> {
  const rate = options.rate ?? 4;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    // tsx keeps function names through a helper the page does not have
    await page.evaluate("window.__name = window.__name || ((f) => f)");
    // one short untimed round warms the JIT and the style caches
    await page.evaluate(measure, { taps: 50, fills: 50 });
    const s = await page.evaluate(measure, { taps: options.taps ?? 500, fills: options.fills ?? 300 });
    const tap = stats(s.tap, s.tapMean);
    const fill = stats(s.fill, s.fillMean);
    const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
    return {
      rate,
      tap,
      fill,
      tapWithLayout: stats(s.tapLayout, mean(s.tapLayout)),
      fillWithLayout: stats(s.fillLayout, mean(s.fillLayout)),
      goals: { tap: TAP_GOAL_MS, fill: FILL_GOAL_MS },
      ok: tap.p95 < TAP_GOAL_MS && fill.p95 < FILL_GOAL_MS,
    };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

export function formatBoardBench(r: BoardBenchResult): string {
  const line = (name: string, s: Stats, goal: number | null) =>
    `${name.padEnd(14)} p50 ${s.p50.toFixed(3)} ms  p95 ${s.p95.toFixed(3)} ms  max ${s.max.toFixed(3)} ms  ` +
    `mean ${s.mean.toFixed(3)} ms  (${s.samples} samples` +
    (goal === null ? ")" : `, goal p95 < ${goal} ms: ${s.p95 < goal ? "met" : "MISSED"})`);
  return [
    `board, CPU slowed ${r.rate}x`,
    line("tile tap", r.tap, r.goals.tap),
    line("fill_question", r.fill, r.goals.fill),
    line("tap + layout", r.tapWithLayout, null),
    line("fill + layout", r.fillWithLayout, null),
  ].join("\n");
}

async function main(): Promise<void> {
  const { launchBrowser, openPage, startApp, waitForHall } = await import("../tests/browser/harness");
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { width: 360, height: 640 });
    await page.goto(`${app.baseUrl}?bench=1`);
    await waitForHall(page);
    const result = await runBoardBench(page);
    console.log(formatBoardBench(result));
    if (errors.length) console.log(`page errors: ${errors.join("; ")}`);
    if (!result.ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
