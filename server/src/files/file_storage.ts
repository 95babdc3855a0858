import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import type { ReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Transform, Writable } from "node:stream";
import { StoreError } from "@palomir/protocol/errors";
import { pipeline } from "node:stream/promises";
import { UploadCheck } from "./upload_check";
import type { ImageType } from "./image_type";

/** How slow and how long an upload may be besides its idle bound. */
export interface UploadPace {
  /** Fewer bytes than this a second, over a stretch of the idle bound, cut an upload off. */
  minBytesPerSecond: number;
  /** An upload that takes longer than this in all is cut off. */
  maxMs: number;
}

export const DEFAULT_UPLOAD_PACE: UploadPace = { minBytesPerSecond: 1024, maxMs: 300_000 };

/**
 * Pipes `source` through `check` into `sink`. Unlike a plain pipeline it does not destroy the
 * source on failure: the request stays open, so the uploader can still be told why it was refused.
 * Each stretch of `idleMs` must bring the lowest rate's worth of bytes (at least one), and the
 * whole upload must end within `pace.maxMs`, so a stalled or trickling uploader holds its file
 * and socket no longer than that.
 */
async function receiveInto(
  source: Readable,
  check: Transform,
  sink: Writable,
  idleMs: number,
  pace: UploadPace,
): Promise<void> {
  const done = pipeline(check, sink);
  const broken = () => {
    if (!source.readableEnded) check.destroy(brokenOff());
  };
  const least = Math.max(1, Math.ceil((pace.minBytesPerSecond * idleMs) / 1000));
  let received = 0;
  const count = (chunk: Buffer) => (received += chunk.length);
  const stretch = setInterval(() => {
    // Paused by our own back-pressure (a slow disk), the uploader is not the one idling.
    if (received < least && !source.isPaused()) {
      check.destroy(received === 0 ? stalled(idleMs) : tooSlow(pace.minBytesPerSecond, idleMs));
    }
    received = 0;
  }, idleMs);
  const deadline = setTimeout(() => check.destroy(tooLong(pace.maxMs)), pace.maxMs);
  source.on("error", broken);
  source.on("close", broken);
  source.on("data", count);
  source.pipe(check);
  try {
    await done;
  } finally {
    clearInterval(stretch);
    clearTimeout(deadline);
    source.unpipe(check);
    source.off("error", broken);
    source.off("close", broken);
    source.off("data", count);
  }
}

export function stalled(idleMs: number): StoreError {
  return new StoreError("deadline-exceeded", `The upload sent nothing for ${idleMs} ms`);
}

function tooSlow(minBytesPerSecond: number, idleMs: number): StoreError {
  return new StoreError(
    "deadline-exceeded",
    `The upload sent less than ${minBytesPerSecond} bytes a second over ${idleMs} ms`,
  );
}

function tooLong(maxMs: number): StoreError {
  return new StoreError("deadline-exceeded", `The upload took longer than ${maxMs} ms`);
}

export function brokenOff(): StoreError {
  return new StoreError("cancelled", "The upload broke off before it was complete");
}

function copyName(object: string, width: number): string {
  if (!OBJECT_NAME.test(object) || !Number.isInteger(width)) throw new Error("Not a picture copy");
  return `${object}-w${width}`;
}

export interface StoredObject {
  object: string;
  contentType: ImageType;
  size: number;
}

const OBJECT_NAME = /^[0-9a-f]{32}$/;
/** A smaller copy of an object's picture: the object's name and the copy's width. */
const COPY_NAME = /^([0-9a-f]{32})-w([0-9]+)$/;
/** Objects looked up in the catalog at once while start-up looks for orphans. */
const CATALOG_CHECK_BATCH = 1000;

/**
 * In a directory several instances share, what another instance wrote less than this long ago
 * may still be an upload in progress, or bytes about to get their catalog entry: only older
 * leftovers are cleared. Uploads stall out after seconds, so an hour is far past any of them.
 */
export const SHARED_LEFTOVER_MS = 60 * 60 * 1000;

export interface FileStorageOptions {
  /**
   * Other instances keep their files in the same directory: each gets its own folder for
   * uploads in progress, and start-up clears only leftovers older than SHARED_LEFTOVER_MS.
   */
  shared?: boolean;
}

/**
 * The bytes of stored files on disk. Object names are random and chosen here, so nothing a user
 * sends ever becomes part of a file-system path. Uploads land in `tmp/` and are renamed into
 * `objects/` only once complete and flushed, so a broken upload leaves nothing behind. Both are
 * in the same directory tree, so the rename stays atomic on a shared mount too.
 */
export class FileStorage {
  private readonly objects: string;
  private readonly tmpRoot: string;
  private readonly tmp: string;
  private readonly shared: boolean;

  constructor(root: string, options: FileStorageOptions = {}) {
    this.objects = join(root, "objects");
    this.tmpRoot = join(root, "tmp");
    this.shared = options.shared ?? false;
    this.tmp = this.shared ? join(this.tmpRoot, randomBytes(8).toString("hex")) : this.tmpRoot;
  }

