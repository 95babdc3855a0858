import { StoreError } from "@palomir/protocol/errors";
import { newDocumentId } from "@palomir/protocol/paths";
import { serverTimestamp } from "@palomir/protocol/values";
import { normalizeEmail } from "../auth/accounts";
import { SERVICE } from "../store/caller";
import type { DocumentStore } from "../store/document_store";

/** The app tells group chats from direct ones by their member count. */
export const MIN_GROUP_MEMBERS = 3;

/** Whether an address belongs to an account. */
export type AccountCheck = (email: string) => boolean;

function distinctEmails(emails: readonly string[]): string[] {
  return [...new Set(emails.map((e) => normalizeEmail(e)))];
}

/** Membership of an address nobody holds would pass to whoever registers it next. */
function requireAccounts(emails: readonly string[], hasAccount: AccountCheck): void {
  const unknown = emails.filter((email) => !hasAccount(email));
  if (unknown.length > 0) {
    throw new StoreError("failed-precondition", `No account has the address ${unknown.join(", ")}`);
  }
}

export interface GroupInput {
  name: string;
  members: readonly string[];
  /** Default: a new random id. */
  id?: string;
}

/** Creates a group chat of existing accounts (service and operators only); gives its id. */
export async function createGroup(
  store: DocumentStore,
  input: GroupInput,
  hasAccount: AccountCheck,
): Promise<string> {
  const name = input.name.trim();
  if (!name) throw new StoreError("invalid-argument", "A group needs a name");
  const members = distinctEmails(input.members);
  if (members.length < MIN_GROUP_MEMBERS) {
    throw new StoreError(
      "invalid-argument",
      `A group needs at least ${MIN_GROUP_MEMBERS} members; with fewer the app shows it as a direct chat or not at all`,
    );
  }
  requireAccounts(members, hasAccount);
  const id = input.id ?? newDocumentId();
  const path = `chats/${id}`;
  await store.commit(
    {
      writes: [{ kind: "set", path, data: { id, name, members, lastActivity: serverTimestamp() } }],
      // Never replaces an existing chat.
      preconditions: [{ path, version: 0 }],
    },
    SERVICE,
  );
  return id;
}

/** Adds an account to a group chat; gives false when the address was a member already. */
export async function addMember(
  store: DocumentStore,
  chatId: string,
  email: string,
  hasAccount: AccountCheck,
): Promise<boolean> {
  const path = `chats/${chatId}`;
  const address = normalizeEmail(email);
  const chat = await store.read(() => store.getAs(path, address));
  if (!chat) throw new StoreError("not-found", `No chat "${chatId}"`);
  const members = Array.isArray(chat.data["members"]) ? (chat.data["members"] as string[]) : [];
  if (members.includes(address)) return false;
  if (members.length === 2 && chat.data["name"] === undefined) {
    // A third member would turn two people's private conversation into a group.
    throw new StoreError("failed-precondition", `"${chatId}" is a direct chat, not a group`);
  }
  requireAccounts([address], hasAccount);
  await store.commit(
    {
      writes: [{ kind: "arrayUnion", path, field: "members", values: [address] }],
      // The chat checked above is the one that gains the member.
      preconditions: [{ path, version: chat.version }],
    },
    SERVICE,
  );
  return true;
}
