import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import { collectionId, parentAndId, validateDocumentPath } from "@palomir/protocol/paths";
import type { QuerySpec } from "@palomir/protocol/query";
import type { DocumentData, WriteData, WriteValue } from "@palomir/protocol/values";
import { ServerTimestamp } from "@palomir/protocol/values";
import type { DocumentAccess, DocumentRules, RuleReader } from "../rules/rule_set";
import { denyAll } from "../rules/rule_set";
import type { CommitContext, CommitTrigger, DocumentChange, TriggerWriter } from "./triggers";
import type { Caller } from "./caller";
import { callerScope, SERVICE } from "./caller";
import { decodeCommit, encodeCommit } from "./commit_log";
import { nextCommitTime, timestampFromMicros } from "./commit_clock";
import type { SqliteDatabase } from "./database";
import type { StoreLogger } from "./document_reader";
import { DocumentReader } from "./document_reader";
import type { IndexEntry } from "./index_entries";
import { indexEntries } from "./index_entries";
import { ensureIndexLayout } from "./index_layout";
import { encodeIdKey } from "./key_encoding";
import type { MemberLists, OverflowChanges } from "./member_lists";
import type { StoreBackend } from "./store_backend";
import { SqliteBackend } from "./store_backend";
import type { StoreRows } from "./store_rows";
import { memberListOf, viewerOf } from "./member_lists";
import type { StoredDocument } from "./stored_document";
import { encodeStoredData, resolveWriteData, resolveWriteValue, withField } from "./write_data";

export type Write =
  | { kind: "set"; path: string; data: WriteData }
  | { kind: "update"; path: string; updates: { field: string[]; value: WriteValue }[] }
  | { kind: "delete"; path: string }
  /** Adds values missing from a list field (the service's own writes only). */
  | { kind: "arrayUnion"; path: string; field: string; values: string[] }
  /** Removes values from a list field (the service's own writes only). */
  | { kind: "arrayRemove"; path: string; field: string; values: string[] };

export interface Precondition {
  path: string;
  /** The version the caller read; 0: the document must not exist. */
  version: number;
}

export interface CommitInput {
  writes: Write[];
  preconditions?: Precondition[];
  /** Chosen by the caller; a commit re-sent with the same id is applied once. */
  commitId?: string;
  /** The client's network address, for the triggers' per-address bounds. */
  address?: string;
}

export interface CommitOutcome {
  version: number;
  /** Microseconds since the epoch. */
  commitTime: number;
}

/** What one commit changed, handed to live queries after it is durable. */
export interface CommittedChange {
  path: string;
  parent: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
  /** Members that joined or left the document's overflow (member_lists.ts), if any. */
  overflow?: ReadonlyMap<string, "added" | "removed">;
}

export interface CommitEvent {
  version: number;
  changes: CommittedChange[];
  /**
   * The commits up to `version` are not known one by one (another process's, no longer in the
   * change log): everything read before may have changed.
   */
  resync?: true;
}

export interface DocumentStoreOptions {
  rules?: DocumentRules;
  triggers?: readonly CommitTrigger[];
  logger?: StoreLogger;
  /** Microseconds since the epoch; tests may pin it. */
  now?: () => number;
  /** Documents a query that no index fully serves may read before it is refused. */
  maxExaminedPerQuery?: number;
  /**
   * Index entries that the documents one commit writes may have, for every caller but the
   * service itself (whose jobs keep large shared documents); default unbounded but per document.
   */
  maxIndexEntriesPerCommit?: number;
  /**
   * Whether each commit is written to the change log, for the processes that did not make it
   * (default: on a shared database; on SQLite only for an operator's process).
   */
  logCommits?: boolean;
}

/** Whether an update sets the member list of its document's collection. */
function writesList(path: string, updates: readonly { field: string[] }[]): boolean {
  const list = memberListOf(collectionId(parentAndId(path).parent));
  return list !== null && updates.some((u) => u.field[0] === list.field);
}