  /** Creates the directories and removes what an earlier crash may have left behind. */
  async init(referenced: (objects: readonly string[]) => Promise<Set<string>>): Promise<void> {
    await mkdir(this.objects, { recursive: true, mode: 0o700 });
    if (this.shared) {
      await mkdir(this.tmpRoot, { recursive: true, mode: 0o700 });
      await this.clearStaleUploads();
    } else {
      await rm(this.tmp, { recursive: true, force: true });
    }
    await mkdir(this.tmp, { recursive: true, mode: 0o700 });
    const names = await readdir(this.objects);
    for (let i = 0; i < names.length; i += CATALOG_CHECK_BATCH) {
      const batch = names.slice(i, i + CATALOG_CHECK_BATCH);
      // A picture's copies go with it: kept exactly when the catalog names their object.
      const baseOf = (name: string) => COPY_NAME.exec(name)?.[1] ?? name;
      const bases = new Set(batch.map(baseOf).filter((name) => OBJECT_NAME.test(name)));
      const kept = await referenced([...bases]);
      for (const name of batch) {
        // An object is orphaned when the process stopped between its rename and its catalog entry.
        if (kept.has(baseOf(name))) continue;
        if (this.shared && !(await this.isOld(join(this.objects, name)))) continue;
        await rm(join(this.objects, name), { force: true, recursive: true });
      }
    }
  }

  /**
   * Streams an upload to disk; rejects (and keeps nothing) if it breaks, stalls for `idleMs`,
   * goes slower or longer than `pace` allows, or fails its checks.
   */
  async receive(
    source: Readable,
    maxBytes: number,
    idleMs: number,
    pace: UploadPace = DEFAULT_UPLOAD_PACE,
  ): Promise<StoredObject> {
    const object = randomBytes(16).toString("hex");
    const tmpPath = join(this.tmp, object);
    const check = new UploadCheck(maxBytes);
    try {
      // Another instance may have cleared this instance's folder after a long quiet spell.
      if (this.shared) await mkdir(this.tmp, { recursive: true, mode: 0o700 });
      // flush: the bytes reach the disk (fsync) before the stream reports that it has closed.
      // Opened before any byte arrives, so a failure can never race the file's creation.
      const fd = await open(tmpPath, "wx", 0o600);
      const sink = createWriteStream(tmpPath, { fd, flush: true });
      await receiveInto(source, check, sink, idleMs, pace);
      await rename(tmpPath, join(this.objects, object));
      await this.syncObjectsDir();
    } catch (error) {
      await unlink(tmpPath).catch(() => undefined);
      throw error;
    }
    return { object, contentType: check.imageType!, size: check.size };
  }

  read(object: string): ReadStream {
    return createReadStream(join(this.objects, object));
  }

  /** Where a stored object's bytes are, for reading them whole (the picture's copies are made from it). */
  pathOf(object: string): string {
    if (!OBJECT_NAME.test(object)) throw new Error(`Not an object name: ${object}`);
    return join(this.objects, object);
  }

  /** Stores a smaller copy of an object's picture beside it, flushed before it is named. */
  async putCopy(object: string, width: number, bytes: Buffer): Promise<void> {
    const name = copyName(object, width);
    const tmpPath = join(this.tmp, name);
    try {
      const file = await open(tmpPath, "wx", 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmpPath, join(this.objects, name));
    } catch (error) {
      await unlink(tmpPath).catch(() => undefined);
      throw error;
    }
  }

  /** The copy of an object's picture at `width`, if one was made. */
  async readCopy(
    object: string,
    width: number,
  ): Promise<{ stream: ReadStream; size: number } | null> {
    const path = join(this.objects, copyName(object, width));
    try {
      const { size } = await stat(path);
      return { stream: createReadStream(path), size };
    } catch {
      return null;
    }
  }

  /** Removes an object and the copies made of it (`widths`: those that may exist). */
  async remove(object: string, widths: readonly number[] = []): Promise<void> {
    await unlink(join(this.objects, object)).catch(() => undefined);
    for (const width of widths) {
      await unlink(join(this.objects, copyName(object, width))).catch(() => undefined);
    }
  }

  /** Lists the temporary files of uploads in progress (tests use it to see nothing is left). */
  async pending(): Promise<string[]> {
    return readdir(this.tmp);
  }

  async stored(): Promise<string[]> {
    return readdir(this.objects);
  }

  /** Removes other instances' upload files (and then their folders) that nobody has touched for long. */
  private async clearStaleUploads(): Promise<void> {
    for (const entry of await readdir(this.tmpRoot, { withFileTypes: true })) {
      const path = join(this.tmpRoot, entry.name);
      if (!entry.isDirectory()) {
        if (await this.isOld(path)) await rm(path, { force: true });
        continue;
      }
      // Its age before anything in it is removed (removing touches it).
      const quiet = await this.isOld(path);
      for (const name of await readdir(path).catch(() => [])) {
        if (await this.isOld(join(path, name))) await rm(join(path, name), { force: true });
      }
      // Fails while the folder still holds an upload, which is what should happen.
      if (quiet) await rmdir(path).catch(() => undefined);
    }
  }

  private async isOld(path: string): Promise<boolean> {
    const info = await stat(path).catch(() => null);
    return info !== null && Date.now() - info.mtimeMs >= SHARED_LEFTOVER_MS;
  }

  /** Makes the rename itself durable, not only the file's contents. */
  private async syncObjectsDir(): Promise<void> {
    const dir = await open(this.objects, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
