import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { precompressDir, rebaseCss } from "./webBuild";

describe("compressed copies of the build", () => {
  const dir = mkdtempSync(join(tmpdir(), "velmorasta-precompress-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes .br and .gz beside text and wasm that decode to the file, and leaves pictures alone", () => {
    mkdirSync(join(dir, "assets"));
    const text = "سلام ".repeat(2000);
    const wasm = Buffer.alloc(50000, 7);
    writeFileSync(join(dir, "index.html"), text);
    writeFileSync(join(dir, "assets", "sql-wasm-1a2b.wasm"), wasm);
    writeFileSync(join(dir, "picture.png"), Buffer.alloc(5000, 1));
    // a file that does not shrink gets no copy: the server then sends the file itself
    writeFileSync(join(dir, "tiny.js"), "1");
    const done = precompressDir(dir)
      .map((p) => p.slice(dir.length + 1))
      .sort();
    expect(done).toEqual(["assets/sql-wasm-1a2b.wasm", "index.html"]);
    expect(brotliDecompressSync(readFileSync(join(dir, "index.html.br"))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(join(dir, "index.html.gz"))).toString()).toBe(text);
    expect(brotliDecompressSync(readFileSync(join(dir, "assets", "sql-wasm-1a2b.wasm.br")))).toEqual(wasm);
    for (const none of ["picture.png.br", "picture.png.gz", "tiny.js.br", "tiny.js.gz"]) {
      expect(() => readFileSync(join(dir, none)), none).toThrow();
    }
  });
});

describe("stylesheets written into the page", () => {
  it.each([
    ['url("./noto-400.woff2")', "fonts", 'url("./fonts/noto-400.woff2")'],
    ["url(../im/all/circle.png)", "assets", "url(./im/all/circle.png)"],
    ["url('./x.png') url(../y.png)", "assets", "url('./assets/x.png') url(./y.png)"],
    // absolute and data addresses stay as they are
    ["url(/im/a.png) url(data:image/png;base64,AA)", "fonts", "url(/im/a.png) url(data:image/png;base64,AA)"],
  ])("%s from %s/ becomes %s", (css, folder, expected) => {
    expect(rebaseCss(css, folder)).toBe(expected);
  });
});
