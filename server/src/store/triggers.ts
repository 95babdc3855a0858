import type { DocumentData, WriteData } from "@palomir/protocol/values";
import type { Caller } from "./caller";

/** One document change made by a commit, as the service's own jobs see it. */
export interface DocumentChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** Writes a trigger makes; they join the triggering commit (same version, same time). */
export interface TriggerWriter {
  get(path: string): DocumentData | null;
  set(path: string, data: WriteData): void;
  /** Top-level fields merged into an existing document; a missing document is left alone. */
  update(path: string, fields: WriteData): void;
  /** Adds values missing from a list field; a missing document is left alone. */
  arrayUnion(path: string, field: string, values: readonly string[]): void;
  /** Removes values from a list field; a missing document is left alone. */
  arrayRemove(path: string, field: string, values: readonly string[]): void;
}

/** Who made a commit, as its triggers see it. */
export interface CommitContext {
  caller: Caller;
  /** The network address the commit came from; absent for the service's own commits. */
  address?: string;
  /** The commit's time, in microseconds since the epoch. */
  micros: number;
}

/**
 * Runs inside the commit's SQLite transaction, after the client's writes, before it ends. A
 * trigger that throws a StoreError refuses the whole commit with it.
 */
export type CommitTrigger = (
  changes: readonly DocumentChange[],
  writer: TriggerWriter,
  context: CommitContext,
) => void;
