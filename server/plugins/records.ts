import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { WindowLimiter } from "../limiter";
import { readRankParams, readSaveParams, readTopParams, type SaveBounds } from "../params";
import { clientAddress } from "../proxy";
import type { Limiter } from "../sharedLimit";
import { RanksLoadingError, type RecordStore, type TopRow } from "../storage";
import {
  type Call,
  decodeParams,
  encodeAnswer,
  envelope,
  NOT_QUICK,
  quickRank,
  quickSave,
  quickTop,
  readCall,
  WireError,
} from "../wire";

export const RECORDS_PATH = "/app/velmorasta/web/include/AjaxMethods.php";
export const BODY_LIMIT = 4096;
const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";
const FORM_TYPE = "application/x-www-form-urlencoded";
/** What the app and browsers send. */
const APP_FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
/** The head of an answer from the store to a same-origin call; the length is filled in per answer. */
const ANSWER_HEAD: Array<string | number> = [
  "x-content-type-options",
  "nosniff",
  "cache-control",
  "no-store",
  "content-type",
  TEXT,
  "content-length",
  0,
];
const ANSWER_LENGTH = 7;
/** The same head as header lines, up to the length's value, for a sink that writes its own bytes. */
export const ANSWER_HEAD_LINES = ANSWER_HEAD.map((item, i) =>
  i % 2 === 0 ? `${item}: ` : i === ANSWER_LENGTH ? "" : `${item}\r\n`,
).join("");

/** Failure answers inside the envelope; the app treats every negative number as a failed call. */
export const BAD_PARAMS = -1;
export const RATE_LIMITED = -3;

export interface RecordsOptions {
  store: RecordStore;
  topLimit: number;
  rateLimitSaves: number;
  rateLimitCalls: number;
  /** Counts saves per client address; by default this process's own count of rateLimitSaves. */
  saveLimiter?: Limiter;
  /** Bounds of a saved record beyond the fixed ones. */
  bounds: SaveBounds;
  corsOrigins: string[];
  /** The proxies whose X-Forwarded-For is believed; none when null. */
  trustedProxy: ((address: string) => boolean) | null;
  /** Unix time in seconds. */
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * Answers one records call on Node's own request and response. Every rule of the call lives
 * here (origin, call and save limits, body type and size, the wire, the three functions,
 * failure logging), so the server's direct path and the framework's route answer alike.
 * `id` names the request in a failure's log line.
 */
export interface RecordsCall {
  (req: IncomingMessage, res: ServerResponse, id?: string): void;
  /**
   * The same call on a request whose body has already arrived whole (at most BODY_LIMIT
   * bytes, exactly its announced length; null when empty), answered into `sink`.
   */
  answer(req: CallRequest, body: Buffer | null, sink: AnswerSink): void;
}

/** What a records call reads of its request: a few headers and the client's socket address. */
export interface CallRequest {
  headers: {
    host?: string;
    origin?: string;
    "content-type"?: string;
    "content-length"?: string;
    "transfer-encoding"?: string;
    "x-forwarded-for"?: string | string[];
  };
  socket: { remoteAddress?: string };
}

/**
 * Where a call's answer goes: the store's answer (text, not to be stored) or a `refusal`
 * (JSON). `allowOrigin` is null for a same-origin call, the origin to name for an allowed
 * cross-origin one, or empty when the answer only says it varies with the origin; `close`
 * ends the connection after the answer.
 */
export interface AnswerSink {
  send(
    status: number,
    text: string | Buffer,
    refusal: boolean,
    allowOrigin: string | null,
    close: boolean,
  ): void;
}

/**
 * The headers of an answer other than the store's to a same-origin call (those have a
 * prebuilt form in each sink), past the status line.
 */
export function answerHead(
  refusal: boolean,
  length: number,
  allowOrigin: string | null,
  close: boolean,
): Array<string | number> {
  const head: Array<string | number> = [
    "x-content-type-options",
    "nosniff",
    "content-type",
    refusal ? JSON_TYPE : TEXT,
    "content-length",
    length,
  ];
  if (!refusal) head.push("cache-control", "no-store");
  if (allowOrigin !== null) {
    head.push("vary", "Origin");
    if (allowOrigin !== "") head.push("access-control-allow-origin", allowOrigin);
  }
  if (close) head.push("connection", "close");
  return head;
}

/** Node's response as a sink. */
class ResponseSink implements AnswerSink {
  declare readonly res: ServerResponse;

