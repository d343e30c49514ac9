// What the web build adds to Vite's output: the start page's stylesheets written into the page
// (a phone on a slow line paints without waiting for a stylesheet), the early hints for what
// the first screen needs, and brotli and gzip copies of every text file and the wasm, which
// the server sends by Accept-Encoding.

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The bank's version number, read from its module's source (the build config imports no app code). */
export function bankVersion(bankModule: string): string {
  const found = /export const version = ([\d.]+);/.exec(readFileSync(bankModule, "utf8"));
  if (!found) throw new Error(`${bankModule} has no "export const version = <number>;"`);
  return found[1];
}

/** Files worth a compressed copy: text of every kind and the SQLite wasm. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm|wav)$/;
/** A copy that saves less than this share of the file is not written. */
const MIN_SAVING = 0.05;

/** Writes name.br and name.gz beside each compressible file under dir; returns the files compressed. */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(name)) continue;
      const raw = readFileSync(path);
      const br = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      const gz = gzipSync(raw, { level: 9 });
      const worth = (copy: Buffer) => copy.length <= raw.length * (1 - MIN_SAVING);
      if (worth(br)) writeFileSync(`${path}.br`, br);
      if (worth(gz)) writeFileSync(`${path}.gz`, gz);
      if (worth(br) || worth(gz)) done.push(path);
    }
  };
  walk(dir);
  return done;
}

/** Compresses the finished output, after every other plugin (the service worker included) wrote it. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "velmorasta-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

export interface StartPathOptions {
  /** The folder of files copied as they are (Vite's public folder). */
  publicDir: string;
  /** Pictures the first screen shows, as the page refers to them, fetched at once. */
  preloadImages: readonly string[];
  /** The screen shown at start; the pictures of every other screen wait until theirs is shown. */
  startScreen: string;
}

/**
 * Marks the pictures of every screen but the start screen loading="lazy": a hidden screen's
 * pictures are then fetched when it is first shown, not in the start's bandwidth.
 */
export function lazyHiddenScreens(html: string, startScreen: string): string {
  return html.replace(/<section id="([^"]+)"[\s\S]*?<\/section>/g, (section, id: string) =>
    id === startScreen ? section : section.replace(/<img (?![^>]*\bloading=)/g, '<img loading="lazy" '),
  );
}

/** The relative url()s of a stylesheet in a folder beside the page, rewritten for the page itself. */
export function rebaseCss(css: string, folder: string): string {
  return css.replace(/url\((["']?)(\.\.?)\//g, (_m, quote: string, dots: string) =>
    dots === ".." ? `url(${quote}./` : `url(${quote}./${folder}/`,
  );
}

/**
 * Puts the start page's stylesheets into the page itself, announces the first screen's pictures
 * so they do not wait for the script, and leaves the other screens' pictures for later.
 */
export function startPath(options: StartPathOptions): Plugin {
  return {
    name: "velmorasta-start-path",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        let out = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== "asset") return tag;
            delete bundle[file];
            return `<style>${rebaseCss(String(asset.source), "assets")}</style>`;
          },
        );
        out = out.replace(/<link rel="stylesheet" href="\.\/fonts\/fonts\.css" \/>/, () => {
          const css = readFileSync(join(options.publicDir, "fonts", "fonts.css"), "utf8");
          return `<style>${rebaseCss(css, "fonts")}</style>`;
        });
        out = lazyHiddenScreens(out, options.startScreen);
        const hints = options.preloadImages.map((src) => `<link rel="preload" href="${src}" as="image" />`);
        return out.replace("</title>", `</title>\n    ${hints.join("\n    ")}`);
      },
    },
  };
}
