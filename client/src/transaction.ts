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

/** What one run of a transaction body read and wrote; only `runTransaction` commits it. */
interface Attempt {
  /** Version of every document read; 0 for one read as missing. */
  readonly versions: Map<string, number>;
  readonly writes: LocalWrite[];
}

/**
 * Reads, then writes that commit together only if no document read has changed since. Nothing
 * is shown to live views before the commit succeeds.
 */
export class Transaction {
  constructor(
    private readonly client: StoreClient,
    private readonly attempt: Attempt,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.attempt.writes.length > 0) {
      throw new StoreError(
        "invalid-argument",
        "A transaction reads all its documents before writing",
      );
    }
    const document = await this.client.read(ref.path);
    // A missing document is read as version 0: the commit then requires it to be still missing.
    const version = document.data ? document.version : 0;
    const seen = this.attempt.versions.get(ref.path);
    if (seen !== undefined && seen !== version) {
      throw new StoreError("aborted", `"${ref.path}" changed during the transaction`);
    }
    this.attempt.versions.set(ref.path, version);
    return new DocumentSnapshot(ref, document.data);
  }

  set(ref: DocumentReference, data: WriteData): this {
    this.attempt.writes.push(prepareSet(ref.path, data));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): this {
    this.attempt.writes.push(prepareUpdate(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.attempt.writes.push(prepareDelete(ref.path));
    return this;
  }
}

async function commitAttempt(client: StoreClient, attempt: Attempt): Promise<void> {
  if (attempt.writes.length === 0) return;
  const preconditions: WirePrecondition[] = [...attempt.versions].map(([path, version]) => ({
    path,
    version,
  }));
  await client.commit(
    attempt.writes.map((w) => w.wire),
    preconditions,
  );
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
    const run: Attempt = { versions: new Map(), writes: [] };
    try {
      const result = await body(new Transaction(client, run));
      await commitAttempt(client, run);
      return result;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== "aborted" || attempt >= maxAttempts) {
        throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, backoffDelay(attempt - 1, RETRY_BACKOFF)));
  }
}
