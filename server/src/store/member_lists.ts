import type { Statement } from "better-sqlite3";
import { StoreError } from "@palomir/protocol/errors";
import type { QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery } from "@palomir/protocol/query";
import { collectionId, parentAndId } from "@palomir/protocol/paths";
import type { DocumentData, Value } from "@palomir/protocol/values";
import { encodeFields, encodeValue } from "@palomir/protocol/values";
import type { Caller } from "./caller";
import { SERVICE } from "./caller";
import type { SqliteDatabase } from "./database";
import { encodeIdKey } from "./key_encoding";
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

/** Each stored version's fields but its member list, encoded once for all its readers' views. */
const encodedWithoutList = new WeakMap<StoredDocument, string>();

/**
 * The wire fields of a view of `doc` whose list `field` holds `members`: only the list is
 * encoded for each reader, the other fields once for them all (the list comes first).
 */
function viewJson(doc: StoredDocument, field: string, members: readonly Value[]): string {
  let rest = encodedWithoutList.get(doc);
  if (rest === undefined) {
    const { [field]: _list, ...others } = doc.data;
    rest = JSON.stringify(encodeFields(others));
    encodedWithoutList.set(doc, rest);
  }
  const list = `{${JSON.stringify(field)}:${JSON.stringify(encodeValue(members))}`;
  return rest === "{}" ? list + "}" : list + "," + rest.slice(1);
}

interface Row {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

/** The overflow table: one row per member beyond a document's inline ones. */
export class MemberLists {
  private readonly sql: {
    has: Statement<[string, Buffer, string, string], { one: number }>;
    any: Statement<[string, Buffer, string], { one: number }>;
    beyond: Statement<[string, Buffer, string, number], { one: number }>;
    insert: Statement<[string, Buffer, string, string, string, Buffer, string]>;
    remove: Statement<[string, Buffer, string, string]>;
    page: Statement<[string, Buffer, string, number, number], { member: string; seq: number }>;
    documentsWith: Statement<[string, string, string], Row>;
  };

