import { StoreError } from "@palomir/protocol/errors";
import type { QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery } from "@palomir/protocol/query";
import { collectionId, parentAndId } from "@palomir/protocol/paths";
import type { DocumentData, Value } from "@palomir/protocol/values";
import { encodeFields, encodeValue } from "@palomir/protocol/values";
import type { Caller } from "./caller";
import { SERVICE } from "./caller";
import { encodeIdKey } from "./key_encoding";
import type { DocumentKey, DocumentRow, StoreRows } from "./store_rows";
import type { StoredDocument } from "./stored_document";
import { withField } from "./write_data";

/**
 * Lists of members that may grow without bound (every user is in the shared chat). A document
 * keeps the first `inline` members in the field itself, the rest in the `member_overflow`
 * table, so that the document, its index entries and every write to it stay small whatever the
 * list's length. To a reader the field shows the inline members plus the reader when the reader
 * is a member, so rules, queries (`array-contains`) and local views see the reader's own
 * membership; equality on the whole list sees the inline part only.
 */
export interface MemberListField {
  collection: string;
  field: string;
  inline: number;
}

export const MEMBER_LISTS: readonly MemberListField[] = [
  { collection: "chats", field: "members", inline: 20 },
];

/** Members that joined or left a document's overflow in one commit. */
export type OverflowChanges = Map<string, "added" | "removed">;

export function memberListOf(collection: string): MemberListField | null {
  return MEMBER_LISTS.find((m) => m.collection === collection) ?? null;
}

/** The address a caller reads as: its account's e-mail; nobody for the service itself. */
export function viewerOf(caller: Caller): string | null {
  return caller === SERVICE || caller === null ? null : caller.email;
}

/** The member a query asks for: the value of its `array-contains` filter on a member list. */
export function queryViewer(query: QuerySpec): string | null {
  const list = memberListOf(collectionId(query.parent));
  if (!list) return null;
  const filter = query.where.find(
    (f) => f.op === "array-contains" && f.field.length === 1 && f.field[0] === list.field,
  );
  return typeof filter?.value === "string" ? filter.value : null;
}

function inlineOf(data: DocumentData | null | undefined, field: string): readonly Value[] {
  const value = data?.[field];
  return Array.isArray(value) ? value : [];
}

/**
 * Whether a document with this data may have overflow members: members go to the overflow only
 * once the inline places are full, and come back into places freed, so a list with a free
 * place has none (and then nothing needs to be read to know it).
 */
function mayOverflow(data: DocumentData | null | undefined, list: MemberListField): boolean {
  return inlineOf(data, list.field).length >= list.inline;
}

/**
 * A stored version as one reader of its member list sees it: the reader added to the list. Its
 * wire fields are encoded when first sent: most views only decide whether a change concerns a
 * query, or what a rule reads.
 */
class MemberView implements StoredDocument {
  readonly path: string;
  readonly version: number;
  readonly createTime: number;
  readonly updateTime: number;
  private json: string | undefined;

  constructor(
    readonly stored: StoredDocument,
    readonly data: DocumentData,
    private readonly field: string,
    private readonly viewer: string,
  ) {
    this.path = stored.path;
    this.version = stored.version;
    this.createTime = stored.createTime;
    this.updateTime = stored.updateTime;
  }

  get fieldsJson(): string {
    return (this.json ??= viewJson(this.stored, this.field, this.viewer));
  }
}

/**
 * Each stored version's views, by reader: a commit's change reaches every member's chat list
 * with the version before it, which the commit before made the views of already.
 */
const viewsByVersion = new WeakMap<StoredDocument, Map<string, StoredDocument>>();

/** The stored version a document seen by one reader is (itself, unless it is a view). */
export function storedVersionOf(doc: StoredDocument): StoredDocument {
  return doc instanceof MemberView ? doc.stored : doc;
}

/**
 * Each stored version's fields around the place where a reader's own address goes in its view
 * of the list: encoded once for all the version's readers.
 */
const viewEncodings = new WeakMap<StoredDocument, { head: string; tail: string }>();

/**
 * The wire fields of `doc` as `viewer` sees them: its list `field` holds the inline members and
 * then the viewer (the list comes first). Only the viewer is encoded for each reader.
 */
