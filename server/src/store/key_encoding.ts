import type { Value } from "@palomir/protocol/values";
import { compareStrings } from "@palomir/protocol/values";
import { Timestamp } from "@palomir/protocol/timestamp";

/**
 * Order-preserving byte keys for values: comparing two keys bytewise gives the same order as
 * `compareValues`. Every encoding is self-delimiting, so keys of several values can be
 * concatenated and still compare value by value (composite index keys rely on this).
 *
 * Layout: one type byte (in the order of `compareValues`' type ranks, all >= 0x01), then
 * - booleans: 0x00 / 0x01;
 * - numbers: 8 bytes of the double, bits flipped so byte order is numeric order (NaN lowest);
 * - timestamps: seconds and nanoseconds as two such doubles;
 * - strings: CESU-8 (UTF-8 applied to each UTF-16 code unit, so byte order is code-unit order),
 *   0x00 escaped as 0x00 0xFF, ended by 0x00 0x01;
 * - lists: the elements, ended by 0x00 (below every type byte);
 * - maps: for each key in order, 0x01, the key as a string, the value; ended by 0x00.
 */

const TYPE_NULL = 0x01;
const TYPE_BOOLEAN = 0x02;
const TYPE_NUMBER = 0x03;
const TYPE_TIMESTAMP = 0x04;
const TYPE_STRING = 0x05;
const TYPE_ARRAY = 0x06;
const TYPE_MAP = 0x07;

/** Greater than the first byte of every encoded value: `prefix + KEY_END` bounds a prefix range. */
export const KEY_END = 0xff;

/** Where a double's bytes are read from; one for every writer, as writing is synchronous. */
const scratch = new DataView(new ArrayBuffer(8));

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buffer[this.length++] = b;
  }

  double(n: number): void {
    this.reserve(8);
    if (Number.isNaN(n)) {
      this.buffer.fill(0, this.length, this.length + 8);
      this.length += 8;
      return;
    }
    // -0 and 0 are equal as values, so they must share a key.
    scratch.setFloat64(0, n === 0 ? 0 : n);
    const negative = (scratch.getUint8(0) & 0x80) !== 0;
    for (let i = 0; i < 8; i++) {
      const b = scratch.getUint8(i);
      this.buffer[this.length++] = negative ? ~b & 0xff : i === 0 ? b | 0x80 : b;
    }
  }

  string(s: string): void {
    // Worst case: 3 bytes per code unit (a 0x00 takes 2), plus the terminator.
    this.reserve(s.length * 3 + 2);
    const out = this.buffer;
    let at = this.length;
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u === 0) {
        out[at++] = 0x00;
        out[at++] = 0xff;
      } else if (u < 0x80) {
        out[at++] = u;
      } else if (u < 0x800) {
        out[at++] = 0xc0 | (u >> 6);
        out[at++] = 0x80 | (u & 0x3f);
      } else {
        out[at++] = 0xe0 | (u >> 12);
        out[at++] = 0x80 | ((u >> 6) & 0x3f);
        out[at++] = 0x80 | (u & 0x3f);
      }
    }
    out[at++] = 0x00;
    out[at++] = 0x01;
    this.length = at;
  }

  value(v: Value): void {
    if (v === null) return this.byte(TYPE_NULL);
    switch (typeof v) {
      case "boolean":
        this.byte(TYPE_BOOLEAN);
        return this.byte(v ? 1 : 0);
      case "number":
        this.byte(TYPE_NUMBER);
        return this.double(v);
      case "string":
        this.byte(TYPE_STRING);
        return this.string(v);
    }
    if (v instanceof Timestamp) {
      this.byte(TYPE_TIMESTAMP);
      this.double(v.seconds);
      return this.double(v.nanoseconds);
    }
    if (Array.isArray(v)) {
      this.byte(TYPE_ARRAY);
      for (const item of v) this.value(item);
      return this.byte(0x00);
    }
    this.byte(TYPE_MAP);
    for (const key of Object.keys(v).sort(compareStrings)) {
      this.byte(0x01);
      this.string(key);
      this.value(v[key]!);
    }
    this.byte(0x00);
  }

  bytes(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

/** The key of one value. */
export function encodeKey(value: Value): Buffer {
  const writer = new KeyWriter();
  writer.value(value);
  return writer.bytes();
}

/** The key of several values in sequence (a composite index entry or its prefix). */
export function encodeCompositeKey(values: readonly Value[]): Buffer {
  const writer = new KeyWriter();
  for (const v of values) writer.value(v);
  return writer.bytes();
}

/**
 * A document id as a blob that sorts in UTF-16 code-unit order, which SQLite's text
 * comparison (UTF-8 bytes) does not for characters above U+FFFF.
 */
export function encodeIdKey(id: string): Buffer {
  const writer = new KeyWriter();
  writer.string(id);
  return writer.bytes();
}
