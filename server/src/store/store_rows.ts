import type { QuerySpec } from "@palomir/protocol/query";
import type { QueryPlan } from "./query_plan";

/** A document as its table row holds it. */
export interface DocumentRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

export interface OverflowRow {
  member: string;
  seq: number;
}

/** A document's key in the tables: its parent collection and its id's order-preserving key. */
export type DocumentKey = readonly [parent: string, idKey: Buffer];

/** A document's row as a commit writes it. */
export interface DocumentWrite {
  parent: string;
  idKey: Buffer;
  path: string;
  data: string;
  version: number;
  createTime: number;
  updateTime: number;
}

/**
 * The store's tables as the engine sees them, one operation per statement. The engine is
 * synchronous: commits, rules, triggers and live results run without awaiting anything. The
 * SQLite adapter answers every read at once; an adapter over a network database answers from
 * the rows it has loaded and throws `RowsNeeded` for the rest, and the work is run again once
 * they are loaded (see `postgres_store.ts`).
 */
export interface StoreRows {
  document(parent: string, idKey: Buffer): DocumentRow | undefined;
  /** Every document of several collections, by collection then id. */
  documentsIn(parents: readonly string[]): DocumentRow[];
  /**
   * The rows a plan reads, in its order. `limit` is given when the plan applies it in SQL;
   * otherwise the caller stops iterating when it has enough.
   */
  planRows(plan: QueryPlan, query: QuerySpec): Iterable<DocumentRow>;

  /** Documents that hold `member` among the overflow members of `field`. */
  overflowDocuments(parent: string, field: string, member: string): DocumentRow[];
  overflowHas(key: DocumentKey, field: string, member: string): boolean;
  /** Whether the overflow of `field` holds more than `count` members. */
  overflowBeyond(key: DocumentKey, field: string, count: number): boolean;
  /** Overflow members after `afterSeq` in the order they joined, at most `limit`. */
  overflowPage(key: DocumentKey, field: string, afterSeq: number, limit: number): OverflowRow[];
  /** Adds a member at the end; false when it was there already. */
  overflowInsert(key: DocumentKey, field: string, member: string): boolean;
  /** False when the member was not there. */
  overflowRemove(key: DocumentKey, field: string, member: string): boolean;

  readMeta(name: string): number | undefined;
  writeMeta(name: string, value: number): void;
  findCommit(caller: string, commitId: string): string | undefined;
  saveCommit(caller: string, commitId: string, result: string, appliedAt: number): void;
  pruneCommits(before: number): void;

  /** Writes a commit to the change log (see commit_log.ts). */
  logCommit(version: number, committedAt: number, changes: string): void;
  pruneLog(before: number): void;

  insertDocument(row: DocumentWrite): void;
  updateDocument(row: DocumentWrite): void;
  deleteDocument(parent: string, idKey: Buffer): void;
  insertEntry(parent: string, indexId: string, key: Buffer, idKey: Buffer): void;
  deleteEntry(parent: string, indexId: string, key: Buffer, idKey: Buffer): void;

  /**
   * Changes whenever another connection (an operator's command, another instance) has written:
   * what was remembered from the tables is then forgotten.
   */
  dataVersion(): number;
}