function viewJson(doc: StoredDocument, field: string, viewer: string): string {
  let parts = viewEncodings.get(doc);
  if (parts === undefined) {
    const { [field]: list, ...others } = doc.data;
    const inline = Array.isArray(list) ? list : [];
    const rest = JSON.stringify(encodeFields(others));
    const items = JSON.stringify(encodeValue(inline)).slice('{"arrayValue":['.length, -2);
    parts = {
      head: `{${JSON.stringify(field)}:{"arrayValue":[${items}${items ? "," : ""}`,
      tail: rest === "{}" ? "]}}" : "]}," + rest.slice(1),
    };
    viewEncodings.set(doc, parts);
  }
  return parts.head + JSON.stringify(encodeValue(viewer)) + parts.tail;
}

/**
 * Overflow lookups remembered on one database connection, shared by every MemberLists on it so
 * that a write through any of them makes all forget. Writes by another connection (an
 * operator's command) change the database's data version, and then everything is forgotten.
 */
class OverflowMemo {
  private readonly lists = new Map<string, { any?: boolean; members: Map<string, boolean> }>();
  private entries = 0;
  private dataVersion: number | null = null;

  constructor(private readonly rows: StoreRows) {}

  refresh(): void {
    const version = this.rows.dataVersion();
    if (version !== this.dataVersion || this.entries > MEMO_ENTRIES) {
      this.lists.clear();
      this.entries = 0;
      this.dataVersion = version;
    }
  }

  private list(path: string, field: string) {
    const key = `${path}\u0000${field}`;
    let list = this.lists.get(key);
    if (!list) this.lists.set(key, (list = { members: new Map() }));
    return list;
  }

  /** The members looked up in one list: whether each is in its overflow. */
  members(path: string, field: string): Map<string, boolean> {
    return this.list(path, field).members;
  }

  counted(): void {
    this.entries++;
  }

  any(path: string, field: string, lookUp: () => boolean): boolean {
    const list = this.list(path, field);
    return (list.any ??= lookUp());
  }

  forget(path: string, field: string): void {
    this.lists.delete(`${path}\u0000${field}`);
  }
}

/** Past this many lookups remembered, they are all forgotten at the next commit. */
const MEMO_ENTRIES = 200_000;
const memos = new WeakMap<StoreRows, OverflowMemo>();

/** The overflow table: one row per member beyond a document's inline ones. */
export class MemberLists {
  private readonly memo: OverflowMemo;

  constructor(private readonly rows: StoreRows) {
    let memo = memos.get(rows);
    if (!memo) memos.set(rows, (memo = new OverflowMemo(rows)));
    this.memo = memo;
  }

  private static key(path: string): DocumentKey {
    const { parent, id } = parentAndId(path);
    return [parent, encodeIdKey(id)];
  }

  /** Whether lookups are being remembered (see `remembering`). */
  private remembering_ = false;

  /**
   * Runs `work` with overflow lookups remembered: while one commit's changes reach the live
   * queries, each member of a large chat is looked up several times (its chat list, its rules,
   * its view), and again by the next commit. What is remembered is forgotten when a list
   * changes here, and all of it when another connection has written to the database.
   */
  remembering<T>(work: () => T): T {
    if (this.remembering_) return work();
    this.remembering_ = true;
    this.memo.refresh();
    try {
      return work();
    } finally {
      this.remembering_ = false;
    }
  }

  /** Whether `member` is among the document's overflow members. */
  inOverflow(path: string, field: string, member: string): boolean {
    if (!this.remembering_) return this.lookUp(path, field, member);
    // No closure per call: this runs for every member a change of a large chat reaches.
    const known = this.memo.members(path, field);
    let found = known.get(member);
    if (found === undefined) {
      known.set(member, (found = this.lookUp(path, field, member)));
      this.memo.counted();
    }
    return found;
  }

  private lookUp(path: string, field: string, member: string): boolean {
    return this.rows.overflowHas(MemberLists.key(path), field, member);
  }

  /** Whether the document has overflow members; `versions` of its data, when known, may tell. */
  hasOverflow(path: string, field: string, ...versions: (DocumentData | null)[]): boolean {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    if (list?.field === field && versions.length > 0) {
      if (!versions.some((data) => mayOverflow(data, list))) return false;
    }
    if (!this.remembering_) return this.anyOverflow(path, field);
    return this.memo.any(path, field, () => this.anyOverflow(path, field));
  }

