import type { DocumentData } from "@palomir/protocol/values";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { CommitTrigger } from "../store/triggers";
import { messagePath } from "./document_paths";

/** What a chat card shows for a picture message. */
export const PICTURE_SUMMARY = "Photo";

/** The short text a chat shows for its newest message. */
export function summaryText(message: DocumentData): string {
  if (message["type"] === 2) return PICTURE_SUMMARY;
  const text = message["text"];
  return typeof text === "string" ? text : "";
}

function timestampOf(data: DocumentData | null | undefined): Timestamp | null {
  const value = data?.["timestamp"];
  return value instanceof Timestamp ? value : null;
}

/**
 * Keeps each chat's `lastMessage` and `lastActivity` on its newest message, in the commit that
 * stores the message, so a chat list never shows a chat without its latest message.
 */
export const chatSummaryTrigger: CommitTrigger = (changes, writer) => {
  for (const change of changes) {
    const ids = messagePath(change.path);
    if (!ids || change.before !== null || change.after === null) continue;
    const message = change.after;
    const time = timestampOf(message);
    if (!time) continue;
    const chatPath = `chats/${ids.chatId}`;
    const chat = writer.get(chatPath);
    if (!chat) continue;
    const shown = chat["lastMessage"];
    const shownTime =
      shown && typeof shown === "object" && !Array.isArray(shown) && !(shown instanceof Timestamp)
        ? timestampOf(shown as DocumentData)
        : null;
    // An older message stored later (imported, or seeded) does not replace a newer summary.
    if (shownTime && shownTime.compareTo(time) > 0) continue;
    writer.update(chatPath, {
      lastMessage: {
        sender: message["sender"] ?? null,
        text: summaryText(message),
        timestamp: time,
      },
      lastActivity: time,
    });
  }
};
