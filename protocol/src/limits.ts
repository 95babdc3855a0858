/** Limits enforced by the service; clients may check them early to fail fast. */
export const LIMITS = {
  /** UTF-8 bytes of a document or collection path. */
  maxPathBytes: 1500,
  /** UTF-8 bytes of one field path, all segments together. */
  maxFieldPathBytes: 1500,
  /** Nesting depth of maps and lists inside a document. */
  maxValueDepth: 20,
  /** Encoded size of one document's fields. */
  maxDocumentBytes: 1024 * 1024,
  /** Size of one WebSocket frame. */
  maxFrameBytes: 4 * 1024 * 1024,
  /** Writes in one commit. */
  maxWritesPerCommit: 500,
  /** Live queries one connection may hold at once. */
  maxListensPerConnection: 100,
  /** Largest result limit a query may ask for. */
  maxQueryLimit: 10_000,
} as const;
