import { StoreError } from "@palomir/protocol/errors";
import type { FilterOp, QuerySpec } from "@palomir/protocol/query";
import { LIMITS } from "@palomir/protocol/limits";
import { compareRows, encodeQuery, isAfterCursor, matchesQuery } from "@palomir/protocol/query";
import { compareStrings, getField } from "@palomir/protocol/values";
import { collectionId, parentAndId } from "@palomir/protocol/paths";
import type { StoreLogger } from "./document_reader";
import type { CommitEvent, CommittedChange, DocumentStore } from "./document_store";
import { patchJson } from "./document_patches";
import { afterHeldWrites } from "./write_batching";
import { encodeKey } from "./key_encoding";
import type { Maybe } from "./maybe";
import { andThen } from "./maybe";
import type { MemberLists } from "./member_lists";
import { memberListOf, queryViewer, storedVersionOf } from "./member_lists";
import type { StoredDocument } from "./stored_document";
import { documentJson } from "./stored_document";

export type LiveTargetSpec = { query: QuerySpec } | { document: string };

/** Something following a live target: told after every change of the target's result. */
export interface LiveSubscriber {
  /**
   * Whether the subscriber may be sent the target's new result (reads only: it may run again);
   * absent: always.
   */
  mayReceive?(target: LiveTarget): boolean;
  /** The target's result changed; `allowed` is what `mayReceive` said of it. */
  resultChanged(target: LiveTarget, allowed: boolean): void;
  /** The target can no longer be evaluated (for example it outgrew a query without an index). */
  targetFailed(target: LiveTarget, error: StoreError): void;
}

/** A result read from the store, with the version it reflects, or why it could not be. */
export type Evaluation = { docs: StoredDocument[]; version: number } | { error: unknown };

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
  /** The store version this result reflects. */
  version = 0;
  /**
   * Counts the results listeners have been sent: a listener that was sent result `frame - 1`
   * can take `changes` instead of the whole result.
   */
  frame = 0;
  /**
   * From result `frame - 1` to this one (query targets), as the JSON members
   * `"removed":[…],"placed":[…]`: encoded once, framed by every listener.
   */
  changes: Buffer = EMPTY_CHANGES;
  /** The documents the last change placed, the only ones a listener has not been checked for. */
  placed: readonly StoredDocument[] = [];
  private signature: string | null = null;
  /** Paths of the documents in the result. */
  private paths = new Set<string>();
  /** The whole result's encoding, made when a listener needs it; null until then. */
  private encoded: Buffer | null = null;
  readonly subscribers = new Set<LiveSubscriber>();

  constructor(
    readonly key: string,
    readonly parent: string,
    readonly spec: LiveTargetSpec,
  ) {}

  /**
   * The documents as wire JSON (UTF-8), for a listener's snapshot frame: one buffer that every
   * socket sending it shares rather than a copy each. Listeners that hold the result take its
   * changes, so it is encoded again only when a new listener (or one out of step) needs it.
   */
  get documents(): Buffer {
    if (this.encoded === null) {
      this.encoded =
        "document" in this.spec
          ? Buffer.from("[" + documentJson(this.spec.document, this.docs[0] ?? null) + "]")
          : Buffer.concat(joined(this.docs.map(encodedDocument)));
    }
    return this.encoded;
  }

  /** About the bytes the result takes encoded, without encoding it (to account for it). */
  get size(): number {
    let bytes = 2;
    for (const doc of this.docs) bytes += sizeOf(doc) + 1;
    return bytes;
  }

  /** The documents as wire JSON text. */
  get documentsJson(): string {
    return this.documents.toString();
  }

  get isDocument(): boolean {
    return "document" in this.spec;
  }

  /** Reads the result from the store as it is now; reads only, so it may run again. */
  static read(store: DocumentStore, spec: LiveTargetSpec): Evaluation {
    try {
      const docs: StoredDocument[] =
        "document" in spec
          ? [store.reader.get(spec.document)].filter((d) => d !== null)
          : store.reader.query(spec.query);
      return { docs, version: store.versionRead() };
    } catch (error) {
      return { error };
    }
  }

  /** Makes an evaluation the result; true when it differs from the last one. */
  take(evaluation: Evaluation): boolean {
    if ("error" in evaluation) throw evaluation.error;
    this.version = evaluation.version;
    return this.takeDocs(evaluation.docs);
  }

  /** Makes `docs` the result; true when it differs from the last one. */
  private takeDocs(docs: StoredDocument[]): boolean {
    const signature = docs.map((d) => d.path + "\u0000" + d.version).join("\u0001");
    if (signature === this.signature) return false;
    this.docs = docs;
    this.encoded = null;
    this.paths = new Set(docs.map((d) => d.path));
    this.signature = signature;
    return true;
  }

  /**
   * Records what changed since the result `before` as the next frame; false when nothing did
   * (same documents at the same versions), so there is nothing to send.
   */
  advance(before: readonly StoredDocument[]): boolean {
    if ("document" in this.spec) {
      this.frame++;
      return true;
    }
    const changes = describeChanges(before, this.docs);
    if (changes.removed.length === 0 && changes.placed.length === 0) return false;
    this.changes = encodeChanges(changes);
    this.placed = changes.placed.map(([, doc]) => doc);
    this.frame++;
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
    // At the last one's own place or before: a new version of the last document stays in.
    return !full || last === undefined || compareRows(query, doc, last) <= 0;
  }

  /** Applies the changes that affect this target to its result, in commit order. */
  patch(changes: readonly CommittedChange[], version: number): Patched {
    if ("document" in this.spec) {
      const last = changes[changes.length - 1]!;
      this.version = version;
      return this.takeDocs(last.after ? [last.after] : []) ? "changed" : "unchanged";
    }
    const query = this.spec.query;
    const held = this.docs;
    const full = query.limit !== undefined && held.length >= query.limit;
    const docs = held.slice();
    // Kept up to date in place: a refill below rebuilds it.
    const paths = this.paths;
    this.signature = null;
    // Every old version goes before any new one comes: a page filled by one of the commit's
    // documents and then left short by another's leaving would miss those it turned away.
    for (const { path, before } of changes) {
      if (!paths.has(path)) continue;
      const at = indexOf(query, docs, before!);
      if (at >= 0) docs.splice(at, 1);
      paths.delete(path);
    }
    for (const { path, after } of changes) {
      // A full page holds only what sorts before its last document; what sorts after it may
      // have others of the store before it.
      if (after !== null && this.fits(after, full ? held : docs)) {
        docs.splice(sortedIndex(query, docs, after), 0, after);
        paths.add(path);
      }
    }
    if (query.limit !== undefined) {
      if (full && docs.length < query.limit) return "refill";
      for (const dropped of docs.splice(query.limit)) paths.delete(dropped.path);
    } else if (docs.length > LIMITS.maxQueryLimit) {
      // The store refuses such a result; let it say so.
      return "refill";
    }
    this.version = version;
    this.docs = docs;
    this.encoded = null;
    // Every change that reached here changed the result; the next evaluation compares afresh.
    return "changed";
  }
}

