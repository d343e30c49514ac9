import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { RATE_LIMITED, RECORDS_PATH } from "./plugins/records";
import type { RecordStore } from "./storage";
import {
  appWith,
  BACKENDS,
  type Backend,
  FORM,
  makeBackend,
  post,
  tempDir,
  testConfig,
} from "./test/helpers";
import { encodeCall } from "./wire";

const saveBody = (name: string) => encodeCall("save_recorde", [0, 3, 30, name]);
const rankBody = encodeCall("my_rank", [0]);

const postFrom = (app: FastifyInstance, payload: string, remoteAddress: string) =>
  app.inject({
    method: "POST",
    url: RECORDS_PATH,
    headers: { "content-type": FORM },
    payload,
    remoteAddress,
  });

for (const { kind, skip } of BACKENDS) {
  describe.skipIf(skip)(`limits and origins on ${kind}`, () => {
    let backend: Backend;
    let store: RecordStore;
    const apps: FastifyInstance[] = [];
    const open = async (env: Record<string, string>) => {
      const { app } = await appWith(store, env);
      apps.push(app);
      return app;
    };

    beforeAll(async () => {
      backend = await makeBackend(kind);
      store = await backend.open();
    });
    afterAll(async () => {
      for (const app of apps) await app.close();
      await store?.close();
      await backend?.drop();
    });

    it("answers -3 to saves over the per-address limit and stores none of them", async () => {
      const app = await open({ RATE_LIMIT_SAVES: "3" });
      const before = await store.count();
      const answers: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await postFrom(app, saveBody(`r${i}`), "10.0.0.1");
        expect(res.statusCode).toBe(200);
        answers.push(res.body);
      }
      expect(answers.slice(3)).toEqual([`2_${RATE_LIMITED}`, `2_${RATE_LIMITED}`]);
      expect(await store.count()).toBe(before + 3);
      // Other calls from the same address and saves from another address still go through.
      const rank = await postFrom(app, rankBody, "10.0.0.1");
      expect(rank.body).toBe("1_0");
      const other = await postFrom(app, saveBody("other"), "10.0.0.2");
      expect(Number(other.body.split("_")[1])).toBeGreaterThan(0);
    });

    it("answers HTTP 429 to calls over the per-address limit", async () => {
      const app = await open({ RATE_LIMIT_CALLS: "4" });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await postFrom(app, rankBody, "10.0.1.1");
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      const before = await store.count();
      const limitedSave = await postFrom(app, saveBody("late"), "10.0.1.1");
      expect(limitedSave.statusCode).toBe(429);
      expect(await store.count()).toBe(before);
      const other = await postFrom(app, rankBody, "10.0.1.2");
      expect(other.statusCode).toBe(200);
    });

    describe("cross-origin calls", () => {
      const preflight = (app: FastifyInstance, origin: string) =>
        app.inject({
          method: "OPTIONS",
          url: RECORDS_PATH,
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
          },
        });

      it("are allowed from the phone web view's origins by default", async () => {
        const app = await open({});
        for (const origin of ["https://localhost", "http://localhost"]) {
          const pre = await preflight(app, origin);
          expect(pre.statusCode).toBe(204);
          expect(pre.headers["access-control-allow-origin"]).toBe(origin);
          const res = await app.inject({
            method: "POST",
            url: RECORDS_PATH,
            headers: { origin, "content-type": FORM },
            payload: rankBody,
          });
          expect(res.statusCode).toBe(200);
          expect(res.body).toBe("1_0");
          expect(res.headers["access-control-allow-origin"]).toBe(origin);
        }
      });

      it("are refused from other origins, and a refused save stores nothing", async () => {
        const app = await open({});
        const before = await store.count();
        for (const origin of [
          "https://evil.example",
          "null",
          "http://localhost:3000",
          "https://localhost.evil.example",
        ]) {
          const pre = await preflight(app, origin);
          expect(pre.headers["access-control-allow-origin"], origin).toBeUndefined();
          const res = await post(app, saveBody("csrf"), { origin });
          expect(res.status, origin).toBe(403);
        }
        expect(await store.count()).toBe(before);
      });

      it("follow CORS_ORIGINS when it is set", async () => {
        const app = await open({ CORS_ORIGINS: "https://game.example, https://other.example/" });
        expect((await post(app, rankBody, { origin: "https://other.example" })).status).toBe(200);
        expect((await post(app, rankBody, { origin: "https://game.example" })).status).toBe(200);
        expect((await post(app, rankBody, { origin: "https://localhost" })).status).toBe(403);
      });

      it("always work from the server's own origin and without an Origin header", async () => {
        const app = await open({ CORS_ORIGINS: "" });
        const own = await post(app, rankBody, {
          origin: "http://records.example:8080",
          host: "records.example:8080",
        });
        expect(own.status).toBe(200);
        expect((await post(app, rankBody)).status).toBe(200);
      });
    });
  });
}