  constructor(db: SqliteDatabase) {
    const key = "parent = ? AND id_key = ? AND field = ?";
    this.sql = {
      has: db.prepare(`SELECT 1 AS one FROM member_overflow WHERE ${key} AND member = ?`),
      any: db.prepare(`SELECT 1 AS one FROM member_overflow WHERE ${key} LIMIT 1`),
      beyond: db.prepare(`SELECT 1 AS one FROM member_overflow WHERE ${key} LIMIT 1 OFFSET ?`),
      insert: db.prepare(
        "INSERT OR IGNORE INTO member_overflow (parent, id_key, field, member, seq) " +
          `SELECT ?, ?, ?, ?, COALESCE(MAX(seq), 0) + 1 FROM member_overflow WHERE ${key}`,
      ),
      remove: db.prepare(`DELETE FROM member_overflow WHERE ${key} AND member = ?`),
      page: db.prepare(
        `SELECT member, seq FROM member_overflow WHERE ${key} AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      documentsWith: db.prepare(
        "SELECT d.path, d.data, d.version, d.create_time, d.update_time " +
          "FROM member_overflow m JOIN documents d ON d.parent = m.parent AND d.id_key = m.id_key " +
          "WHERE m.parent = ? AND m.field = ? AND m.member = ?",
      ),
    };
  }

  private static key(path: string): [string, Buffer] {
    const { parent, id } = parentAndId(path);
    return [parent, encodeIdKey(id)];
  }

  /** Overflow lookups answered while `remembering`; null otherwise. */
  private remembered: Map<string, boolean> | null = null;

  /**
   * Runs `work` with overflow lookups remembered until it returns: while one commit's changes
   * reach the live queries, each member of a large chat is looked up several times (its chat
   * list, its rules, its view), and the table does not change meanwhile.
   */
  remembering<T>(work: () => T): T {
    if (this.remembered) return work();
    this.remembered = new Map();
    try {
      return work();
    } finally {
      this.remembered = null;
    }
  }

  /** Whether `member` is among the document's overflow members. */
  inOverflow(path: string, field: string, member: string): boolean {
    const remembered = this.remembered;
    if (remembered === null) return this.lookUp(path, field, member);
    const key = `${path}\u0000${field}\u0000${member}`;
    let found = remembered.get(key);
    if (found === undefined) remembered.set(key, (found = this.lookUp(path, field, member)));
    return found;
  }

  private lookUp(path: string, field: string, member: string): boolean {
    return this.sql.has.get(...MemberLists.key(path), field, member) !== undefined;
  }

  hasOverflow(path: string, field: string): boolean {
    return this.sql.any.get(...MemberLists.key(path), field) !== undefined;
  }

  /** Whether `member` is in the document's list, inline or not. */
  isMember(path: string, data: DocumentData | null, member: string): boolean {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    if (!list || data === null) return false;
    return inlineOf(data, list.field).includes(member) || this.inOverflow(path, list.field, member);
  }

  /** Whether the document's list has more than `count` members, inline ones included. */
  hasMoreThan(path: string, data: DocumentData, count: number): boolean {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    const inline = list ? inlineOf(data, list.field).length : 0;
    if (!list || inline > count) return inline > count;
    return this.sql.beyond.get(...MemberLists.key(path), list.field, count - inline) !== undefined;
  }

  /** Every member of the document's list, inline ones first, at most `limit`. */
  members(path: string, data: DocumentData, limit: number): string[] {
    const list = memberListOf(collectionId(parentAndId(path).parent));
    const inline = list ? inlineOf(data, list.field) : [];
    const out = inline.filter((m): m is string => typeof m === "string").slice(0, limit);
    if (!list) return out;
    const [parent, idKey] = MemberLists.key(path);
    for (let after = 0; out.length < limit;) {
      const rows = this.sql.page.all(parent, idKey, list.field, after, Math.min(1000, limit));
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
    if (inline.includes(viewer) || !this.inOverflow(path, list.field, viewer)) return data;
    return withField(data, [list.field], [...inline, viewer]);
  }

  /** A stored document as `viewer` sees it (the same object when nothing is added). */
  view(doc: StoredDocument, viewer: string | null, member?: boolean): StoredDocument {
    if (viewer === null) return doc;
    const list = memberListOf(collectionId(parentAndId(doc.path).parent));
    if (!list) return doc;
    const inline = inlineOf(doc.data, list.field);
    if (inline.includes(viewer)) return doc;
    if (!(member ?? this.inOverflow(doc.path, list.field, viewer))) return doc;
    const members = [...inline, viewer];
    const data = Object.freeze(withField(doc.data, [list.field], members));
    let fieldsJson: string | undefined;
    // Encoded when first sent: most views only decide whether a change concerns a query.
    return {
      ...doc,
      data,
      get fieldsJson() {
        return (fieldsJson ??= viewJson(doc, list.field, members));
      },
    };
  }

  /**
   * A query's result with the documents that hold its `array-contains` member in their overflow
   * (an index of the inline lists cannot find them), each as that member sees it.
   */
  addOverflowMatches(
    query: QuerySpec,
    docs: StoredDocument[],
    toDocument: (row: Row) => StoredDocument,
  ): StoredDocument[] {
    const viewer = queryViewer(query);
    if (viewer === null) return docs;
    const list = memberListOf(collectionId(query.parent))!;
    const rows = this.sql.documentsWith.all(query.parent, list.field, viewer);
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
    const now = this.inOverflow(change.path, list.field, viewer);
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
    let spilled = bounded !== null && this.hasOverflow(path, field);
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
    if (list?.field === field) {
      for (const value of values) {
        if (this.inOverflow(path, field, value)) this.drop(path, field, value, changes);
      }
      const [parent, idKey] = MemberLists.key(path);
      while (inline.length < list.inline) {
        const next = this.sql.page.get(parent, idKey, field, 0, 1);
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
    const [parent, idKey] = MemberLists.key(path);
    this.remembered?.clear();
    if (this.sql.insert.run(parent, idKey, field, member, parent, idKey, field).changes === 0) {
      return;
    }
    if (changes.get(member) === "removed") changes.delete(member);
    else changes.set(member, "added");
  }

  private drop(path: string, field: string, member: string, changes: OverflowChanges): void {
    this.remembered?.clear();
    if (this.sql.remove.run(...MemberLists.key(path), field, member).changes === 0) return;
    if (changes.get(member) === "added") changes.delete(member);
    else changes.set(member, "removed");
  }

  private clear(path: string, field: string, changes: OverflowChanges): void {
    const [parent, idKey] = MemberLists.key(path);
    for (;;) {
      const rows = this.sql.page.all(parent, idKey, field, 0, 1000);
      if (rows.length === 0) return;
      for (const row of rows) this.drop(path, field, row.member, changes);
    }
  }
}
