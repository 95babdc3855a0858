import type { QuerySpec } from "@palomir/protocol/query";
import type { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentData } from "@palomir/protocol/values";
import type { Principal } from "../auth/principal";

export type DocumentAccess = "get" | "list" | "create" | "update" | "delete";

/** Reads the store as of the operation being checked (inside the same SQLite transaction). */
export interface RuleReader {
  get(path: string): DocumentData | null;
}

export interface DocumentRuleRequest {
  principal: Principal | null;
  access: DocumentAccess;
  /** Document path (for "list": the path of each document in the result). */
  path: string;
  /** Stored data before the operation; null when the document does not exist. */
  existing: DocumentData | null;
  /** For writes: the data the document will hold after it, server-time markers resolved. */
  incoming?: DocumentData;
  /** For writes: the commit's time, as server-time markers become. */
  requestTime?: Timestamp;
  /** Whether `incoming` fields that were server-time markers, by top-level field name. */
  serverTimeFields?: ReadonlySet<string>;
}

export interface QueryRuleRequest {
  principal: Principal | null;
  /** The query as asked: its collection, filters, order and cursor. Nothing has run yet. */
  query: QuerySpec;
}

/** Every read and write passes one of these before touching the store; absent a rule: deny. */
export interface DocumentRules {
  allows(request: DocumentRuleRequest, reader: RuleReader): boolean;
  /**
   * Whether a query may run, decided from the query itself before it runs: true only when its
   * collection and filters prove that every document it could ever return is one the caller may
   * read. Deciding from the result instead would let an empty result, or a cursor placed by the
   * caller, answer questions about documents the caller may not read. Each document of an allowed
   * query still passes `allows` ("list").
   */
  allowsQuery(request: QueryRuleRequest, reader: RuleReader): boolean;
}

/** Denies everything; the store's default until a rule set is given. */
export const denyAll: DocumentRules = { allows: () => false, allowsQuery: () => false };
