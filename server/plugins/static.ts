import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export interface StaticPluginOptions {
  appDir: string;
  phoneSim: boolean;
  simScript: string;
}

// Vite puts a content hash into every file name under assets/.
const HASHED_ASSETS = "assets";
const LONG_CACHE = "public, max-age=31536000, immutable";
// Pictures, fonts and the sound keep their names: a changed picture comes with a new bank
// version, whose installed worker fetches it afresh, so a browser may keep them for a month.
const MEDIA_CACHE = "public, max-age=2592000";
// The page, the worker and the manifest name everything else, so they are always revalidated.
const NO_CACHE = "no-cache";
const SHORT_CACHE = "public, max-age=3600";
const REVALIDATED = new Set(["sw.js", "manifest.webmanifest", "cordova.js"]);
const MEDIA = /\.(png|jpe?g|gif|webp|svg|woff2?|wav)$/;
/** Files the build wrote brotli and gzip copies of; their answer depends on Accept-Encoding. */
const COMPRESSED_KINDS = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm|wav)$/;

/**
 * Answered for /cordova.js outside the simulated phone: a script that offers no
 * cordova.exec, from which a phone's browser learns that it runs without the shell
 * (a 404 would do the same, but the browser logs it as an error on every visit).
 */
const NO_SHELL_SCRIPT = "/* No phone shell here: this page runs in a browser. */\n";

/** The cache rule for a file of the app folder, by its path relative to that folder. */
function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join("/");
  if (path.endsWith(".html") || REVALIDATED.has(path)) return NO_CACHE;
  if (path.startsWith(`${HASHED_ASSETS}/`)) return LONG_CACHE;
  if (MEDIA.test(path)) return MEDIA_CACHE;
  return SHORT_CACHE;
}

export default async function staticPlugin(app: FastifyInstance, options: StaticPluginOptions) {
  // The phone shell script exists only in the simulated-phone run; anywhere else the
  // app must see no Cordova at all, even if a stray file sits in the app folder.
  app.get("/cordova.js", async (_request, reply) => {
    reply.type("text/javascript; charset=utf-8").header("cache-control", NO_CACHE);
    if (!options.phoneSim) return reply.send(NO_SHELL_SCRIPT);
    let script: Buffer;
    try {
      script = await readFile(options.simScript);
    } catch {
      return reply.code(404).type("application/json").send({ error: "simulated phone script not built" });
    }
    return reply.send(script);
  });

  if (!existsSync(options.appDir)) {
    app.log.warn(`app folder ${options.appDir} not found; run the build to serve the app`);
    return;
  }

  const root = join(options.appDir, sep);
  await app.register(fastifyStatic, {
    root: options.appDir,
    index: ["index.html"],
    wildcard: true,
    cacheControl: false,
    // name.br and name.gz beside a file are sent to a client that accepts them
    preCompressed: true,
    setHeaders(res, path) {
      // path is the file sent, a compressed copy included: the rules follow the original's name
      const original = path.replace(/\.(br|gz)$/, "");
      const relative = original.startsWith(root) ? original.slice(root.length) : original;
      res.setHeader("cache-control", cacheControlFor(relative));
      if (COMPRESSED_KINDS.test(original)) res.setHeader("vary", "Accept-Encoding");
    },
  });
}
