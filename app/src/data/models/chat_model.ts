import { MessageModel, TextMessageModel } from "./message_model";
import type { FieldMap } from "./map_fields";
import { optionalMap, optionalText, optionalTextList, requiredText } from "./map_fields";

export interface ChatModelFields {
  id: string;
  name?: string | undefined;
  photoUrl?: string | undefined;
  members: readonly string[];
  typing?: readonly string[] | undefined;
  lastMessage?: TextMessageModel | undefined;
  requestFrom?: string | undefined;
}

/** What a document of the `chats` collection gives a reader: its id and its data. */
export interface ChatDocument {
  readonly id: string;
  data(): FieldMap | undefined;
}

/**
 * One chat: direct (exactly two members) or a group (more). Chats compare by identity, not by
 * value, so every list the store delivers makes a new chat-list state.
 */
export class ChatModel {
  /** The chat's document id in `chats`. */
  readonly id: string;
  /** Display name; group chats have one. */
  readonly name: string | undefined;
  readonly photoUrl: string | undefined;
  /** Members' e-mail addresses; a direct chat the app made holds them in ascending order. */
  readonly members: readonly string[];
  /** Read and logged only; nothing in the app writes or shows it. */
  readonly typing: readonly string[] | undefined;
  /** The newest message's summary as the chat document holds it. */
  readonly lastMessage: TextMessageModel | undefined;
  /**
   * Set on a direct chat someone started with the reader who has not accepted it yet: that
   * someone's e-mail. Read from the reader's inbox, not from the chat document.
   */
  readonly requestFrom: string | undefined;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.photoUrl = fields.photoUrl;
    this.members = fields.members;
    this.typing = fields.typing;
    this.lastMessage = fields.lastMessage;
    this.requestFrom = fields.requestFrom;
  }

  /** The same chat, shown to its reader as a request from `email`. */
  asRequestFrom(email: string): ChatModel {
    return new ChatModel({ ...this, requestFrom: email });
  }

  /**
   * From a plain map, such as the one a newly created chat was written with. Its "id" must be
   * there (a chat without one cannot be opened); a missing "typing" stays absent.
   */
  static fromMap(map: FieldMap): ChatModel {
    const summary = optionalMap(map, "lastMessage");
    let lastMessage: TextMessageModel | undefined;
    if (summary !== undefined) {
      const message = MessageModel.fromMap(summary);
      if (!(message instanceof TextMessageModel)) {
        throw new TypeError(`"lastMessage" is not a text message`);
      }
      lastMessage = message;
    }
    return new ChatModel({
      id: requiredText(map, "id"),
      name: optionalText(map, "name"),
      photoUrl: optionalText(map, "photoUrl"),
      members: optionalTextList(map, "members") ?? [],
      typing: optionalTextList(map, "typing"),
      lastMessage,
    });
  }

  /**
   * From a `chats` document: the id is the document's own; a missing "typing" reads as empty;
   * the last message is read as text whatever its "type" says.
   */
  static fromSnapshot(document: ChatDocument): ChatModel {
    const data = document.data() ?? {};
    const summary = optionalMap(data, "lastMessage");
    return new ChatModel({
      id: document.id,
      name: optionalText(data, "name"),
      photoUrl: optionalText(data, "photoUrl"),
      members: optionalTextList(data, "members") ?? [],
      typing: optionalTextList(data, "typing") ?? [],
      lastMessage: summary === undefined ? undefined : TextMessageModel.fromMap(summary),
    });
  }

  toString(): string {
    return [
      "ChatModel {",
      `      id: "${this.id}",`,
      `      name: "${this.name ?? "null"}",`,
      `      photoUrl: "${this.photoUrl ?? "null"}",`,
      `      members: [ ${listText(this.members)} ],`,
      `      typing: [ ${listText(this.typing)} ],`,
      `      lastMessage: { ${this.lastMessage?.toString() ?? "null"} },`,
      "    }",
    ].join("\n");
  }
}

/** A list as the logs write one: "[a, b]"; an absent list is "null". */
function listText(list: readonly string[] | undefined): string {
  return list === undefined ? "null" : `[${list.join(", ")}]`;
}
