import type { ChatModel } from "../../data/models/chat_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class ChatEvent extends ValueRecord {}

/** Follow the direct chats of the user with this e-mail. */
export class FetchDirectChatsEvent extends ChatEvent {
  constructor(readonly userId: string) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.userId];
  }

  override toString(): string {
    return `FetchDirectChatsEvent {userId: ${this.userId}}`;
  }
}

/** Follow the group chats of the user with this e-mail. */
export class FetchGroupChatsEvent extends ChatEvent {
  constructor(readonly userId: string) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.userId];
  }

  override toString(): string {
    return `FetchGroupChatsEvent {userId: ${this.userId}}`;
  }
}

/** A list delivered by the machine's own subscription. */
export class ReceivedChatsEvent extends ChatEvent {
  constructor(readonly chats: readonly ChatModel[]) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.chats];
  }

  override toString(): string {
    return `ReceivedChatsEvent {chats: [${this.chats.join(", ")}]}`;
  }
}
