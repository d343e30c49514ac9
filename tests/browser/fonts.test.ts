// The shipped Persian font is the package's font cut down to the Arabic block: every text the
// game draws must come out pixel for pixel as the package's whole font draws it (same glyphs,
// the same joining forms and marks), in both weights.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeAnswer } from "../../src/game/bank";
import { fa, launchBrowser, ROOT } from "./harness";

const ORIGIN = "http://fonts.invalid";
const PACKAGE_FONTS = join(ROOT, "node_modules/@fontsource/noto-naskh-arabic");
const SHIPPED_FONTS = join(ROOT, "public/fonts");
const ARABIC = /[\u0600-\u06FF]/;

/** What the game draws: every answer and about line, and every Persian line of the page and the messages. */
function gameTexts(): string[] {
  const bank: ([string, string, string] | null)[] = JSON.parse(
    readFileSync(join(ROOT, "src/game/bank.json"), "utf8"),
  );
  const texts = new Set<string>();
  for (const record of bank) {
    if (!record) continue;
    texts.add(decodeAnswer(record[0]).replace(/\*/g, " "));
    texts.add(record[2]);
  }
  for (const file of ["index.html", "src/strings.ts", "src/settings.ts"]) {
    for (const line of readFileSync(join(ROOT, file), "utf8").split("\n")) {
      if (ARABIC.test(line)) texts.add(line.trim());
    }
  }
  // the digits the counter and the hall draw, and a row of every Persian letter
  texts.add("0123456789 ۰۱۲۳۴۵۶۷۸۹ ٫٬٪");
  texts.add("ا ب پ ت ث ج چ ح خ د ذ ر ز ژ س ش ص ض ط ظ ع غ ف ق ک گ ل م ن و ه ی آ ئ ؤ أ إ ة ء");
  return [...texts].map(fa);
}

/** A family's faces as a stylesheet says them, renamed and pointed at the test origin. */
function faces(css: string, family: string, folder: string): string {
  return css
    .replace(/font-family: "Droid-Naskh"/g, `font-family: "${family}"`)
    .replace(/url\("\.\/([^"]+)"\)/g, (_m, file: string) => `url("${ORIGIN}/${folder}/${file}")`);
}

describe("the shipped font", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("draws every text of the game as the whole font does, at 400 and 700", async () => {
    const ranges: Record<string, string> = JSON.parse(
      readFileSync(join(PACKAGE_FONTS, "unicode.json"), "utf8"),
    );
    // the package's own faces, with the package's ranges, as the game shipped them before the cut
    const whole = ["arabic", "latin"].flatMap((subset) =>
      [400, 700].map(
        (weight) =>
          `@font-face { font-family: "Whole"; font-weight: ${weight}; src: url("${ORIGIN}/whole/noto-naskh-arabic-${subset}-${weight}-normal.woff2"); unicode-range: ${ranges[subset]}; }`,
      ),
    );
    const sheet =
      faces(readFileSync(join(SHIPPED_FONTS, "fonts.css"), "utf8"), "Shipped", "shipped") + whole.join("\n");
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/") {
        return route.fulfill({ contentType: "text/html", body: `<!doctype html><style>${sheet}</style>` });
      }
      const [, folder, file] = path.split("/");
      const dir = folder === "shipped" ? SHIPPED_FONTS : join(PACKAGE_FONTS, "files");
      return route.fulfill({ contentType: "font/woff2", body: readFileSync(join(dir, file)) });
    });
    await page.goto(`${ORIGIN}/`);
    const texts = gameTexts();
    const drawn = await page.evaluate(async (lines) => {
      const canvas = document.createElement("canvas");
      canvas.width = 1400;
      canvas.height = 60;
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) throw new Error("no 2D canvas");
      const draw = (font: string, text: string) => {
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.font = font;
        ctx.direction = "rtl";
        ctx.fillText(text, canvas.width - 10, 42);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const all = lines.join(" ");
      const found: string[] = [];
      for (const weight of [400, 700]) {
        for (const family of ["Shipped", "Whole"]) await document.fonts.load(`${weight} 28px ${family}`, all);
        for (const line of lines) {
          const a = draw(`${weight} 28px Shipped`, line);
          const b = draw(`${weight} 28px Whole`, line);
          if (a.some((v, i) => v !== b[i])) found.push(`${weight}: ${line}`);
        }
      }
      // a face that never loaded would leave both families on the same fallback font
      const loaded = [...document.fonts]
        .filter((face) => face.status === "loaded")
        .map((face) => `${face.family.replace(/"/g, "")} ${face.weight}`);
      return { found, loaded };
    }, texts);
    expect(texts.length).toBeGreaterThan(500);
    expect(new Set(drawn.loaded)).toEqual(new Set(["Shipped 400", "Shipped 700", "Whole 400", "Whole 700"]));
    expect(drawn.loaded).toHaveLength(8);
    expect(drawn.found).toEqual([]);
  });
});