  constructor(res: ServerResponse) {
    this.res = res;
  }

  send(status: number, text: string | Buffer, refusal: boolean, allowOrigin: string | null, close: boolean) {
    const res = this.res;
    if (res.headersSent || res.destroyed) return;
    const length = typeof text === "string" ? Buffer.byteLength(text) : text.length;
    let head: Array<string | number>;
    if (!refusal && allowOrigin === null && !close) {
      // The store's answers to same-origin calls, nearly every answer: one prebuilt list
      // (the write below is synchronous, so the length slot is this answer's).
      ANSWER_HEAD[ANSWER_LENGTH] = length;
      head = ANSWER_HEAD;
    } else head = answerHead(refusal, length, allowOrigin, close);
    res.writeHead(status, head);
    res.end(text);
  }
}

/** Same-origin: the Origin header names the host the request was sent to. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** The body's media type is a form, whatever its parameters (charset). */
function isForm(contentType: string): boolean {
  if (contentType === APP_FORM_TYPE) return true;
  const cut = contentType.indexOf(";");
  const type = (cut < 0 ? contentType : contentType.slice(0, cut)).trim();
  return type.length === FORM_TYPE.length && type.toLowerCase() === FORM_TYPE;
}

/** A request that carries a body, announced by its length or by chunks. */
export function announcesBody(headers: CallRequest["headers"]): boolean {
  const length = headers["content-length"];
  return (length !== undefined && length !== "0") || headers["transfer-encoding"] !== undefined;
}

/**
 * Reads a body of at most `limit` bytes (null when empty); answers a status instead when it
 * is too long (413) or shorter than its announced length (400), and nothing when the stream
 * broke (the client is gone: with no listener for it, Node emits no error, and no end).
 */
function readBody(
  req: IncomingMessage,
  limit: number,
  done: (status: number, body: Buffer | null) => void,
): void {
  const announced = req.headers["content-length"];
  const length = announced === undefined ? Number.NaN : Number(announced);
  if (length > limit) {
    done(413, null);
    return;
  }
  // The app's bodies arrive in one chunk: a list is made only for a second one.
  let first: Buffer | null = null;
  let more: Buffer[] | null = null;
  let received = 0;
  // Listeners written in place: a named function made per request costs a property
  // definition each under the loader's name-keeping, more than the rest of the read.
  req.on("data", (chunk: Buffer) => {
    if (received > limit) return;
    received += chunk.length;
    if (received > limit) done(413, null);
    else if (first === null) first = chunk;
    else if (more === null) more = [first, chunk];
    else more.push(chunk);
  });
  req.on("end", () => {
    if (received > limit) return;
    if (!Number.isNaN(length) && received !== length) {
      done(400, null);
      return;
    }
    // Whole, so a letter split between chunks is decoded whole.
    done(0, more !== null ? Buffer.concat(more, received) : first);
  });
}

export function recordsCall(options: RecordsOptions): RecordsCall {
  const { store, topLimit, bounds, now, log, trustedProxy } = options;
  const allowed = new Set(options.corsOrigins);
  const saveLimiter = options.saveLimiter ?? new WindowLimiter(options.rateLimitSaves);
  const callLimiter = options.rateLimitCalls > 0 ? new WindowLimiter(options.rateLimitCalls) : null;
  let served = 0;

  // The top list is the same for everyone until the next write; the store hands back the
  // same rows while nothing changed, so its JSON text, and the encoded answer to a client
  // in a session, are made once.
  const topAnswers = new WeakMap<TopRow[], { json: string; inSession: Buffer }>();
  const topAnswer = (rows: TopRow[]) => {
    let made = topAnswers.get(rows);
    if (made === undefined) {
      const json = JSON.stringify(rows);
      made = { json, inSession: Buffer.from(envelope(json)) };
      topAnswers.set(rows, made);
    }
    return made;
  };

  /**
   * One exchange: where its answer goes, its name in a failure's log line (made from the number only
   * then), and for a cross-origin call the Origin it answers (`allowOrigin`, empty when that
   * origin is only told the answer varies with it).
   */
  class Exchange {
    declare readonly sink: AnswerSink;
    declare readonly id: string | number;
    declare allowOrigin: string | null;
    /** The caller's address once the call limit has looked it up. */
    declare client: string | null;

    constructor(sink: AnswerSink, id: string | number) {
      this.sink = sink;
      this.id = id;
      this.allowOrigin = null;
      this.client = null;
    }

    answer(text: string | Buffer) {
      this.sink.send(200, text, false, this.allowOrigin, false);
    }

    refuse(status: number, message: string, close = false) {
      this.sink.send(status, JSON.stringify({ error: message }), true, this.allowOrigin, close);
    }

    /** The store's answers, sent from shared methods rather than a closure per call. */
    result(result: unknown) {
      this.answer(encodeAnswer(result));
    }

    // The top list is what the app asks for when it opens the board, before any save, so it
    // is where a client without a session is given one.
    top(rows: TopRow[]) {
      this.answer(envelope(topAnswer(rows).json, randomBytes(16).toString("hex")));
    }

    topInSession(rows: TopRow[]) {
      this.answer(topAnswer(rows).inSession);
    }

    failed(error: unknown) {
      // Not a fault: the server has just started (or reloads its ranks) and asks for patience.
      if (error instanceof RanksLoadingError) return this.refuse(503, "ranks are loading, ask again shortly");
      const id = this.id;
      log.error({ reqId: typeof id === "number" ? `call-${id}` : id, err: error }, "request failed");
      this.refuse(500, "internal error");
    }
  }
  const sendResult = Exchange.prototype.result;
  const sendTop = Exchange.prototype.top;
  const sendTopInSession = Exchange.prototype.topInSession;
  const sendFailure = Exchange.prototype.failed;

  // Over the limit the save is refused whatever it holds; the count may be the primary's.
  const save = (exchange: Exchange, ok: boolean, params: unknown, session: string | null) => {
    if (!ok) return exchange.result(RATE_LIMITED);
    const input = readSaveParams(params, bounds);
    if (!input) return exchange.result(BAD_PARAMS);
    input.session = session;
    store.save(input, now()).then(sendResult.bind(exchange), sendFailure.bind(exchange));
  };

  const rank = (exchange: Exchange, uid: number) => {
    if (uid === 0) return exchange.result(0);
    const held = store.heldRank?.(uid) ?? null;
    if (held !== null) return exchange.result(held);
    store.rank(uid).then(sendResult.bind(exchange), sendFailure.bind(exchange));
  };

  const top = (exchange: Exchange, session: string | null) => {
    const sendRows = session === null ? sendTop : sendTopInSession;
    const held = store.heldTop?.(topLimit) ?? null;
    if (held !== null) return sendRows.call(exchange, held);
    store.top(topLimit).then(sendRows.bind(exchange), sendFailure.bind(exchange));
  };

  const limitedSave = (exchange: Exchange, params: unknown, session: string | null, req: CallRequest) => {
    const ok = saveLimiter.take(exchange.client ?? clientAddress(req, trustedProxy));
    if (typeof ok === "boolean") return save(exchange, ok, params, session);
    ok.then((yes) => save(exchange, yes, params, session), sendFailure.bind(exchange));
  };

  const perform = (exchange: Exchange, call: Call, req: CallRequest) => {
    let params: unknown;
    try {
      params = decodeParams(call.P);
    } catch (error) {
      return exchange.refuse(400, error instanceof WireError ? error.message : "bad parameters");
    }
    switch (call.F) {
      case "my_rank": {
        const uid = readRankParams(params);
        if (uid === null) return exchange.result(BAD_PARAMS);
        return rank(exchange, uid);
      }
      case "save_recorde":
        return limitedSave(exchange, params, call.session, req);
      case "get_recorders": {
        if (!readTopParams(params)) return exchange.result(BAD_PARAMS);
        return top(exchange, call.session);
      }
    }
  };

  /** The checks made before the body is read; false once the call is answered. */
  const admit = (exchange: Exchange, req: CallRequest): boolean => {
    const headers = req.headers;
    // Cross-origin calls, for the listed origins only. A simple form POST from a foreign
    // page reaches the server even though the browser would hide the answer, so such a
    // call is refused outright rather than merely left without CORS headers.
    const origin = headers.origin;
    if (origin !== undefined) {
      if (allowed.has(origin)) exchange.allowOrigin = origin;
      else if (sameOrigin(origin, headers.host)) exchange.allowOrigin = "";
      else {
        exchange.allowOrigin = "";
        exchange.refuse(403, "origin not allowed");
        return false;
      }
    }
    // The address is looked up only for a limit: ranks and the top list do without it.
    if (callLimiter !== null) {
      const client = clientAddress(req, trustedProxy);
      exchange.client = client;
      if (!callLimiter.take(client)) {
        exchange.refuse(429, "too many calls from this address; try again in a minute");
        return false;
      }
    }
    // The app posts forms and nothing else.
    const type = headers["content-type"];
    if (type === undefined) {
      if (announcesBody(headers)) exchange.refuse(415, "a records call is a form");
      else exchange.refuse(400, "no form body");
      return false;
    }
    if (!isForm(type)) {
      exchange.refuse(415, "a records call is a form");
      return false;
    }
    return true;
  };

  /** The call once its body is read (`status` 0), or the answer to a body that was not. */
  const withBody = (exchange: Exchange, req: CallRequest, status: number, body: Buffer | null) => {
    // A body refused part-way may still be arriving: the connection goes with the answer.
    if (status === 413) return exchange.refuse(413, "request body is too large", true);
    if (status !== 0) return exchange.refuse(status, "body shorter than its content-length", true);
    let call: Call;
    try {
      if (body !== null) {
        const uid = quickRank(body);
        if (uid !== NOT_QUICK) return rank(exchange, uid);
        const session = quickTop(body);
        if (session !== null) return top(exchange, session === "" ? null : session);
        const saved = quickSave(body);
        if (saved !== null) return limitedSave(exchange, saved.params, saved.session, req);
      }
    } catch (error) {
      return exchange.failed(error);
    }
    try {
      call = readCall(body === null ? "" : body.toString("utf8"));
    } catch (error) {
      return exchange.refuse(400, error instanceof WireError ? error.message : "bad form body");
    }
    try {
      perform(exchange, call, req);
    } catch (error) {
      exchange.failed(error);
    }
  };

  const onResponse = (req: IncomingMessage, res: ServerResponse, id?: string) => {
    const exchange = new Exchange(new ResponseSink(res), id ?? ++served);
    try {
      if (!admit(exchange, req)) return;
      readBody(req, BODY_LIMIT, (status, body) => withBody(exchange, req, status, body));
    } catch (error) {
      exchange.failed(error);
    }
  };
  const answer = (req: CallRequest, body: Buffer | null, sink: AnswerSink) => {
    const exchange = new Exchange(sink, ++served);
    try {
      if (admit(exchange, req)) withBody(exchange, req, 0, body);
    } catch (error) {
      exchange.failed(error);
    }
  };
  return Object.assign(onResponse, { answer });
}

interface RecordsPluginOptions {
  call: RecordsCall;
  corsOrigins: string[];
}

async function recordsPlugin(app: FastifyInstance, options: RecordsPluginOptions) {
  const allowed = new Set(options.corsOrigins);
  const call = options.call;

  // The call reads its own body: the framework leaves the stream as it came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));

  // The server sends most calls straight to `call`; those that come through the router (the
  // path with a query, tests' injected requests) are handed over here, untouched.
  app.post(RECORDS_PATH, (request, reply) => {
    reply.hijack();
    call(request.raw, reply.raw, request.id);
  });

  // A browser asks before a cross-origin call; only the listed origins are told yes.
  app.options(RECORDS_PATH, (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      reply.header("vary", "Origin");
      if (allowed.has(origin)) {
        reply.header("access-control-allow-origin", origin);
        reply.header("access-control-allow-methods", "POST");
        reply.header("access-control-allow-headers", "content-type");
        reply.header("access-control-max-age", "600");
      }
    }
    reply.code(204).send();
  });
}

// Encapsulated: its content type rule stays inside.
export default fp(recordsPlugin, {
  name: "records",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["records-storage"],
});
