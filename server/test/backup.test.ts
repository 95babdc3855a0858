/*
 * Checks that a backup taken while a service process is being written to holds every commit
 * acknowledged before it began, and that restoring it brings back exactly that content. Eight
 * loops write numbered documents through one client; the numbers acknowledged are then compared
 * with those found by opening the database files directly. The restore comes last because it is
 * refused while the service runs.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { backupDatabase, databaseFile, restoreDatabase } from "../src/operations/backup";
import { SERVICE } from "../src/store/caller";
import { openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/document_store";
import { WireClient } from "./ws_client";
import { startServiceProcess } from "./service_process";

const dataDir = mkdtempSync(join(tmpdir(), "palomir-backup-"));
/**
 * Placed beside the data directory, not in it: for `/tmp/palomir-backup-x` it is
 * `/tmp/palomir-backup-x-copy.sqlite`. Removing the directory therefore does not remove it, and
 * the cleanup deletes it separately.
 */
const backupFile = join(dataDir, "..", `${dataDir.split("/").pop()}-copy.sqlite`);
const children: ChildProcess[] = [];
// Ends services that a failed test left running before their files are deleted.
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(backupFile, { force: true });
});

async function startService(): Promise<{ child: ChildProcess; url: string }> {
  // One client writes the whole burst: above the commit rate one account may keep up.
  const { child, port } = await startServiceProcess(dataDir, {
    PALOMIR_LIMIT_COMMITS_PER_SECOND: "1000000",
    PALOMIR_LIMIT_COMMIT_BURST: "1000000",
  });
  children.push(child);
  return { child, url: `http://127.0.0.1:${port}` };
}

/** The numbers of the burst's documents that a database holds. */
async function storedNumbers(file: string): Promise<Set<number>> {
  const db = openDatabase(file);
  const store = new DocumentStore(db);
  const found = new Set<number>();
  for (let i = 0; ; i++) {
    const doc = await store.get(`open/d${i}`, SERVICE);
    // A gap ends the scan only when it is more than 64 past the highest number found: after 310,
    // the misses 311 to 374 are skipped and 375 stops it. An empty database is given up at 65.
    if (!doc) {
      // The burst writes in order, but pipelined commits may land a few apart.
      if (i > Math.max(0, ...found) + 64) break;
      continue;
    }
    found.add(i);
  }
  db.close();
  return found;
}

describe("backup and restore", () => {
  it("copies a running service's database mid-burst with every write acknowledged before", async () => {
    const { child, url } = await startService();
    const client = await WireClient.open(url);
    const acknowledged: number[] = [];
    let stop = false;
    let next = 0;
    const writer = async () => {
      while (!stop) {
        // The number is taken before the first await, so no two of the eight loops write the same
        // document.
        const i = next++;
        const answer = await client.request({
          op: "commit",
          commitId: `burst-commit-${i}`,
          writes: [{ kind: "set", path: `open/d${i}`, fields: { i: { integerValue: i } } }],
        });
        if (answer.type === "result") acknowledged.push(i);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));

    // Copied before the backup starts, because `acknowledged` keeps growing; commits answered
    // during the backup may or may not be in the copy.
    const before = [...acknowledged];
    await backupDatabase(dataDir, backupFile);
    const during = acknowledged.length;
    // Waits for 100 more acknowledgements after the backup returned, so the copy must end up
    // smaller than the full count.
    while (acknowledged.length < during + 100) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    // Lets the commits still in flight be answered and counted; the exact comparison at the end
    // depends on it.
    await Promise.all(writers);

    const copied = await storedNumbers(backupFile);
    for (const i of before) expect(copied.has(i)).toBe(true);
    // The service went on writing after the copy: the copy is a moment, not the end.
    expect(copied.size).toBeLessThan(acknowledged.length);

    // Restoring needs the service stopped.
    expect(() => restoreDatabase(dataDir, backupFile)).toThrow(/stop it/);
    await client.close();
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));

    // Returns the path of the database that was replaced, which must still hold every acknowledged
    // write, including those made after the copy.
    const kept = restoreDatabase(dataDir, backupFile);
    expect(kept && existsSync(kept)).toBe(true);
    expect(await storedNumbers(databaseFile(dataDir))).toEqual(copied);
    expect((await storedNumbers(kept!)).size).toBe(acknowledged.length);
  }, 60_000);

  it("refuses to restore a file that is not a database", () => {
    const notDatabase = join(dataDir, "notes.txt");
    // About 4,000 bytes of text, so the file is neither missing nor empty and has to be refused
    // for its content.
    writeFileSync(notDatabase, "plain text where a database is expected ".repeat(100));
    expect(() => restoreDatabase(dataDir, notDatabase)).toThrow();
  });
});
