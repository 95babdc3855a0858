import { AppException, isProgrammingError } from "../../data/exceptions";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import { EventStateMachine } from "../bloc";
import { FetchAttachments } from "./attachments_event";
import type { AttachmentsEvent } from "./attachments_event";
import {
  AttachmentsError,
  AttachmentsFetched,
  EmptyAttachments,
  FetchingAttachments,
} from "./attachments_state";
import type { AttachmentsState } from "./attachments_state";

/**
 * The pictures of one chat at a time, for the media screens. It does not remember which chat it
 * loaded: its state belongs to the latest `FetchAttachments` handled.
 */
export class AttachmentsBloc extends EventStateMachine<AttachmentsEvent, AttachmentsState> {
  constructor(
    private readonly chatRepository: ChatRepository,
    initialState: AttachmentsState = new EmptyAttachments(),
  ) {
    super(initialState);
  }

  protected async *mapEventToState(
    event: AttachmentsEvent,
  ): AsyncGenerator<AttachmentsState, void, undefined> {
    if (!(event instanceof FetchAttachments)) return;
    yield new FetchingAttachments();
    let attachments;
    try {
      attachments = await this.chatRepository.getImageAttachments(event.chatId);
    } catch (error) {
      // A malformed message document is a type error, which has no message of its own.
      const exception = isProgrammingError(error)
        ? AppException.fromCode("ERROR_UNKNOWN")
        : AppException.from(error);
      yield new AttachmentsError(exception);
      return;
    }
    yield new AttachmentsFetched(attachments);
  }
}
