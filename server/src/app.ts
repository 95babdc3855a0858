import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type pg from "pg";
import { pino } from "pino";
import type { Logger } from "pino";
import type { TokenVerifier } from "./auth/principal";
import type { Config, ResourceLimits } from "./config";
import { loadConfig } from "./config";
import { authPart } from "./auth/auth_part";
import { filesPart } from "./files/files_part";
import { openConfiguredPostgres } from "./postgres/service_database";
import { newsPart } from "./news/news_part";
import { appPart } from "./functions/app_part";
import { pushPart } from "./push/push_part";
import { reportsPart } from "./reports/reports_part";
import type { DocumentRules } from "./rules/rule_set";
import { denyAll } from "./rules/rule_set";
import type { SqliteDatabase } from "./store/database";
import { checkpointInBackground } from "./store/background_checkpoints";
import { openDatabase } from "./store/database";
import { ConnectionRegistry } from "./store/connection_registry";
import { DocumentStore } from "./store/document_store";
import { MemoryRelease } from "./store/memory_release";
import { PostgresBackend } from "./store/postgres_backend";
import type { StoreBackend } from "./store/store_backend";
import { SqliteBackend } from "./store/store_backend";
import type { LiveQueriesOptions } from "./store/live_queries";
import { LiveQueries } from "./store/live_queries";
import { PostgresCommitAllowance } from "./store/postgres_commit_allowance";
import { ResourceLedger } from "./store/resource_ledger";
import { attachStoreEndpoint } from "./store/store_endpoint";
import type { CommitTrigger } from "./store/triggers";
import { serveAppPages } from "./http/app_pages";
import { registerCompression } from "./http/compression";
import { installErrorReplies, sendNotFound } from "./http/error_replies";
import { registerSecurityHeaders } from "./http/security_headers";
import { registerHealthRoutes } from "./operations/health_routes";
import { RequestLog } from "./operations/request_log";
import { clientAddressOf, listenerOptions } from "./http/listener";
import { ServiceMetrics, observeHttp } from "./operations/metrics";

/** What a part of the service gets before the document store exists. */
export interface ServiceBase {
  config: Config;
  db: SqliteDatabase;
  /** The shared PostgreSQL database (PALOMIR_DATABASE_URL); null on the embedded SQLite. */
  postgres: pg.Pool | null;
  /** Where the documents live (on `postgres` when there is one): readers for triggers use it. */
  storage: StoreBackend;
  logger: Logger;
  /** The open store connections (close an account's, push to an account's). */
  connections: ConnectionRegistry;
}

/** The running service, as `build` returns it and as parts register their routes on it. */
export interface Service extends ServiceBase {
  fastify: FastifyInstance;
  store: DocumentStore;
  live: LiveQueries;
  metrics: ServiceMetrics;
  /** What the store's connections hold, per account, per address and in all. */
  ledger: ResourceLedger;
  /** Collects garbage once closed sockets have given back a lot (with --expose-gc). */
  memory: MemoryRelease;
  /** Verifies access tokens for routes outside the store (absent: nobody is signed in). */
  tokenVerifier?: TokenVerifier;
  close(): Promise<void>;
}

/** What a part may give the store: options passed to `build` win over these. */
export interface ServiceContribution {
  tokenVerifier?: TokenVerifier;
  rules?: DocumentRules;
  triggers?: CommitTrigger[];
}

/**
 * A part of the service (accounts, files, jobs, news…): `prepare` runs on the database before
 * the store is made, `register` adds routes once everything is there.
 */
export interface ServicePart {
  name: string;
  prepare?(base: ServiceBase): Promise<ServiceContribution | void> | ServiceContribution | void;
  register?(service: Service): Promise<void> | void;
}

/** The parts every service runs, in order. */
export const SERVICE_PARTS: ServicePart[] = [
  authPart(),
  reportsPart(),
  filesPart(),
  appPart(),
  pushPart(),
  newsPart(),
];

