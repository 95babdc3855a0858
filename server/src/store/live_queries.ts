import { StoreError } from "@palomir/protocol/errors";
import type { FilterOp, QuerySpec } from "@palomir/protocol/query";
import { LIMITS } from "@palomir/protocol/limits";
import { compareRows, encodeQuery, isAfterCursor, matchesQuery } from "@palomir/protocol/query";
import { compareStrings, getField } from "@palomir/protocol/values";
import { parentAndId } from "@palomir/protocol/paths";
import type { CommitEvent, CommittedChange, DocumentStore } from "./document_store";
import { encodeKey } from "./key_encoding";
import type { StoredDocument } from "./stored_document";
import { documentJson, documentListJson } from "./stored_document";

export type LiveTargetSpec = { query: QuerySpec } | { document: string };

/** Something following a live target: told after every change of the target's result. */
export interface LiveSubscriber {
  resultChanged(target: LiveTarget): void;
  /** The target can no longer be evaluated (for example it outgrew a query without an index). */
  targetFailed(target: LiveTarget, error: StoreError): void;
}

/** The outcome of applying a commit's changes to a held result. */
type Patched = "unchanged" | "changed" | "refill";

/**
 * One evaluation shared by every listener of the same query (or document). Its result is
 * encoded once; listeners only check their access to it and frame it. After a commit the result
 * is patched in memory with the changed documents; the store is queried again only when a
 * document leaves a full page, whose next document only the store knows.
 */
export class LiveTarget {
  docs: StoredDocument[] = [];
  /** The documents as wire JSON, for every listener's snapshot frame. */
  documentsJson = "[]";
  /** The store version this result reflects. */
  version = 0;
  private signature: string | null = null;
  /** Paths of the documents in the result. */
  private paths = new Set<string>();
  readonly subscribers = new Set<LiveSubscriber>();

  constructor(
    readonly key: string,
    readonly parent: string,
    readonly spec: LiveTargetSpec,
  ) {}

  get isDocument(): boolean {
    return "document" in this.spec;
  }

  /** Re-reads the result; true when it differs from the last one. */
  evaluate(store: DocumentStore): boolean {
    const docs: StoredDocument[] =
      "document" in this.spec
        ? [store.reader.get(this.spec.document)].filter((d) => d !== null)
        : store.reader.query(this.spec.query);
    this.version = store.version;
    return this.take(docs);
  }

  /** Makes `docs` the result; true when it differs from the last one. */
  private take(docs: StoredDocument[]): boolean {
    const signature = docs.map((d) => d.path + "\u0000" + d.version).join("\u0001");
    if (signature === this.signature) return false;
    // Encoded only when the result changed: most re-evaluations after a commit find it unchanged.
    this.documentsJson =
      "document" in this.spec
        ? "[" + documentJson(this.spec.document, docs[0] ?? null) + "]"
        : documentListJson(docs);
    this.docs = docs;
    this.paths = new Set(docs.map((d) => d.path));
    this.signature = signature;
    return true;
  }

  /**
   * Whether a commit's change of one document can change this target's result: it was in the
   * result, or its new version sorts into it. A change past the end of a full page does not.
   */
  affectedBy(path: string, before: StoredDocument | null, after: StoredDocument | null): boolean {
    if ("document" in this.spec) return this.spec.document === path;
    if (before !== null && this.paths.has(path)) return true;
    return after !== null && this.fits(after, this.docs);
  }

  /** Whether a document version belongs in a result held as `docs`. */
  private fits(doc: StoredDocument, docs: readonly StoredDocument[]): boolean {
    if ("document" in this.spec) return false;
    const query = this.spec.query;
    if (!matchesQuery(query, doc.data) || !isAfterCursor(query, doc)) return false;
    const last = docs[docs.length - 1];
    const full = query.limit !== undefined && docs.length >= query.limit;
    return !full || last === undefined || compareRows(query, doc, last) < 0;
  }

