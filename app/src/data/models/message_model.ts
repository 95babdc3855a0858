import type { Timestamp } from "@palomir/protocol/timestamp";
import { LocalStorageService } from "../services/local_storage_service";
import type { FieldMap } from "./map_fields";
import { optionalText, optionalTimestamp, requiredText } from "./map_fields";

/** The integer under "type" of a stored message. */
export const MessageType = { text: 1, image: 2 } as const;

export interface MessageModelFields {
  sender: string;
  timestamp?: Timestamp | undefined;
}

/**
 * One chat message: a `TextMessageModel` or an `ImageMessageModel`. Messages compare by
 * identity (they are not value records), so two pages delivered apart never look equal.
 */
/** Where a message is on its way to the service. */
export type MessageDelivery = "sent" | "pending" | "failed";

export abstract class MessageModel {
  /** The author's e-mail address. */
  readonly sender: string;
  /** When the store wrote it; absent in a local copy of a write not yet confirmed. */
  readonly timestamp: Timestamp | undefined;
  /** Whether the signed-in user (as the device remembers it) wrote it; fixed at construction. */
  readonly isSelf: boolean;
  /**
   * The message document's id. The stored map does not hold it: the repository sets it right
   * after building the record, and it is not changed afterwards.
   */
  documentId: string | undefined;
  /**
   * How far the user's own message has gone: `sent` once the service has it (every message of
   * others), `pending` while it waits for the service, `failed` when the service refused it.
   * Set by the repository with `documentId`.
   */
  delivery: MessageDelivery = "sent";

  protected constructor(fields: MessageModelFields) {
    this.sender = fields.sender;
    this.timestamp = fields.timestamp;
    this.isSelf = isSignedInUser(fields.sender);
  }

  /** A text or an image message, by "type": absent or 1 is text, every other code an image. */
  static fromMap(map: FieldMap): MessageModel {
    const type = map["type"] ?? MessageType.text;
    return type === MessageType.text ? TextMessageModel.fromMap(map) : ImageMessageModel.fromMap(map);
  }
}

export class TextMessageModel extends MessageModel {
  /** The message as typed; absent only in a summary that was not written as text. */
  readonly text: string | undefined;

  constructor(fields: MessageModelFields & { text?: string | undefined }) {
    super(fields);
    this.text = fields.text;
  }

  static override fromMap(map: FieldMap): TextMessageModel {
    return new TextMessageModel({
      sender: requiredText(map, "sender"),
      text: optionalText(map, "text"),
      timestamp: optionalTimestamp(map, "timestamp"),
    });
  }

  override toString(): string {
    return [
      "TextMessage {",
      `      documentId: ${this.documentId ?? "null"},`,
      `      sender: ${this.sender},`,
      `      text: ${this.text ?? "null"},`,
      `      timestamp: "${this.timestamp?.toString() ?? "null"}",`,
      `      isSelf: ${this.isSelf},`,
      "    }",
    ].join("\n");
  }
}

export class ImageMessageModel extends MessageModel {
  /** The image's download address in the file store. */
  readonly imageUrl: string | undefined;

  constructor(fields: MessageModelFields & { imageUrl?: string | undefined }) {
    super(fields);
    this.imageUrl = fields.imageUrl;
  }

  static override fromMap(map: FieldMap): ImageMessageModel {
    return new ImageMessageModel({
      sender: requiredText(map, "sender"),
      imageUrl: optionalText(map, "imageUrl"),
      timestamp: optionalTimestamp(map, "timestamp"),
    });
  }

  override toString(): string {
    return [
      "ImageMessage {",
      `      documentId: ${this.documentId ?? "null"},`,
      `      sender: ${this.sender},`,
      `      imageUrl: "${this.imageUrl ?? "null"}",`,
      `      timestamp: "${this.timestamp?.toString() ?? "null"}",`,
      `      isSelf: ${this.isSelf},`,
      "    }",
    ].join("\n");
  }
}

/** The sender compared with the remembered e-mail, ignoring letter case; false when none. */
function isSignedInUser(sender: string): boolean {
  let email: string | undefined;
  try {
    email = LocalStorageService.prefs.getUserEmail();
  } catch {
    // The local store is not open (a tool or test outside the app): nobody is signed in.
    return false;
  }
  return !!email && email.toLowerCase() === sender.toLowerCase();
}
