/*
 * Holds the SQLite and PostgreSQL catalogs to one contract, then checks what service instances
 * sharing a PostgreSQL database rely on. A put or delete returns the record it displaced, which
 * tells the caller whose bytes are no longer needed. The later tests use several connection pools
 * in place of several instances, first on the catalog alone and then through two file services
 * over one directory. Whatever a test opens is pushed onto a shared cleanup list that is emptied
 * after it.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { openPostgres } from "../postgres/pool";
import type { FileCatalog, FileRecord } from "./file_catalog";
import { FileService } from "./file_service";
import { PostgresFileCatalog } from "./postgres_file_catalog";
import { FILES_MIGRATIONS } from "./postgres_schema";
import { SqliteFileCatalog } from "./sqlite_file_catalog";
import { TINY_PNG } from "./test_pictures";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order, so pools end before the database they connect to is closed. splice(0)
  // empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(kind: "sqlite" | "postgres"): Promise<FileCatalog> {
  if (kind === "sqlite") {
    const db = new Database(":memory:");
    cleanups.push(() => void db.close());
    return new SqliteFileCatalog(db);
  }
  const db = await freshPostgres(FILES_MIGRATIONS);
  cleanups.push(() => db.close());
  return new PostgresFileCatalog(db.pool);
}

/**
 * The token is derived from the object name, so two records for one path differ in both and
 * toEqual can tell which one came back.
 */
const record = (path: string, object: string): FileRecord => ({
  path,
  object,
  contentType: "image/png",
  size: 12,
  token: `token-${object}`,
  updatedAt: 1_700_000_000_000,
});

describe.each(["sqlite", "postgres"] as const)("file catalog on %s", (kind) => {
  it("replaces and forgets records, telling which bytes each one replaced", async () => {
    const catalog = await open(kind);
    const first = record("avatars/ann@x.org", "a".repeat(32));
    const second = record("avatars/ann@x.org", "b".repeat(32));
    expect(await catalog.put(first)).toBeNull();
    expect(await catalog.put(second)).toEqual(first);
    expect(await catalog.get(first.path)).toEqual(second);
    // Only the second object is still named by a record: the first was replaced and the third
    // never stored.
    expect(await catalog.referenced([first.object, second.object, "c".repeat(32)])).toEqual(
      new Set([second.object]),
    );
    expect(await catalog.referenced([])).toEqual(new Set());
    expect(await catalog.delete(first.path)).toEqual(second);
    // Deleting a missing path gives null rather than an error.
    expect(await catalog.delete(first.path)).toBeNull();
    expect(await catalog.get(first.path)).toBeNull();
  });
});

describe("files shared by instances on PostgreSQL", () => {
  const png = Buffer.from(TINY_PNG);

  it("replaced bytes are handed back once each when instances store one path at once", async () => {
    const db = await freshPostgres(FILES_MIGRATIONS);
    cleanups.push(() => db.close());
    const pools = [openPostgres(db.url), openPostgres(db.url), openPostgres(db.url)];
    // Registered after the database's own cleanup, and therefore run before it.
    cleanups.push(() => Promise.all(pools.map((p) => p.end())).then(() => undefined));
    const catalogs = pools.map((pool) => new PostgresFileCatalog(pool));
    // Thirty distinct 32-digit hex names: 0 becomes all zeros, 10 ends in "0a" and 29 in "1d".
    const objects = Array.from({ length: 30 }, (_, i) => i.toString(16).padStart(32, "0"));
    // The puts start together, ten through each pool, so they compete for the same row. Two puts
    // that both reported the same predecessor would leave another object's bytes with nobody to
    // delete them.
    const replaced = await Promise.all(
      objects.map((object, i) => catalogs[i % 3]!.put(record("avatars/ann@x.org", object))),
    );
    // Every upload but the one that stays replaced exactly one other, and one found none.
    const current = (await catalogs[0]!.get("avatars/ann@x.org"))!.object;
    const gone = replaced.filter((r) => r !== null).map((r) => r!.object);
    expect(replaced.filter((r) => r === null)).toHaveLength(1);
    // Thirty puts make a chain: one finds nothing, 29 displace a predecessor. A record handed back
    // twice would make this set smaller than 29.
    expect(new Set(gone).size).toBe(29);
    // The displaced objects and the current one together account for every upload, with none lost.
    expect([...gone, current].sort()).toEqual([...objects].sort());
  });

  it("two file services over one directory serve each other's uploads", async () => {
    const db = await freshPostgres(FILES_MIGRATIONS);
    cleanups.push(() => db.close());
    const dir = await mkdtemp(join(tmpdir(), "palomir-shared-files-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const other = openPostgres(db.url);
    cleanups.push(() => other.end());
    // Hides the outer `open` within this test; both services get the same directory and differ
    // only in their pool.
    const open = (pool: typeof other) =>
      FileService.open({
        filesDir: dir,
        catalog: new PostgresFileCatalog(pool),
        maxBytes: 1024,
        shared: true,
      });
    const a = await open(db.pool);
    const b = await open(other);

    const fromA = await a.put("avatars/ann@x.org", Readable.from([png]));
    // The lookup needs the token A issued, so B must have read it from the shared catalog.
    const found = await b.find("avatars/ann@x.org", fromA.token);
    expect(found?.object).toBe(fromA.object);
    const chunks: Buffer[] = [];
    for await (const chunk of b.read(found!)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(png);

    // A new upload through B retires A's address and its bytes, for both.
    const fromB = await b.put("avatars/ann@x.org", Readable.from([png]));
    expect(await a.find("avatars/ann@x.org", fromA.token)).toBeNull();
    expect((await a.find("avatars/ann@x.org", fromB.token))?.object).toBe(fromB.object);
    // The replaced object's file is already gone once B's put has resolved, although A wrote it.
    expect(await readdir(join(dir, "objects"))).toEqual([fromB.object]);
    await b.remove("avatars/ann@x.org");
    // A sees the removal at once, so it is not answering from a record it remembered.
    expect(await a.metadata("avatars/ann@x.org")).toBeNull();
  });
});
