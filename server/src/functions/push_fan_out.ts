import type { DocumentData } from "@palomir/protocol/values";
import type { DocumentReader } from "../store/document_reader";
import type { CommitTrigger } from "../store/triggers";
import { summaryText } from "./chat_summary";
import { directMembers, isPathSegment, messagePath } from "./document_paths";
import { mayPushNow } from "./push_decision";
import type { OutboxQueue, PushPayload } from "./push_outbox";

const MAX_BODY_CHARS = 240;

function title(
  chat: DocumentData,
  members: readonly string[],
  sender: DocumentData | null,
  senderEmail: string,
): string {
  const name =
    typeof sender?.["name"] === "string" && sender["name"] ? sender["name"] : senderEmail;
  // Group chats say where the message was written; direct chats need only who wrote it.
  if (members.length > 2 && typeof chat["name"] === "string") return `${name} in ${chat["name"]}`;
  return name;
}

function body(message: DocumentData): string {
  const text = summaryText(message);
  return text.length > MAX_BODY_CHARS ? `${text.slice(0, MAX_BODY_CHARS - 1)}…` : text;
}

/**
 * A chat with more members than this sends no push per message, the way large rooms default to
 * no notifications: one message would queue a push for every device of every member inside
 * its commit. Its members see new messages in the app's chat list and conversation.
 */
export const MAX_PUSHED_MEMBERS = 1000;

/**
 * For every new message, queues a push message to each device of the chat's other members
 * (their `users2/{member}/tokens`) that may be pushed now (`mayPushNow`), in the same commit.
 */
export function pushFanOutTrigger(outbox: OutboxQueue, reader: DocumentReader): CommitTrigger {
  return (changes, writer, { micros }) => {
    for (const change of changes) {
      const ids = messagePath(change.path);
      if (!ids || change.before !== null || change.after === null) continue;
      const chatPath = `chats/${ids.chatId}`;
      const chat = writer.get(chatPath);
      const sender = change.after["sender"];
      if (!chat || typeof sender !== "string" || !isPathSegment(sender)) continue;
      if (reader.memberLists.hasMoreThan(chatPath, chat, MAX_PUSHED_MEMBERS)) continue;
      const members = reader.memberLists.members(chatPath, chat, MAX_PUSHED_MEMBERS);
      const payload: PushPayload = {
        notification: {
          title: title(chat, members, writer.get(`users2/${sender}`), sender),
          body: body(change.after),
        },
        data: { chat: ids.chatId, sender },
      };
      const recipients = members.filter((m) => m !== sender && isPathSegment(m));
      // One read for every member's devices: most members of a group have none or one.
      const devices = reader.documentsIn(recipients.map((m) => `users2/${m}/tokens`));
      const direct = directMembers(chat) !== null;
      const decided = new Map<string, boolean>();
      for (const doc of devices) {
        const [, recipient, , token] = doc.path.split("/");
        let may = decided.get(recipient!);
        if (may === undefined) {
          may = mayPushNow(writer, {
            recipient: recipient!,
            chatId: ids.chatId,
            sender,
            direct,
            micros,
          });
          decided.set(recipient!, may);
        }
        if (may) outbox.add(recipient!, token!, change.path, payload);
      }
    }
  };
}
