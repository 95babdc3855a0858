import { Transform } from "node:stream";
import type { TransformCallback } from "node:stream";
import { StoreError } from "@palomir/protocol/errors";
import { SNIFF_BYTES, sniffImageType } from "./image_type";
import type { ImageType } from "./image_type";

/**
 * Passes an upload through while counting it: fails as soon as it grows past `maxBytes`, and
 * fails unless its first bytes are those of an accepted image format.
 */
export class UploadCheck extends Transform {
  private received = 0;
  private head: Buffer[] = [];
  private headBytes = 0;
  private sniffed: ImageType | null = null;

  constructor(private readonly maxBytes: number) {
    super();
  }

  /** The detected image format; set once the upload has passed. */
  get imageType(): ImageType | null {
    return this.sniffed;
  }

  get size(): number {
    return this.received;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.maxBytes) {
      done(tooLarge(this.maxBytes));
      return;
    }
    if (this.sniffed !== null) {
      done(null, chunk);
      return;
    }
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < SNIFF_BYTES) {
      done();
      return;
    }
    const head = Buffer.concat(this.head);
    this.head = [];
    const type = sniffImageType(head);
    if (type === null) {
      done(notAnImage());
      return;
    }
    this.sniffed = type;
    done(null, head);
  }

  override _flush(done: TransformCallback): void {
    if (this.sniffed !== null) {
      done();
      return;
    }
    // Shorter than the sniff window: a few formats are still recognisable, but no real image is.
    const head = Buffer.concat(this.head);
    const type = head.length === 0 ? null : sniffImageType(head);
    if (type === null) {
      done(notAnImage());
      return;
    }
    this.sniffed = type;
    done(null, head);
  }
}

export function tooLarge(maxBytes: number): StoreError {
  return new StoreError("resource-exhausted", `File larger than the limit of ${maxBytes} bytes`);
}

export function notAnImage(): StoreError {
  return new StoreError("invalid-argument", "Only JPEG, PNG, GIF and WebP images are accepted");
}
