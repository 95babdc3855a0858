import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Command } from "commander";
import { build, SERVICE_PARTS } from "../app";
import type { Service } from "../app";
import { loadConfig, readEnvironment } from "../config";

export interface OperatorOptions {
  dataDir?: string;
}

/** Where an operator's command writes what it has to say. */
export type Output = (line: string) => void;

/**
 * The service over a data directory's database, or the shared PostgreSQL one when
 * PALOMIR_DATABASE_URL is set, without listening: operators' commands change data through the
 * same store, rules and jobs the running service uses, and their commits reach its live queries. The file store is left
 * out so that a command never tidies the directory of uploads a running service is receiving.
 */
export async function openOperatorService(options: OperatorOptions): Promise<Service> {
  const config = loadConfig(readEnvironment());
  const dataDir = resolve(options.dataDir ?? config.dataDir);
  mkdirSync(dataDir, { recursive: true });
  return build({
    config: { ...config, dataDir },
    databasePath: resolve(dataDir, "palomir.sqlite"),
    parts: SERVICE_PARTS.filter((part) => part.name !== "files"),
    appDir: null,
    operator: true,
  });
}

/** Runs `body` on the operator service and closes it; failures become a message and exit code 1. */
export async function withOperatorService(
  options: OperatorOptions,
  body: (service: Service) => Promise<void> | void,
): Promise<void> {
  let service: Service | null = null;
  try {
    service = await openOperatorService(options);
    await body(service);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`error: ${typeof code === "string" ? `${code}: ` : ""}${message}\n`);
    process.exitCode = 1;
  } finally {
    await service?.close();
  }
}

export function dataDirOption(command: Command): Command {
  return command.option(
    "-d, --data-dir <dir>",
    "data directory (PALOMIR_DATA_DIR, default ./data)",
  );
}

export const stdout: Output = (line) => process.stdout.write(`${line}\n`);
