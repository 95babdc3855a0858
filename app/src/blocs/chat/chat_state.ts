import type { AppException } from "../../data/exceptions";
import type { ChatModel } from "../../data/models/chat_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class ChatState extends ValueRecord {}

export class InitialChatState extends ChatState {
  get equalityFields(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return "InitialChatState";
  }
}

export class FetchingChatState extends ChatState {
  get equalityFields(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return "FetchingChatState";
  }
}

/**
 * The chats of the kind asked for, the most recently active first. Chats compare by identity,
 * so two lists delivered apart make different states unless both are empty.
 */
export class FetchedChatsState extends ChatState {
  readonly chats: readonly ChatModel[];

  constructor(chats: readonly ChatModel[] | undefined) {
    super();
    this.chats = chats ?? [];
  }

  get equalityFields(): readonly unknown[] {
    return this.chats;
  }

  override toString(): string {
    return `FetchedChatsState: [${this.chats.join(", ")}]`;
  }
}

export class ChatErrorState extends ChatState {
  constructor(readonly exception: AppException) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.exception];
  }

  override toString(): string {
    return `ChatErrorState {exception: ${this.exception.message}}`;
  }
}
