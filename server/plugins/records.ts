import { randomBytes } from "node:crypto";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { WindowLimiter } from "../limiter";
import { readRankParams, readSaveParams, readTopParams, type SaveBounds } from "../params";
import type { Limiter } from "../sharedLimit";
import type { TopRow } from "../storage";
import { Call, decodeParams, encodeAnswer, envelope, readCall, WireError } from "../wire";

export const RECORDS_PATH = "/app/velmorasta/web/include/AjaxMethods.php";
export const BODY_LIMIT = 4096;
const TEXT = "text/plain; charset=utf-8";

/** Failure answers inside the envelope; the app treats every negative number as a failed call. */
export const BAD_PARAMS = -1;
export const RATE_LIMITED = -3;

interface RecordsPluginOptions {
  topLimit: number;
  rateLimitSaves: number;
  rateLimitCalls: number;
  /** Counts saves per client address; by default this process's own count of rateLimitSaves. */
  saveLimiter?: Limiter;
  /** Bounds of a saved record beyond the fixed ones. */
  bounds: SaveBounds;
  corsOrigins: string[];
  /** Unix time in seconds. */
  now: () => number;
}

function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** Same-origin: the Origin header names the host the request was sent to. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

async function recordsPlugin(app: FastifyInstance, options: RecordsPluginOptions) {
  const allowed = new Set(options.corsOrigins);
  const saveLimiter = options.saveLimiter ?? new WindowLimiter(options.rateLimitSaves);

  if (options.rateLimitCalls > 0) {
    await app.register(rateLimit, { global: false });
  }

  // The app posts forms and nothing else; any other body type is refused with 415 before
  // the route runs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      let call: Call;
      try {
        call = readCall(body as string);
      } catch (error) {
        return done(badRequest(error instanceof WireError ? error.message : "bad form body"), undefined);
      }
      done(null, call);
    },
  );

  // Cross-origin calls, for the listed origins only. A simple form POST from a foreign
  // page reaches the server even though the browser would hide the answer, so such a
  // call is refused outright rather than merely left without CORS headers. One
  // synchronous hook: it runs on every call.
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    reply.header("vary", "Origin");
    if (allowed.has(origin)) {
      reply.header("access-control-allow-origin", origin);
      return done();
    }
    if (request.method === "OPTIONS" || sameOrigin(origin, request.headers.host)) return done();
    reply.code(403).send({ error: "origin not allowed" });
  });

  app.options(RECORDS_PATH, (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header("access-control-allow-methods", "POST");
      reply.header("access-control-allow-headers", "content-type");
      reply.header("access-control-max-age", "600");
    }
    reply.code(204).send();
  });

  // The top list is the same for everyone until the next write; the store hands back the
  // same rows while nothing changed, so its JSON text is made once.
  const topJson = new WeakMap<TopRow[], string>();
  const topAnswer = (rows: TopRow[], session?: string) => {
    let json = topJson.get(rows);
    if (json === undefined) {
      json = JSON.stringify(rows);
      topJson.set(rows, json);
    }
    return envelope(json, session);
  };

  const send = (reply: FastifyReply, text: string) => {
    reply.header("content-type", TEXT).header("cache-control", "no-store").send(text);
  };
  const answer = (reply: FastifyReply, result: unknown) => send(reply, encodeAnswer(result));
  // The store's answers, sent from a shared function rather than a closure per call.
  function sendResult(this: FastifyReply, result: unknown) {
    answer(this, result);
  }
  // The top list is what the app asks for when it opens the board, before any save, so it
  // is where a client without a session is given one.
  function sendTop(this: FastifyReply, rows: TopRow[]) {
    send(this, topAnswer(rows, randomBytes(16).toString("hex")));
  }
  function sendTopInSession(this: FastifyReply, rows: TopRow[]) {
    send(this, topAnswer(rows));
  }
  function sendError(this: FastifyReply, error: unknown) {
    this.send(error);
  }
  const now = options.now;
  const topLimit = options.topLimit;
  const bounds = options.bounds;
  // Over the limit the save is refused whatever it holds; the count may be the primary's.
  const save = (reply: FastifyReply, allowed: boolean, params: unknown, session: string | null) => {
    if (!allowed) return answer(reply, RATE_LIMITED);
    const input = readSaveParams(params, bounds);
    if (!input) return answer(reply, BAD_PARAMS);
    input.session = session;
    app.store.save(input, now()).then(sendResult.bind(reply), sendError.bind(reply));
  };

  app.post<{ Body: Call | undefined }>(
    RECORDS_PATH,
    {
      bodyLimit: BODY_LIMIT,
      config:
        options.rateLimitCalls > 0 ? { rateLimit: { max: options.rateLimitCalls, timeWindow: 60_000 } } : {},
    },
    (request, reply) => {
      const body = request.body;
      // No body at all (no content type): nothing to call.
      if (!(body instanceof Call)) throw badRequest("no form body");
      let params: unknown;
      try {
        params = decodeParams(body.P);
      } catch (error) {
        throw badRequest(error instanceof WireError ? error.message : "bad parameters");
      }
      const store = app.store;
      switch (body.F) {
        case "my_rank": {
          const uid = readRankParams(params);
          if (uid === null) return answer(reply, BAD_PARAMS);
          if (uid === 0) return answer(reply, 0);
          const held = store.heldRank?.(uid) ?? null;
          if (held !== null) return answer(reply, held);
          store.rank(uid).then(sendResult.bind(reply), sendError.bind(reply));
          return;
        }
        case "save_recorde": {
          const allowed = saveLimiter.take(request.ip);
          if (typeof allowed === "boolean") return save(reply, allowed, params, body.session);
          allowed.then((ok) => save(reply, ok, params, body.session), sendError.bind(reply));
          return;
        }
        case "get_recorders": {
          if (!readTopParams(params)) return answer(reply, BAD_PARAMS);
          const sendRows = body.session === null ? sendTop : sendTopInSession;
          const held = store.heldTop?.(topLimit) ?? null;
          if (held !== null) return sendRows.call(reply, held);
          store.top(topLimit).then(sendRows.bind(reply), sendError.bind(reply));
          return;
        }
      }
    },
  );
}

// Encapsulated (its rate limit stays inside), and it reads `app.store`.
export default fp(recordsPlugin, {
  name: "records",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["records-storage"],
});
