import type { QuerySpec } from "@palomir/protocol/query";
import { encodeQuery, matchesQuery } from "@palomir/protocol/query";
import { compareStrings } from "@palomir/protocol/values";
import { parentAndId } from "@palomir/protocol/paths";
import type { CommitEvent, DocumentStore } from "./document_store";
import type { StoredDocument } from "./stored_document";
import { documentJson, documentListJson } from "./stored_document";

export type LiveTargetSpec = { query: QuerySpec } | { document: string };

/** Something following a live target: told after every change of the target's result. */
export interface LiveSubscriber {
  resultChanged(target: LiveTarget): void;
}

/**
 * One evaluation shared by every listener of the same query (or document). Its result is
 * encoded once; listeners only check their access to it and frame it.
 */
export class LiveTarget {
  docs: StoredDocument[] = [];
  /** The documents as wire JSON, for every listener's snapshot frame. */
  documentsJson = "[]";
  /** The store version this result reflects. */
  version = 0;
  private signature: string | null = null;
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
    let docs: StoredDocument[];
    let json: string;
    if ("document" in this.spec) {
      const doc = store.reader.get(this.spec.document);
      docs = doc ? [doc] : [];
      json = "[" + documentJson(this.spec.document, doc) + "]";
    } else {
      docs = store.reader.query(this.spec.query);
      json = documentListJson(docs);
    }
    const signature = docs.map((d) => d.path + "\u0000" + d.version).join("\u0001");
    this.version = store.version;
    if (signature === this.signature) return false;
    this.docs = docs;
    this.documentsJson = json;
    this.signature = signature;
    return true;
  }

  /** Whether a commit's change of one document can change this target's result. */
  affectedBy(path: string, before: StoredDocument | null, after: StoredDocument | null): boolean {
    if ("document" in this.spec) return this.spec.document === path;
    const query = this.spec.query;
    return (
      (before !== null && matchesQuery(query, before.data)) ||
      (after !== null && matchesQuery(query, after.data))
    );
  }
}

/** The same key for queries that differ only in how they were written (filter order). */
export function canonicalKey(spec: LiveTargetSpec): string {
  if ("document" in spec) return "d:" + spec.document;
  const wire = encodeQuery(spec.query);
  const where = wire.where.map((f) => JSON.stringify(f)).sort(compareStrings);
  return "q:" + JSON.stringify([wire.parent, where, wire.orderBy, wire.limit, wire.startAfter]);
}

/** Live queries and document listens, shared by key and re-evaluated after each commit. */
export class LiveQueries {
  private readonly targets = new Map<string, LiveTarget>();
  private readonly byParent = new Map<string, Set<LiveTarget>>();
  private readonly stopListening: () => void;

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
      this.targets.set(key, target);
      let set = this.byParent.get(parent);
      if (!set) this.byParent.set(parent, (set = new Set()));
      set.add(target);
    }
    target.subscribers.add(subscriber);
    return target;
  }

  unsubscribe(target: LiveTarget, subscriber: LiveSubscriber): void {
    target.subscribers.delete(subscriber);
    if (target.subscribers.size > 0 || this.targets.get(target.key) !== target) return;
    this.targets.delete(target.key);
    const set = this.byParent.get(target.parent);
    set?.delete(target);
    if (set?.size === 0) this.byParent.delete(target.parent);
  }

  /** Number of distinct evaluations held (for diagnostics and tests). */
  get size(): number {
    return this.targets.size;
  }

  close(): void {
    this.stopListening();
    this.targets.clear();
    this.byParent.clear();
  }

  private afterCommit(event: CommitEvent): void {
    const dirty = new Set<LiveTarget>();
    for (const change of event.changes) {
      const targets = this.byParent.get(change.parent);
      if (!targets) continue;
      for (const target of targets) {
        if (!dirty.has(target) && target.affectedBy(change.path, change.before, change.after)) {
          dirty.add(target);
        }
      }
    }
    for (const target of dirty) {
      if (!target.evaluate(this.store)) continue;
      for (const subscriber of [...target.subscribers]) subscriber.resultChanged(target);
    }
  }
}
