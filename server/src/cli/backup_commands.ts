import { resolve } from "node:path";
import type { Command } from "commander";
import { loadConfig, readEnvironment } from "../config";
import { backupDatabase, restoreDatabase } from "../operations/backup";
import { redactDatabaseUrl } from "../postgres/pool";
import type { Output } from "./operator_service";

/**
 * The data directory whose SQLite database the commands copy. With PALOMIR_DATABASE_URL set the
 * data is not there, and a copy of that file would look like a backup while holding none of it.
 */
function dataDirOf(option: string | undefined, command: "backup" | "restore"): string {
  const config = loadConfig(readEnvironment());
  if (config.databaseUrl) {
    const tool = command === "backup" ? "pg_dump" : "pg_restore";
    throw new Error(
      `PALOMIR_DATABASE_URL is set: the data is in the PostgreSQL database ` +
        `${redactDatabaseUrl(config.databaseUrl)}, not in the data directory; ${command} it with ` +
        `PostgreSQL's own tools (${tool})`,
    );
  }
  return resolve(option ?? config.dataDir);
}

function fail(error: unknown): void {
  process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}

/** `backup FILE` (while the service runs) and `restore FILE` (with the service stopped). */
export function addBackupCommands(program: Command, out: Output = console.log): void {
  program
    .command("backup")
    .description("Copy the database to FILE, consistently, while the service runs")
    .argument("<file>", "where to write the copy")
    .option("-d, --data-dir <dir>", "data directory (PALOMIR_DATA_DIR)")
    .addHelpText(
      "after",
      "\nThe copy holds the documents, accounts, sessions and file index. Keep the data\n" +
        "directory's keys/ (signing keys) and files/ (uploaded pictures, or PALOMIR_FILES_DIR)\n" +
        "with it. With PALOMIR_DATABASE_URL set, back up that database with PostgreSQL's tools.",
    )
    .action(async (file: string, opts: { dataDir?: string }) => {
      try {
        await backupDatabase(dataDirOf(opts.dataDir, "backup"), resolve(file));
        out(`Backed up the database to ${resolve(file)}`);
      } catch (error) {
        fail(error);
      }
    });

  program
    .command("restore")
    .description("Put a backup made by `backup` in place of the database (stop the service first)")
    .argument("<file>", "the backup to restore")
    .option("-d, --data-dir <dir>", "data directory (PALOMIR_DATA_DIR)")
    .action((file: string, opts: { dataDir?: string }) => {
      try {
        const kept = restoreDatabase(dataDirOf(opts.dataDir, "restore"), resolve(file));
        out(`Restored the database from ${resolve(file)}`);
        if (kept) out(`The database it replaced is kept as ${kept}`);
      } catch (error) {
        fail(error);
      }
    });
}
