/*
 * Runs two service processes on one PostgreSQL database and kills one while a client with both
 * addresses is writing. Eight writers note each id once its write is acknowledged, and a live
 * query collects the ids it sees. After the kill the writers must make further progress, the live
 * query must catch up, and the change log must show each path applied exactly once.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { STORE_PATH } from "@palomir/protocol/messages";
import { DocumentStore } from "@palomir/client/document_store";
import { MIGRATIONS } from "../src/postgres/schema";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";
import { startServiceProcess } from "./service_process";

// Two instances of the service on one PostgreSQL database, one killed with SIGKILL in the
// middle of a burst: its client carries on through the other, and every write it was told is
// done is there, once.
const dataDir = mkdtempSync(join(tmpdir(), "palomir-failover-"));
/**
 * Holds each process that was started, so the teardown can end them even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];
let database: FreshPostgres;

beforeAll(async () => {
  database = await freshPostgres(MIGRATIONS);
});
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  // A child that has already ended will not emit "exit" again, and waiting for it would hang. One
  // killed by a signal has a null exitCode, so signalCode is checked too.
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  await Promise.all(running.map((c) => new Promise((resolve) => c.once("exit", resolve))));
  rmSync(dataDir, { recursive: true, force: true });
  await database.close();
});

/**
 * Gives each instance its own data directory but the same database. The commit limits are set high
 * so that the burst is not held back by them.
 */
async function startInstance(name: string): Promise<{ child: ChildProcess; url: string }> {
  const { child, port } = await startServiceProcess(join(dataDir, name), {
    PALOMIR_DATABASE_URL: database.url,
    PALOMIR_LIMIT_COMMITS_PER_SECOND: "100000",
    PALOMIR_LIMIT_COMMIT_BURST: "100000",
  });
  children.push(child);
  return { child, url: `ws://127.0.0.1:${port}${STORE_PATH}` };
}

describe("an instance killed with SIGKILL during a burst of writes", () => {
  it("leaves its client writing through the other, every acknowledged write there once", async () => {
    const a = await startInstance("a");
    const b = await startInstance("b");
    const store = new DocumentStore({
      url: [a.url, b.url],
      WebSocket: WebSocket as never,
      backoff: { initialMs: 50, maxMs: 200 },
    });
    const seen = new Set<string>();
    const stopWatching = store.collection("open").onSnapshot(
      (snapshot) => {
        // Ids are only added, so the set holds what the live query has shown at any time, before
        // or after the switch.
        for (const doc of snapshot.docs) seen.add(doc.id);
      },
      () => {},
    );
    const acknowledged: string[] = [];
    let sent = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        // Taken and raised in one step without an await, so the eight writers never use the same
        // id.
        const id = `w${sent++}`;
        await store.doc(`open/${id}`).set({ id });
        // Reached only when the write has resolved, so an id in this list is one the client was
        // told is done.
        acknowledged.push(id);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(200), { timeout: 30_000 });
    a.child.kill("SIGKILL");
    const atKill = acknowledged.length;
    // Another 200 acknowledgements are more than the eight writes that can be in flight at the
    // kill, so new writes must be getting through.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(atKill + 200), {
      timeout: 30_000,
    });
    stop = true;
    // The flag is read only between writes, so each writer first finishes the one it has in hand.
    await Promise.all(writers);
    // The live query came back on the other instance and holds every write.
    await vi.waitFor(() => expect(acknowledged.filter((id) => !seen.has(id))).toEqual([]), {
      timeout: 30_000,
    });
    stopWatching();
    store.close();

    const { rows } = await database.pool.query<{ changes: string }>(
      "SELECT changes FROM store_changes ORDER BY version",
    );
    const applied = new Map<string, number>();
    for (const row of rows) {
      // A row's changes are a JSON list whose entries start with the path. A write sent again
      // after the kill and applied twice would count 2 here.
      for (const [path] of JSON.parse(row.changes) as [string][]) {
        applied.set(path, (applied.get(path) ?? 0) + 1);
      }
    }
    for (const id of acknowledged) expect(applied.get(`open/${id}`), id).toBe(1);
    // Covers each path in the log, not just those on the acknowledged list.
    expect([...applied.values()].every((n) => n === 1)).toBe(true);
    b.child.kill("SIGTERM");
  }, 120_000);
});
