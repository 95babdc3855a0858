import type { AppException } from "../../data/exceptions";
import type { ImageMessageModel } from "../../data/models/message_model";
import { ValueRecord } from "../../utils/value_record";

/**
 * States of one class compare equal whatever they hold; every load passes through
 * `FetchingAttachments`, so a new result never directly follows another and is never dropped.
 */
export abstract class AttachmentsState extends ValueRecord {
  get equalityFields(): readonly unknown[] {
    return [];
  }
}

/** Nothing asked for yet. */
export class EmptyAttachments extends AttachmentsState {
  override toString(): string {
    return "EmptyAttachments";
  }
}

export class FetchingAttachments extends AttachmentsState {
  override toString(): string {
    return "FetchingAttachments";
  }
}

/** The pictures of the chat last asked for, newest first. */
export class AttachmentsFetched extends AttachmentsState {
  constructor(readonly attachments: readonly ImageMessageModel[]) {
    super();
  }

  override toString(): string {
    return `AttachmentsFetched { attachments : [${this.attachments.join(", ")}] }`;
  }
}

export class AttachmentsError extends AttachmentsState {
  constructor(readonly exception: AppException) {
    super();
  }

  override toString(): string {
    return `AttachmentsError { exception: ${this.exception.message} }`;
  }
}
