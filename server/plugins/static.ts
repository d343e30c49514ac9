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
// Pictures, fonts and sound keep their names when the content changes, so they are
// only kept for a while; the page itself is always revalidated.
const SHORT_CACHE = "public, max-age=3600";

export default async function staticPlugin(app: FastifyInstance, options: StaticPluginOptions) {
  // The phone shell script exists only in the simulated-phone run; anywhere else the
  // app must see no Cordova at all, even if a stray file sits in the app folder.
  app.get("/cordova.js", async (_request, reply) => {
    if (!options.phoneSim) return reply.code(404).send({ error: "not found" });
    let script: Buffer;
    try {
      script = await readFile(options.simScript);
    } catch {
      return reply.code(404).send({ error: "simulated phone script not built" });
    }
    return reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(script);
  });

  if (!existsSync(options.appDir)) {
    app.log.warn(`app folder ${options.appDir} not found; run the build to serve the app`);
    return;
  }

  const assetsDir = join(options.appDir, HASHED_ASSETS) + sep;
  await app.register(fastifyStatic, {
    root: options.appDir,
    index: ["index.html"],
    wildcard: true,
    cacheControl: false,
    setHeaders(res, path) {
      if (path.endsWith(".html")) {
        res.setHeader("cache-control", "no-cache");
      } else if (path.startsWith(assetsDir)) {
        res.setHeader("cache-control", LONG_CACHE);
      } else {
        res.setHeader("cache-control", SHORT_CACHE);
      }
    },
  });
}