  private anyOverflow(path: string, field: string): boolean {
    return this.rows.overflowBeyond(MemberLists.key(path), field, 0);
  }

  /** Whether `member` is in the document's list, inline or not. */
  isMember(path: string, data: DocumentData | null, member: string): boolean {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    if (!list || data === null) return false;
    if (inlineOf(data, list.field).includes(member)) return true;
    return mayOverflow(data, list) && this.inOverflow(path, list.field, member);
  }

  /** Whether the document's list has more than `count` members, inline ones included. */
  hasMoreThan(path: string, data: DocumentData, count: number): boolean {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    const inline = list ? inlineOf(data, list.field).length : 0;
    if (!list || inline > count || !mayOverflow(data, list)) return inline > count;
    return this.rows.overflowBeyond(MemberLists.key(path), list.field, count - inline);
  }

  /** Every member of the document's list, inline ones first, at most `limit`. */
  members(path: string, data: DocumentData, limit: number): string[] {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    const inline = list ? inlineOf(data, list.field) : [];
    const out = inline.filter((m): m is string => typeof m === "string").slice(0, limit);
    if (!list || !mayOverflow(data, list)) return out;
    const key = MemberLists.key(path);
    for (let after = 0; out.length < limit;) {
      const rows = this.rows.overflowPage(key, list.field, after, Math.min(1000, limit));
      if (rows.length === 0) break;
      for (const row of rows) if (out.length < limit) out.push(row.member);
      after = rows[rows.length - 1]!.seq;
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Reading: the list as one reader sees it.

  /** `data` as `viewer` sees it: with the viewer in the list when it is an overflow member. */
  viewData(path: string, data: DocumentData | null, viewer: string | null): DocumentData | null {
    if (data === null || viewer === null) return data;
    const list = memberListOf(collectionId(parentAndId(path).parent));
    if (!list) return data;
    const inline = inlineOf(data, list.field);
    if (inline.includes(viewer) || !mayOverflow(data, list)) return data;
    if (!this.inOverflow(path, list.field, viewer)) return data;
    return withField(data, [list.field], [...inline, viewer]);
  }

  /** A stored document as `viewer` sees it (the same object when nothing is added). */
  view(doc: StoredDocument, viewer: string | null, member?: boolean): StoredDocument {
    if (viewer === null) return doc;
    const list = memberListOf(collectionId(parentAndId(doc.path).parent));
    if (!list) return doc;
    const inline = inlineOf(doc.data, list.field);
    if (inline.includes(viewer)) return doc;
    if (!(
      member ??
      (mayOverflow(doc.data, list) && this.inOverflow(doc.path, list.field, viewer))
    )) {
      return doc;
    }
    let views = viewsByVersion.get(doc);
    if (!views) viewsByVersion.set(doc, (views = new Map()));
    let viewed = views.get(viewer);
    if (viewed) return viewed;
    const data = Object.freeze(withField(doc.data, [list.field], [...inline, viewer]));
    viewed = new MemberView(doc, data, list.field, viewer);
    views.set(viewer, viewed);
    return viewed;
  }

  /**
   * A query's result with the documents that hold its `array-contains` member in their overflow
   * (an index of the inline lists cannot find them), each as that member sees it.
   */
  addOverflowMatches(
    query: QuerySpec,
    docs: StoredDocument[],
    toDocument: (row: DocumentRow) => StoredDocument,
  ): StoredDocument[] {
    const viewer = queryViewer(query);
    if (viewer === null) return docs;
    const list = memberListOf(collectionId(query.parent))!;
    const rows = this.rows.overflowDocuments(query.parent, list.field, viewer);
    if (rows.length === 0) return docs;
    const more = rows.map((row) => this.view(toDocument(row), viewer, true));
    return evaluateQuery(query, [...docs, ...more]) as StoredDocument[];
  }

  /**
   * A committed change as the member `viewer` sees it before and after, so that a live query
   * for that member's documents can tell whether the change concerns it.
   */
  viewChange<
    C extends { path: string; before: StoredDocument | null; after: StoredDocument | null },
  >(change: C, viewer: string, overflow: ReadonlyMap<string, "added" | "removed"> | undefined): C {
    const list = memberListOf(collectionId(parentAndId(change.path).parent));
    if (!list) return change;
    const now =
      mayOverflow(change.after?.data, list) && this.inOverflow(change.path, list.field, viewer);
    const moved = overflow?.get(viewer);
    const was = moved === "removed" || (now && moved !== "added");
    const before = change.before && this.view(change.before, viewer, was);
    const after = change.after && this.view(change.after, viewer, now);
    return before === change.before && after === change.after
      ? change
      : { ...change, before, after };
  }

  // -------------------------------------------------------------------------------------------
  // Writing, inside a commit's transaction: the table changes with the document.

  /**
   * Data to store for a write: when the write replaced the list (or the document), the old
   * overflow goes; members past the inline bound move to the overflow.
   */
  settle(
    path: string,
    data: DocumentData | null,
    replaced: boolean,
    changes: OverflowChanges,
  ): DocumentData | null {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    if (!list) return data;
    if (replaced) this.clear(path, list.field, changes);
    const value = data?.[list.field];
    if (data === null || !Array.isArray(value) || value.length <= list.inline) return data;
    if (!value.every((m) => typeof m === "string")) {
      throw new StoreError(
        "invalid-argument",
        `"${list.field}" of "${path}" holds more than ${list.inline} entries, so only strings`,
      );
    }
    const distinct = [...new Set(value as string[])];
    for (const member of distinct.slice(list.inline)) this.add(path, list.field, member, changes);
    return withField(data, [list.field], distinct.slice(0, list.inline));
  }

  /** `data` with `values` added to the list field (each once); overflow rows as needed. */
  union(
    path: string,
    data: DocumentData,
    field: string,
    values: readonly string[],
    changes: OverflowChanges,
  ): DocumentData {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    const inline = [...inlineOf(data, field)];
    const bounded = list?.field === field ? list : null;
    let spilled = bounded !== null && this.hasOverflow(path, field, data);
    for (const value of values) {
      if (inline.includes(value)) continue;
      if (bounded === null || (!spilled && inline.length < bounded.inline)) {
        inline.push(value);
      } else if (!this.inOverflow(path, field, value)) {
        this.add(path, field, value, changes);
        spilled = true;
      }
    }
    return inline.length === inlineOf(data, field).length ? data : withField(data, [field], inline);
  }

  /** `data` without `values` in the list field; overflow members fill the inline places freed. */
  remove(
    path: string,
    data: DocumentData,
    field: string,
    values: readonly string[],
    changes: OverflowChanges,
  ): DocumentData {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    const before = inlineOf(data, field);
    const inline = before.filter((m) => typeof m !== "string" || !values.includes(m));
    if (list?.field === field && mayOverflow(data, list)) {
      for (const value of values) {
        if (this.inOverflow(path, field, value)) this.drop(path, field, value, changes);
      }
      const key = MemberLists.key(path);
      while (inline.length < list.inline) {
        const next = this.rows.overflowPage(key, field, 0, 1)[0];
        if (!next) break;
        this.drop(path, field, next.member, changes);
        inline.push(next.member);
      }
    }
    return inline.length === before.length && inline.every((m, i) => m === before[i])
      ? data
      : withField(data, [field], inline);
  }

  private add(path: string, field: string, member: string, changes: OverflowChanges): void {
    this.memo.forget(path, field);
    if (!this.rows.overflowInsert(MemberLists.key(path), field, member)) return;
    if (changes.get(member) === "removed") changes.delete(member);
    else changes.set(member, "added");
  }

  private drop(path: string, field: string, member: string, changes: OverflowChanges): void {
    this.memo.forget(path, field);
    if (!this.rows.overflowRemove(MemberLists.key(path), field, member)) return;
    if (changes.get(member) === "added") changes.delete(member);
    else changes.set(member, "removed");
  }

  private clear(path: string, field: string, changes: OverflowChanges): void {
    const key = MemberLists.key(path);
    for (;;) {
      const rows = this.rows.overflowPage(key, field, 0, 1000);
      if (rows.length === 0) return;
      for (const row of rows) this.drop(path, field, row.member, changes);
    }
  }
}
