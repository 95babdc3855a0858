import type { LocalWrite } from "./local_writes";

/** A plain write shown locally before the service confirms it. */
export interface PendingWrite {
  readonly seq: number;
  readonly write: LocalWrite;
  /** The commit sequence the service gave it; null until acknowledged. */
  ackVersion: number | null;
}

/**
 * The writer's own unconfirmed writes, in the order they were made. An acknowledged write
 * stays until the live results have caught up with its commit, so that a result older than
 * the acknowledgement does not briefly show the document without it.
 */
export class PendingWrites {
  private nextSeq = 1;
  private writes: PendingWrite[] = [];

  add(write: LocalWrite): PendingWrite {
    const entry: PendingWrite = { seq: this.nextSeq++, write, ackVersion: null };
    this.writes.push(entry);
    return entry;
  }

  acknowledge(entry: PendingWrite, version: number): void {
    entry.ackVersion = version;
  }

  remove(entry: PendingWrite): void {
    this.writes = this.writes.filter((w) => w !== entry);
  }

  /** Acknowledged writes that every given result version already reflects are dropped. */
  dropReflected(versions: readonly number[]): void {
    const oldest = versions.length === 0 ? Infinity : Math.min(...versions);
    this.writes = this.writes.filter((w) => w.ackVersion === null || w.ackVersion > oldest);
  }

  /** The writes to lay over a result that reflects the service up to `version`. */
  over(version: number): PendingWrite[] {
    return this.writes.filter((w) => w.ackVersion === null || w.ackVersion > version);
  }

  get size(): number {
    return this.writes.length;
  }
}
