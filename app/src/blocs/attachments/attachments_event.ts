import { ValueRecord } from "../../utils/value_record";

/** Every attachments event equals every other of its class: each one loads anew. */
export abstract class AttachmentsEvent extends ValueRecord {
  get equalityFields(): readonly unknown[] {
    return [];
  }
}

/** Load the pictures sent in this chat. */
export class FetchAttachments extends AttachmentsEvent {
  constructor(readonly chatId: string) {
    super();
  }

  override toString(): string {
    return `FetchAttachments { chatId : ${this.chatId} }`;
  }
}
