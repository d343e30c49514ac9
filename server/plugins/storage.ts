import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { describeStore, type OpenOptions, openStore, type RecordStore } from "../storage";

declare module "fastify" {
  interface FastifyInstance {
    store: RecordStore;
  }
}

interface StoragePluginOptions {
  databaseUrl: string | null;
  recordsDb: string;
  recordsDbCreate: boolean;
  /** Hold the SQLite file's ranks in memory. */
  holdRanks: boolean;
  /** An already open store (tests, tools); it is then not closed with the server. */
  store?: RecordStore;
  schema?: OpenOptions["schema"];
}

async function storagePlugin(app: FastifyInstance, options: StoragePluginOptions) {
  if (!options.store) app.log.info(`records in ${describeStore(options)}`);
  const store =
    options.store ??
    (await openStore(options, {
      holdRanks: options.holdRanks,
      // Ranks answered by query need the ranking index; held ones do better without it.
      rankIndex: !options.holdRanks,
      log: app.log,
      schema: options.schema,
      viaPrimary: cluster.isWorker,
    }));
  app.decorate("store", store);
  if (!options.store) app.addHook("onClose", async () => store.close());
}

// Not encapsulated: the records routes, registered beside it, read `app.store`.
export default fp(storagePlugin, { name: "records-storage", fastify: "5.x" });
