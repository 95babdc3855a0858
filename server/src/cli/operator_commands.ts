import type { Command } from "commander";
import { addDisableUserCommand } from "./disable_user";
import { addGroupCommands } from "./group_commands";
import { addSeedDemoCommand } from "./seed_demo";

/** The operators' commands: create-group, add-member, disable-user, seed-demo. */
export function addOperatorCommands(program: Command): void {
  addGroupCommands(program);
  addDisableUserCommand(program);
  addSeedDemoCommand(program);
}
