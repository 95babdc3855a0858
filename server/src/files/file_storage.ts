import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import type { ReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Transform, Writable } from "node:stream";
import { StoreError } from "@palomir/protocol/errors";
import { pipeline } from "node:stream/promises";
import { UploadCheck } from "./upload_check";
import type { ImageType } from "./image_type";

/**
 * Pipes `source` through `check` into `sink`. Unlike a plain pipeline it does not destroy the
 * source on failure: the request stays open, so the uploader can still be told why it was refused.
 * A source that sends nothing for `idleMs` fails the upload, so a stalled uploader holds its
 * file and socket no longer than that.
 */
async function receiveInto(
  source: Readable,
  check: Transform,
  sink: Writable,
  idleMs: number,
): Promise<void> {
  const done = pipeline(check, sink);
  const broken = () => {
    if (!source.readableEnded) check.destroy(brokenOff());
  };
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    // Paused by our own back-pressure (a slow disk), the uploader is not the one idling.
    timer = setTimeout(() => (source.isPaused() ? arm() : check.destroy(stalled(idleMs))), idleMs);
  };
  source.on("error", broken);
  source.on("close", broken);
  source.on("data", arm);
  arm();
  source.pipe(check);
  try {
    await done;
  } finally {
    clearTimeout(timer);
    source.unpipe(check);
    source.off("error", broken);
    source.off("close", broken);
    source.off("data", arm);
  }
}

export function stalled(idleMs: number): StoreError {
  return new StoreError("deadline-exceeded", `The upload sent nothing for ${idleMs} ms`);
}

export function brokenOff(): StoreError {
  return new StoreError("cancelled", "The upload broke off before it was complete");
}

export interface StoredObject {
  object: string;
  contentType: ImageType;
  size: number;
}

const OBJECT_NAME = /^[0-9a-f]{32}$/;

/**
 * The bytes of stored files on disk. Object names are random and chosen here, so nothing a user
 * sends ever becomes part of a file-system path. Uploads land in `tmp/` and are renamed into
 * `objects/` only once complete and flushed, so a broken upload leaves nothing behind.
 */
export class FileStorage {
  private readonly objects: string;
  private readonly tmp: string;

  constructor(root: string) {
    this.objects = join(root, "objects");
    this.tmp = join(root, "tmp");
  }

  /** Creates the directories and removes what an earlier crash may have left behind. */
  async init(isReferenced: (object: string) => boolean): Promise<void> {
    await mkdir(this.objects, { recursive: true, mode: 0o700 });
    await rm(this.tmp, { recursive: true, force: true });
    await mkdir(this.tmp, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.objects)) {
      // An object is orphaned when the process stopped between its rename and its catalog entry.
      if (!OBJECT_NAME.test(name) || !isReferenced(name)) {
        await rm(join(this.objects, name), { force: true, recursive: true });
      }
    }
  }

  /**
   * Streams an upload to disk; rejects (and keeps nothing) if it breaks, stalls for `idleMs` or
   * fails its checks.
   */
  async receive(source: Readable, maxBytes: number, idleMs: number): Promise<StoredObject> {
    const object = randomBytes(16).toString("hex");
    const tmpPath = join(this.tmp, object);
    const check = new UploadCheck(maxBytes);
    try {
      // flush: the bytes reach the disk (fsync) before the stream reports that it has closed.
      // Opened before any byte arrives, so a failure can never race the file's creation.
      const fd = await open(tmpPath, "wx", 0o600);
      const sink = createWriteStream(tmpPath, { fd, flush: true });
      await receiveInto(source, check, sink, idleMs);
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

  async remove(object: string): Promise<void> {
    await unlink(join(this.objects, object)).catch(() => undefined);
  }

  /** Lists the temporary files of uploads in progress (tests use it to see nothing is left). */
  async pending(): Promise<string[]> {
    return readdir(this.tmp);
  }

  async stored(): Promise<string[]> {
    return readdir(this.objects);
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
