#!/usr/bin/env -S MALLOC_MMAP_THRESHOLD_=131072 node --expose-gc --import tsx
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Command } from "commander";
import { addBackupCommands } from "./cli/backup_commands";
import { addListReportsCommand } from "./cli/list_reports";
import { addMigrateCommand } from "./cli/migrate_command";
import { addOperatorCommands } from "./cli/operator_commands";
import { ConfigError, loadConfig, readEnvironment } from "./config";
import { StartError, serve } from "./main";
import { settingsHelp } from "./settings_list";

/** The `palomir-server` command. Each command is a `program.command(...)` below. */
export function createProgram(): Command {
  const program = new Command("palomir-server").description("The Palomir service");

  program
    .command("serve")
    .description("Run the service until Ctrl-C or SIGTERM (settings from the environment or .env)")
    .option("-p, --port <port>", "port to listen on (PALOMIR_PORT)")
    .option("-H, --host <address>", "address to listen on (PALOMIR_HOST)")
    .option("-d, --data-dir <dir>", "data directory (PALOMIR_DATA_DIR)")
    .addHelpText("after", settingsHelp())
    .action(async (opts: { port?: string; host?: string; dataDir?: string }) => {
      const env = { ...readEnvironment() };
      if (opts.port !== undefined) env.PALOMIR_PORT = opts.port;
      if (opts.host !== undefined) env.PALOMIR_HOST = opts.host;
      if (opts.dataDir !== undefined) env.PALOMIR_DATA_DIR = opts.dataDir;
      try {
        await serve(loadConfig(env));
      } catch (error) {
        if (!(error instanceof ConfigError || error instanceof StartError)) throw error;
        // Something the operator can fix: say what, without a stack trace.
        process.stderr.write(`palomir-server: ${error.message}\n`);
        process.exit(error instanceof ConfigError ? 2 : 1);
      }
    });

  addListReportsCommand(program);
  addOperatorCommands(program);
  addBackupCommands(program);
  addMigrateCommand(program);

  return program;
}

// Run only as the command itself, so tests and tools can import createProgram.
const invoked = process.argv[1] ? realpathSync(process.argv[1]) : "";
if (invoked === realpathSync(fileURLToPath(import.meta.url))) {
  await createProgram().parseAsync(process.argv);
}
