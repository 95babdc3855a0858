import type { Subscription } from "rxjs";
import { AppException, TimeoutException } from "../../data/exceptions";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import { EventStateMachine } from "../bloc";
import {
  FetchMessagesEvent,
  FetchPreviousMessagesEvent,
  ReceivedFirstMessagesEvent,
  SendImageMessageEvent,
  SendTextMessageEvent,
} from "./messages_event";
import type { MessagesEvent } from "./messages_event";
import {
  FetchingMessage,
  MessageSent,
  MessagesEmpty,
  MessagesError,
  MessagesFetched,
  SendingMessage,
} from "./messages_state";
import type { MessagesState } from "./messages_state";

/**
 * The conversations' messages, for the whole run: each chat opened keeps its live newest page
 * until the chat is fetched again or the machine closes, so returning to a conversation is
 * instant. A change in any followed chat delivers that chat's page, marked with its chat id.
 */
export class MessagesBloc extends EventStateMachine<MessagesEvent, MessagesState> {
  /** The live newest page of every chat opened during the run, by chat id. */
  readonly messagesSubscriptions = new Map<string, Subscription>();

  constructor(private readonly chatRepository: ChatRepository) {
    super(new MessagesEmpty());
  }

  protected async *mapEventToState(
    event: MessagesEvent,
  ): AsyncGenerator<MessagesState, void, undefined> {
    if (event instanceof FetchMessagesEvent) yield* this.mapFetchMessagesToState(event);
    else if (event instanceof ReceivedFirstMessagesEvent) {
      yield new MessagesFetched(event.messages, false, event.chatId);
    } else if (event instanceof FetchPreviousMessagesEvent) {
      yield* this.mapFetchPreviousMessagesToState(event);
    } else if (event instanceof SendTextMessageEvent) {
      yield* this.mapSendToState(() =>
        this.chatRepository.sendTextMessage({
          chatId: event.chatId,
          sender: event.sender,
          text: event.text,
        }),
      );
    } else if (event instanceof SendImageMessageEvent) {
      yield* this.mapSendToState(() =>
        this.chatRepository.sendImageMessage({
          chatId: event.chatId,
          imageFile: event.imageFile,
          sender: event.sender,
          onProgress: event.onProgress,
        }),
      );
    }
  }

  private async *mapFetchMessagesToState(event: FetchMessagesEvent): AsyncGenerator<MessagesState> {
    try {
      yield new FetchingMessage();
      // Unsubscribing is immediate: no page of the old subscription arrives after this.
      this.messagesSubscriptions.get(event.chat)?.unsubscribe();
      this.messagesSubscriptions.delete(event.chat);
      const subscription = this.chatRepository
        .getChatMessagesByUser(event.chat)
        .subscribe((messages) => this.add(new ReceivedFirstMessagesEvent(messages, event.chat)));
      this.messagesSubscriptions.set(event.chat, subscription);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      yield new MessagesError(error);
    }
  }

  private async *mapFetchPreviousMessagesToState(
    event: FetchPreviousMessagesEvent,
  ): AsyncGenerator<MessagesState> {
    let messages;
    try {
      messages = await this.chatRepository.getPreviousChatMessages(
        event.chat.id,
        event.oldestMessage,
      );
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      yield new MessagesError(error);
      return;
    }
    yield new MessagesFetched(messages, true, event.chat.id);
  }

  private async *mapSendToState(send: () => Promise<void>): AsyncGenerator<MessagesState> {
    yield new SendingMessage();
    try {
      await send();
    } catch (error) {
      // A write that took too long may still land; its chat's live page will show it then.
      if (error instanceof TimeoutException) return;
      yield new MessagesError(AppException.from(error));
      return;
    }
    yield new MessageSent();
  }

  override async close(): Promise<void> {
    for (const subscription of this.messagesSubscriptions.values()) subscription.unsubscribe();
    this.messagesSubscriptions.clear();
    await super.close();
  }
}
