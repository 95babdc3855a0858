import type { BackoffOptions } from "./backoff";
import type { HeartbeatOptions } from "./heartbeat";
import type { Presence, TokenSource, WebSocketConstructor } from "./connection";
import { CollectionReference } from "./references";
import type { DocumentReference } from "./references";
import { StoreClient } from "./store_client";
import type { Transaction, TransactionOptions } from "./transaction";
import { runTransaction } from "./transaction";

export { StoreError } from "@palomir/protocol/errors";
export type { ErrorCode } from "@palomir/protocol/errors";
export { Timestamp } from "@palomir/protocol/timestamp";
export { serverTimestamp } from "@palomir/protocol/values";
export type { DocumentData, Value, WriteData } from "@palomir/protocol/values";
export type { TokenSource, WebSocketConstructor } from "./connection";
export type {
  CollectionReference,
  DocumentReference,
  OrderByDirection,
  Query,
  Unsubscribe,
  WhereFilterOp,
} from "./references";
export type {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from "./snapshots";
export type { Transaction, TransactionOptions } from "./transaction";

export interface DocumentStoreOptions {
  /**
   * The store endpoint, e.g. `ws://localhost:8080/v1/store`; or several instances' endpoints,
   * tried in turn: a dropped socket reconnects to the next.
   */
  url: string | readonly string[];
  /** The WebSocket class; defaults to the global one (Node 20 has none: pass `ws`). */
  WebSocket?: WebSocketConstructor;
  /** Signs the connection in, and again whenever the token changes. */
  tokens?: TokenSource;
  /** Reconnect back-off after a dropped connection (default 250 ms doubling to 10 s). */
  backoff?: BackoffOptions;
  /** How long a read waits for an unreachable service before failing `unavailable` (10 s). */
  offlineReadTimeoutMs?: number;
  /**
   * A socket quiet for `idleMs` is pinged; one whose ping goes unanswered for `timeoutMs`, with
   * nothing else arriving, is dropped and reconnected (default 10 s and 10 s).
   */
  heartbeat?: HeartbeatOptions;
}

/**
 * The document store client: collections and documents addressed by path, reads, writes shown
 * at once to this client's live queries, transactions, and live queries that survive a dropped
 * connection. One WebSocket, opened on first use.
 */
export class DocumentStore {
  private readonly client: StoreClient;

  constructor(options: DocumentStoreOptions) {
    const WebSocketClass =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) {
      throw new TypeError("No WebSocket available: pass one in the DocumentStore options");
    }
    this.client = new StoreClient({ ...options, WebSocket: WebSocketClass });
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.client, path);
  }

  doc(path: string): DocumentReference {
    return this.client.doc(path);
  }

  /**
   * Runs `body` (reads first, then writes) and commits it atomically; when a document it read
   * changes before the commit, the body runs again, up to `maxAttempts` times in all.
   */
  runTransaction<T>(
    body: (transaction: Transaction) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    return runTransaction(this.client, body, options);
  }

  /** Push messages for the signed-in account while connected; keeps the connection open. */
  onPush(listener: (payload: unknown) => void): () => void {
    return this.client.onPush(listener);
  }

  /**
   * Tells the service whether the app's page is on screen (`document.visibilityState`) and which
   * push registration its device has: push messages come over the connection only while it is
   * visible, and then not to that device's push service as well.
   */
  setPresence(presence: Presence): void {
    this.client.setPresence(presence);
  }

  /** Closes the connection; pending operations fail with `cancelled`, listeners stop. */
  close(): void {
    this.client.close();
  }
}
