#!/usr/bin/env -S node --import tsx
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Command } from "commander";
import { addListReportsCommand } from "./cli/list_reports";
import { addOperatorCommands } from "./cli/operator_commands";
import { loadConfig, readEnvironment } from "./config";
import { serve } from "./main";

/** The `palomir-server` command. Each command is a `program.command(...)` below. */
export function createProgram(): Command {
  const program = new Command("palomir-server").description("The Palomir service");

  program
    .command("serve")
    .description("Run the service (settings from the environment or .env)")
    .option("-p, --port <port>", "port to listen on (PALOMIR_PORT)")
    .option("-d, --data-dir <dir>", "data directory (PALOMIR_DATA_DIR)")
    .action(async (opts: { port?: string; dataDir?: string }) => {
      const env = { ...readEnvironment() };
      if (opts.port !== undefined) env.PALOMIR_PORT = opts.port;
      if (opts.dataDir !== undefined) env.PALOMIR_DATA_DIR = opts.dataDir;
      await serve(loadConfig(env));
    });

  addListReportsCommand(program);
  addOperatorCommands(program);

  return program;
}

// Run only as the command itself, so tests and tools can import createProgram.
const invoked = process.argv[1] ? realpathSync(process.argv[1]) : "";
if (invoked === realpathSync(fileURLToPath(import.meta.url))) {
  await createProgram().parseAsync(process.argv);
}
