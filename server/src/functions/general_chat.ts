import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "../store/caller";
import type { DocumentStore } from "../store/document_store";
import type { CommitTrigger } from "../store/triggers";
import { userPath } from "./document_paths";

/** The shared discussion every user belongs to; the news topics link to it. */
export const GENERAL_CHAT_ID = "general";
const GENERAL_PATH = `chats/${GENERAL_CHAT_ID}`;

function generalChat(members: string[]) {
  return { id: GENERAL_CHAT_ID, name: "General", members, lastActivity: serverTimestamp() };
}

/**
 * Creates the general chat when it is missing, with every user that already has a document
 * (users made before it existed would otherwise never join). Gives true when it created it.
 */
export function ensureGeneralChat(store: DocumentStore): boolean {
  if (store.get(GENERAL_PATH, SERVICE)) return false;
  const users = store.query({ parent: "users2", where: [], orderBy: [] }, SERVICE);
  const members = users.map((doc) => userPath(doc.path)!);
  store.commit(
    {
      writes: [{ kind: "set", path: GENERAL_PATH, data: generalChat(members) }],
      preconditions: [{ path: GENERAL_PATH, version: 0 }],
    },
    SERVICE,
  );
  return true;
}

/** A new user document makes its user a member of the general chat, in the same commit. */
export const generalMembershipTrigger: CommitTrigger = (changes, writer) => {
  const joining = changes
    .filter((c) => c.before === null && c.after !== null)
    .map((c) => userPath(c.path))
    .filter((id): id is string => id !== null);
  if (joining.length === 0) return;
  const chat = writer.get(GENERAL_PATH);
  if (!chat) {
    writer.set(GENERAL_PATH, generalChat(joining));
    return;
  }
  const members = Array.isArray(chat["members"]) ? (chat["members"] as string[]) : [];
  const added = joining.filter((id) => !members.includes(id));
  if (added.length > 0) writer.update(GENERAL_PATH, { members: [...members, ...added] });
};
