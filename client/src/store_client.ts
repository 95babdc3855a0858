/*
 * Turns service answers into snapshots and keeps live results showing this client's own writes.
 * One-off reads and queries decode the answer directly and leave pending writes out. A plain write
 * first enters the shared pending set and the live views are recomputed over it; the entry then
 * goes on failure, or stays for a while after the commit is acknowledged. A service snapshot
 * updates its own view, which is recomputed over the same set before reflected writes are dropped.
 * Snapshot and error callbacks go through `callLater`, so an unsubscribe can still suppress one
 * that is queued.
 */
import { StoreError } from "@palomir/protocol/errors";
import type {
  CommitResult,
  GetResult,
  QueryResult,
  WireDocument,
  WirePrecondition,
  WireWrite,
} from "@palomir/protocol/messages";
import { newDocumentId } from "@palomir/protocol/paths";
import { encodeQuery } from "@palomir/protocol/query";
import type { ConnectionOptions, ListenTarget, Presence } from "./connection";
import { Connection } from "./connection";
import { callLater } from "./callbacks";
import type { LocalWrite } from "./local_writes";
import type { ServerDocument, ViewDocument, ViewTarget } from "./live_view";
import { LiveView, decodeDocument } from "./live_view";
import { PendingWrites } from "./pending_writes";
import type { QuerySpec } from "@palomir/protocol/query";
import type { Query } from "./references";
import { DocumentReference } from "./references";
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from "./snapshots";

/**
 * How long an acknowledged write keeps showing in a live result that has not caught up with
 * its commit. Results that the write changes are re-sent by the service well before this; the
 * bound only matters when the local evaluation and the service disagree.
 */
const ACKNOWLEDGED_RETENTION_MS = 10_000;

/**
 * Keeps the decoder's own message when it threw a `StoreError`, but always changes the code to
 * "internal", so a bad answer is not mistaken for a bad argument from the caller.
 */
function malformed(error: unknown): StoreError {
  return error instanceof StoreError
    ? new StoreError("internal", `Malformed answer from the document store: ${error.message}`)
    : new StoreError("internal", "Malformed answer from the document store");
}

/**
 * The engine behind `DocumentStore` and its references: reads, latency-compensated writes,
 * commits and live views over one connection.
 */
export class StoreClient {
  private readonly connection: Connection;
  private readonly pending = new PendingWrites();
  /**
   * Each live view with the function that delivers its documents. Membership also marks a listener
   * as active: removing the view stops refreshes and makes late snapshots for it ignored.
   */
  private readonly views = new Map<LiveView, (documents: ViewDocument[]) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextTargetId = 1;
  private closed = false;

  constructor(options: ConnectionOptions) {
    this.connection = new Connection(options);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  /** Reads a document from the service, with the version a transaction checks it against. */
  async read(path: string): Promise<ServerDocument> {
    const result = (await this.connection.request({ op: "get", path }, "read")) as GetResult;
    try {
      return decodeDocument(result.document);
    } catch (error) {
      throw malformed(error);
    }
  }

  async getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    const document = await this.read(ref.path);
    return new DocumentSnapshot(ref, document.data);
  }

  async runQuery(query: Query, spec: QuerySpec): Promise<QuerySnapshot> {
    // Encoding sits outside the `try`, so an error in the caller's query reaches the caller
    // unchanged instead of being reported as a malformed answer.
    const wire = encodeQuery(spec);
    const result = (await this.connection.request(
      { op: "query", query: wire },
      "read",
    )) as QueryResult;
    let documents: ServerDocument[];
    try {
      documents = result.documents.map(decodeDocument);
    } catch (error) {
      throw malformed(error);
    }
    // Null data becomes an empty object because a `QueryDocumentSnapshot` must exist: its `data()`
    // asserts a value.
    return new QuerySnapshot(
      query,
      documents.map((doc) => new QueryDocumentSnapshot(this.doc(doc.path), doc.data ?? {})),
    );
  }

  /** Commits writes atomically; preconditions make it fail `aborted` when a read went stale. */
  async commit(
    writes: WireWrite[],
    preconditions: WirePrecondition[] = [],
    commitId = newDocumentId(),
  ): Promise<CommitResult> {
    const body = { op: "commit" as const, commitId, writes, preconditions };
    return (await this.connection.request(body, "commit")) as CommitResult;
  }

  /**
   * A plain write: shown at once to this client's live views, confirmed or rolled back later.
   * `commitId` (default a new one) lets a caller that kept a write across restarts send it
   * again under the id it had, so that the service applies it once.
   */
  async write(write: LocalWrite, commitId?: string): Promise<void> {
    if (this.closed) throw new StoreError("failed-precondition", "The document store is closed");
    // The entry is added before the first `await`, so the views are recomputed with the write
    // before `write` returns its promise.
    const entry = this.pending.add(write);
    this.refreshViews();
    let result: CommitResult;
    try {
      // No preconditions are sent, so a plain write does not depend on a version read earlier. An
      // undefined `commitId` triggers the default in `commit`, which makes a new id.
      result = await this.commit([write.wire], [], commitId);
    } catch (error) {
      // Rolls back: with the entry gone, the refresh recomputes the views without this write, and
      // the caller still gets the original error.
      this.pending.remove(entry);
      this.refreshViews();
      throw error;
    }
    // The entry stays after success, now with its commit version. Removing it here could make a
    // view that has not yet received the commit fall back to the old data.
    this.pending.acknowledge(entry, result.version);
    this.refreshViews();
    this.later(ACKNOWLEDGED_RETENTION_MS, () => {
      this.pending.remove(entry);
      this.refreshViews();
    });
  }

