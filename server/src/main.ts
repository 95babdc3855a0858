import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { build } from "./app";
import type { Config } from "./config";
import { createLogger } from "./operations/logger";
import { DatabaseUnusable } from "./postgres/service_database";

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

/** What `serve` tells a parent process that started it with an IPC channel. */
export interface ServeMessage {
  palomir: "listening";
  port: number;
}

/** Runs the service until SIGINT or SIGTERM, then closes it cleanly. */
export async function serve(config: Config): Promise<void> {
  const logger = createLogger(config);
  const dataDir = resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const service = await build({
    config: { ...config, dataDir },
    databasePath: resolve(dataDir, "palomir.sqlite"),
    logger,
    processMetrics: true,
  }).catch((error: unknown) => {
    throw error instanceof DatabaseUnusable ? new StartError(error.message) : error;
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
  // Started by another program (tools/two_instances.ts): say where it listens, and stop with it.
  if (process.send) {
    const { port } = service.fastify.server.address() as AddressInfo;
    process.send({ palomir: "listening", port } satisfies ServeMessage);
    process.once("disconnect", () => stop("disconnect"));
  }
}
