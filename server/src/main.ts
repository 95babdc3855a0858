import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "./app";
import type { Config } from "./config";
import { createLogger } from "./operations/logger";
import { SchemaMismatch } from "./postgres/migrations";
import { redactDatabaseUrl } from "./postgres/pool";
import { POSTGRES_INCOMPLETE, openServicePostgres } from "./postgres/service_database";

/** A failure to start that the operator can fix; the command prints its message alone. */
export class StartError extends Error {
  override readonly name = "StartError";
}

function listenFailure(error: unknown, config: Config): Error {
  const code = (error as { code?: unknown }).code;
  if (code === "EADDRINUSE") {
    return new StartError(
      `Port ${config.port} on ${config.host} is already in use: stop the program using it, or ` +
        `choose another port with PALOMIR_PORT`,
    );
  }
  if (code === "EACCES") {
    return new StartError(
      `This user may not listen on port ${config.port}: choose a port above 1023 with PALOMIR_PORT`,
    );
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new StartError(`PALOMIR_HOST "${config.host}" is not an address of this machine`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The database's own words, with where it is; the address never shows its password. */
function databaseFailure(error: unknown, url: string): StartError {
  const message = error instanceof Error ? error.message : String(error);
  const where = redactDatabaseUrl(url);
  return error instanceof SchemaMismatch
    ? new StartError(`PostgreSQL database ${where}: ${message}`)
    : new StartError(`Cannot use the PostgreSQL database ${where}: ${message}`);
}

/** Checks the PostgreSQL database the service would run on, then refuses: see POSTGRES_INCOMPLETE. */
async function refusePostgres(
  url: string,
  logger: ReturnType<typeof createLogger>,
): Promise<never> {
  const pool = await openServicePostgres(url, { logger }).catch((error: unknown) => {
    throw databaseFailure(error, url);
  });
  await pool.end();
  throw new StartError(POSTGRES_INCOMPLETE);
}

/** Runs the service until SIGINT or SIGTERM, then closes it cleanly. */
export async function serve(config: Config): Promise<void> {
  const logger = createLogger(config);
  if (config.databaseUrl) await refusePostgres(config.databaseUrl, logger);
  const dataDir = resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const service = await build({
    config: { ...config, dataDir },
    databasePath: resolve(dataDir, "palomir.sqlite"),
    logger,
    processMetrics: true,
  });
  try {
    await service.fastify.listen({ port: config.port, host: config.host });
  } catch (error) {
    await service.close();
    throw listenFailure(error, config);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, "closing");
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, "close failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}
