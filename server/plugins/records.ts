import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { WindowLimiter } from "../limiter";
import { readRankParams, readSaveParams, readTopParams } from "../params";
import { decodeParams, encodeAnswer, parseForm, WireError } from "../wire";

export const RECORDS_PATH = "/app/velmorasta/web/include/AjaxMethods.php";
export const BODY_LIMIT = 4096;

/** Failure answers inside the envelope; the app treats every negative number as a failed call. */
export const BAD_PARAMS = -1;
export const RATE_LIMITED = -3;

export interface RecordsPluginOptions {
  topLimit: number;
  rateLimitSaves: number;
  rateLimitCalls: number;
  corsOrigins: string[];
  /** Unix time in seconds. */
  now: () => number;
}

interface CallBody {
  F: "save_recorde" | "get_recorders" | "my_rank";
  P: string;
  _sessid_?: string;
}

const bodySchema = {
  type: "object",
  required: ["F", "P"],
  properties: {
    F: { type: "string", enum: ["save_recorde", "get_recorders", "my_rank"] },
    P: { type: "string", maxLength: BODY_LIMIT },
    _sessid_: { type: "string", maxLength: 64 },
  },
} as const;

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

export default async function recordsPlugin(app: FastifyInstance, options: RecordsPluginOptions) {
  const allowed = new Set(options.corsOrigins);
  const saveLimiter = new WindowLimiter(options.rateLimitSaves);

  await app.register(import("@fastify/cors"), {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["POST"],
  });

  if (options.rateLimitCalls > 0) {
    await app.register(rateLimit, { global: false });
  }

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        done(badRequest(error instanceof WireError ? error.message : "bad form body"), undefined);
      }
    },
  );

  // A simple form POST from a foreign page reaches the server even when the browser
  // would hide the answer, so a write from an origin not on the list is refused here.
  const refuseForeignOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || allowed.has(origin) || sameOrigin(origin, request.headers.host)) return;
    return reply.code(403).send({ error: "origin not allowed" });
  };

  const answer = (reply: FastifyReply, result: unknown) =>
    reply.type("text/plain; charset=utf-8").header("cache-control", "no-store").send(encodeAnswer(result));

  app.post<{ Body: CallBody }>(
    RECORDS_PATH,
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: bodySchema },
      onRequest: refuseForeignOrigin,
      config:
        options.rateLimitCalls > 0 ? { rateLimit: { max: options.rateLimitCalls, timeWindow: 60_000 } } : {},
    },
    async (request, reply) => {
      const { F: fn, P: p } = request.body;
      let params: unknown;
      try {
        params = decodeParams(p);
      } catch (error) {
        throw badRequest(error instanceof WireError ? error.message : "bad parameters");
      }
      const store = app.store;
      switch (fn) {
        case "save_recorde": {
          if (!saveLimiter.take(request.ip)) return answer(reply, RATE_LIMITED);
          const input = readSaveParams(params);
          if (!input) return answer(reply, BAD_PARAMS);
          return answer(reply, await store.save(input, options.now()));
        }
        case "get_recorders": {
          if (!readTopParams(params)) return answer(reply, BAD_PARAMS);
          return answer(reply, await store.top(options.topLimit));
        }
        case "my_rank": {
          const uid = readRankParams(params);
          if (uid === null) return answer(reply, BAD_PARAMS);
          return answer(reply, uid === 0 ? 0 : await store.rank(uid));
        }
      }
    },
  );
}
