import { z } from "zod";
import type { WireError } from "./errors";
import type { ResultChanges } from "./live_changes";
import { isWellFormed } from "./text";
import type { WireFields, WireValue } from "./values";

/**
 * The document-store protocol: JSON text frames over one WebSocket at `/v1/store`.
 * The client sends requests with a numeric `id`; the service answers each with a `result` or an
 * `error` carrying the same id. Live queries are pushed for a client-chosen `targetId`: a whole
 * `snapshot` first, then (query targets) `changes` frames against the result sent before. The
 * socket offers the protocol version (`STORE_PROTOCOL`) as its subprotocol. Values and fields
 * travel in their tagged wire form (see values.ts); the envelope is checked here, values by
 * `decodeValue`.
 */

const wireValue = z.custom<WireValue>((v) => typeof v === "object" && v !== null);
const wireFields = z.custom<WireFields>(
  (v) => typeof v === "object" && v !== null && !Array.isArray(v),
);
const fieldPath = z.array(z.string()).min(1);
const requestId = z.number().int().nonnegative();

export const filterSchema = z.object({
  field: fieldPath,
  op: z.enum(["==", "array-contains"]),
  value: wireValue,
});

export const querySchema = z.object({
  /** Collection path the query runs on. */
  parent: z.string(),
  where: z.array(filterSchema).max(10).default([]),
  orderBy: z
    .array(z.object({ field: fieldPath, direction: z.enum(["asc", "desc"]) }))
    .max(1)
    .default([]),
  limit: z.number().int().positive().optional(),
  /** Cursor: the order-by values of a document and its path; results start after it. */
  startAfter: z.object({ values: z.array(wireValue), path: z.string() }).optional(),
});

export const preconditionSchema = z.object({
  path: z.string(),
  /** The version read; 0 means the document must not exist. */
  version: z.number().int().nonnegative(),
});

export const writeSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("set"), path: z.string(), fields: wireFields }),
  z.object({
    kind: z.literal("update"),
    path: z.string(),
    /** Field paths and their new values; a missing document fails the commit with not-found. */
    updates: z.array(z.object({ field: fieldPath, value: wireValue })),
  }),
  z.object({ kind: z.literal("delete"), path: z.string() }),
]);

export const requestSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("auth"), id: requestId, token: z.string().nullable() }),
  z.object({ op: z.literal("get"), id: requestId, path: z.string() }),
  z.object({ op: z.literal("query"), id: requestId, query: querySchema }),
  z.object({
    op: z.literal("commit"),
    id: requestId,
    /** Chosen by the client; a commit re-sent with the same id is applied once. */
    commitId: z
      .string()
      .min(8)
      .max(64)
      .refine(isWellFormed, "Commit id is not well-formed Unicode"),
    writes: z.array(writeSchema).min(1),
    preconditions: z.array(preconditionSchema).default([]),
  }),
  z.object({
    op: z.literal("listen"),
    id: requestId,
    targetId: z.number().int().nonnegative(),
    target: z.union([z.object({ query: querySchema }), z.object({ document: z.string() })]),
  }),
  z.object({ op: z.literal("unlisten"), id: requestId, targetId: z.number().int().nonnegative() }),
  /** Answered with an empty `result`: lets a client that cannot send WebSocket pings probe the socket. */
  z.object({ op: z.literal("ping"), id: requestId }),
  /**
   * Whether the app's page is on screen, and the push registration of its device: push messages
   * come over the connection only while it is visible, and the device's own push is then spared.
   * Answered with an empty `result`; a connection that never says counts as visible.
   */
  z.object({
    op: z.literal("presence"),
    id: requestId,
    visible: z.boolean(),
    device: z.string().min(1).max(256).nullable().default(null),
  }),
]);

export type WireQuery = z.infer<typeof querySchema>;
export type WireFilter = z.infer<typeof filterSchema>;
export type WireWrite = z.infer<typeof writeSchema>;
export type WirePrecondition = z.infer<typeof preconditionSchema>;
export type Request = z.infer<typeof requestSchema>;
/** A request as the client writes it (defaults may be left out). */
export type RequestInput = z.input<typeof requestSchema>;

export interface WireTimestamp {
  seconds: number;
  nanos: number;
}

/** A document as the service reports it; `version` is the commit sequence of its last write. */
export interface WireDocument {
  path: string;
  exists: boolean;
  fields?: WireFields;
  version: number;
  createTime?: WireTimestamp;
  updateTime?: WireTimestamp;
}

export interface GetResult {
  document: WireDocument;
}
export interface QueryResult {
  documents: WireDocument[];
}
export interface CommitResult {
  commitTime: WireTimestamp;
  /** The commit's sequence number; every document it wrote now has this version. */
  version: number;
}
export interface AuthResult {
  uid: string | null;
}

export type ServerMessage =
  | { type: "result"; id: number; result: unknown }
  | { type: "error"; id: number | null; error: WireError }
  | {
      type: "snapshot";
      targetId: number;
      /** Full current result: the document list for a query, one document for a document target. */
      documents: WireDocument[];
      /** Commit sequence this result reflects. */
      version: number;
    }
  /** What changed in a query target's result since the frame before (see live_changes.ts). */
  | ({ type: "changes"; targetId: number; version: number } & ResultChanges)
  | { type: "target-error"; targetId: number; error: WireError }
  /**
   * The service is closing this connection. After `unavailable` (going away for a while) and
   * `resource-exhausted` (cut off for not reading, or full for now) the client reconnects and
   * listens again; any other code is final (see goodbye.ts).
   */
  | { type: "goodbye"; error: WireError }
  /** A push message for the signed-in account, delivered while the app is connected. */
  | { type: "push"; payload: unknown };

// Kept here too for the modules that import it with the messages.
export { STORE_PATH } from "./endpoints";
