import type { Command } from "commander";
import { authOf } from "../auth/auth_part";
import { dataDirOption, stdout, withOperatorService } from "./operator_service";
import type { OperatorOptions } from "./operator_service";

/** `disable-user`: the account can no longer sign in, refresh or use its tokens. */
export function addDisableUserCommand(program: Command): void {
  dataDirOption(
    program
      .command("disable-user")
      .description("Disable an account: its sessions end and it can no longer sign in")
      .requiredOption("-e, --email <email>", "the account's e-mail"),
  ).action((options: OperatorOptions & { email: string }) =>
    withOperatorService(options, async (service) => {
      const user = await authOf(service).accounts.disable(options.email);
      stdout(`Disabled ${user.email}`);
    }),
  );
}