  /** Applies the changes that affect this target to its result, in commit order. */
  patch(changes: readonly CommittedChange[], version: number): Patched {
    if ("document" in this.spec) {
      const last = changes[changes.length - 1]!;
      this.version = version;
      return this.take(last.after ? [last.after] : []) ? "changed" : "unchanged";
    }
    const query = this.spec.query;
    const held = this.docs;
    const full = query.limit !== undefined && held.length >= query.limit;
    const docs = held.slice();
    for (const { path, after } of changes) {
      if (this.paths.has(path)) {
        const at = docs.findIndex((d) => d.path === path);
        if (at >= 0) docs.splice(at, 1);
      }
      // A full page holds only what sorts before its last document; what sorts after it may
      // have others of the store before it.
      if (after !== null && this.fits(after, full ? held : docs)) {
        docs.splice(sortedIndex(query, docs, after), 0, after);
      }
    }
    if (query.limit !== undefined) {
      if (full && docs.length < query.limit) return "refill";
      if (docs.length > query.limit) docs.length = query.limit;
    } else if (docs.length > LIMITS.maxQueryLimit) {
      // The store refuses such a result; let it say so.
      return "refill";
    }
    this.version = version;
    return this.take(docs) ? "changed" : "unchanged";
  }
}

/** Where `doc` goes in the sorted `docs` (it is not among them). */
function sortedIndex(
  query: QuerySpec,
  docs: readonly StoredDocument[],
  doc: StoredDocument,
): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareRows(query, docs[mid]!, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The same key for queries that differ only in how they were written (filter order). */
export function canonicalKey(spec: LiveTargetSpec): string {
  if ("document" in spec) return "d:" + spec.document;
  const wire = encodeQuery(spec.query);
  const where = wire.where.map((f) => JSON.stringify(f)).sort(compareStrings);
  return "q:" + JSON.stringify([wire.parent, where, wire.orderBy, wire.limit, wire.startAfter]);
}

/**
 * The live queries of one collection, found by the value of one of their filters, so that a
 * change is matched only against queries it can affect (a chat update against its members'
 * chat lists, not against every user's).
 */
class CollectionTargets {
  readonly unfiltered = new Set<LiveTarget>();
  /** By filter shape (op and field), then by the filter value's key. */
  private readonly shapes = new Map<
    string,
    { field: string[]; op: FilterOp; byValue: Map<string, Set<LiveTarget>> }
  >();

  private static place(query: QuerySpec) {
    const filter = query.where[0]!;
    return {
      shape: filter.op + JSON.stringify(filter.field),
      value: encodeKey(filter.value).toString("latin1"),
      filter,
    };
  }

  add(target: LiveTarget, query: QuerySpec): void {
    if (query.where.length === 0) return void this.unfiltered.add(target);
    const { shape, value, filter } = CollectionTargets.place(query);
    let entry = this.shapes.get(shape);
    if (!entry) {
      entry = { field: filter.field, op: filter.op, byValue: new Map() };
      this.shapes.set(shape, entry);
    }
    let set = entry.byValue.get(value);
    if (!set) entry.byValue.set(value, (set = new Set()));
    set.add(target);
  }

  remove(target: LiveTarget, query: QuerySpec): void {
    if (query.where.length === 0) return void this.unfiltered.delete(target);
    const { shape, value } = CollectionTargets.place(query);
    const entry = this.shapes.get(shape);
    const set = entry?.byValue.get(value);
    set?.delete(target);
    if (set?.size === 0) entry!.byValue.delete(value);
    if (entry?.byValue.size === 0) this.shapes.delete(shape);
  }

  get empty(): boolean {
    return this.unfiltered.size === 0 && this.shapes.size === 0;
  }

  /** Targets whose first filter a version of a document passes (a superset of those affected). */
  candidates(doc: StoredDocument | null, into: Set<LiveTarget>): void {
    for (const target of this.unfiltered) into.add(target);
    if (doc === null) return;
    for (const { field, op, byValue } of this.shapes.values()) {
      const value = getField(doc.data, field);
      if (value === undefined) continue;
      const keys = op === "==" ? [value] : Array.isArray(value) ? value : [];
      for (const key of keys) {
        const set = byValue.get(encodeKey(key).toString("latin1"));
        if (set) for (const target of set) into.add(target);
      }
    }
  }
}

/** Live queries and document listens, shared by key and re-evaluated after each commit. */
export class LiveQueries {
  private readonly targets = new Map<string, LiveTarget>();
  private readonly byCollection = new Map<string, CollectionTargets>();
  private readonly byDocument = new Map<string, LiveTarget>();
  private readonly stopListening: () => void;
  private held = 0;

  constructor(private readonly store: DocumentStore) {
    this.stopListening = store.onCommit((event) => this.afterCommit(event));
  }

  /** Starts following a target (or joins its shared evaluation); the result is current. */
  subscribe(spec: LiveTargetSpec, subscriber: LiveSubscriber): LiveTarget {
    const key = canonicalKey(spec);
    let target = this.targets.get(key);
    if (!target) {
      const parent = "document" in spec ? parentAndId(spec.document).parent : spec.query.parent;
      target = new LiveTarget(key, parent, spec);
      target.evaluate(this.store);
      this.held += target.documentsJson.length;
      this.targets.set(key, target);
      if ("document" in spec) {
        this.byDocument.set(spec.document, target);
      } else {
        let collection = this.byCollection.get(parent);
        if (!collection) this.byCollection.set(parent, (collection = new CollectionTargets()));
        collection.add(target, spec.query);
      }
    }
    target.subscribers.add(subscriber);
    return target;
  }

  unsubscribe(target: LiveTarget, subscriber: LiveSubscriber): void {
    target.subscribers.delete(subscriber);
    if (target.subscribers.size > 0 || this.targets.get(target.key) !== target) return;
    this.targets.delete(target.key);
    this.held -= target.documentsJson.length;
    const spec = target.spec;
    if ("document" in spec) {
      this.byDocument.delete(spec.document);
      return;
    }
    const collection = this.byCollection.get(target.parent);
    collection?.remove(target, spec.query);
    if (collection?.empty) this.byCollection.delete(target.parent);
  }

  /** Number of distinct evaluations held (for diagnostics and tests). */
  get size(): number {
    return this.targets.size;
  }

  /** Encoded size of every distinct result held, each shared result counted once. */
  get heldBytes(): number {
    return this.held;
  }

  close(): void {
    this.stopListening();
    this.targets.clear();
    this.byCollection.clear();
    this.byDocument.clear();
    this.held = 0;
  }

  private afterCommit(event: CommitEvent): void {
    const affecting = new Map<LiveTarget, CommittedChange[]>();
    const candidates = new Set<LiveTarget>();
    const add = (target: LiveTarget, change: CommittedChange) => {
      const list = affecting.get(target);
      if (list) list.push(change);
      else affecting.set(target, [change]);
    };
    for (const change of event.changes) {
      const doc = this.byDocument.get(change.path);
      if (doc) add(doc, change);
      const collection = this.byCollection.get(change.parent);
      if (!collection) continue;
      candidates.clear();
      collection.candidates(change.before, candidates);
      collection.candidates(change.after, candidates);
      for (const target of candidates) {
        if (target.affectedBy(change.path, change.before, change.after)) add(target, change);
      }
    }
    for (const [target, changes] of affecting) {
      if (this.targets.get(target.key) !== target) continue;
      const bytes = target.documentsJson.length;
      let changed: boolean;
      try {
        const patched = target.patch(changes, event.version);
        changed = patched === "refill" ? target.evaluate(this.store) : patched === "changed";
      } catch (error) {
        const failure =
          error instanceof StoreError ? error : new StoreError("internal", "Live query failed");
        for (const subscriber of [...target.subscribers]) {
          this.unsubscribe(target, subscriber);
          subscriber.targetFailed(target, failure);
        }
        if (!(error instanceof StoreError)) throw error;
        continue;
      }
      if (!changed) continue;
      this.held += target.documentsJson.length - bytes;
      for (const subscriber of [...target.subscribers]) subscriber.resultChanged(target);
    }
  }
}
