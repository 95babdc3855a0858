/**
 * The store's indexes. Every field of every document is indexed on its own automatically (by
 * value, and lists also by each element for array-contains), so one filter or one order-by needs
 * nothing here. Queries that combine a filter with an order on another field need a composite
 * index, declared below; a query that no index serves falls back to a collection scan and logs a
 * warning.
 *
 * Queries of the app and the index that serves each:
 * - chats where members array-contains e, order by lastActivity desc: `chats_members_activity`
 * - chats where members == [a, b], limit 1: automatic (members by value)
 * - messages order by timestamp desc, limit 20, start after: automatic (timestamp)
 * - messages where type == 2, order by timestamp desc: `messages_type_timestamp`
 */

export type IndexFieldMode = "value" | "contains";

export interface CompositeIndex {
  /** Stable name; entries are stored under it, so renaming one means rebuilding it. */
  name: string;
  /** The last segment of the collections it covers ("messages" covers every chat's messages). */
  collection: string;
  /** Leading fields are matched by equality (value) or array-contains; the last one may order. */
  fields: { field: string[]; mode: IndexFieldMode }[];
}

export const COMPOSITE_INDEXES: readonly CompositeIndex[] = [
  {
    name: "chats_members_activity",
    collection: "chats",
    fields: [
      { field: ["members"], mode: "contains" },
      { field: ["lastActivity"], mode: "value" },
    ],
  },
  {
    name: "messages_type_timestamp",
    collection: "messages",
    fields: [
      { field: ["type"], mode: "value" },
      { field: ["timestamp"], mode: "value" },
    ],
  },
];

/**
 * Fields (with everything nested in them) left out of the automatic indexes: free text and
 * summaries that no query filters or orders on, whose entries would only cost space and write
 * time (a chat's lastMessage changes with every message).
 */
export const UNINDEXED_FIELDS: readonly { collection: string; field: string[] }[] = [
  { collection: "messages", field: ["text"] },
  { collection: "messages", field: ["imageUrl"] },
  { collection: "chats", field: ["lastMessage"] },
];
