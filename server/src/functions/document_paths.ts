import type { DocumentData } from "@palomir/protocol/values";

/** The chat and message ids of a message path (`chats/{chat}/messages/{message}`), or null. */
export function messagePath(path: string): { chatId: string; messageId: string } | null {
  const s = path.split("/");
  if (s.length !== 4 || s[0] !== "chats" || s[2] !== "messages") return null;
  return { chatId: s[1]!, messageId: s[3]! };
}

/** The id of a user document path (`users2/{id}`), or null. */
export function userPath(path: string): string | null {
  const s = path.split("/");
  return s.length === 2 && s[0] === "users2" ? s[1]! : null;
}

/** A user's own view of one chat: whether it is a request from a stranger, and since when hidden. */
export const inboxPath = (email: string, chatId: string) => `users2/${email}/inbox/${chatId}`;

/** The mark that `owner` has blocked `other`. */
export const blockedPath = (owner: string, other: string) => `users2/${owner}/blocked/${other}`;

/** Addresses become path segments in the paths above; one that cannot be is nobody. */
export function isPathSegment(value: string): boolean {
  return (
    value.length > 0 &&
    !value.includes("/") &&
    !/^__.*__$/.test(value) &&
    value !== "." &&
    value !== ".."
  );
}

/** The two members of a direct chat (two members, no name), or null for any other chat. */
export function directMembers(chat: DocumentData | null): [string, string] | null {
  const members = chat?.["members"];
  if (!Array.isArray(members) || members.length !== 2 || chat!["name"] != null) return null;
  const [a, b] = members;
  return typeof a === "string" && typeof b === "string" ? [a, b] : null;
}
