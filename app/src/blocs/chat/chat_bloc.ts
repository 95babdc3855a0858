import type { Observable, Subscription } from "rxjs";
import { AppException, userFacing } from "../../data/exceptions";
import type { ChatModel } from "../../data/models/chat_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import { EventStateMachine } from "../bloc";
import {
  ChatsListenFailedEvent,
  FetchDirectChatsEvent,
  FetchGroupChatsEvent,
  ReceivedChatsEvent,
} from "./chat_event";
import type { ChatEvent } from "./chat_event";
import {
  ChatErrorState,
  FetchedChatsState,
  FetchingChatState,
  InitialChatState,
} from "./chat_state";
import type { ChatState } from "./chat_state";

/**
 * The chats tab's lists: at any time the live direct or group chats of one user, whichever was
 * asked for last. Each fetch replaces the one subscription; a live list that fails ends in
 * `ChatErrorState`, and a new fetch follows it again.
 */
export class ChatBloc extends EventStateMachine<ChatEvent, ChatState> {
  private subscription: Subscription | undefined;

  constructor(
    private readonly chatRepository: ChatRepository,
    initialState: ChatState = new InitialChatState(),
  ) {
    super(initialState);
  }

  protected async *mapEventToState(event: ChatEvent): AsyncGenerator<ChatState, void, undefined> {
    if (event instanceof FetchDirectChatsEvent) {
      yield* this.follow(() => this.chatRepository.getDirectChatsByUser(event.userId));
    } else if (event instanceof FetchGroupChatsEvent) {
      yield* this.follow(() => this.chatRepository.getGroupChatsByUser(event.userId));
    } else if (event instanceof ReceivedChatsEvent) {
      yield new FetchedChatsState(event.chats);
    } else if (event instanceof ChatsListenFailedEvent) {
      // Only the list followed now: a failure of one replaced meanwhile says nothing.
      if (event.subscription !== this.subscription) return;
      this.subscription = undefined;
      yield new ChatErrorState(userFacing(event.error));
    }
  }

  private async *follow(chats: () => Observable<ChatModel[]>): AsyncGenerator<ChatState> {
    try {
      yield new FetchingChatState();
      // Unsubscribing is immediate: no list of the old subscription is added after this.
      this.subscription?.unsubscribe();
      this.subscription = undefined;
      const subscription: Subscription = chats().subscribe({
        next: (list) => this.add(new ReceivedChatsEvent(list)),
        error: (error: unknown) => this.add(new ChatsListenFailedEvent(error, subscription)),
      });
      this.subscription = subscription;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      yield new ChatErrorState(error);
    }
  }

  override async close(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    await super.close();
  }
}
