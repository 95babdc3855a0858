import { parseFieldPath } from "@palomir/protocol/paths";
import type { DocumentData, Value } from "@palomir/protocol/values";
import { getField } from "@palomir/protocol/values";
import { copyData, copyValue } from "./local_writes";
import type { DocumentReference, Query } from "./references";

export interface SnapshotMetadata {
  /** True while the snapshot shows a write of this client that the service has not confirmed. */
  readonly hasPendingWrites: boolean;
}

/** A document as read: it may not exist. */
export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
    hasPendingWrites = false,
  ) {
    this.metadata = { hasPendingWrites };
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== null;
  }

  /** A fresh copy of the fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields ? copyData(this.fields) : undefined;
  }

  /** One field by dotted path ("lastMessage.text"); undefined when absent. */
  get(fieldPath: string): Value | undefined {
    if (!this.fields) return undefined;
    const value = getField(this.fields, parseFieldPath(fieldPath));
    return value === undefined ? undefined : copyValue(value);
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

/** One ordered query result. */
export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    hasPendingWrites = false,
  ) {
    this.metadata = { hasPendingWrites };
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((doc) => callback.call(thisArg, doc));
  }
}
