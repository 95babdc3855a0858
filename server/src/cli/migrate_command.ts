import { resolve } from "node:path";
import type { Command } from "commander";
import type { Config } from "../config";
import { loadConfig, readEnvironment } from "../config";
import { migrate } from "../postgres/migrations";
import type { Migration } from "../postgres/migrations";
import { openPostgres, redactDatabaseUrl } from "../postgres/pool";
import { MIGRATIONS } from "../postgres/schema";
import type { Output } from "./operator_service";
import { dataDirOption, openOperatorService, stdout } from "./operator_service";

/** Applies this build's PostgreSQL migrations and says which. */
async function migratePostgres(url: string, migrations: readonly Migration[], out: Output) {
  const where = redactDatabaseUrl(url);
  const pool = openPostgres(url, {
    max: 1,
    applicationName: "palomir-migrate",
    connectTimeoutMs: 10_000,
  });
  try {
    const applied = await migrate(pool, migrations);
    if (applied.length === 0) {
      out(`The schema of ${where} is current (${migrations.length} migrations).`);
    } else {
      out(`Applied ${applied.length} of ${migrations.length} migrations to ${where}:`);
      for (const id of applied) out(`  ${id}`);
    }
  } finally {
    await pool.end();
  }
}

/**
 * `migrate`: creates or upgrades the schema of the database the service would use. On SQLite the
 * service does that itself whenever it opens its database, which is all this does there.
 */
export async function runMigrate(
  config: Pick<Config, "databaseUrl" | "dataDir">,
  out: Output = stdout,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  if (config.databaseUrl) return migratePostgres(config.databaseUrl, migrations, out);
  const dataDir = resolve(config.dataDir);
  const service = await openOperatorService({ dataDir });
  await service.close();
  out(
    `PALOMIR_DATABASE_URL is not set: the SQLite database in ${dataDir} is created or ` +
      "upgraded whenever the service opens it, and its tables are now current.",
  );
}

export function addMigrateCommand(program: Command, out: Output = stdout): void {
  dataDirOption(
    program
      .command("migrate")
      .description(
        "Create or upgrade the database schema (PostgreSQL with PALOMIR_DATABASE_URL, else SQLite)",
      ),
  ).action(async (options: { dataDir?: string }) => {
    try {
      const config = loadConfig(readEnvironment());
      await runMigrate(options.dataDir ? { ...config, dataDir: options.dataDir } : config, out);
    } catch (error) {
      // pg's messages name the host and user, never the password.
      process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
  });
}
