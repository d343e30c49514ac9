import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { Config } from "./config";
import recordsPlugin from "./plugins/records";
import staticPlugin from "./plugins/static";
import storagePlugin from "./plugins/storage";
import type { RecordStore } from "./storage";

export interface BuildOptions {
  /** Use this store instead of opening the configured one (it is not closed with the app). */
  store?: RecordStore;
  /** Unix time in seconds; tests pin it to make ties. */
  now?: () => number;
  /** Fastify's logger; the configured level when omitted. */
  logger?: boolean;
}

/**
 * One line per request is an access log, not an operator's business at info level;
 * they are there at debug. Bodies are never logged either way.
 */
class QuietRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    if (perRequestLines(request.log)) request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ res: reply, err: error }, "request errored");
    else if (perRequestLines(reply.log))
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

/** Whether the logger writes debug lines (pino's check; the no-op logger has none). */
function perRequestLines(logger: FastifyBaseLogger): boolean {
  const pino = logger as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  return typeof pino.isLevelEnabled === "function" && pino.isLevelEnabled("debug");
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel },
    logController: new QuietRequestLog(),
    // A child logger per request carries its id into every line; below debug a request logs
    // nothing unless it fails, and the error handler names the id itself, so no child is made.
    childLoggerFactory(logger, bindings, childOptions) {
      return perRequestLines(logger) ? logger.child(bindings, childOptions) : logger;
    },
    bodyLimit: 4096,
    // The app's bodies are small; a slow or stuck client is dropped early.
    requestTimeout: 10_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    forceCloseConnections: true,
    return503OnClosing: true,
  });

  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ reqId: request.id, err: error }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));

  await app.register(storagePlugin, {
    databaseUrl: config.databaseUrl,
    recordsDb: config.recordsDb,
    store: options.store,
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