/** Bounds the index work one write can cause (every field and list element is indexed). */
const MAX_INDEX_ENTRIES_PER_DOCUMENT = 40_000;
const COMMIT_ID_LIFETIME_MICROS = 24 * 3600 * 1_000_000;
const COMMIT_ID_PRUNE_INTERVAL_MICROS = 3600 * 1_000_000;
/** How long the change log keeps a commit for processes that fell behind. */
const CHANGE_LOG_LIFETIME_MICROS = 3600 * 1_000_000;
const CHANGE_LOG_PAGE = 512;

/** What a commit's staged documents changed, as its listeners get it. */
function committedChanges(pending: readonly Pending[]): CommittedChange[] {
  return pending
    .filter((p) => (p.changed && (p.before !== null || p.after !== null)) || p.overflow.size > 0)
    .map((p) => ({
      path: p.path,
      parent: parentAndId(p.path).parent,
      before: p.before,
      after: p.after,
      ...(p.overflow.size > 0 ? { overflow: p.overflow } : {}),
    }));
}

/** What a commit's transaction gives back; no changes when its commit id was applied before. */
interface Applied {
  outcome: CommitOutcome;
  changes: CommittedChange[] | null;
  /** Whether the commit also pruned old commit ids and logged commits. */
  pruned?: boolean;
}

interface IndexDiff {
  before: ReadonlyMap<string, IndexEntry>;
  after: ReadonlyMap<string, IndexEntry>;
}

interface Pending {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
  changed: boolean;
  /** Written by the commit's own writes, not by a trigger. */
  byCaller: boolean;
  overflow: OverflowChanges;
}

/**
 * Each version's index entries, by index and key. A commit computes them for the version it
 * writes; the next commit of the document finds them for the version it replaces.
 */
const indexedVersions = new WeakMap<StoredDocument, Map<string, IndexEntry>>();
const NO_ENTRIES: ReadonlyMap<string, IndexEntry> = new Map();

function entriesByKey(doc: StoredDocument | null): ReadonlyMap<string, IndexEntry> {
  if (doc === null) return NO_ENTRIES;
  let entries = indexedVersions.get(doc);
  if (!entries) {
    const collection = collectionId(parentAndId(doc.path).parent);
    entries = new Map();
    for (const e of indexEntries(collection, doc.data)) {
      entries.set(e.indexId + "\u0000" + e.key.toString("latin1"), e);
    }
    indexedVersions.set(doc, entries);
  }
  return entries;
}

/** Reads for rules, as one reader sees the documents. */
class ViewerRuleReader implements RuleReader {
  constructor(
    private readonly read: (path: string, viewer: string | null) => DocumentData | null,
    private readonly viewer: string | null,
  ) {}

  get(path: string): DocumentData | null {
    return this.read(path, this.viewer);
  }
}

/**
 * The document store: reads, queries and atomic commits on SQLite, with the access rules
 * applied for every caller but the service itself.
 */
export class DocumentStore {
  readonly reader: DocumentReader;
  private readonly logger: StoreLogger | undefined;
  readonly rules: DocumentRules;
  private readonly triggers: readonly CommitTrigger[];
  private readonly now: () => number;
  private readonly maxIndexEntriesPerCommit: number;
  private sequence: number;
  private lastPrune = 0;
  private readonly commitListeners = new Set<(event: CommitEvent) => void>();
  readonly backend: StoreBackend;
  private readonly rows: StoreRows;
  private readonly logCommits: boolean;
  /** The last commit whose event listeners have had. */
  private published: number;
  /** This process's commits that came before one of another's that is not published yet. */
  private readonly waiting = new Map<number, CommitEvent>();
  private catchingUp: Promise<void> | null = null;
  private catchUpAgain = false;
  private stopWatching: (() => void) | null = null;

  constructor(storage: SqliteDatabase | StoreBackend, options: DocumentStoreOptions = {}) {
    this.logger = options.logger;
    this.backend = "write" in storage ? storage : SqliteBackend.of(storage);
    this.rows = this.backend.rows;
    if (this.backend.sqlite) {
      const reindexed = ensureIndexLayout(this.backend.sqlite);
      if (reindexed)
        this.logger?.warn({ documents: reindexed }, "index layout changed: re-indexed");
    }
    this.reader = new DocumentReader(this.rows, options.logger, options.maxExaminedPerQuery);
    this.rules = options.rules ?? denyAll;
    this.triggers = options.triggers ?? [];
    this.sequence = this.backend.startVersion();
    this.published = this.sequence;
    this.logCommits = options.logCommits ?? this.backend.sqlite === null;
    this.now = options.now ?? (() => Date.now() * 1000);
    this.maxIndexEntriesPerCommit = options.maxIndexEntriesPerCommit ?? Infinity;
  }

