// The celebration's frame times in a real Chromium: the first solve of a
// question throws the burst over the solved dialog and flies the +25 to the
// counter; every animation frame's interval is recorded from the dialog's
// opening until the burst is over. With 60 frames a second an interval of
// about 16.7 ms is a frame on time; a longer one is a frame missed. The same
// page watched as long without a solve shows what the machine itself misses
// (other work sharing its processors), so a missed frame can be told from noise.
//
// Run alone: npm run build:test && npx tsx bench/celebrate.ts
// (BENCH_RATES=4 measures only the fourfold slowdown, the default is 1,4;
// BENCH_CASES=burst,plain,rest narrows to the celebration, the solve without
// it and the page at rest; BENCH_APP_DIR=path measures that build instead;
// BENCH_SOLVES=n solves n times a case, 8 unless told: misses are rare, count them over many;
// BENCH_POINTER=mouse,touch measures both ways of reaching the page, the mouse unless told)
//
// With the mouse, the pointer stays parked over the page after its clicks, and every
// frame with a layout (the counter counting) also finds what lies under it. With
// touch the page opens on a phone-sized touch screen and the player taps, as on a
// phone, which keeps no pointer over anything. The browser keeps its own name: a
// phone's browser runs the web deployment as the desktop build, where a phone's name
// would make the page look for the phone shell the test server's build carries.

import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser, startApp } from "../tests/browser/harness";

export const CELEBRATION_RUNS = Number(process.env.BENCH_SOLVES) || 8;
/** The burst lasts 1.1 s; the flight ends before it. */
const WATCH_MS = 1400;
/** How the player reaches the page: a desktop's mouse, or a phone's touch screen. */
type Pointer = "mouse" | "touch";

const POINTER_CONTEXT: Record<Pointer, BrowserContextOptions> = {
  mouse: {},
  touch: { hasTouch: true, isMobile: true },
};

/** One frame at 60 Hz, with the timer's jitter. */
export const FRAME_GOAL_MS = 16.7 + 2;

export interface CelebrationResult {
  rate: number;
  pointer: Pointer;
  /** False: the same solve without the burst and the flight, for comparison. */
  burst: boolean;
  /** True: the same page and watch without any solve, the floor a loaded machine sets. */
  idle: boolean;
  frames: number;
  p50: number;
  p95: number;
  max: number;
  /** Intervals longer than one frame. */
  missed: number;
  /**
   * Which frame after the dialog's first each missed one was (1: the frame after
   * the first), counted over all solves: where in the celebration to look.
   */
  missedAt: Map<number, number>;
}

/**
 * Solves question 1 of a new player inside the page and records the frame
 * intervals of what follows; idle records as long without solving anything.
 */
function solveAndWatch([watchMs, idle]: [number, boolean]): Promise<number[]> {
  type App = { answer(): string[] };
  type Bench = { qu_letter_click(i: number): void; tiles(): { letter: string; state: string }[] };
  const w = window as unknown as { __app: App; __velmorasta_bench: Bench };
  const answer = w.__app.answer();
  return new Promise((resolve) => {
    const dialog = document.getElementById("div_qu_ok") as HTMLElement;
    const intervals: number[] = [];
    const watch = () => {
      let last = performance.now();
      const end = last + watchMs;
      const frame = (now: number) => {
        intervals.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(frame);
        else resolve(intervals);
      };
      requestAnimationFrame(frame);
    };
    if (idle) {
      watch();
      return;
    }
    // the dialog waits unseen on its host under the board: it opens when the host is shown with it
    const host = document.getElementById("page_alert") as HTMLElement;
    const opened = () => !host.hidden && !host.classList.contains("page_standby") && !dialog.hidden;
    const observer = new MutationObserver(() => {
      if (opened()) {
        observer.disconnect();
        watch();
      }
    });
    observer.observe(host, { attributes: true });
    observer.observe(dialog, { attributes: true });
    for (const letter of answer) {
      const tiles = w.__velmorasta_bench.tiles();
      const i = tiles.findIndex((t) => t.state === "qu_letter" && t.letter === letter);
      w.__velmorasta_bench.qu_letter_click(i + 1);
    }
  });
}