/** About the bytes a document takes in a result, from the stored version's encoding. */
function sizeOf(doc: StoredDocument): number {
  const stored = storedVersionOf(doc);
  const viewer = stored === doc ? 0 : VIEWER_BYTES;
  return stored.fieldsJson.length + 2 * doc.path.length + viewer + DOCUMENT_BYTES;
}
/** The wire document's own members around its fields: path, exists, version and times. */
const DOCUMENT_BYTES = 140;
/** A reader's own address added to its view of a member list. */
const VIEWER_BYTES = 80;

/**
 * Each document version's wire JSON, encoded once however many results hold it: distinct live
 * queries over one collection share their documents' bytes and copy them, not encode them.
 */
const encodings = new WeakMap<StoredDocument, Buffer>();

function encodedDocument(doc: StoredDocument): Buffer {
  let piece = encodings.get(doc);
  if (!piece) encodings.set(doc, (piece = Buffer.from(documentJson(doc.path, doc))));
  return piece;
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/** The pieces of a JSON list of `pieces`, for one Buffer.concat. */
function joined(pieces: readonly Buffer[]): Buffer[] {
  const out: Buffer[] = [OPEN];
  pieces.forEach((piece, i) => {
    if (i > 0) out.push(COMMA);
    out.push(piece);
  });
  out.push(CLOSE);
  return out;
}

const EMPTY_CHANGES = Buffer.from(`"removed":[],"placed":[]`);

interface Changes {
  removed: string[];
  /** With the version held before, for a document that was in the result already. */
  placed: [index: number, doc: StoredDocument, held: StoredDocument | null][];
}

/**
 * What turns the result `before` into `after` (see ResultChanges): documents are the same when
 * their path and version are (a re-read gives new objects for them). A document whose version
 * stays but whose place among the staying ones moved is placed again too, so the others keep
 * their order.
 */
function describeChanges(
  before: readonly StoredDocument[],
  after: readonly StoredDocument[],
): Changes {
  const was = new Map<string, number>();
  before.forEach((doc, i) => was.set(doc.path, i));
  const stays = new Array<boolean>(before.length).fill(false);
  const placed: Changes["placed"] = [];
  let lastKept = -1;
  after.forEach((doc, i) => {
    const at = was.get(doc.path);
    if (at === undefined) return void placed.push([i, doc, null]);
    stays[at] = true;
    if (before[at]!.version === doc.version && at > lastKept) lastKept = at;
    else placed.push([i, doc, before[at]!]);
  });
  const removed = before.filter((_, i) => !stays[i]).map((doc) => doc.path);
  return { removed, placed };
}

/**
 * The changes' JSON members: a document new to the result whole (the bytes its version has),
 * a new version of one held already as a patch of the fields that changed.
 */
function encodeChanges({ removed, placed }: Changes): Buffer {
  const pieces: Buffer[] = [Buffer.from(`"removed":${JSON.stringify(removed)},"placed":[`)];
  placed.forEach(([index, doc, held], i) => {
    // A document deleted and made again since is a new one: it goes whole.
    const patchable = held && held.version !== doc.version && held.createTime === doc.createTime;
    const entry = patchable ? patchJson(held, doc) : encodedDocument(doc);
    pieces.push(Buffer.from(`${i > 0 ? "," : ""}[${index},`), entry, CLOSE);
  });
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

/** Where the held version `doc` is in the sorted `docs`. */
function indexOf(query: QuerySpec, docs: readonly StoredDocument[], doc: StoredDocument): number {
  const at = sortedIndex(query, docs, doc);
  if (docs[at]?.path === doc.path) return at;
  return docs.findIndex((d) => d.path === doc.path);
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

/**
 * Listeners told of one commit in the turn of the event loop that made it. A commit that reaches
 * more (a message in a chat every user is in changes every member's chat list) tells its first
 * targets at once (the chat's page) and the others `WAITING_MS` later, in turns of this many
 * listeners, so that the first frames leave at once and other commits are read meanwhile. A
 * target still waiting when another commit changes it takes both at once: a member's chat list
 * follows such a chat with one result a quarter of a second however busy the chat is.
 */
const LISTENERS_PER_TURN = 256;
const WAITING_MS = 250;

export interface LiveQueriesOptions {
  listenersPerTurn?: number;
  waitingMs?: number;
}

/** Changes waiting to be applied to one target, up to the commit `version`. */
interface Pending {
  changes: CommittedChange[];
  version: number;
  /** When the target began to wait (performance.now()); absent when it does not wait. */
  since?: number;
}

/** One change per document for changes in commit order: the first version before, the last after. */
function netChanges(changes: readonly CommittedChange[]): CommittedChange[] {
  const byPath = new Map<string, CommittedChange>();
  for (const change of changes) {
    const first = byPath.get(change.path);
    byPath.set(change.path, first ? { ...change, before: first.before } : change);
  }
  return [...byPath.values()];
}

/** The waits before reading again while the database cannot be reached. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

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

  /** Calls `visit` with the targets whose first filter is `array-contains` on `field`, by value. */
  forEachContaining(
    field: string,
    visit: (value: unknown, targets: Set<LiveTarget>) => void,
  ): void {
    const entry = this.shapes.get("array-contains" + JSON.stringify([field]));
    if (!entry) return;
    for (const targets of entry.byValue.values()) {
      const first = targets.values().next().value;
      if (first && "query" in first.spec) visit(first.spec.query.where[0]!.value, targets);
    }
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

/**
 * Live queries and document listens, shared by key and brought up to date after each commit, in
 * commit order (each target's; a target that waits may be behind another). On a store that
 * answers reads at once (SQLite) a commit's results go out before its commit call returns, up to
 * a turn's listeners; on one that loads rows first, each commit's work waits for the one before,
 * and a result read from the store skips the commits it already reflects.
 */
export class LiveQueries {
  private readonly targets = new Map<string, LiveTarget>();
  private readonly byCollection = new Map<string, CollectionTargets>();
  private readonly byDocument = new Map<string, LiveTarget>();
  private readonly stopListening: () => void;
  private held = 0;
  /** The commits' work in progress, when it waits for rows; null when nothing is waiting. */
  private queue: Promise<void> | null = null;
  /**
   * Changes whose targets are not found yet, oldest first: a commit's changes by collection, so
   * that each target takes all of a commit's changes in one turn (none reaches two collections).
   */
  private readonly unsorted: Pending[] = [];
  /** Targets whose changes wait for a later turn, oldest first. */
  private readonly waiting = new Map<LiveTarget, Pending>();
  /** Cancels the turn scheduled next; null when none is. */
  private nextTurn: (() => void) | null = null;
  private readonly listenersPerTurn: number;
  private readonly waitingMs: number;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly logger?: StoreLogger,
    options: LiveQueriesOptions = {},
  ) {
    this.listenersPerTurn = options.listenersPerTurn ?? LISTENERS_PER_TURN;
    this.waitingMs = options.waitingMs ?? WAITING_MS;
    this.stopListening = store.onCommit((event) => this.enqueue(() => this.afterCommit(event)));
  }

  /**
   * Starts following a target (or joins its shared evaluation); the result is current. Only on
   * a store that answers reads at once: see `follow`.
   */
  subscribe(spec: LiveTargetSpec, subscriber: LiveSubscriber): LiveTarget {
    const target = this.follow(spec, subscriber);
    if (target instanceof Promise) throw new Error("This store reads rows later: use follow()");
    return target;
  }

  /** Starts following a target (or joins its shared evaluation), once its result is read. */
  follow(spec: LiveTargetSpec, subscriber: LiveSubscriber): Maybe<LiveTarget> {
    const key = canonicalKey(spec);
    const existing = this.targets.get(key);
    if (existing) {
      existing.subscribers.add(subscriber);
      return existing;
    }
    const read = this.store.read(() => LiveTarget.read(this.store, spec));
    return andThen(read, (evaluation) => {
      // Another listen of the same target may have made it meanwhile.
      let target = this.targets.get(key);
      if (!target) {
        const parent = "document" in spec ? parentAndId(spec.document).parent : spec.query.parent;
        target = new LiveTarget(key, parent, spec);
        target.take(evaluation);
        this.add(target);
      }
      target.subscribers.add(subscriber);
      return target;
    });
  }

  private add(target: LiveTarget): void {
    const spec = target.spec;
    this.held += target.size;
    this.targets.set(target.key, target);
    if ("document" in spec) {
      this.byDocument.set(spec.document, target);
    } else {
      let collection = this.byCollection.get(target.parent);
      if (!collection) this.byCollection.set(target.parent, (collection = new CollectionTargets()));
      collection.add(target, spec.query);
    }
  }

  unsubscribe(target: LiveTarget, subscriber: LiveSubscriber): void {
    target.subscribers.delete(subscriber);
    if (target.subscribers.size > 0 || this.targets.get(target.key) !== target) return;
    this.targets.delete(target.key);
    this.waiting.delete(target);
    this.held -= target.size;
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

  /** Resolves once every commit published so far has reached the targets. */
  async settled(): Promise<void> {
    while (this.queue || this.unsorted.length > 0 || this.waiting.size > 0) {
      if (this.queue) await this.queue;
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  close(): void {
    this.closed = true;
    this.cancelTurn();
    this.unsorted.length = 0;
    this.waiting.clear();
    this.stopListening();
    this.targets.clear();
    this.byCollection.clear();
    this.byDocument.clear();
    this.held = 0;
  }

  private get memberLists(): MemberLists {
    return this.store.memberLists;
  }

  /**
   * Reads for the commits' work. One that fails because the database cannot be reached is tried
   * again until it can: a commit's changes must reach its targets however long that takes.
   */
  private read<T>(work: () => T): Maybe<T> {
    const first = this.store.read(work);
    return first instanceof Promise ? this.retried(first, work) : first;
  }

  private async retried<T>(attempt: Promise<T>, work: () => T): Promise<T> {
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(2 * wait, RETRY_MAX_MS)) {
      try {
        return await attempt;
      } catch (error) {
        if (this.closed || !(error instanceof StoreError && error.code === "unavailable")) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
        attempt = Promise.resolve(this.store.read(work));
      }
    }
  }

  /** Runs work on the targets after the work before it, at once when nothing is waiting. */
  private enqueue(work: () => Maybe<void>): void {
    if (this.queue) {
      this.queue = this.chain(this.queue.then(work));
      return;
    }
    const done = work();
    if (done instanceof Promise) this.queue = this.chain(done);
  }

  private chain(work: Promise<void>): Promise<void> {
    const next: Promise<void> = work
      .catch((error: unknown) => this.logger?.error({ err: error }, "live queries failed"))
      .then(() => {
        if (this.queue === next) this.queue = null;
      });
    return next;
  }

  /** Targets of members a change concerns that the document's inline list does not name. */
  private overflowCandidates(
    collection: CollectionTargets,
    field: string,
    change: CommittedChange,
    into: Set<LiveTarget>,
  ): void {
    const moved = change.overflow;
    const versions = [change.before?.data ?? null, change.after?.data ?? null];
    if (!moved && !this.memberLists.hasOverflow(change.path, field, ...versions)) return;
    collection.forEachContaining(field, (value, targets) => {
      if (typeof value !== "string") return;
      if (moved?.has(value) || this.memberLists.inOverflow(change.path, field, value)) {
        for (const target of targets) into.add(target);
      }
    });
  }

  private afterCommit(event: CommitEvent): Maybe<void> {
    if (event.resync) {
      this.unsorted.length = 0;
      this.waiting.clear();
      return this.reevaluate([...this.targets.values()].map((t) => [t, event.version]));
    }
    const byParent = new Map<string, CommittedChange[]>();
    for (const change of event.changes) {
      const group = byParent.get(change.parent);
      if (group) group.push(change);
      else byParent.set(change.parent, [change]);
    }
    for (const changes of byParent.values()) {
      this.unsorted.push({ changes, version: event.version });
    }
    return this.turn(event.version);
  }

  /**
   * One turn's work: the targets of the changes not looked at yet, oldest first (those of
   * `fresh`, the commit that began the turn, told until a turn's listeners are found; the others
   * to wait), then, while there is room, the waiting targets that are due.
   */
  private turn(fresh?: number): Maybe<void> {
    const now = new Map<LiveTarget, Pending>();
    const found = this.read(() => this.memberLists.remembering(() => this.sortChanges(now, fresh)));
    return andThen(found, (told) => {
      const due = performance.now() - this.waitingMs;
      for (const [target, pending] of this.waiting) {
        if (pending.since! > due || !this.fitsTurn(told, target)) break;
        this.waiting.delete(target);
        delete pending.since;
        now.set(target, pending);
        told += target.subscribers.size;
      }
      return andThen(this.patch(now), () => this.scheduleTurn());
    });
  }

  private fitsTurn(told: number, target: LiveTarget): boolean {
    return told === 0 || told + target.subscribers.size <= this.listenersPerTurn;
  }

  /**
   * The next turn: changes not looked at yet once this turn's frames have left (they go when the
   * turn ends), waiting targets when the oldest is due.
   */
  private scheduleTurn(): void {
    this.cancelTurn();
    if (this.closed) return;
    const run = () => {
      this.nextTurn = null;
      try {
        this.enqueue(() => this.turn());
      } catch (error) {
        this.logger?.error({ err: error }, "live queries failed");
      }
    };
    const oldest = this.waiting.values().next().value;
    const wait =
      this.unsorted.length > 0 ? 0 : oldest && oldest.since! + this.waitingMs - performance.now();
    if (wait === undefined) return;
    if (wait > 0) {
      const timer = setTimeout(run, wait);
      this.nextTurn = () => clearTimeout(timer);
    } else {
      let cancelled = false;
      afterHeldWrites(() => cancelled || run());
      this.nextTurn = () => (cancelled = true);
    }
  }

  private cancelTurn(): void {
    this.nextTurn?.();
    this.nextTurn = null;
  }

  /**
   * Finds the targets of changes not looked at yet, in commit order, while the turn has room:
   * into `now` those this turn tells, the others to wait (after those waiting already). Returns
   * the listeners `now` has.
   */
  private sortChanges(now: Map<LiveTarget, Pending>, fresh: number | undefined): number {
    let told = 0;
    let found = 0;
    const place = (
      target: LiveTarget,
      change: CommittedChange,
      version: number,
      toldNow: boolean,
    ) => {
      found++;
      const pending = now.get(target) ?? this.waiting.get(target);
      if (pending) {
        pending.changes.push(change);
        pending.version = version;
      }
      if (now.has(target)) return;
      if (toldNow && this.fitsTurn(told, target)) {
        this.waiting.delete(target);
        if (pending) delete pending.since;
        now.set(target, pending ?? { changes: [change], version });
        told += target.subscribers.size;
      } else if (!pending) {
        this.waiting.set(target, { changes: [change], version, since: performance.now() });
      }
    };
    while (this.unsorted.length > 0) {
      // Only the commit that began the turn is told in it; the targets of commits before it,
      // looked at now, wait.
      const isFresh = this.unsorted[0]!.version === fresh;
      if (isFresh ? told >= this.listenersPerTurn : found >= this.listenersPerTurn) break;
      const { changes, version } = this.unsorted.shift()!;
      for (const change of changes) {
        this.targetsOf(change, now, (target, seen) => place(target, seen, version, isFresh));
      }
    }
    return told;
  }

  /** Calls `found` with each target a change can affect, and the change as its reader sees it. */
  private targetsOf(
    change: CommittedChange,
    now: ReadonlyMap<LiveTarget, Pending>,
    found: (target: LiveTarget, seen: CommittedChange) => void,
  ): void {
    const doc = this.byDocument.get(change.path);
    if (doc) found(doc, change);
    const collection = this.byCollection.get(change.parent);
    if (!collection) return;
    const candidates = new Set<LiveTarget>();
    collection.candidates(change.before, candidates);
    collection.candidates(change.after, candidates);
    const list = memberListOf(collectionId(change.parent));
    if (list) this.overflowCandidates(collection, list.field, change, candidates);
    for (const target of candidates) {
      // A member kept out of the document sees it with its own membership.
      const viewer = list && "query" in target.spec ? queryViewer(target.spec.query) : null;
      const seen = viewer ? this.memberLists.viewChange(change, viewer, change.overflow) : change;
      // A result with changes still to apply cannot tell which others concern it.
      const behind = now.has(target) || this.waiting.has(target);
      if (behind || target.affectedBy(seen.path, seen.before, seen.after)) found(target, seen);
    }
  }

  /** Applies changes to the targets they affect; refills those left short. */
  private patch(affecting: Map<LiveTarget, Pending>): Maybe<void> {
    const changed: LiveTarget[] = [];
    const refills: [LiveTarget, number][] = [];
    for (const [target, { changes, version }] of affecting) {
      // A result read after the commit holds it already.
      if (this.targets.get(target.key) !== target || target.version >= version) continue;
      const bytes = target.size;
      const before = target.docs;
      let patched: Patched;
      try {
        patched = target.patch(changes.length > 1 ? netChanges(changes) : changes, version);
      } catch (error) {
        this.fail(target, error);
        continue;
      }
      if (patched === "refill") {
        target.docs = before;
        refills.push([target, version]);
        continue;
      }
      this.held += target.size - bytes;
      if (patched === "changed" && target.advance(before)) changed.push(target);
    }
    if (refills.length === 0) return this.notify(changed);
    return andThen(this.reevaluate(refills, changed), () => undefined);
  }

  /**
   * Reads targets again from the store (refilled pages, or all after unknown commits), each
   * unless a read since the commit `version` paired with it reflects that commit already.
   */
  private reevaluate(targets: [LiveTarget, number][], changed: LiveTarget[] = []): Maybe<void> {
    const read = this.read(() => targets.map(([t]) => LiveTarget.read(this.store, t.spec)));
    return andThen(read, (evaluations) => {
      targets.forEach(([target, version], i) => {
        if (this.targets.get(target.key) !== target || target.version >= version) return;
        const bytes = target.size;
        const before = target.docs;
        let differs: boolean;
        try {
          differs = target.take(evaluations[i]!);
        } catch (error) {
          this.fail(target, error);
          return;
        }
        this.held += target.size - bytes;
        if (differs && target.advance(before)) changed.push(target);
      });
      return this.notify(changed);
    });
  }

  /** Sends changed results to the subscribers that may read them. */
  private notify(changed: readonly LiveTarget[]): Maybe<void> {
    if (changed.length === 0) return;
    const subscribers = changed.map((target) => [...target.subscribers]);
    // Each member of a large chat is checked against the chat as it sees it: its membership,
    // looked up for the changes already, is remembered here too.
    const allowed = this.read(() =>
      this.memberLists.remembering(() =>
        changed.map((target, i) => subscribers[i]!.map((s) => s.mayReceive?.(target) ?? true)),
      ),
    );
    return andThen(allowed, (decisions) => {
      changed.forEach((target, i) => {
        subscribers[i]!.forEach((s, j) => s.resultChanged(target, decisions[i]![j]!));
      });
    });
  }

  /** Ends a target whose evaluation failed, telling its subscribers why. */
  private fail(target: LiveTarget, error: unknown): void {
    const failure =
      error instanceof StoreError ? error : new StoreError("internal", "Live query failed");
    for (const subscriber of [...target.subscribers]) {
      this.unsubscribe(target, subscriber);
      subscriber.targetFailed(target, failure);
    }
    if (!(error instanceof StoreError)) throw error;
  }
}
