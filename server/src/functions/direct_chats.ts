import { StoreError } from "@palomir/protocol/errors";
import type { DocumentReader } from "../store/document_reader";
import type { CommitTrigger } from "../store/triggers";

/** The id of a chat document path (`chats/{id}`), or null. */
function chatPath(path: string): string | null {
  const s = path.split("/");
  return s.length === 2 && s[0] === "chats" ? s[1]! : null;
}

/**
 * One direct chat per pair: a new unnamed chat of two members is refused with already-exists
 * when another unnamed chat has the same member list. The app looks a pair's chat up before creating
 * it, but two people opening each other at the same moment would otherwise both create one and
 * split their conversation; the refused side reads the chat that won. The check reads the store
 * as it was before this commit, inside the same transaction, so two racing commits cannot both
 * pass it.
 */
export function directChatPairTrigger(reader: DocumentReader): CommitTrigger {
  return (changes) => {
    for (const change of changes) {
      if (chatPath(change.path) === null || change.before !== null || change.after === null) {
        continue;
      }
      const members = change.after["members"];
      if (!Array.isArray(members) || members.length !== 2 || change.after["name"] != null) continue;
      const same = reader.query({
        parent: "chats",
        where: [{ field: ["members"], op: "==", value: members }],
        orderBy: [],
        limit: 10,
      });
      // A named chat of two (a group down to two members) is not the pair's direct chat.
      if (same.some((doc) => doc.path !== change.path && doc.data["name"] == null)) {
        throw new StoreError("already-exists", "These two members have a direct chat already");
      }
    }
  };
}
