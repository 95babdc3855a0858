import { parentAndId } from "@palomir/protocol/paths";
import type { CommitEvent, CommittedChange } from "./document_store";
import type { DocumentRow } from "./store_rows";
import type { StoredDocument } from "./stored_document";

/** A commit as the change log keeps it, for the processes and instances that did not make it. */
export interface LoggedCommit {
  version: number;
  changes: string;
}

function versionJson(doc: StoredDocument | null): string {
  if (doc === null) return "null";
  return `{"v":${doc.version},"c":${doc.createTime},"u":${doc.updateTime},"f":${doc.fieldsJson}}`;
}

/** A commit's changes as the log's text: each document's versions before and after. */
export function encodeCommit(changes: readonly CommittedChange[]): string {
  const parts = changes.map((change) => {
    const overflow = change.overflow ? `,${JSON.stringify([...change.overflow])}` : "";
    return (
      `[${JSON.stringify(change.path)},${versionJson(change.before)},` +
      `${versionJson(change.after)}${overflow}]`
    );
  });
  return `[${parts.join(",")}]`;
}

interface LoggedVersion {
  v: number;
  c: number;
  u: number;
  f: unknown;
}

type LoggedChange = [
  path: string,
  before: LoggedVersion | null,
  after: LoggedVersion | null,
  overflow?: [string, "added" | "removed"][],
];

/** A logged commit as the event its own process published; documents made by `toDocument`. */
export function decodeCommit(
  logged: LoggedCommit,
  toDocument: (row: DocumentRow) => StoredDocument,
): CommitEvent {
  const doc = (path: string, v: LoggedVersion | null) =>
    v &&
    toDocument({
      path,
      data: JSON.stringify(v.f),
      version: v.v,
      create_time: v.c,
      update_time: v.u,
    });
  const changes = (JSON.parse(logged.changes) as LoggedChange[]).map(
    ([path, before, after, overflow]): CommittedChange => ({
      path,
      parent: parentAndId(path).parent,
      before: doc(path, before),
      after: doc(path, after),
      ...(overflow ? { overflow: new Map(overflow) } : {}),
    }),
  );
  return { version: logged.version, changes };
}
