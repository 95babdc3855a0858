import type { Subscription } from "rxjs";
import { AppException, TimeoutException, userFacing } from "../../data/exceptions";
import { MessageNotDelivered } from "../../data/repositories/chat_repository";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import { EventStateMachine } from "../bloc";
import {
  ConversationClosedEvent,
  FetchMessagesEvent,
  FetchPreviousMessagesEvent,
  MessagesListenFailedEvent,
  RetryMessageEvent,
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
 * How many conversations left the screen keep their live page, for an instant return. The
 * service holds a bounded number of live queries per connection, so the rest are released.
 */
export const FOLLOWED_AFTER_CLOSING = 8;

/**
 * The conversations' messages: each chat on screen keeps its live newest page, and so do the
 * few closed last, so returning to a conversation is instant. A change in any followed chat
 * delivers that chat's page, marked with its chat id; a live page that fails is an error of its
 * chat, and the chat is followed again when it is fetched again.
 */
export class MessagesBloc extends EventStateMachine<MessagesEvent, MessagesState> {
  /** The live newest page of every chat followed now, by chat id. */
  readonly messagesSubscriptions = new Map<string, Subscription>();
  /** How many screens show each chat. */
  private readonly onScreen = new Map<string, number>();
  /** Followed chats that no screen shows, the one closed longest ago first. */
  private readonly closedChats: string[] = [];

  constructor(private readonly chatRepository: ChatRepository) {
    super(new MessagesEmpty());
  }

  protected async *mapEventToState(
    event: MessagesEvent,
  ): AsyncGenerator<MessagesState, void, undefined> {
    if (event instanceof FetchMessagesEvent) yield* this.mapFetchMessagesToState(event);
    else if (event instanceof ConversationClosedEvent) this.conversationClosed(event.chat);
    else if (event instanceof MessagesListenFailedEvent) {
      if (this.messagesSubscriptions.get(event.chat) !== event.subscription) return;
      this.forget(event.chat);
      yield new MessagesError(userFacing(event.error), event.chat);
    } else if (event instanceof ReceivedFirstMessagesEvent) {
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
    } else if (event instanceof RetryMessageEvent) {
      yield* this.mapSendToState(() => this.chatRepository.retryMessage(event.messageId));
    } else if (event instanceof SendImageMessageEvent) {
      yield* this.mapSendToState(
        () =>
          this.chatRepository.sendImageMessage({
            chatId: event.chatId,
            imageFile: event.imageFile,
            sender: event.sender,
            onProgress: event.onProgress,
          }),
        event.onEnded,
      );
    }
  }

  private async *mapFetchMessagesToState(event: FetchMessagesEvent): AsyncGenerator<MessagesState> {
    const chat = event.chat;
    if (!event.again || !this.onScreen.has(chat)) {
      this.onScreen.set(chat, (this.onScreen.get(chat) ?? 0) + 1);
    }
    this.removeClosed(chat);
    try {
      yield new FetchingMessage();
      // Unsubscribing is immediate: no page of the old subscription arrives after this.
      this.messagesSubscriptions.get(chat)?.unsubscribe();
      this.messagesSubscriptions.delete(chat);
      const subscription: Subscription = this.chatRepository.getChatMessagesByUser(chat).subscribe({
        next: (messages) => this.add(new ReceivedFirstMessagesEvent(messages, chat)),
        error: (error: unknown) =>
          this.add(new MessagesListenFailedEvent(chat, error, subscription)),
      });
      this.messagesSubscriptions.set(chat, subscription);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      yield new MessagesError(error, chat);
    }
  }

  private conversationClosed(chat: string): void {
    const screens = (this.onScreen.get(chat) ?? 0) - 1;
    if (screens > 0) {
      this.onScreen.set(chat, screens);
      return;
    }
    this.onScreen.delete(chat);
    if (!this.messagesSubscriptions.has(chat)) return;
    this.removeClosed(chat);
    this.closedChats.push(chat);
    while (this.closedChats.length > FOLLOWED_AFTER_CLOSING) this.forget(this.closedChats[0]!);
  }

  private forget(chat: string): void {
    this.messagesSubscriptions.get(chat)?.unsubscribe();
    this.messagesSubscriptions.delete(chat);
    this.removeClosed(chat);
  }

  private removeClosed(chat: string): void {
    const index = this.closedChats.indexOf(chat);
    if (index >= 0) this.closedChats.splice(index, 1);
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
      // Said, so that the list may ask for that page again rather than wait for it for good.
      yield new MessagesError(userFacing(error), event.chat.id, true);
      return;
    }
    yield new MessagesFetched(messages, true, event.chat.id);
  }

  private async *mapSendToState(
    send: () => Promise<void>,
    onEnded?: () => void,
  ): AsyncGenerator<MessagesState> {
    yield new SendingMessage();
    try {
      await send();
    } catch (error) {
      // A write that took too long may still land; its chat's live page will show it then.
      // A refused message the repository kept shows in its chat as failed, with a retry.
      if (error instanceof TimeoutException || error instanceof MessageNotDelivered) return;
      onEnded?.();
      yield new MessagesError(AppException.from(error));
      return;
    }
    onEnded?.();
    yield new MessageSent();
  }

  override async close(): Promise<void> {
    for (const subscription of this.messagesSubscriptions.values()) subscription.unsubscribe();
    this.messagesSubscriptions.clear();
    await super.close();
  }
}
