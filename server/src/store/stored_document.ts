import type { DocumentData } from "@palomir/protocol/values";

/** A document as stored: decoded data and the wire-encoded fields it was read from. */
export interface StoredDocument {
  path: string;
  data: DocumentData;
  /** The fields in their wire form, as JSON text (sent without re-encoding). */
  fieldsJson: string;
  version: number;
  /** Microseconds since the epoch. */
  createTime: number;
  updateTime: number;
}

export function timeJson(micros: number): string {
  const seconds = Math.floor(micros / 1_000_000);
  return `{"seconds":${seconds},"nanos":${(micros - seconds * 1_000_000) * 1000}}`;
}

/** The wire form (`WireDocument`) of a document, or of a missing one, as JSON text. */
export function documentJson(path: string, doc: StoredDocument | null): string {
  if (doc === null) return `{"path":${JSON.stringify(path)},"exists":false,"version":0}`;
  return (
    `{"path":${JSON.stringify(path)},"exists":true,"fields":${doc.fieldsJson},` +
    `"version":${doc.version},"createTime":${timeJson(doc.createTime)},` +
    `"updateTime":${timeJson(doc.updateTime)}}`
  );
}

export function documentListJson(docs: readonly StoredDocument[]): string {
  return "[" + docs.map((d) => documentJson(d.path, d)).join(",") + "]";
}
