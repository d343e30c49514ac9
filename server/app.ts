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
import recordsPlugin from "./plugins/records";
import staticPlugin from "./plugins/static";
import storagePlugin from "./plugins/storage";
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
}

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
  const app = Fastify({
    ...(perRequest ? { loggerInstance: log, logController: new QuietRequestLog() } : { logger: false }),
    bodyLimit: 4096,
    // The app's bodies are small; a slow or stuck client is dropped early.
    requestTimeout: 10_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    forceCloseConnections: true,
    return503OnClosing: true,
  });
  if (!perRequest) app.log = log;

  // Every answer, whatever its route, is taken for what its content type says.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    done();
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
    holdRanks: config.rankMemory,
    store: options.store,
    schema: options.schema,
  });
  await app.register(recordsPlugin, {
    topLimit: config.topLimit,
    rateLimitSaves: config.rateLimitSaves,
    rateLimitCalls: config.rateLimitCalls,
    corsOrigins: config.corsOrigins,
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
  });
  await app.register(staticPlugin, {
    appDir: config.appDir,
    phoneSim: config.phoneSim,
    simScript: config.simScript,
  });
  return app;
}
