import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkpointInBackground } from "./background_checkpoints";
import { SERVICE } from "./caller";
import { openDatabase } from "./database";
import { DocumentStore } from "./document_store";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "palomir-checkpoints-"));
  dirs.push(dir);
  return join(dir, "store.db");
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !condition(); i++) await new Promise((r) => setTimeout(r, 50));
}

const warnings: unknown[] = [];
const logger = { warn: (details: object) => warnings.push(details) };

describe("background checkpoints", () => {
  it("copy the log into the database off the service's thread, and keep every commit", async () => {
    const path = databaseFile();
    const db = openDatabase(path);
    const checkpoints = checkpointInBackground(db, path, logger, 20);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const store = new DocumentStore(db);
    const before = statSync(path).size;
    for (let i = 0; i < 300; i++) {
      await store.commit(
        { writes: [{ kind: "set", path: `items/i${i}`, data: { n: i, text: "x".repeat(500) } }] },
        SERVICE,
      );
    }
    // Only a checkpoint grows the database file: this connection makes none itself.
    await until(() => statSync(path).size > before + 100_000);
    expect(statSync(path).size).toBeGreaterThan(before + 100_000);
    await checkpoints.stop();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
    const again = new DocumentStore(openDatabase(path));
    expect(again.reader.get("items/i299")?.data["n"]).toBe(299);
    again.db.close();
  });

  it("give checkpoints back to the connection when the worker cannot run", async () => {
    const path = databaseFile();
    const db = openDatabase(path);
    checkpointInBackground(db, join(path, "not-a-directory", "store.db"), logger, 20);
    await until(() => db.pragma("wal_autocheckpoint", { simple: true }) === 1000);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    expect(warnings.length).toBeGreaterThan(0);
    db.close();
  });
});
