import { randomBytes, timingSafeEqual } from "node:crypto";
import type { ReadStream } from "node:fs";
import type { Readable } from "node:stream";
import type { FileCatalog, FileRecord } from "./file_catalog";
import { DEFAULT_UPLOAD_PACE, FileStorage } from "./file_storage";
import type { UploadPace } from "./file_storage";
import { PICTURE_WIDTHS, copyWidthFor, makePictureCopies } from "./picture_sizes";

export interface FileServiceOptions {
  /** Where the files' bytes live (the data directory's `files/` unless set otherwise). */
  filesDir: string;
  catalog: FileCatalog;
  /** Other instances keep files in the same directory (see FileStorageOptions). */
  shared?: boolean;
  /** Largest accepted upload, in bytes. */
  maxBytes: number;
  /** An upload that sends nothing for this long is cut off; default DEFAULT_UPLOAD_IDLE_MS. */
  idleMs?: number;
  /** Its lowest rate and longest time; default DEFAULT_UPLOAD_PACE. */
  pace?: Partial<UploadPace>;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const DEFAULT_UPLOAD_IDLE_MS = 30_000;

function newToken(): string {
  return randomBytes(24).toString("base64url");
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Stores files by path and hands them out to holders of their current download token. */
export class FileService {
  readonly maxBytes: number;
  readonly idleMs: number;
  readonly pace: UploadPace;
  readonly storage: FileStorage;
  private readonly catalog: FileCatalog;

  private constructor(options: FileServiceOptions) {
    this.maxBytes = options.maxBytes;
    this.idleMs = options.idleMs ?? DEFAULT_UPLOAD_IDLE_MS;
    this.pace = { ...DEFAULT_UPLOAD_PACE, ...options.pace };
    this.catalog = options.catalog;
    this.storage = new FileStorage(options.filesDir, { shared: options.shared ?? false });
  }

  static async open(options: FileServiceOptions): Promise<FileService> {
    const service = new FileService(options);
    await service.storage.init((objects) => service.catalog.referenced(objects));
    return service;
  }

  /** Stores an upload at `path`, replacing what was there, under a fresh download token. */
  async put(path: string, source: Readable): Promise<FileRecord> {
    const stored = await this.storage.receive(source, this.maxBytes, this.idleMs, this.pace);
    try {
      // Every stored file is a picture: one that does not decode is refused here.
      const copies = await makePictureCopies(this.storage.pathOf(stored.object));
      for (const copy of copies) await this.storage.putCopy(stored.object, copy.width, copy.bytes);
    } catch (error) {
      await this.storage.remove(stored.object, PICTURE_WIDTHS);
      throw error;
    }
    const record: FileRecord = {
      path,
      object: stored.object,
      contentType: stored.contentType,
      size: stored.size,
      token: newToken(),
      updatedAt: Date.now(),
    };
    // Should this fail, the bytes stay until a start-up finds that no record names them: the
    // record may have been written all the same (an answer lost on its way back).
    const previous = await this.catalog.put(record);
    // Readers already streaming the old bytes keep their open file; new readers need the new token.
    if (previous) await this.storage.remove(previous.object, PICTURE_WIDTHS);
    return record;
  }

  /** The file at `path` if `token` is its current download token. */
  async find(path: string, token: string): Promise<FileRecord | null> {
    const record = await this.catalog.get(path);
    if (!record || !sameToken(record.token, token)) return null;
    return record;
  }

  /**
   * Removes the file at `path`: its download address stops working at once, its bytes go in
   * the background (start-up removes bytes that no record names, should that be cut short).
   */
  async remove(path: string): Promise<void> {
    const record = await this.catalog.delete(path);
    if (record) await this.storage.remove(record.object, PICTURE_WIDTHS);
  }

  metadata(path: string): Promise<FileRecord | null> {
    return this.catalog.get(path);
  }

  read(record: FileRecord): ReadStream {
    return this.storage.read(record.object);
  }

  /**
   * The smallest WebP copy of the picture at least `width` device pixels wide, or null when the
   * picture itself is no wider (the original is then what fits).
   */
  async readCopy(
    record: FileRecord,
    width: number,
  ): Promise<{ stream: ReadStream; size: number; width: number } | null> {
    const wanted = copyWidthFor(width, PICTURE_WIDTHS);
    if (wanted === undefined) return null;
    // Not made when the picture is narrower than that: the original is then no larger.
    const copy = await this.storage.readCopy(record.object, wanted);
    return copy ? { ...copy, width: wanted } : null;
  }
}