export interface BuildOptions {
  config?: Config;
  /** ":memory:" or a file; default: palomir.sqlite in the data directory. */
  databasePath?: string;
  /**
   * A PostgreSQL pool the caller keeps (and ends after `close`); default: one on the config's
   * databaseUrl, which the service ends itself, else none.
   */
  postgres?: pg.Pool;
  /** Absent (and no part giving one): every connection is unauthenticated. */
  tokenVerifier?: TokenVerifier;
  /** Default: the parts' rules, else deny everything. */
  rules?: DocumentRules;
  /** Added after the parts' triggers. */
  triggers?: CommitTrigger[];
  /** Tighter store limits, for tests; they win over the config's `limits`. */
  storeLimits?: { maxExaminedPerQuery?: number } & Partial<ResourceLimits>;
  /** Default: a silent logger. */
  logger?: Logger;
  /** Default: SERVICE_PARTS. */
  parts?: ServicePart[];
  /** The built app to serve; default app/dist of this repository when it exists. */
  appDir?: string | null;
  /** Adds the process's own figures (memory, CPU, event loop) to the metrics. */
  processMetrics?: boolean;
  /** How commits that reach many listeners are spread over turns (tests make it tighter). */
  liveQueries?: LiveQueriesOptions;
  /**
   * Opened for an operator's command beside the running service: its commits go to the change
   * log, for the service's live queries, and it follows nobody else's.
   */
  operator?: boolean;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

/** The service, not yet listening (tests use it in-process; `main` listens). */
export async function build(options: BuildOptions = {}): Promise<Service> {
  const config = options.config ?? loadConfig({});
  // Before anything is opened: an unreadable certificate stops the start with nothing to undo.
  const listener = listenerOptions(config);
  const logger = options.logger ?? pino({ level: "silent" });
  const databasePath = options.databasePath ?? join(config.dataDir, "palomir.sqlite");
  if (databasePath !== ":memory:") mkdirSync(dirname(databasePath), { recursive: true });
  const ownPostgres =
    !options.postgres && config.databaseUrl
      ? await openConfiguredPostgres(config.databaseUrl, {
          logger,
          applicationName: "palomir-service",
        })
      : null;
  const postgres = options.postgres ?? ownPostgres;
  const db = openDatabase(databasePath);
  db.pragma(`synchronous = ${config.durability === "full" ? "FULL" : "NORMAL"}`);
  const checkpoints =
    databasePath === ":memory:" ? null : checkpointInBackground(db, databasePath, logger);
  const connections = new ConnectionRegistry();
  let storage: StoreBackend;
  try {
    storage = postgres ? await PostgresBackend.open(postgres, logger) : SqliteBackend.of(db);
  } catch (error) {
    await checkpoints?.stop();
    db.close();
    await ownPostgres?.end();
    throw error;
  }
  const base: ServiceBase = { config, db, postgres, storage, logger, connections };
  const parts = options.parts ?? SERVICE_PARTS;

  const contributed: ServiceContribution = {};
  const triggers: CommitTrigger[] = [];
  try {
    for (const part of parts) {
      const c = (await part.prepare?.(base)) ?? {};
      if (c.tokenVerifier) contributed.tokenVerifier = c.tokenVerifier;
      if (c.rules) contributed.rules = c.rules;
      if (c.triggers) triggers.push(...c.triggers);
    }
  } catch (error) {
    await checkpoints?.stop();
    db.close();
    await ownPostgres?.end();
    throw error;
  }
  triggers.push(...(options.triggers ?? []));
  const tokenVerifier = options.tokenVerifier ?? contributed.tokenVerifier;

  const fastify = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: 16 * 1024 * 1024,
    logController: new RequestLog(),
    ...listener,
  });
  installErrorReplies(fastify);
  const { maxExaminedPerQuery, ...limitOverrides } = options.storeLimits ?? {};
  const limits = { ...config.limits, ...limitOverrides };
  // Instances sharing a database share each account's commit rate too.
  const sharedCommits = postgres
    ? new PostgresCommitAllowance(postgres, limits.commitsPerSecond, limits.commitBurst)
    : null;
  const ledger = new ResourceLedger(limits, undefined, sharedCommits);
  const memory = new MemoryRelease();
  const store = new DocumentStore(storage, {
    rules: options.rules ?? contributed.rules ?? denyAll,
    triggers,
    logger,
    maxExaminedPerQuery,
    maxIndexEntriesPerCommit: ledger.limits.indexEntriesPerCommit,
    ...(options.operator ? { logCommits: true } : {}),
  });
  if (!options.operator) store.followOthers();
  const metrics: ServiceMetrics = new ServiceMetrics(
    { connections, liveTargets: (): number => live.size },
    { processMetrics: options.processMetrics ?? false },
  );
  const live: LiveQueries = metrics.watchCommits(
    store,
    () => new LiveQueries(store, logger, options.liveQueries),
  );
  observeHttp(fastify, metrics);
  await registerCompression(fastify);
  await registerSecurityHeaders(fastify, config.publicUrl);
  const endpoint = attachStoreEndpoint(
    fastify,
    {
      store,
      live,
      registry: connections,
      logger,
      ...(tokenVerifier ? { tokenVerifier } : {}),
      ledger,
      memory,
      onRefusal: (code) => metrics.refused(code, "store"),
    },
    config.storeHeartbeat,
    clientAddressOf(config.trustedProxies),
  );

  let closed = false;
  const service: Service = {
    ...base,
    fastify,
    store,
    live,
    metrics,
    ledger,
    memory,
    ...(tokenVerifier ? { tokenVerifier } : {}),
    async close() {
      if (closed) return;
      closed = true;
      await endpoint.close();
      await fastify.close();
      memory.close();
      live.close();
      store.close();
      await checkpoints?.stop();
      db.close();
      await ownPostgres?.end();
    },
  };

  registerHealthRoutes(fastify, metrics, { metricsOpen: config.metricsOpen });
  for (const part of parts) await part.register?.(service);

  const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : options.appDir;
  if (appDir && existsSync(`${appDir}/index.html`)) await serveAppPages(fastify, appDir);
  else fastify.setNotFoundHandler((_request, reply) => sendNotFound(reply));
  return service;
}
