import type { AppException } from "../../data/exceptions";
import type { MessageModel } from "../../data/models/message_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class MessagesState extends ValueRecord {}

/** Nothing asked for yet. */
export class MessagesEmpty extends MessagesState {
  get equalityFields(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return "MessagesEmpty";
  }
}

export class FetchingMessage extends MessagesState {
  get equalityFields(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return "FetchingMessage";
  }
}

/**
 * A page of messages, newest first: a chat's newest page (`isPrevious` false), which replaces
 * what the list shows, or an older page (`isPrevious` true), which goes above it.
 */
export class MessagesFetched extends MessagesState {
  /**
   * `chatId` names the chat the page belongs to: the machine follows every chat opened during the
   * run, so a conversation on screen must not take another chat's page for its own.
   */
  constructor(
    readonly messages: readonly MessageModel[],
    readonly isPrevious: boolean,
    readonly chatId?: string,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.messages, this.isPrevious, this.chatId];
  }

  override toString(): string {
    return `FetchedMessagesState: { messages: ${this.messages.length}, isPrevious: ${this.isPrevious} }`;
  }
}

export class SendingMessage extends MessagesState {
  get equalityFields(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return "SendingMessage";
  }
}

export class MessageSent extends MessagesState {
  get equalityFields(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return "MessageSent";
  }
}

/**
 * A failure the list shows. `chatId` names the chat when the failure belongs to one (its live
 * page or an older page), so a conversation on screen is not covered by another chat's failure;
 * `isPrevious` marks a failed older page, after which that page may be asked for again.
 */
export class MessagesError extends MessagesState {
  constructor(
    readonly exception: AppException,
    readonly chatId?: string,
    readonly isPrevious = false,
  ) {
    super();
  }

  get equalityFields(): readonly unknown[] {
    return [this.exception, this.chatId, this.isPrevious];
  }

  override toString(): string {
    return `MessagesErrorState { exception: ${this.exception.message} }`;
  }
}