  /** The SQLite database behind the store (the embedded default). */
  get db(): SqliteDatabase {
    if (!this.backend.sqlite) throw new Error("This store is not on SQLite");
    return this.backend.sqlite;
  }

  /** Members kept out of their documents (see member_lists.ts). */
  get memberLists(): MemberLists {
    return this.reader.memberLists;
  }

  /** A document as `viewer` sees it (its own membership shown), without access rules. */
  getAs(path: string, viewer: string | null): StoredDocument | null {
    validateDocumentPath(path);
    const doc = this.reader.get(path);
    return doc && this.memberLists.view(doc, viewer);
  }

  /** The sequence number of the last commit. */
  get version(): number {
    return this.sequence;
  }

  /** Runs `work`, which reads the store (and only reads: it may run again), as one read. */
  read<T>(work: () => T): T | Promise<T> {
    return this.backend.read(work);
  }

  /** The version of the last commit, as a read inside `read` sees the store. */
  versionRead(): number {
    return this.rows.readMeta("sequence") ?? 0;
  }

  /**
   * Publishes the commits other processes make (an operator's command; another instance) to the
   * commit listeners as soon as the change log has them, in commit order with this one's.
   */
  followOthers(): void {
    this.stopWatching ??= this.backend.watchCommits(() => void this.catchUp());
  }

