import type { Command } from "commander";
import { InvalidArgumentError } from "commander";
import type { Service } from "../app";
import { authOf } from "../auth/auth_part";
import { normalizeEmail } from "../auth/accounts";
import type { AccountCheck } from "../functions/chat_admin";
import { addMember, createGroup, MIN_GROUP_MEMBERS } from "../functions/chat_admin";
import { dataDirOption, stdout, withOperatorService } from "./operator_service";
import type { OperatorOptions } from "./operator_service";

/**
 * Accounts are the service's to know; the store holds only their documents. Looks the given
 * addresses up first, so that the check itself is a plain set lookup.
 */
async function hasAccount(service: Service, emails: readonly string[]): Promise<AccountCheck> {
  const { accounts } = authOf(service);
  const known = new Set<string>();
  for (const email of emails) {
    const account = await accounts.findByEmail(email);
    if (account?.email) known.add(account.email);
  }
  return (email) => {
    try {
      return known.has(normalizeEmail(email));
    } catch {
      return false;
    }
  };
}

function emailList(value: string): string[] {
  const emails = value
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean);
  if (emails.length === 0) throw new InvalidArgumentError("a comma-separated list of e-mails");
  return emails;
}

/** `create-group` and `add-member`: group chats exist only because an operator made them. */
export function addGroupCommands(program: Command): void {
  dataDirOption(
    program
      .command("create-group")
      .description(`Create a group chat of accounts (at least ${MIN_GROUP_MEMBERS} members)`)
      .requiredOption("-n, --name <name>", "the group's name as the app shows it")
      .requiredOption("-m, --members <emails>", "members' e-mails, comma-separated", emailList)
      .option("--id <id>", "the chat's id (default: a new random id)"),
  ).action((options: OperatorOptions & { name: string; members: string[]; id?: string }) =>
    withOperatorService(options, async (service) => {
      const check = await hasAccount(service, options.members);
      const id = await createGroup(
        service.store,
        {
          name: options.name,
          members: options.members,
          ...(options.id ? { id: options.id } : {}),
        },
        check,
      );
      stdout(`Created group "${options.name.trim()}" with id ${id}`);
    }),
  );

  dataDirOption(
    program
      .command("add-member")
      .description("Add an account to a group chat")
      .requiredOption("-c, --chat <id>", "the group chat's id")
      .requiredOption("-e, --email <email>", "the new member's e-mail"),
  ).action((options: OperatorOptions & { chat: string; email: string }) =>
    withOperatorService(options, async (service) => {
      const check = await hasAccount(service, [options.email]);
      const added = await addMember(service.store, options.chat, options.email, check);
      stdout(
        added
          ? `Added ${options.email} to ${options.chat}`
          : `${options.email} is a member already`,
      );
    }),
  );
}
