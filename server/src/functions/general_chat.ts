import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "../store/caller";
import type { DocumentStore } from "../store/document_store";
import { memberListOf } from "../store/member_lists";
import type { CommitTrigger } from "../store/triggers";
import { userPath } from "./document_paths";

/** The shared discussion every user belongs to; the news topics link to it. */
export const GENERAL_CHAT_ID = "general";
const GENERAL_PATH = `chats/${GENERAL_CHAT_ID}`;
const JOIN_BATCH = 500;

function generalChat(members: string[]) {
  return { id: GENERAL_CHAT_ID, name: "General", members, lastActivity: serverTimestamp() };
}

/**
 * Creates the general chat when it is missing, with every user that already has a document
 * (users made before it existed would otherwise never join). Gives true when it created it.
 * Its members past the store's inline bound live outside the document (store/member_lists.ts),
 * so it holds any number of users.
 */
export async function ensureGeneralChat(store: DocumentStore): Promise<boolean> {
  const existing = await store.get(GENERAL_PATH, SERVICE);
  if (existing) {
    const members = existing.data["members"];
    const inline = memberListOf("chats")?.inline ?? Infinity;
    if (Array.isArray(members) && members.length > inline) {
      // Kept whole in the document by an earlier version: writing the list moves it out.
      await store.commit(
        {
          writes: [
            {
              kind: "update",
              path: GENERAL_PATH,
              updates: [{ field: ["members"], value: members }],
            },
          ],
        },
        SERVICE,
      );
    }
    return false;
  }
  await store.commit(
    {
      writes: [{ kind: "set", path: GENERAL_PATH, data: generalChat([]) }],
      preconditions: [{ path: GENERAL_PATH, version: 0 }],
    },
    SERVICE,
  );
  for (let after: string | undefined; ;) {
    const users = await store.query(
      {
        parent: "users2",
        where: [],
        orderBy: [],
        limit: JOIN_BATCH,
        ...(after ? { startAfter: { values: [], path: after } } : {}),
      },
      SERVICE,
    );
    if (users.length === 0) break;
    const values = users.map((doc) => userPath(doc.path)!);
    await store.commit(
      { writes: [{ kind: "arrayUnion", path: GENERAL_PATH, field: "members", values }] },
      SERVICE,
    );
    after = users[users.length - 1]!.path;
  }
  return true;
}

/**
 * A new user document makes its user a member of the general chat, in the same commit; a
 * deleted one takes the user out of it.
 */
export const generalMembershipTrigger: CommitTrigger = (changes, writer) => {
  const users = (created: boolean) =>
    changes
      .filter((c) => (created ? c.before === null && c.after !== null : c.after === null))
      .map((c) => userPath(c.path))
      .filter((id): id is string => id !== null);
  const joining = users(true);
  const leaving = users(false);
  if (joining.length === 0 && leaving.length === 0) return;
  if (!writer.get(GENERAL_PATH)) writer.set(GENERAL_PATH, generalChat([]));
  if (joining.length > 0) writer.arrayUnion(GENERAL_PATH, "members", joining);
  if (leaving.length > 0) writer.arrayRemove(GENERAL_PATH, "members", leaving);
};