async function oneRun(
  browser: Browser,
  url: string,
  rate: number,
  burst: boolean,
  idle: boolean,
  pointer: Pointer,
): Promise<number[]> {
  // with less motion asked for, the same solve runs without the burst and the flight: the floor
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    reducedMotion: burst ? "no-preference" : "reduce",
    ...POINTER_CONTEXT[pointer],
  });
  const page: Page = await context.newPage();
  const press = (selector: string) => (pointer === "touch" ? page.tap(selector) : page.click(selector));
  await page.goto(`${url}?test&bench=1`);
  await page.waitForSelector("#div_hall .hall_grid:not(.hall_remembered)");
  await press("#hall_qu_1");
  // a new player's first question brings the guide a moment later
  await page.waitForSelector("#div_guide:not([hidden])");
  await press("#btn_guide_skip");
  await page.waitForTimeout(300);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // tsx names the functions it compiles with a helper the page does not have
  await page.evaluate("window.__name = window.__name || ((f) => f)");
  const intervals = (await page.evaluate(solveAndWatch, [WATCH_MS, idle] as [number, boolean])) as number[];
  await context.close();
  // the first interval spans the solve's own work before the dialog's first frame
  return intervals.slice(1);
}

export async function runCelebrationBench(
  browser: Browser,
  url: string,
  rate: number,
  burst = true,
  idle = false,
  pointer: Pointer = "mouse",
): Promise<CelebrationResult> {
  const all: number[] = [];
  const missedAt = new Map<number, number>();
  for (let r = 0; r < CELEBRATION_RUNS; r++) {
    const intervals = await oneRun(browser, url, rate, burst, idle, pointer);
    intervals.forEach((x, k) => {
      if (x > FRAME_GOAL_MS) missedAt.set(k + 1, (missedAt.get(k + 1) ?? 0) + 1);
    });
    all.push(...intervals);
  }
  const s = [...all].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return {
    rate,
    pointer,
    burst,
    idle,
    frames: s.length,
    p50: at(0.5),
    p95: at(0.95),
    max: s[s.length - 1],
    missed: s.filter((x) => x > FRAME_GOAL_MS).length,
    missedAt,
  };
}

export function formatCelebrationBench(r: CelebrationResult): string {
  const where = [...r.missedAt].sort(([a], [b]) => a - b).map(([frame, n]) => `#${frame}×${n}`);
  return (
    `${r.idle ? "the same page at rest (the machine's floor)" : r.burst ? "celebration" : "the same solve without it"}, CPU ×${r.rate}, ${r.pointer}: ${r.frames} frames over ${CELEBRATION_RUNS} solves, interval p50 ${r.p50.toFixed(1)} ms, ` +
    `p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms; ${r.missed} longer than one frame (goal 0) ${r.missed === 0 ? "ok" : `MISSED at frame ${where.join(" ")}`}`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_APP_DIR measures another build (an earlier one, beside this one in the same run)
  const app = await startApp(
    process.env.BENCH_APP_DIR ? { env: { APP_DIR: process.env.BENCH_APP_DIR } } : {},
  );
  const browser = await launchBrowser();
  try {
    const cases = (process.env.BENCH_CASES ?? "burst,plain,rest").split(",");
    const pointers = (process.env.BENCH_POINTER ?? "mouse").split(",") as Pointer[];
    for (const pointer of pointers) {
      if (!(pointer in POINTER_CONTEXT)) throw new Error(`BENCH_POINTER: mouse or touch, not ${pointer}`);
      for (const rate of (process.env.BENCH_RATES ?? "1,4").split(",").map(Number)) {
        const run = (burst: boolean, idle: boolean) =>
          runCelebrationBench(browser, app.baseUrl, rate, burst, idle, pointer);
        if (cases.includes("burst")) console.log(formatCelebrationBench(await run(true, false)));
        if (cases.includes("plain")) console.log(formatCelebrationBench(await run(false, false)));
        if (cases.includes("rest")) console.log(formatCelebrationBench(await run(false, true)));
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
