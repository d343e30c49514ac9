// Lighthouse's audit of the start page, as a phone on a slow line sees it: the built app on
// our own server (brotli, cache rules, worker), the system Chromium, Lighthouse's default
// mobile emulation (a mid-range phone, simulated slow 4G, 4x CPU slowdown). Prints the scores,
// the page's timings and every finding that cost points; the whole report goes to
// .tmp/lighthouse.json. Run: npm run lighthouse

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { CHROME_ARGS, chromePath, freePort, ROOT, startApp } from "../tests/browser/harness";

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

async function main(): Promise<void> {
  const app = await startApp();
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...CHROME_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(app.baseUrl, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    mkdirSync(join(ROOT, ".tmp"), { recursive: true });
    writeFileSync(join(ROOT, ".tmp", "lighthouse.json"), JSON.stringify(lhr, null, 1));

    const lines = [
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.finalDisplayedUrl}`,
    ];
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      const score = Math.round((category.score ?? 0) * 100);
      const goal = GOALS[id];
      lines.push(
        `${category.title}: ${score}${goal ? ` (goal ≥ ${goal}) ${score >= goal ? "ok" : "MISSED"}` : ""}`,
      );
    }
    for (const id of METRICS) {
      const audit = lhr.audits[id];
      const extra =
        id === "largest-contentful-paint"
          ? ` (goal < ${LCP_GOAL_MS / 1000} s) ${(audit.numericValue ?? Infinity) < LCP_GOAL_MS ? "ok" : "MISSED"}`
          : "";
      lines.push(`  ${audit.title}: ${audit.displayValue ?? "-"}${extra}`);
    }
    lines.push("findings that cost points:");
    const seen = new Set<string>();
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id].auditRefs) {
        const audit = lhr.audits[ref.id];
        if (seen.has(ref.id) || METRICS.includes(ref.id) || ref.weight === 0) continue;
        if (audit.score === null || audit.score >= 0.9) continue;
        seen.add(ref.id);
        lines.push(`  [${id}] ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ""}`);
      }
    }
    if (seen.size === 0) lines.push("  none");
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
