import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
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
  postOver,
  tempDir,
  testConfig,
} from "./test/helpers";
import { encodeCall } from "./wire";

const saveBody = (name: string) => encodeCall("save_recorde", [0, 3, 30, name]);
const rankBody = encodeCall("my_rank", [0]);

const postFrom = (app: FastifyInstance, payload: string, remoteAddress: string, forwardedFor?: string) =>
  app.inject({
    method: "POST",
    url: RECORDS_PATH,
    headers: { "content-type": FORM, ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}) },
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

    describe("on a listening server", () => {
      /** One raw POST to the path; the status, the body and the headers a client acts on. */
      const send = (port: number, path: string, body: string, headers: Record<string, string>) =>
        new Promise<{ status: number; text: string; headers: Record<string, unknown> }>((resolve, reject) => {
          const req = request({ port, host: "127.0.0.1", path, method: "POST", headers }, (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (chunk) => {
              text += chunk;
            });
            res.on("end", () => {
              const h = res.headers;
              resolve({
                status: res.statusCode ?? 0,
                text,
                headers: {
                  type: h["content-type"],
                  nosniff: h["x-content-type-options"],
                  cache: h["cache-control"],
                  allowOrigin: h["access-control-allow-origin"],
                  vary: h.vary,
                  connection: h.connection,
                },
              });
            });
          });
          req.on("error", reject);
          req.end(body);
        });
      const listening = async (env: Record<string, string>) => {
        const app = await open(env);
        await app.listen({ port: 0, host: "127.0.0.1" });
        return (app.server.address() as AddressInfo).port;
      };

      it("answers a call on the records path and through the router alike", async () => {
        const port = await listening({});
        const cases: Array<[string, string, Record<string, string>]> = [
          ["a rank", rankBody, { "content-type": FORM }],
          ["an allowed origin", rankBody, { "content-type": FORM, origin: "https://localhost" }],
          ["a foreign origin", rankBody, { "content-type": FORM, origin: "https://evil.example" }],
          ["bad parameters", encodeCall("my_rank", ["x"]), { "content-type": FORM }],
          ["a broken envelope", "F=my_rank&P=9_%5B1%5D", { "content-type": FORM }],
          ["JSON", rankBody, { "content-type": "application/json" }],
          ["a body without a type", rankBody, { "content-length": String(rankBody.length) }],
          ["no body", "", {}],
          ["a body over 4 KB", `F=my_rank&P=${"1".repeat(5000)}`, { "content-type": FORM }],
          [
            "a chunked body over 4 KB",
            `F=my_rank&P=${"1".repeat(5000)}`,
            { "content-type": FORM, "transfer-encoding": "chunked" },
          ],
        ];
        const statuses: number[] = [];
        for (const [what, body, headers] of cases) {
          const direct = await send(port, RECORDS_PATH, body, headers);
          const routed = await send(port, `${RECORDS_PATH}?via=router`, body, headers);
          expect(routed, what).toEqual(direct);
          expect(direct.headers.nosniff, what).toBe("nosniff");
          statuses.push(direct.status);
        }
        expect(statuses).toEqual([200, 200, 403, 200, 400, 415, 415, 400, 413, 413]);
      });

      it("counts an address's calls once, whichever way they came", async () => {
        const port = await listening({ RATE_LIMIT_CALLS: "4" });
        const statuses: number[] = [];
        for (const path of [
          RECORDS_PATH,
          `${RECORDS_PATH}?x`,
          RECORDS_PATH,
          `${RECORDS_PATH}?x`,
          RECORDS_PATH,
        ])
          statuses.push((await send(port, path, rankBody, { "content-type": FORM })).status);
        expect(statuses).toEqual([200, 200, 200, 200, 429]);
      });
    });

    describe("behind a proxy", () => {
      const proxy = "10.9.0.1";
      /** The answers to three saves sent from `peer` with each of the forwarded-for headers. */
      const threeSaves = async (app: FastifyInstance, peer: string, forwarded: (i: number) => string) => {
        const answers: string[] = [];
        for (let i = 0; i < 3; i++)
          answers.push((await postFrom(app, saveBody(`p${i}`), peer, forwarded(i))).body);
        return answers.map((a) => (a === `2_${RATE_LIMITED}` ? "limited" : "saved"));
      };

      it("with TRUST_PROXY counts each forwarded client, and believes only the listed proxies", async () => {
        const app = await open({ RATE_LIMIT_SAVES: "2", TRUST_PROXY: "10.9.0.0/16" });
        expect(await threeSaves(app, proxy, () => "198.51.100.1")).toEqual(["saved", "saved", "limited"]);
        // Three players behind the proxy, one save each.
        expect(await threeSaves(app, proxy, (i) => `198.51.100.${10 + i}`)).toEqual([
          "saved",
          "saved",
          "saved",
        ]);
        // The client is the nearest untrusted address: what it wrote in front of it is not believed.
        expect(await threeSaves(app, proxy, (i) => `198.51.100.${20 + i}, 198.51.100.2`)).toEqual([
          "saved",
          "saved",
          "limited",
        ]);
        // A peer that is not a listed proxy is its own client whatever it forwards.
        expect(await threeSaves(app, "192.0.2.7", (i) => `198.51.100.${30 + i}`)).toEqual([
          "saved",
          "saved",
          "limited",
        ]);
      });

      it("without TRUST_PROXY takes no forwarded address, so a proxy is one client", async () => {
        const app = await open({ RATE_LIMIT_SAVES: "2" });
        expect(await threeSaves(app, proxy, (i) => `198.51.100.${40 + i}`)).toEqual([
          "saved",
          "saved",
          "limited",
        ]);
      });

      it("with TRUST_PROXY limits the calls of each forwarded client", async () => {
        const app = await open({ RATE_LIMIT_CALLS: "2", TRUST_PROXY: proxy });
        const statuses = async (client: string) => {
          const out: number[] = [];
          for (let i = 0; i < 3; i++) out.push((await postFrom(app, rankBody, proxy, client)).statusCode);
          return out;
        };
        expect(await statuses("198.51.100.50")).toEqual([200, 200, 429]);
        expect(await statuses("198.51.100.51")).toEqual([200, 200, 429]);
      });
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
    writeFileSync(join(appDir, "sw.js"), "self.worker = 1;");
    writeFileSync(join(appDir, "manifest.webmanifest"), '{"name":"ولمراستا"}');
    mkdirSync(join(appDir, "licenses"), { recursive: true });
    writeFileSync(join(appDir, "licenses", "README.txt"), "licences");
    // compressed copies as the build writes them, each with a body of its own to tell them apart
    writeFileSync(join(appDir, "index.html.br"), "br-page");
    writeFileSync(join(appDir, "index.html.gz"), "gz-page");
    writeFileSync(join(appDir, "assets", "sql-wasm-9e8d7c6b.wasm.br"), "br-wasm");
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
      ["/im/project/1.jpg", /^image\/jpeg$/, /^public, max-age=2592000$/],
      ["/sw.js", /javascript/, /^no-cache$/],
      ["/manifest.webmanifest", /manifest\+json/, /^no-cache$/],
      ["/licenses/README.txt", /^text\/plain/, /max-age=3600/],
    ];
    for (const [url, type, cache] of cases) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"], url).toMatch(type);
      expect(res.headers["cache-control"], url).toMatch(cache);
    }
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("ولمراستا");
  });

  it("answers a request with a body at once and closes its connection without reading the body", async () => {
    const app = await open({});
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as AddressInfo).port;
    for (const head of [
      "GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000000\r\n\r\n",
      "POST /index.html HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n",
      "PUT /nothing-here HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000000\r\n\r\n",
    ]) {
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      // Some of the announced body, and then nothing: only the server can end this.
      socket.write(head + "x".repeat(1000));
      await new Promise((resolve) => socket.once("close", resolve));
      expect(answer, head).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer, head).toMatch(/connection: close/i);
    }
    // The records call still takes its form body.
    expect((await postOver(`http://127.0.0.1:${port}/`, encodeCall("my_rank", [0]))).text).toBe("1_0");
  });

  it("sends the compressed copy the client accepts, with Vary, under the original's type and cache rule", async () => {
    const app = await open({});
    const cases: Array<[string, string | undefined, string | undefined, RegExp]> = [
      // url, Accept-Encoding, the encoding sent, the body
      ["/", "gzip, deflate, br", "br", /^br-page$/],
      ["/index.html", "gzip", "gzip", /^gz-page$/],
      ["/index.html", undefined, undefined, /ولمراستا/],
      ["/index.html", "identity", undefined, /ولمراستا/],
      ["/assets/sql-wasm-9e8d7c6b.wasm", "br", "br", /^br-wasm$/],
      // no gzip copy of the wasm: the file itself
      ["/assets/sql-wasm-9e8d7c6b.wasm", "gzip", undefined, /asm/],
    ];
    for (const [url, accept, encoding, body] of cases) {
      const res = await app.inject({
        method: "GET",
        url,
        headers: accept ? { "accept-encoding": accept } : {},
      });
      const label = `${url} with ${accept}`;
      expect(res.statusCode, label).toBe(200);
      expect(res.headers["content-encoding"], label).toBe(encoding);
      expect(res.headers.vary, label).toMatch(/accept-encoding/i);
      expect(res.body, label).toMatch(body);
      expect(res.headers["cache-control"], label).toMatch(
        url.startsWith("/assets/") ? /immutable/ : /^no-cache$/,
      );
      expect(res.headers["content-type"], label).toMatch(url.endsWith(".wasm") ? /wasm/ : /^text\/html/);
    }
    // pictures are sent as they are, whatever the client accepts
    const picture = await app.inject({
      method: "GET",
      url: "/im/project/1.jpg",
      headers: { "accept-encoding": "br" },
    });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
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

  it("serves the simulated phone script only with PHONE_SIM, elsewhere a script without the shell", async () => {
    // elsewhere a script without the shell, not the stray file and not a 404 the browser would log
    const desktop = await open({});
    const none = await desktop.inject({ method: "GET", url: "/cordova.js" });
    expect(none.statusCode).toBe(200);
    expect(none.headers["content-type"]).toMatch(/javascript/);
    expect(none.body).not.toContain("stray");
    expect(none.body).not.toMatch(/cordova\s*=|exec/);
    const phone = await open({ PHONE_SIM: "1" });
    const res = await phone.inject({ method: "GET", url: "/cordova.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.body).toBe("window.simulatedPhone = true;");
    const unbuilt = await open({ PHONE_SIM: "1", SIM_SCRIPT: join(tmp.dir, "nope.js") });
    expect((await unbuilt.inject({ method: "GET", url: "/cordova.js" })).statusCode).toBe(404);
  });
});
