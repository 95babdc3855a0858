import type { Subscription } from "rxjs";
import type { UploadProgress } from "@palomir/client/file_store";
import type { ChatModel } from "../../data/models/chat_model";
import type { MessageModel } from "../../data/models/message_model";
import type { UserModel } from "../../data/models/user_model";
import type { ImageFile } from "../../data/repositories/chat_repository";
import { ValueRecord } from "../../utils/value_record";

export abstract class MessagesEvent extends ValueRecord {}

/** A conversation opened: follow the chat's newest page. */
export class FetchMessagesEvent extends MessagesEvent {
  /**
   * @param chat the chat's id
   * @param again the screen already showing the chat asks again (after a failure): no new screen
   */
  constructor(
    readonly chat: string,
    readonly again = false,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chat];
  }

  override toString(): string {
    return `FetchedMessagesEvent {chat: ${this.chat}}`;
  }
}

/**
 * A conversation left the screen: its chat stays followed for a quick return, among the few
 * most recently left, and is released beyond them (the next `FetchMessagesEvent` follows it again).
 */
export class ConversationClosedEvent extends MessagesEvent {
  /** @param chat the chat's id */
  constructor(readonly chat: string) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chat];
  }

  override toString(): string {
    return `ConversationClosedEvent {chat: ${this.chat}}`;
  }
}

/** A chat's live page failed (a refused listen, a revoked membership): it is no longer followed. */
export class MessagesListenFailedEvent extends MessagesEvent {
  /** @param subscription the failed one: a chat followed again meanwhile is not affected */
  constructor(
    readonly chat: string,
    readonly error: unknown,
    readonly subscription: Subscription,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chat, this.error];
  }

  override toString(): string {
    return `MessagesListenFailedEvent {chat: ${this.chat}}`;
  }
}

/** A newest page delivered by one of the machine's own subscriptions. */
export class ReceivedFirstMessagesEvent extends MessagesEvent {
  /** `chatId`: the chat whose page this is (absent when the sender does not say). */
  constructor(
    readonly messages: readonly MessageModel[],
    readonly chatId?: string,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.messages, this.chatId];
  }

  override toString(): string {
    return `ReceivedMessagesEvent {messages: [${this.messages.join(", ")}]}`;
  }
}

/** The list was scrolled to its oldest message: load the page before it. */
export class FetchPreviousMessagesEvent extends MessagesEvent {
  constructor(
    readonly chat: ChatModel,
    readonly oldestMessage: MessageModel,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chat, this.oldestMessage];
  }

  override toString(): string {
    return "FetchPreviousMessagesEvent";
  }
}

export class SendTextMessageEvent extends MessagesEvent {
  constructor(
    readonly chatId: string,
    readonly text: string,
    readonly sender: UserModel,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chatId, this.sender, this.text];
  }

  override toString(): string {
    return `SendTextMessageEvent { chatId: ${this.chatId}, sender: ${this.sender}, text: "${this.text}" }`;
  }
}

export class SendImageMessageEvent extends MessagesEvent {
  /**
   * @param onProgress told how much of the picture has been uploaded, as it goes
   * @param onEnded told once when this send is over: stored, or refused at any point
   */
  constructor(
    readonly chatId: string,
    readonly sender: UserModel,
    readonly imageFile: ImageFile,
    readonly onProgress?: (progress: UploadProgress) => void,
    readonly onEnded?: () => void,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chatId, this.sender, this.imageFile];
  }

  override toString(): string {
    const file = this.imageFile.name ?? `${this.imageFile.size} bytes of ${this.imageFile.type}`;
    return `SendImageMessageEvent { chatId: ${this.chatId}, sender: ${this.sender}, imageFile: "${file}" }`;
  }
}

/** The user asks to send again their message that the service refused. */
export class RetryMessageEvent extends MessagesEvent {
  /** @param messageId the refused message's document id */
  constructor(readonly messageId: string) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.messageId];
  }

  override toString(): string {
    return `RetryMessageEvent {messageId: ${this.messageId}}`;
  }
}
