import { StoreError } from "@palomir/protocol/errors";
import type { WirePrecondition } from "@palomir/protocol/messages";
import type { WriteData } from "@palomir/protocol/values";
import { backoffDelay } from "./backoff";
import type { LocalWrite } from "./local_writes";
import { prepareDelete, prepareSet, prepareUpdate } from "./local_writes";
import type { DocumentReference } from "./references";
import { DocumentSnapshot } from "./snapshots";
import type { StoreClient } from "./store_client";

export interface TransactionOptions {
  /** How many times the body runs before a conflict is given up on (default 5). */
  maxAttempts?: number;
}

/**
 * Reads, then writes that commit together only if no document read has changed since. Nothing
 * is shown to live views before the commit succeeds.
 */
export class Transaction {
  private readonly versions = new Map<string, number>();
  private readonly writes: LocalWrite[] = [];

  constructor(private readonly client: StoreClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError(
        "invalid-argument",
        "A transaction reads all its documents before writing",
      );
    }
    const document = await this.client.read(ref.path);
    // A missing document is read as version 0: the commit then requires it to be still missing.
    const version = document.data ? document.version : 0;
    const seen = this.versions.get(ref.path);
    if (seen !== undefined && seen !== version) {
      throw new StoreError("aborted", `"${ref.path}" changed during the transaction`);
    }
    this.versions.set(ref.path, version);
    return new DocumentSnapshot(ref, document.data);
  }

  set(ref: DocumentReference, data: WriteData): this {
    this.writes.push(prepareSet(ref.path, data));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): this {
    this.writes.push(prepareUpdate(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(prepareDelete(ref.path));
    return this;
  }

  /** @internal Commits the buffered writes against the versions read. */
  async commit(): Promise<void> {
    if (this.writes.length === 0) return;
    const preconditions: WirePrecondition[] = [...this.versions].map(([path, version]) => ({
      path,
      version,
    }));
    await this.client.commit(
      this.writes.map((w) => w.wire),
      preconditions,
    );
  }
}

const RETRY_BACKOFF = { initialMs: 20, maxMs: 1000 };

/** Runs `body` and commits it, running it again when a read document changed meanwhile. */
export async function runTransaction<T>(
  client: StoreClient,
  body: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 5;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
    throw new StoreError("invalid-argument", "maxAttempts must be a positive integer");
  }
  for (let attempt = 1; ; attempt++) {
    const transaction = new Transaction(client);
    try {
      const result = await body(transaction);
      await transaction.commit();
      return result;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== "aborted" || attempt >= maxAttempts) {
        throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, backoffDelay(attempt - 1, RETRY_BACKOFF)));
  }
}
