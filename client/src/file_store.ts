import { StoreError, isErrorCode } from "@palomir/protocol/errors";
import { FILES_PATH as FILES_PREFIX } from "@palomir/protocol/files";
import type { FileMetadata } from "@palomir/protocol/files";
import { sendUpload } from "./file_store_upload";
import type { UploadBody, UploadResponse } from "./file_store_upload";

/** Where the file store gets the signed-in account's access token (the `Auth` client fits). */
export interface FileTokenSource {
  getToken(): Promise<string | null>;
}

export interface FileStoreOptions {
  /** The service's address, e.g. "http://localhost:8080". */
  baseUrl: string;
  tokens?: FileTokenSource;
  /** A fetch implementation; the global one by default. */
  fetch?: typeof fetch;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface PutOptions {
  /** Sent along; the service decides the stored type from the file's content. */
  contentType?: string;
  onProgress?: (progress: UploadProgress) => void;
}

function hasForbiddenCharacter(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

function splitChildPath(path: string): string[] {
  const segments = path.split("/").filter((s) => s.length > 0);
  for (const segment of segments) {
    if (segment === "." || segment === ".." || hasForbiddenCharacter(segment)) {
      throw new StoreError("invalid-argument", `Invalid file path segment "${segment}"`);
    }
  }
  return segments;
}

/** Turns the service's error answer (or a network failure) into a StoreError with a code. */
export async function errorFromResponse(response: UploadResponse): Promise<StoreError> {
  try {
    const body = JSON.parse(response.text) as { error?: { code?: unknown; message?: unknown } };
    const code = body.error?.code;
    const message = body.error?.message;
    if (isErrorCode(code)) {
      return new StoreError(
        code,
        typeof message === "string" ? message : `HTTP ${response.status}`,
      );
    }
  } catch {
    // not a JSON answer: fall through to the status
  }
  return new StoreError(
    response.status === 404 ? "not-found" : "unknown",
    `File request failed with HTTP ${response.status}`,
  );
}

/** The file store of the Palomir service: pictures stored by path, read by download address. */
export class FileStore {
  readonly baseUrl: string;

  constructor(readonly options: FileStoreOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
  }

  /** The root, or the place at a slash-separated path below it. */
  ref(path = ""): FileReference {
    return new FileReference(this, splitChildPath(path));
  }

  /** The service address of a path (without a download token). */
  urlOf(segments: readonly string[]): string {
    return `${this.baseUrl}${FILES_PREFIX}/${segments.map(encodeURIComponent).join("/")}`;
  }

  async authorization(): Promise<Record<string, string>> {
    const token = (await this.options.tokens?.getToken()) ?? null;
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  get fetchImpl(): typeof fetch {
    return this.options.fetch ?? globalThis.fetch.bind(globalThis);
  }
}

/** A place in the file store; `put` stores a file there. */
export class FileReference {
  constructor(
    readonly store: FileStore,
    private readonly segments: readonly string[],
    private readonly metadata: FileMetadata | null = null,
  ) {}

  /** Slash-separated path from the root; "" for the root. */
  get fullPath(): string {
    return this.segments.join("/");
  }

  /** The last segment; "" for the root. */
  get name(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get parent(): FileReference | null {
    if (this.segments.length === 0) return null;
    return new FileReference(this.store, this.segments.slice(0, -1));
  }

  get root(): FileReference {
    return new FileReference(this.store, []);
  }

  /** The place at a relative path below this one ("images" or "images/a.jpg"). */
  child(path: string): FileReference {
    return new FileReference(this.store, [...this.segments, ...splitChildPath(path)]);
  }

  /**
   * Uploads `data` here, replacing any file already stored at this place. Resolves with the
   * stored file's reference once the service has it safely; rejects with a StoreError.
   */
  async put(data: UploadBody, options: PutOptions = {}): Promise<FileReference> {
    if (this.segments.length === 0) {
      throw new StoreError("invalid-argument", "Cannot store a file at the root");
    }
    const headers: Record<string, string> = await this.store.authorization();
    const contentType = options.contentType ?? (data instanceof Blob ? data.type : "");
    headers["content-type"] = contentType || "application/octet-stream";
    const response = await sendUpload({
      url: this.store.urlOf(this.segments),
      headers,
      body: data,
      onProgress: options.onProgress,
      fetch: this.store.fetchImpl,
    });
    if (response.status !== 200) throw await errorFromResponse(response);
    const metadata = JSON.parse(response.text) as FileMetadata;
    return new FileReference(this.store, this.segments, metadata);
  }

  /** The address that serves this file to anyone holding it; changes with every upload. */
  async getDownloadURL(): Promise<string> {
    if (this.metadata) return this.metadata.downloadUrl;
    return (await this.getMetadata()).downloadUrl;
  }

  /** Asks the service about the file currently stored here (allowed to those who may write it). */
  async getMetadata(): Promise<FileMetadata> {
    let response: Response;
    try {
      response = await this.store.fetchImpl(`${this.store.urlOf(this.segments)}?metadata`, {
        headers: await this.store.authorization(),
      });
    } catch (error) {
      throw new StoreError("unavailable", `File service unreachable: ${String(error)}`);
    }
    const text = await response.text();
    if (response.status !== 200) throw await errorFromResponse({ status: response.status, text });
    return JSON.parse(text) as FileMetadata;
  }

  toString(): string {
    return `${FILES_PREFIX}/${this.fullPath}`;
  }
}
