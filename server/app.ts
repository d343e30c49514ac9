import cluster from "node:cluster";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import pino, { type DestinationStream } from "pino";
import type { Config } from "./config";
import { capConnectionsPerAddress, closeIdleConnections } from "./connections";
import recordsPlugin, { announcesBody, RECORDS_PATH, type RecordsCall, recordsCall } from "./plugins/records";
import staticPlugin from "./plugins/static";
import storagePlugin from "./plugins/storage";
import { proxyMatcher } from "./proxy";
import { type Limiter, sharedLimiter } from "./sharedLimit";
import { answerOnSockets } from "./socketCalls";
import type { OpenOptions, RecordStore } from "./storage";

export interface BuildOptions {
  /** Use this store instead of opening the configured one (it is not closed with the app). */
  store?: RecordStore;
  /** Unix time in seconds; tests pin it to make ties. */
  now?: () => number;
  /** False silences the server's log; the configured level when omitted. */
  logger?: boolean;
  /** Where log lines go; standard output when omitted. */
  logStream?: DestinationStream;
  /** "expect" in a worker: its primary upgraded the schema, the worker runs no DDL. */
  schema?: OpenOptions["schema"];
  /** A connection with no traffic for this long is closed (30 s when omitted). */
  idleTimeoutMs?: number;
  /** False leaves every request to node:http, records calls included (to compare the two). */
  socketCalls?: boolean;
}

/** Node checks its headers and request timeouts this often; a slow socket outlives its limit by at most this. */
export const TIMEOUT_CHECK_MS = 500;
/** A connection with no traffic at all for this long is closed. */
const CONNECTION_TIMEOUT_MS = 30_000;
/** How often the connections are looked over for one that has gone quiet. */
const IDLE_CHECK_MS = 1000;

/** One line per request is an access log, not an operator's business: those lines are debug. */
class QuietRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ res: reply, err: error }, "request errored");
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const level = options.logger === false ? "silent" : config.logLevel;
  const logger = options.logStream ? pino({ level }, options.logStream) : pino({ level });
  // Fastify's request logger (a child logger and response listeners on every request) costs
  // more than a rank takes to answer, so it is given only where its lines are wanted: at
  // debug and trace. Otherwise the server logs its own lines (start, warnings, failed
  // requests, with their request id) straight to the same logger.
  const perRequest = logger.isLevelEnabled("debug");
  const log: FastifyBaseLogger = logger;
  const proxies = config.trustProxy.length > 0 ? proxyMatcher(config.trustProxy) : null;
  const trusted = typeof proxies === "function" ? proxies : null;
  // A records call goes from Node's request handler straight to the call, past the router
  // and its hooks, which cost more than answering it: the call makes every check of its own
  // (see plugins/records). Everything else, and every call while the server closes, takes
  // the framework's way. Where each request is logged (debug), all of them do.
  let direct: RecordsCall | null = null;
  let closing = false;
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer(
        {
          // The app's bodies are small and arrive at once; a slow or stuck client is answered
          // 408 and dropped at its limit. Node's own check of these limits runs every 30 s by
          // default, which let a dripping socket live minutes past them.
          headersTimeout: config.headersTimeoutMs,
          requestTimeout: config.requestTimeoutMs,
          connectionsCheckingInterval: TIMEOUT_CHECK_MS,
        },
        (req: IncomingMessage, res: ServerResponse) => {
          if (direct !== null && req.url === RECORDS_PATH && req.method === "POST" && !closing)
            direct(req, res);
          else handler(req, res);
        },
      );
      server.keepAliveTimeout = config.keepAliveTimeoutMs;
      if (config.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = config.maxRequestsPerSocket;
      // The app's calls, whole in one packet, are answered on the socket itself; every other
      // request, and a socket once it has sent one, is node:http's (see socketCalls).
      if (!perRequest && options.socketCalls !== false)
        answerOnSockets(server, {
          call: () => direct,
          closing: () => closing,
          checkEveryMs: TIMEOUT_CHECK_MS,
        });
      return server;
    },
    ...(perRequest ? { loggerInstance: log, logController: new QuietRequestLog() } : { logger: false }),
    bodyLimit: 4096,
    // Behind the configured proxies the client is the nearest address in X-Forwarded-For
    // that is not one of them; every limit then counts that address.
    ...(trusted ? { trustProxy: (address: string) => trusted(address) } : {}),
    forceCloseConnections: true,
    return503OnClosing: true,
  });
  if (!perRequest) app.log = log;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trusted ?? undefined);
  // Never before the keep-alive timeout, which Node keeps for the connections between calls.
  const idleMs = Math.max(options.idleTimeoutMs ?? CONNECTION_TIMEOUT_MS, config.keepAliveTimeoutMs);
  closeIdleConnections(app.server, idleMs, IDLE_CHECK_MS);

  // One hook for every request (each hook is a step of its own on every call, the ranks'
  // included). Every answer, whatever its route, is taken for what its content type says.
  // Only the records call takes a body: anywhere else a body would be read and thrown away
  // at whatever length it was announced, so the request is answered at once and its
  // connection closed without reading it.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    if (
      !announcesBody(request.headers) ||
      (request.method === "POST" && request.url.split("?")[0] === RECORDS_PATH)
    )
      return done();
    reply.code(413).header("connection", "close").send({ error: "this address takes no request body" });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    log.error({ reqId: request.id, err: error }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));

  await app.register(storagePlugin, {
    databaseUrl: config.databaseUrl,
    recordsDb: config.recordsDb,
    recordsDbCreate: config.recordsDbCreate,
    holdRanks: config.rankMemory,
    store: options.store,
    schema: options.schema,
  });
  const call = recordsCall({
    store: app.store,
    topLimit: config.topLimit,
    rateLimitSaves: config.rateLimitSaves,
    rateLimitCalls: config.rateLimitCalls,
    saveLimiter: saveLimiter(config),
    bounds: { maxCoins: config.maxCoins },
    corsOrigins: config.corsOrigins,
    trustedProxy: trusted,
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
    log,
  });
  await app.register(recordsPlugin, { call, corsOrigins: config.corsOrigins });
  if (!perRequest) direct = call;
  await app.register(staticPlugin, {
    appDir: config.appDir,
    phoneSim: config.phoneSim,
    simScript: config.simScript,
  });
  return app;
}

/** With several workers the count of saves lives in the primary, so the limit holds for the group. */
function saveLimiter(config: Config): Limiter | undefined {
  if (config.rateLimitSaves <= 0 || config.workers <= 1 || !cluster.isWorker) return undefined;
  return sharedLimiter(config.rateLimitSaves);
}
