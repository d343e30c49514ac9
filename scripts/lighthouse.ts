// Lighthouse's audit of the start page, as a phone on a slow line sees it: the built app on
// our own server (brotli, cache rules, worker), the system Chromium, Lighthouse's default
// mobile emulation (a mid-range phone, slow 4G, 4x CPU slowdown), simulated as Lighthouse does by
// default (median of three runs) and applied for real. Prints the scores, the page's timings and
// every finding that cost points; the reports go to .tmp/lighthouse*.json. Run: npm run lighthouse
// A change is judged beside a baseline audited at the same time (the machine's load moves the
// figures): APP_DIR=<another build> npx tsx scripts/lighthouse.ts audits that build instead and
// names its reports after the folder.

import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { CHROME_ARGS, chromePath, freePort, ROOT, SHIPPED_BUILD, startApp } from "../tests/browser/harness";

const CATEGORIES = ["performance", "accessibility", "best-practices"];
const GOALS: Record<string, number> = { performance: 90 };
const LCP_GOAL_MS = 2500;
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
];

/** Lighthouse's own advice: its simulated figures vary from run to run, so take the median of several. */
const SIMULATED_RUNS = 3;

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

async function audit(url: string, port: number, throttlingMethod: "simulate" | "devtools"): Promise<Result> {
  const result = await lighthouse(
    url,
    { port, output: "json", logLevel: "error", onlyCategories: CATEGORIES },
    {
      extends: "lighthouse:default",
      settings: { throttlingMethod },
    },
  );
  if (!result) throw new Error("Lighthouse returned no result");
  return result.lhr;
}

function score(lhr: Result, id: string): number {
  return Math.round((lhr.categories[id].score ?? 0) * 100);
}

function describe(lhr: Result, heading: string): string[] {
  const lines = [heading];
  for (const id of CATEGORIES) {
    const goal = GOALS[id];
    const value = score(lhr, id);
    lines.push(
      `  ${lhr.categories[id].title}: ${value}${goal ? ` (goal ≥ ${goal}) ${value >= goal ? "ok" : "MISSED"}` : ""}`,
    );
  }
  for (const id of METRICS) {
    const metric = lhr.audits[id];
    const extra =
      id === "largest-contentful-paint"
        ? ` (goal < ${LCP_GOAL_MS / 1000} s) ${(metric.numericValue ?? Infinity) < LCP_GOAL_MS ? "ok" : "MISSED"}`
        : "";
    lines.push(`    ${metric.title}: ${metric.displayValue ?? "-"}${extra}`);
  }
  lines.push("  findings that cost points:");
  const seen = new Set<string>();
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id].auditRefs) {
      const finding = lhr.audits[ref.id];
      if (seen.has(ref.id) || METRICS.includes(ref.id) || ref.weight === 0) continue;
      if (finding.score === null || finding.score >= 0.9) continue;
      seen.add(ref.id);
      lines.push(`    [${id}] ${finding.title}${finding.displayValue ? `: ${finding.displayValue}` : ""}`);
    }
  }
  if (seen.size === 0) lines.push("    none");
  return lines;
}

async function main(): Promise<void> {
  // the audit is of what players get: the shipped build, not the test build
  const build = process.env.APP_DIR ?? SHIPPED_BUILD;
  const app = await startApp({ env: { APP_DIR: build } });
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...CHROME_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const simulated: Result[] = [];
    for (let i = 0; i < SIMULATED_RUNS; i++) simulated.push(await audit(app.baseUrl, port, "simulate"));
    simulated.sort((a, b) => score(a, "performance") - score(b, "performance"));
    const median = simulated[Math.floor(simulated.length / 2)];
    // the same phone and line applied to the page for real while it loads, beside the estimate
    const applied = await audit(app.baseUrl, port, "devtools");
    mkdirSync(join(ROOT, ".tmp"), { recursive: true });
    const name = build === SHIPPED_BUILD ? "lighthouse" : `lighthouse-${basename(build)}`;
    writeFileSync(join(ROOT, ".tmp", `${name}.json`), JSON.stringify(median, null, 1));
    writeFileSync(join(ROOT, ".tmp", `${name}-applied.json`), JSON.stringify(applied, null, 1));
    const lines = [
      `Lighthouse ${median.lighthouseVersion}, ${median.configSettings.formFactor} emulation, ${median.finalDisplayedUrl}`,
      `simulated slow 4G and 4x CPU, ${SIMULATED_RUNS} runs: performance ${simulated.map((r) => score(r, "performance")).join(", ")}; ` +
        `largest paint ${simulated.map((r) => r.audits["largest-contentful-paint"].displayValue).join(", ")}`,
      ...describe(median, "the median run (simulated, Lighthouse's default):"),
      ...describe(applied, "the same throttling applied while the page loads (devtools):"),
    ];
    console.log(lines.join("\n"));
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