  /** Stops following other processes' commits. */
  close(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * Called after every commit, this process's and (with `followOthers`) the others', in commit
   * order, once its transaction has ended.
   */
  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private readonly readForRules = (path: string, viewer: string | null) =>
    this.ruleRead(path, viewer);

  /** A rule reader over the store's current state. */
  readonly ruleReader: RuleReader = new ViewerRuleReader(this.readForRules, null);

  /** A rule reader over the store's current state as `viewer` sees it. */
  ruleReaderFor(viewer: string | null): RuleReader {
    // An object, not a closure: one is made for every listener a commit's change reaches.
    return viewer === null ? this.ruleReader : new ViewerRuleReader(this.readForRules, viewer);
  }

  private ruleRead(path: string, viewer: string | null): DocumentData | null {
    // A backend that loads rows later answers a read it has not loaded as missing, and runs the
    // work again: such an answer must not be kept. Its session keeps the rows it loaded; the
    // documents of the last commit published are known (see `deliver`).
    if (!this.backend.sqlite) {
      // (A commit's rules read through its own reader: what the database holds under its lock.)
      const known =
        this.ruleReadsVersion === this.sequence && Date.now() - this.ruleReadsSince <= 1000
          ? this.ruleReads.get(path)
          : undefined;
      return this.viewed(known === undefined ? this.reader.get(path) : known, viewer);
    }
    // Rules read the same few documents for every result they check (a chat, for each of its
    // messages and each listener); reads are kept until the next commit.
    // The time bound covers commits made by another process (an operator's command).
    const now = Date.now();
    if (
      this.ruleReadsVersion !== this.sequence ||
      now - this.ruleReadsSince > 1000 ||
      this.ruleReads.size > 4096
    ) {
      this.ruleReads.clear();
      this.ruleReadsVersion = this.sequence;
      this.ruleReadsSince = now;
    }
    let stored = this.ruleReads.get(path);
    if (stored === undefined) {
      stored = this.reader.get(path);
      this.ruleReads.set(path, stored);
    }
    return this.viewed(stored, viewer);
  }

  private viewed(stored: StoredDocument | null, viewer: string | null): DocumentData | null {
    if (stored === null || viewer === null) return stored?.data ?? null;
    // Each listener of a large chat reads it as itself: the document is read once for them all.
    return this.memberLists.view(stored, viewer).data;
  }
  private readonly ruleReads = new Map<string, StoredDocument | null>();
  private ruleReadsVersion = -1;
  private ruleReadsSince = 0;

  /** Whether `caller` may read `doc` with `access`. */
  mayRead(
    caller: Caller,
    access: "get" | "list",
    path: string,
    doc: StoredDocument | null,
  ): boolean {
    if (caller === SERVICE) return true;
    const viewer = viewerOf(caller);
    return this.rules.allows(
      {
        principal: caller,
        access,
        path,
        existing: doc && this.memberLists.view(doc, viewer).data,
      },
      this.ruleReaderFor(viewer),
    );
  }

  async get(path: string, caller: Caller): Promise<StoredDocument | null> {
    validateDocumentPath(path);
    return this.backend.read(() => this.getNow(path, caller));
  }

  private getNow(path: string, caller: Caller): StoredDocument | null {
    const found = this.reader.get(path);
    const doc = found && this.memberLists.view(found, viewerOf(caller));
    if (!this.mayRead(caller, "get", path, doc)) {
      throw new StoreError("permission-denied", `No permission to read "${path}"`);
    }
    return doc;
  }

  /** Whether the rules let `caller` run `query`, decided from the query alone. */
  mayQuery(caller: Caller, query: QuerySpec): boolean {
    if (caller === SERVICE) return true;
    return this.rules.allowsQuery(
      { principal: caller, query },
      this.ruleReaderFor(viewerOf(caller)),
    );
  }

  /**
   * A query's result. Refused before it runs unless the rules allow the query itself, so the
   * answer says nothing about what it would have found; then each document is checked too.
   */
  async query(query: QuerySpec, caller: Caller): Promise<StoredDocument[]> {
    return this.backend.read(() => this.queryNow(query, caller));
  }

  private queryNow(query: QuerySpec, caller: Caller): StoredDocument[] {
    if (!this.mayQuery(caller, query)) {
      throw new StoreError("permission-denied", `No permission to query "${query.parent}"`);
    }
    const docs = this.reader.query(query);
    for (const doc of docs) {
      if (!this.mayRead(caller, "list", doc.path, doc)) {
        throw new StoreError("permission-denied", `No permission to list "${query.parent}"`);
      }
    }
    return docs;
  }

  async commit(input: CommitInput, caller: Caller): Promise<CommitOutcome> {
    if (input.writes.length === 0) throw new StoreError("invalid-argument", "Commit has no writes");
    if (input.writes.length > LIMITS.maxWritesPerCommit) {
      throw new StoreError(
        "invalid-argument",
        `Commit has more than ${LIMITS.maxWritesPerCommit} writes`,
      );
    }
    for (const write of input.writes) validateDocumentPath(write.path);
    for (const pre of input.preconditions ?? []) validateDocumentPath(pre.path);

    // Answered once the transaction it is made in (a group of commits) has committed; its
    // listeners have had it before this returns.
    const running = this.backend.write(() => this.applyOnce(input, caller));
    const applied = running instanceof Promise ? await running : running;
    // Kept once the commit is made: its work may have run before, and been thrown away.
    if (applied.pruned) this.lastPrune = Math.max(this.lastPrune, applied.outcome.commitTime);
    if (applied.changes) {
      for (const change of applied.changes) if (change.after) this.reader.remember(change.after);
      await this.publishOwn({ version: applied.outcome.version, changes: applied.changes });
    }
    return applied.outcome;
  }

  /** A commit inside its transaction: applied once if its commit id was seen before. */
  private applyOnce(input: CommitInput, caller: Caller): Applied {
    const scope = callerScope(caller);
    if (input.commitId !== undefined) {
      const seen = this.rows.findCommit(scope, input.commitId);
      if (seen) return { outcome: JSON.parse(seen) as CommitOutcome, changes: null };
    }
    let changes: CommittedChange[] = [];
    const outcome = this.apply(input, caller, (pending) => (changes = committedChanges(pending)));
    if (this.logCommits) {
      this.rows.logCommit(outcome.version, outcome.commitTime, encodeCommit(changes));
    }
    if (input.commitId !== undefined) {
      this.rows.saveCommit(scope, input.commitId, JSON.stringify(outcome), outcome.commitTime);
    }
    const pruned = outcome.commitTime - this.lastPrune >= COMMIT_ID_PRUNE_INTERVAL_MICROS;
    if (pruned) {
      this.rows.pruneCommits(outcome.commitTime - COMMIT_ID_LIFETIME_MICROS);
      this.rows.pruneLog(outcome.commitTime - CHANGE_LOG_LIFETIME_MICROS);
    }
    return { outcome, changes, pruned };
  }

  /** Publishes this process's commit, after the others' commits before it. */
  private publishOwn(event: CommitEvent): void | Promise<void> {
    if (event.version <= this.published) return;
    if (event.version === this.published + 1 && this.waiting.size === 0) {
      return this.deliver(event);
    }
    this.waiting.set(event.version, event);
    return this.catchUp();
  }

  /** Publishes what the change log holds past the last published commit; one run at a time. */
  private catchUp(): Promise<void> {
    this.catchUpAgain = true;
    this.catchingUp ??= (async () => {
      try {
        while (this.catchUpAgain) {
          this.catchUpAgain = false;
          await this.publishLogged();
        }
      } catch (error) {
        this.logger?.error({ err: error }, "reading the change log failed");
      } finally {
        this.catchingUp = null;
      }
    })();
    return this.catchingUp;
  }

  private async publishLogged(): Promise<void> {
    for (;;) {
      const logged = await this.backend.committedAfter(this.published, CHANGE_LOG_PAGE);
      let i = 0;
      for (;;) {
        const next = this.published + 1;
        const own = this.waiting.get(next);
        if (own) {
          this.waiting.delete(next);
          this.deliver(own);
          continue;
        }
        while (i < logged.length && logged[i]!.version < next) i++;
        if (logged[i]?.version !== next) break;
        this.deliver(decodeCommit(logged[i++]!, (row) => this.reader.toDocument(row)));
      }
      if (logged.length === CHANGE_LOG_PAGE && i === logged.length) continue;
      const known = [...this.waiting.keys(), logged[i]?.version ?? Infinity];
      const lowest = Math.min(...known);
      if (lowest === Infinity) return;
      // The commits before the lowest one known are gone from the log (or were never in it).
      this.logger?.warn(
        { from: this.published + 1, to: lowest - 1 },
        "commits missing from the change log",
      );
      this.deliver({ version: lowest - 1, changes: [], resync: true });
    }
  }

  private deliver(event: CommitEvent): void {
    this.published = event.version;
    this.sequence = Math.max(this.sequence, event.version);
    if (event.version === this.sequence) {
      // The rules that decide who receives the commit's changes read the documents it wrote
      // (a message's chat): they are these versions until the next commit.
      this.ruleReads.clear();
      this.ruleReadsVersion = this.sequence;
      this.ruleReadsSince = Date.now();
      for (const change of event.changes) this.ruleReads.set(change.path, change.after);
    }
    // The commit is durable already: a failing listener must not turn it into an error.
    for (const listener of this.commitListeners) {
      try {
        listener(event);
      } catch (error) {
        this.logger?.error({ err: error }, "commit listener failed");
      }
    }
  }

  /** Runs inside the commit's transaction. */
  private apply(
    input: CommitInput,
    caller: Caller,
    report: (pending: Pending[]) => void,
  ): CommitOutcome {
    // Read inside the transaction, so an operator's command writing the same database from
    // another process takes the next version and time too.
    const version = (this.rows.readMeta("sequence") ?? 0) + 1;
    const micros = nextCommitTime(this.rows.readMeta("time") ?? 0, this.now());
    const time = timestampFromMicros(micros);
    const pending = new Map<string, Pending>();
    const current = (path: string): Pending => {
      let entry = pending.get(path);
      if (!entry) {
        const doc = this.reader.get(path);
        entry = {
          path,
          before: doc,
          after: doc,
          changed: false,
          byCaller: false,
          overflow: new Map(),
        };
        pending.set(path, entry);
      }
      return entry;
    };
    const viewer = viewerOf(caller);
    const reader: RuleReader = {
      get: (path) =>
        this.memberLists.viewData(
          path,
          (pending.get(path) ?? { after: this.reader.get(path) }).after?.data ?? null,
          viewer,
        ),
    };
    const mayGet = (path: string, doc: StoredDocument | null) =>
      caller === SERVICE ||
      this.rules.allows(
        {
          principal: caller,
          access: "get",
          path,
          existing: this.memberLists.viewData(path, doc?.data ?? null, viewer),
        },
        reader,
      );

    for (const pre of input.preconditions ?? []) {
      const doc = this.reader.get(pre.path);
      // A version is news about a document: only a caller who may read it learns it.
      if (!mayGet(pre.path, doc)) {
        throw new StoreError("permission-denied", `No permission to read "${pre.path}"`);
      }
      const current = doc?.version ?? 0;
      if (current !== pre.version) {
        throw new StoreError(
          "aborted",
          `"${pre.path}" changed since it was read (version ${pre.version}, now ${current})`,
        );
      }
    }
    const stage = (
      entry: Pending,
      written: DocumentData | null,
      fieldsJson?: string,
      replacesList = true,
    ) => {
      // Member lists keep their inline part bounded; a write of the list replaces all of it.
      const data = this.memberLists.settle(entry.path, written, replacesList, entry.overflow);
      if (data !== written) fieldsJson = undefined;
      entry.changed = true;
      entry.after =
        data === null
          ? null
          : {
              path: entry.path,
              data,
              fieldsJson: fieldsJson ?? encodeStoredData(entry.path, data),
              version,
              createTime: entry.after?.createTime ?? micros,
              updateTime: micros,
            };
    };
    const check = (
      access: DocumentAccess,
      entry: Pending,
      incoming?: DocumentData,
      serverTimeFields?: ReadonlySet<string>,
    ) => {
      if (caller === SERVICE) return;
      const allowed = this.rules.allows(
        {
          principal: caller,
          access,
          path: entry.path,
          existing: this.memberLists.viewData(entry.path, entry.after?.data ?? null, viewer),
          ...(incoming ? { incoming, requestTime: time, serverTimeFields } : {}),
        },
        reader,
      );
      if (!allowed) {
        throw new StoreError("permission-denied", `No permission to ${access} "${entry.path}"`);
      }
    };

    for (const write of input.writes) {
      const entry = current(write.path);
      entry.byCaller = true;
      if (write.kind === "set") {
        const resolved = resolveWriteData(write.path, write.data, time);
        check(entry.after ? "update" : "create", entry, resolved.data, resolved.serverTimeFields);
        stage(entry, resolved.data, resolved.fieldsJson);
      } else if (write.kind === "update") {
        if (!entry.after) {
          // "Missing" is news only to a caller who may read the place.
          if (!mayGet(write.path, null)) {
            throw new StoreError("permission-denied", `No permission to update "${write.path}"`);
          }
          throw new StoreError("not-found", `No document to update at "${write.path}"`);
        }
        let data = entry.after.data;
        const serverTimeFields = new Set<string>();
        for (const { field, value } of write.updates) {
          if (field.length === 1 && value instanceof ServerTimestamp) {
            serverTimeFields.add(field[0]!);
          }
          data = withField(data, field, resolveWriteValue(value, time));
        }
        check("update", entry, data, serverTimeFields);
        stage(entry, data, undefined, writesList(write.path, write.updates));
      } else if (write.kind === "delete") {
        check("delete", entry);
        stage(entry, null);
      } else {
        if (caller !== SERVICE) {
          throw new StoreError("permission-denied", `No permission to update "${write.path}"`);
        }
        if (!entry.after) {
          throw new StoreError("not-found", `No document to update at "${write.path}"`);
        }
        const change = write.kind === "arrayUnion" ? "union" : "remove";
        const before = entry.after.data;
        const data = this.memberLists[change](
          write.path,
          before,
          write.field,
          write.values,
          entry.overflow,
        );
        if (data !== before) stage(entry, data, undefined, false);
      }
    }

    if (this.triggers.length > 0) {
      const context: CommitContext = {
        caller,
        micros,
        ...(input.address ? { address: input.address } : {}),
      };
      this.runTriggers(pending, current, stage, time, context);
    }

    // Counted before anything is written, so a refused commit costs only its counting.
    const budget = caller === SERVICE ? Infinity : this.maxIndexEntriesPerCommit;
    const writes = [...pending.values()].filter((entry) => entry.changed);
    const entries = writes.map((entry) => this.entriesOf(entry));
    let used = 0;
    writes.forEach((entry, i) => {
      if (entry.byCaller) used += entries[i]!.after.size;
    });
    if (used > budget) {
      throw new StoreError(
        "resource-exhausted",
        `The commit's documents have ${used} indexed values (fields and list elements); at most ` +
          `${budget} are allowed in one commit`,
      );
    }
    writes.forEach((entry, i) => this.persist(entry, entries[i]!));
    this.rows.writeMeta("sequence", version);
    this.rows.writeMeta("time", micros);
    report([...pending.values()]);
    return { version, commitTime: micros };
  }

  private runTriggers(
    pending: Map<string, Pending>,
    current: (path: string) => Pending,
    stage: (
      entry: Pending,
      data: DocumentData | null,
      fieldsJson?: string,
      replacesList?: boolean,
    ) => void,
    time: ReturnType<typeof timestampFromMicros>,
    context: CommitContext,
  ): void {
    const changes: DocumentChange[] = [...pending.values()]
      .filter((p) => p.changed && (p.before !== null || p.after !== null))
      .map((p) => ({ path: p.path, before: p.before?.data ?? null, after: p.after?.data ?? null }));
    const writer: TriggerWriter = {
      get: (path) => {
        validateDocumentPath(path);
        return current(path).after?.data ?? null;
      },
      set: (path, data) => {
        validateDocumentPath(path);
        const resolved = resolveWriteData(path, data, time);
        stage(current(path), resolved.data, resolved.fieldsJson);
      },
      update: (path, fields) => {
        validateDocumentPath(path);
        const entry = current(path);
        if (!entry.after) return;
        let data = entry.after.data;
        for (const [name, value] of Object.entries(fields)) {
          data = withField(data, [name], resolveWriteValue(value, time));
        }
        const list = memberListOf(collectionId(parentAndId(path).parent));
        stage(entry, data, undefined, list !== null && Object.hasOwn(fields, list.field));
      },
      arrayUnion: (path, field, values) => listWrite(path, field, values, "union"),
      arrayRemove: (path, field, values) => listWrite(path, field, values, "remove"),
    };
    const listWrite = (
      path: string,
      field: string,
      values: readonly string[],
      change: "union" | "remove",
    ) => {
      validateDocumentPath(path);
      const entry = current(path);
      if (!entry.after) return;
      const before = entry.after.data;
      const data = this.memberLists[change](path, before, field, values, entry.overflow);
      if (data !== before) stage(entry, data, undefined, false);
    };
    for (const trigger of this.triggers) trigger(changes, writer, context);
  }

  /** A document's index entries before and after the commit, by index and key. */
  private entriesOf(entry: Pending): IndexDiff {
    return { before: entriesByKey(entry.before), after: entriesByKey(entry.after) };
  }

  private persist(entry: Pending, { before: oldEntries, after: newEntries }: IndexDiff): void {
    const { parent, id } = parentAndId(entry.path);
    const idKey = encodeIdKey(id);
    if (newEntries.size > MAX_INDEX_ENTRIES_PER_DOCUMENT) {
      throw new StoreError(
        "invalid-argument",
        `Document "${entry.path}" has ${newEntries.size} indexed values (fields and list ` +
          `elements); at most ${MAX_INDEX_ENTRIES_PER_DOCUMENT} are allowed`,
      );
    }
    for (const [k, e] of oldEntries) {
      if (!newEntries.has(k)) this.rows.deleteEntry(parent, e.indexId, e.key, idKey);
    }
    for (const [k, e] of newEntries) {
      if (!oldEntries.has(k)) this.rows.insertEntry(parent, e.indexId, e.key, idKey);
    }
    const after = entry.after;
    if (after === null) {
      if (entry.before) this.rows.deleteDocument(parent, idKey);
      return;
    }
    const row = {
      parent,
      idKey,
      path: entry.path,
      data: after.fieldsJson,
      version: after.version,
      createTime: after.createTime,
      updateTime: after.updateTime,
    };
    if (entry.before) this.rows.updateDocument(row);
    else this.rows.insertDocument(row);
  }
}
