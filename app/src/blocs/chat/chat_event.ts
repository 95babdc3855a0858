import type { Subscription } from "rxjs";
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

/** The followed list failed (a refused listen, a lost permission): it is followed no more. */
export class ChatsListenFailedEvent extends ChatEvent {
  /** @param subscription the failed one: a list followed again meanwhile is not affected */
  constructor(
    readonly error: unknown,
    readonly subscription: Subscription,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.error, this.subscription];
  }

  override toString(): string {
    return "ChatsListenFailedEvent";
  }
}
