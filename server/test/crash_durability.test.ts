import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { WireDocument } from "@palomir/protocol/messages";
import WebSocket from "ws";
import { STORE_PATH } from "@palomir/protocol/messages";
import { DocumentStore } from "@palomir/client/document_store";
import { WireClient } from "./ws_client";
import { startServiceProcess } from "./service_process";

/**
 * Shared by both processes; the second one finds what the first left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), "palomir-crash-"));
const children: ChildProcess[] = [];
afterAll(() => {
  // Also reaches processes left over from a failed test; a signal to one that has already exited
  // does no harm.
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const { child, port } = await startServiceProcess(dataDir);
  children.push(child);
  return { child, url: `http://127.0.0.1:${port}` };
}

describe("a service killed with SIGKILL during a burst of writes", () => {
  it("keeps every acknowledged commit, and no commit half-applied", async () => {
    const first = await startChild();
    // The writers are the real client library, on four sockets, so that commits arrive
    // together and are made in groups; the check afterwards reads with a bare client.
    const stores = Array.from(
      { length: 4 },
      () =>
        new DocumentStore({
          url: first.url.replace(/^http/, "ws") + STORE_PATH,
          WebSocket: WebSocket as never,
          backoff: { initialMs: 50, maxMs: 200 },
        }),
    );
    const acknowledged: number[] = [];
    let sent = 0;
    let killed = false;
    // Keep 16 commits in flight; each writes two documents and a shared counter at once.
    const writer = async (store: DocumentStore) => {
      while (!killed) {
        const i = sent++;
        const done = store
          .runTransaction(async (tx) => {
            tx.set(store.doc(`open/a${i}`), { i });
            tx.set(store.doc(`open/b${i}`), { i });
            tx.set(store.doc("open/last"), { i });
          })
          .then(
            () => true,
            () => false,
          );
        // Commits unanswered when the service dies stay pending in the client; stop waiting.
        const ok = await Promise.race([done, dead.then(() => false)]);
        if (ok) acknowledged.push(i);
      }
    };
    let markDead = () => {};
    const dead = new Promise<void>((resolve) => (markDead = resolve));
    const writers = Array.from({ length: 16 }, (_, w) => writer(stores[w % stores.length]!));
    while (acknowledged.length < 400) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    killed = true;
    await new Promise((r) => first.child.once("exit", r));
    markDead();
    await Promise.all(writers);
    for (const store of stores) store.close();

    const second = await startChild();
    const reader = await WireClient.open(second.url);
    const result = await reader.ok<{ documents: WireDocument[] }>({
      op: "query",
      query: { parent: "open" },
    });
    const present = new Map(result.documents.map((d) => [d.path, d]));
    for (const i of acknowledged) {
      expect(present.has(`open/a${i}`), `acknowledged commit ${i}`).toBe(true);
    }
    for (let i = 0; i < sent; i++) {
      expect(present.has(`open/a${i}`), `commit ${i} whole`).toBe(present.has(`open/b${i}`));
    }
    // The counter holds the last applied commit, and the same commit's documents share its version.
    const last = present.get("open/last")!;
    const lastI = last.fields!.i as { integerValue: number };
    expect(present.get(`open/a${lastI.integerValue}`)?.version).toBe(last.version);
    // The kill landed mid-burst: commits were in flight, unanswered.
    expect(sent).toBeGreaterThan(acknowledged.length);
    await reader.close();
    second.child.kill("SIGTERM");
  }, 60_000);
});