if (BACKENDS.some((b) => b.skip)) {
  describe("limits and origins on postgres", () => {
    it.skip('SKIPPED: TEST_DATABASE_URL not set (eval "$(bash scripts/pg.sh start)" first)', () => {});
  });
}

describe("the built app", () => {
  const tmp = tempDir("velmorasta-static-");
  const appDir = join(tmp.dir, "dist");
  const simScript = join(tmp.dir, "sim", "cordova.js");
  let backend: Backend;
  let store: RecordStore;
  const apps: FastifyInstance[] = [];
  const open = async (env: Record<string, string>) => {
    const app = await buildApp(testConfig({ APP_DIR: appDir, SIM_SCRIPT: simScript, ...env }), {
      store,
      logger: false,
    });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"), { recursive: true });
    mkdirSync(join(appDir, "im", "project"), { recursive: true });
    mkdirSync(join(tmp.dir, "sim"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>ولمراستا</title>");
    writeFileSync(join(appDir, "assets", "index-4f9a1c2b.js"), "console.log(1)");
    writeFileSync(
      join(appDir, "assets", "sql-wasm-9e8d7c6b.wasm"),
      Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
    );
    writeFileSync(join(appDir, "im", "project", "1.jpg"), Buffer.from([0xff, 0xd8, 0xff]));
    // A stray shell script in the app folder must not leak into a desktop run.
    writeFileSync(join(appDir, "cordova.js"), "stray");
    writeFileSync(simScript, "window.simulatedPhone = true;");
    writeFileSync(join(tmp.dir, "secret.txt"), "outside");
    backend = await makeBackend("sqlite");
    store = await backend.open();
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await store.close();
    await backend.drop();
    tmp.remove();
  });

  it("serves each file with its type and cache rule", async () => {
    const app = await open({});
    const cases: Array<[string, RegExp, RegExp]> = [
      ["/", /^text\/html/, /no-cache/],
      ["/index.html", /^text\/html/, /no-cache/],
      ["/assets/index-4f9a1c2b.js", /javascript/, /max-age=31536000.*immutable/],
      ["/assets/sql-wasm-9e8d7c6b.wasm", /^application\/wasm$/, /immutable/],
      ["/im/project/1.jpg", /^image\/jpeg$/, /max-age=3600/],
    ];
    for (const [url, type, cache] of cases) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"], url).toMatch(type);
      expect(res.headers["cache-control"], url).toMatch(cache);
    }
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("ولمراستا");
  });

  it("answers 404 for missing files and paths outside the app folder", async () => {
    const app = await open({});
    for (const url of [
      "/missing.js",
      "/assets/none.js",
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
    ]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body, url).not.toContain("outside");
    }
  });

  it("serves the simulated phone script only with PHONE_SIM", async () => {
    const desktop = await open({});
    expect((await desktop.inject({ method: "GET", url: "/cordova.js" })).statusCode).toBe(404);
    const phone = await open({ PHONE_SIM: "1" });
    const res = await phone.inject({ method: "GET", url: "/cordova.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.body).toBe("window.simulatedPhone = true;");
    const unbuilt = await open({ PHONE_SIM: "1", SIM_SCRIPT: join(tmp.dir, "nope.js") });
    expect((await unbuilt.inject({ method: "GET", url: "/cordova.js" })).statusCode).toBe(404);
  });
});
