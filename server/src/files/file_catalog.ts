/** What the service knows about one stored file. */
export interface FileRecord {
  path: string;
  /** Name of the file's bytes in the object directory; chosen by the service, never by a user. */
  object: string;
  contentType: string;
  size: number;
  /** The download capability: whoever holds it may read the file. Rotated on every upload. */
  token: string;
  updatedAt: number;
}

/** The stored files by path: which object holds each one's bytes, and its download token. */
export interface FileCatalog {
  get(path: string): Promise<FileRecord | null>;
  /** Records a new version of `path`; gives the record it replaced, if any. */
  put(record: FileRecord): Promise<FileRecord | null>;
  /** Forgets `path`; gives the record it held, if any. */
  delete(path: string): Promise<FileRecord | null>;
  /** Which of `objects` a record names (start-up removes the bytes of the others). */
  referenced(objects: readonly string[]): Promise<Set<string>>;
}
