import { randomBytes } from "node:crypto";
import type { Command } from "commander";
import { StoreError } from "@palomir/protocol/errors";
import { newDocumentId } from "@palomir/protocol/paths";
import { compareStrings, serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import type { Service } from "../app";
import { authOf } from "../auth/auth_part";
import type { Principal } from "../auth/principal";
import { createGroup } from "../functions/chat_admin";
import { GENERAL_CHAT_ID } from "../functions/general_chat";
import { dataDirOption, stdout, withOperatorService } from "./operator_service";
import type { OperatorOptions, Output } from "./operator_service";

const PEOPLE = [
  { email: "ada@example.org", name: "Ada Quill" },
  { email: "ben@example.org", name: "Ben Okoro" },
  { email: "cleo@example.org", name: "Cleo Marsh" },
  { email: "dev@example.org", name: "Dev Anand" },
] as const;
type Person = (typeof PEOPLE)[number]["email"];

const GROUP_NAME = "Weekend Hikers";

const CONVERSATIONS: { with: [Person, Person]; lines: [Person, string][] }[] = [
  {
    with: ["ada@example.org", "ben@example.org"],
    lines: [
      ["ada@example.org", "Did you see the piece on the new tram line?"],
      ["ben@example.org", "Yes! Finally something for the east side."],
      ["ada@example.org", "Coffee on Friday to talk it over?"],
    ],
  },
  {
    with: ["ada@example.org", "cleo@example.org"],
    lines: [
      ["cleo@example.org", "Thanks for the book, I finished it in two days."],
      ["ada@example.org", "Told you the ending was worth it."],
    ],
  },
];

const GROUP_LINES: [Person, string][] = [
  ["dev@example.org", "Ridge trail on Saturday, 8:00 at the car park?"],
  ["cleo@example.org", "Count me in. Rain gear just in case."],
  ["ben@example.org", "I'll bring the thermos."],
];

export interface DemoAccount {
  email: string;
  name: string;
  password: string;
}

function userDocument(email: string, name: string): WriteData {
  // The same fields the app writes when it creates a user.
  return {
    name,
    email,
    photoUrl: null,
    status: "Hey there! I am using Palomir",
    role: "2",
    joinedGroups: [GENERAL_CHAT_ID],
    createdAt: serverTimestamp(),
    isActive: false,
  };
}

/**
 * Fills an empty service with demo people, a group chat and direct chats with messages. Every
 * write a person would make goes through the access rules as that person, so the demo data is
 * exactly what the app could have written. Gives the accounts with their new passwords.
 */
export async function seedDemo(service: Service): Promise<DemoAccount[]> {
  const { store } = service;
  const { accounts } = authOf(service);
  const existing = await Promise.all(PEOPLE.map((p) => accounts.findByEmail(p.email)));
  if (existing.some((account) => account !== null)) {
    throw new StoreError("already-exists", "The demo accounts exist already");
  }
  const principals = new Map<string, Principal>();
  const created: DemoAccount[] = [];
  for (const person of PEOPLE) {
    const password = randomBytes(12).toString("base64url");
    const user = await accounts.createWithPassword(person.email, password, person.name);
    const principal: Principal = { uid: user.uid, email: person.email, anonymous: false };
    principals.set(person.email, principal);
    const path = `users2/${person.email}`;
    await store.commit(
      { writes: [{ kind: "set", path, data: userDocument(person.email, person.name) }] },
      principal,
    );
    created.push({ ...person, password });
  }
  const as = (email: string) => principals.get(email)!;
  const say = (chatId: string, sender: Person, text: string) =>
    store.commit(
      {
        writes: [
          {
            kind: "set",
            path: `chats/${chatId}/messages/${newDocumentId()}`,
            data: { sender, text, type: 1, timestamp: serverTimestamp() },
          },
        ],
      },
      as(sender),
    );

  for (const conversation of CONVERSATIONS) {
    const members = [...conversation.with].sort(compareStrings);
    const id = newDocumentId();
    await store.commit(
      {
        writes: [
          {
            kind: "set",
            path: `chats/${id}`,
            data: { id, members, lastActivity: serverTimestamp() },
          },
        ],
      },
      as(conversation.with[0]),
    );
    for (const [sender, text] of conversation.lines) await say(id, sender, text);
  }

  const group = await createGroup(
    store,
    { name: GROUP_NAME, members: PEOPLE.map((p) => p.email) },
    (email) => principals.has(email),
  );
  for (const [sender, text] of GROUP_LINES) await say(group, sender, text);
  await say(GENERAL_CHAT_ID, "ben@example.org", "Hello everyone, glad to be here.");
  return created;
}

export function printDemoAccounts(accounts: readonly DemoAccount[], out: Output): void {
  out("Demo accounts (the passwords are shown only this once):");
  for (const a of accounts) out(`  ${a.email.padEnd(20)} ${a.password}  ${a.name}`);
  out(`Also made: the group "${GROUP_NAME}", ${CONVERSATIONS.length} direct chats, messages.`);
}

/** `seed-demo`: a few people and conversations to try the app with. */
export function addSeedDemoCommand(program: Command): void {
  dataDirOption(
    program
      .command("seed-demo")
      .description(
        "Add demo accounts with new passwords (printed once), a group chat and direct chats",
      ),
  ).action((options: OperatorOptions) =>
    withOperatorService(options, async (service) =>
      printDemoAccounts(await seedDemo(service), stdout),
    ),
  );
}
