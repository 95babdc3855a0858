import type { DocumentData } from "@palomir/protocol/values";
import type { Principal } from "../auth/principal";

/** Reads one document of the store as `viewer` sees it (null when it does not exist). */
export type DocumentLookup = (
  path: string,
  viewer: string,
) => DocumentData | null | Promise<DocumentData | null>;

export type FilePlace =
  { kind: "avatar"; email: string } | { kind: "chat-image"; chatId: string; name: string };

/** The places files may be stored; every other path is refused. */
export function placeOf(segments: readonly string[]): FilePlace | null {
  if (segments.length === 2 && segments[0] === "avatars") {
    return { kind: "avatar", email: segments[1]! };
  }
  if (segments.length === 4 && segments[0] === "chats" && segments[2] === "images") {
    return { kind: "chat-image", chatId: segments[1]!, name: segments[3]! };
  }
  return null;
}

function isMember(chat: DocumentData | null, email: string): boolean {
  const members = chat?.["members"];
  return Array.isArray(members) && members.includes(email);
}

/**
 * Who may upload to a place (and look up its download address): an avatar's owner; a chat
 * image's chat members, as the chat document lists them now. Anonymous accounts may not.
 */
export async function mayWrite(
  principal: Principal | null,
  place: FilePlace,
  lookup: DocumentLookup,
): Promise<boolean> {
  if (!principal || principal.anonymous || !principal.email) return false;
  switch (place.kind) {
    case "avatar":
      return place.email === principal.email;
    case "chat-image": {
      let chat: DocumentData | null;
      try {
        chat = await lookup(`chats/${place.chatId}`, principal.email);
      } catch {
        return false; // not a valid chat id, so no chat to be a member of
      }
      return isMember(chat, principal.email);
    }
  }
}
