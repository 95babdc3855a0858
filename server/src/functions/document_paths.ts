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
