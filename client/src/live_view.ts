import type { WireDocument } from "@palomir/protocol/messages";
import type { QueryRow, QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery } from "@palomir/protocol/query";
import { parentAndId } from "@palomir/protocol/paths";
import type { DocumentData } from "@palomir/protocol/values";
import { decodeFields } from "@palomir/protocol/values";
import type { LocalDocument } from "./local_writes";
import { applyLocally } from "./local_writes";
import type { PendingWrite } from "./pending_writes";

export type ViewTarget = { kind: "query"; query: QuerySpec } | { kind: "document"; path: string };

/** A document of the service's latest result; `data` null for a missing document. */
export interface ServerDocument {
  path: string;
  version: number;
  data: DocumentData | null;
}

/** A document as delivered to the listener. */
export interface ViewDocument {
  path: string;
  data: DocumentData | null;
  hasPendingWrites: boolean;
}

interface Row extends QueryRow {
  version: number;
  shown: DocumentData;
  pending: string;
  missing?: boolean;
  /** The pending writes replace the document whole, so the service's copy does not show. */
  replacesBase?: boolean;
}

function replacesBase(writes: readonly PendingWrite[]): boolean {
  return writes.some((p) => p.write.kind !== "update");
}

export function decodeDocument(document: WireDocument): ServerDocument {
  return {
    path: document.path,
    version: document.version,
    data: document.exists ? decodeFields(document.fields ?? {}) : null,
  };
}

/**
 * One live query or document listener: the service's latest result with the writer's own
 * pending writes laid over it. `refresh` returns the documents to deliver, or null when the
 * listener has already seen exactly this (same documents, versions and pending writes) — which
 * is what keeps a re-listen after a reconnect from delivering a duplicate.
 */
export class LiveView {
  /** Commit sequence of the service's latest result; -1 before the first. */
  version = -1;
  private server: ServerDocument[] = [];
  private lastSignature: string | null = null;

  constructor(readonly target: ViewTarget) {}

  applySnapshot(documents: WireDocument[], version: number): void {
    this.server = documents.map(decodeDocument);
    this.version = version;
  }

  serverDocument(path: string): ServerDocument | undefined {
    return this.server.find((doc) => doc.path === path);
  }

  /**
   * `findBase` supplies the latest known copy of a document this view does not hold, so that
   * an update can show in a query it now enters.
   */
  refresh(
    pending: readonly PendingWrite[],
    findBase: (path: string) => ServerDocument | undefined,
  ): ViewDocument[] | null {
    if (this.version < 0) return null;
    const rows = this.rows(pending, findBase);
    const signature = rows
      .map(
        (r) => `${r.path}@${r.replacesBase ? "" : r.version}${r.missing ? "-" : "+"}${r.pending}`,
      )
      .join("|");
    if (signature === this.lastSignature) return null;
    this.lastSignature = signature;
    return rows.map((r) => ({
      path: r.path,
      data: r.missing ? null : r.shown,
      hasPendingWrites: r.pending !== "",
    }));
  }

  private rows(
    pending: readonly PendingWrite[],
    findBase: (path: string) => ServerDocument | undefined,
  ): Row[] {
    const target = this.target;
    const relevant = pending.filter((p) =>
      target.kind === "document"
        ? p.write.path === target.path
        : parentAndId(p.write.path).parent === target.query.parent,
    );
    if (target.kind === "document") {
      const base = this.server[0] ?? { path: target.path, version: 0, data: null };
      const row = this.overlay(target.path, base, relevant);
      if (row) return [row];
      const seqs = relevant.map((p) => p.seq).join(",");
      return [
        {
          path: target.path,
          data: {},
          shown: {},
          version: base.version,
          pending: seqs,
          missing: true,
          replacesBase: replacesBase(relevant),
        },
      ];
    }
    const touched = new Map<string, PendingWrite[]>();
    for (const p of relevant) touched.set(p.write.path, [...(touched.get(p.write.path) ?? []), p]);
    const rows: Row[] = [];
    for (const doc of this.server) {
      if (touched.has(doc.path) || !doc.data) continue;
      rows.push({
        path: doc.path,
        data: doc.data,
        shown: doc.data,
        version: doc.version,
        pending: "",
      });
    }
    if (touched.size === 0) return rows;
    for (const [path, writes] of touched) {
      const row = this.overlay(path, this.serverDocument(path) ?? findBase(path), writes);
      if (row) rows.push(row);
    }
    return evaluateQuery(target.query, rows) as Row[];
  }

  private overlay(
    path: string,
    base: ServerDocument | undefined,
    writes: readonly PendingWrite[],
  ): Row | null {
    let local: LocalDocument | null = base?.data ? { data: base.data, evaluated: base.data } : null;
    for (const p of writes) local = applyLocally(local, p.write);
    if (!local) return null;
    return {
      path,
      data: local.evaluated,
      shown: local.data,
      version: base?.version ?? 0,
      pending: writes.map((p) => p.seq).join(","),
      replacesBase: replacesBase(writes),
    };
  }
}
