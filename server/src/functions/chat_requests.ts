import type { CommitTrigger } from "../store/triggers";
import { SERVICE } from "../store/caller";
import { directMembers, inboxPath, isPathSegment, messagePath } from "./document_paths";

/** The id of a chat document path (`chats/{id}`), or null. */
function chatId(path: string): string | null {
  const s = path.split("/");
  return s.length === 2 && s[0] === "chats" ? s[1]! : null;
}

/**
 * A direct chat someone starts shows the other member a request: the service marks it in that
 * member's inbox (`request`: who started it), and the chat sends them no push until they accept
 * it, by clearing the mark or by writing in the chat. A pair that already talked has its chat
 * already, so a new one always comes from someone the other has not written to in it.
 */
export const chatRequestTrigger: CommitTrigger = (changes, writer, { caller }) => {
  for (const change of changes) {
    if (change.before !== null || change.after === null) continue;
    const id = chatId(change.path);
    if (id !== null) {
      const pair = directMembers(change.after);
      if (!pair || caller === SERVICE || caller === null || !caller.email) continue;
      const other = pair[0] === caller.email ? pair[1] : pair[0];
      if (other === caller.email || !isPathSegment(other)) continue;
      writer.set(inboxPath(other, id), { request: caller.email, hiddenAt: null });
      continue;
    }
    const ids = messagePath(change.path);
    const sender = change.after["sender"];
    if (!ids || typeof sender !== "string" || !isPathSegment(sender)) continue;
    const inbox = writer.get(inboxPath(sender, ids.chatId));
    if (inbox && inbox["request"] != null)
      writer.update(inboxPath(sender, ids.chatId), { request: null });
  }
};

/** The owner and chat id of an inbox entry's path (`users2/{email}/inbox/{chatId}`), or null. */
function inboxEntry(path: string): { email: string; chatId: string } | null {
  const s = path.split("/");
  if (s.length !== 4 || s[0] !== "users2" || s[2] !== "inbox") return null;
  return { email: s[1]!, chatId: s[3]! };
}

/**
 * A user who marks a group chat left (`leftAt` in their inbox entry, which the rules allow
 * for groups only) is taken out of its members, in the same commit.
 */
export const chatLeaveTrigger: CommitTrigger = (changes, writer) => {
  for (const change of changes) {
    const entry = inboxEntry(change.path);
    if (!entry || change.after?.["leftAt"] == null || change.before?.["leftAt"] != null) continue;
    writer.arrayRemove(`chats/${entry.chatId}`, "members", [entry.email]);
  }
};