  listenDocument(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: StoreError) => void,
  ): () => void {
    return this.listen(
      { kind: "document", path: ref.path },
      { document: ref.path },
      (docs) => {
        // A document target is expected to yield one entry even when the document is missing; its
        // null data then gives a snapshot whose `exists` is false.
        const doc = docs[0]!;
        return () => next(new DocumentSnapshot(ref, doc.data, doc.hasPendingWrites));
      },
      error,
    );
  }

  listenQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: StoreError) => void,
  ): () => void {
    let target: ViewTarget;
    let wire: ListenTarget;
    try {
      const spec = query.toSpec();
      target = { kind: "query", query: spec };
      wire = { query: encodeQuery(spec) };
    } catch (failure) {
      // A query that cannot be built is reported through the error handler rather than thrown from
      // `listenQuery`, and unsubscribing before the deferred call silences it.
      let stopped = false;
      callLater(() => {
        if (!stopped) report(failure as StoreError, error);
      });
      return () => {
        stopped = true;
      };
    }
    return this.listen(
      target,
      wire,
      (docs) => {
        const snapshots = docs.map(
          (doc) =>
            new QueryDocumentSnapshot(this.doc(doc.path), doc.data ?? {}, doc.hasPendingWrites),
        );
        const pending = docs.some((doc) => doc.hasPendingWrites);
        return () => next(new QuerySnapshot(query, snapshots, pending));
      },
      error,
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.views.clear();
    this.connection.close();
  }

  onPush(listener: (payload: unknown) => void): () => void {
    return this.connection.onPush(listener);
  }

  setPresence(presence: Presence): void {
    this.connection.setPresence(presence);
  }

  private listen(
    target: ViewTarget,
    wire: ListenTarget,
    toCallback: (documents: ViewDocument[]) => () => void,
    error: ((error: StoreError) => void) | undefined,
  ): () => void {
    const view = new LiveView(target);
    const targetId = this.nextTargetId++;
    let stopped = false;
    // The snapshot is built now, from the documents of this refresh, and only its delivery is
    // deferred. `stopped` is checked when the callback runs, so nothing arrives after an
    // unsubscribe.
    this.views.set(view, (documents) => {
      const callback = toCallback(documents);
      callLater(() => {
        if (!stopped) callback();
      });
    });
    this.connection.listen(targetId, wire, {
      onSnapshot: (documents: WireDocument[], version: number) => {
        // A snapshot may still arrive after the view was removed; applying it would bring back a
        // listener that has ended.
        if (!this.views.has(view)) return;
        try {
          view.applySnapshot(documents, version);
        } catch (failure) {
          this.views.delete(view);
          this.connection.unlisten(targetId);
          callLater(() => !stopped && report(malformed(failure), error));
          return;
        }
        this.refreshView(view);
        this.dropReflectedWrites();
      },
      onError: (failure: StoreError) => {
        this.views.delete(view);
        // `stopped` is set inside the deferred call, after the report: setting it at once would
        // suppress this error. Afterwards the unsubscribe function returns early and sends no
        // unlisten.
        callLater(() => {
          if (!stopped) report(failure, error);
          stopped = true;
        });
      },
    });
    return () => {
      if (stopped) return;
      stopped = true;
      this.views.delete(view);
      this.connection.unlisten(targetId);
    };
  }

  private refreshViews(): void {
    for (const view of this.views.keys()) this.refreshView(view);
  }

  private refreshView(view: LiveView): void {
    // The view combines its own documents with the pending writes selected for its version, and
    // can look up a base document held by another view. A falsy result means there is nothing to
    // deliver.
    const documents = view.refresh(this.pending.over(view.version), (path) => this.findBase(path));
    if (documents) this.views.get(view)?.(documents);
  }

  /** The newest copy of a document that any live view holds. */
  private findBase(path: string): ServerDocument | undefined {
    let best: ServerDocument | undefined;
    for (const view of this.views.keys()) {
      const doc = view.serverDocument(path);
      // With copies at versions 7 and 9 the one at 9 wins; on equal versions the first found is
      // kept.
      if (doc && (!best || doc.version > best.version)) best = doc;
    }
    return best;
  }

  private dropReflectedWrites(): void {
    if (this.pending.size === 0) return;
    // The versions of all open views are passed together, since a write reflected in one view may
    // still be needed by another that lags behind.
    this.pending.dropReflected([...this.views.keys()].map((view) => view.version));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    // Where timers have `unref`, as in Node, a waiting cleanup does not keep the process running.
    // The set lets `close` cancel whatever has not fired.
    (timer as { unref?: () => void }).unref?.();
    this.timers.add(timer);
  }
}

function report(failure: StoreError, handler: ((error: StoreError) => void) | undefined): void {
  if (handler) handler(failure);
  else console.error("A live document store listener failed:", failure);
}
