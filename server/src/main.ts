import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { pino } from "pino";
import { build } from "./app";
import { LOG_REDACT_PATHS } from "./auth/log_redaction";
import type { Config } from "./config";

/** Runs the service until SIGINT or SIGTERM, then closes it cleanly. */
export async function serve(config: Config): Promise<void> {
  const logger = pino({
    level: process.env.PALOMIR_LOG_LEVEL || "info",
    redact: { paths: LOG_REDACT_PATHS, censor: "[redacted]" },
  });
  const dataDir = resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const service = await build({
    config: { ...config, dataDir },
    databasePath: resolve(dataDir, "palomir.sqlite"),
    logger,
  });
  await service.fastify.listen({ port: config.port, host: config.host });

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
