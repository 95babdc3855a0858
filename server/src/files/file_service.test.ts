/*
 * Checks what opening a FileService clears from its directory, on real temporary directories with
 * an in-memory SQLite catalog. Each test stores a file, plants leftovers by hand, opens a second
 * service over the same directory and database, and looks at which names remain. With a single
 * instance whatever no record names goes; in a shared directory its age counts too.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { FileService } from "./file_service";
import { SHARED_LEFTOVER_MS } from "./file_storage";
import { SqliteFileCatalog } from "./sqlite_file_catalog";
import { TINY_PNG } from "./test_pictures";

const png = Buffer.from(TINY_PNG);
/**
 * Each test assigns its own directory here, and the hook deletes it afterwards.
 */
let dataDir: string;
afterEach(async () => rm(dataDir, { recursive: true, force: true }));

async function age(path: string): Promise<void> {
  // One minute past the threshold, so the entry counts as old without the test having to wait.
  const then = new Date(Date.now() - SHARED_LEFTOVER_MS - 60_000);
  await utimes(path, then, then);
}

it("clears what a crash left behind on start, keeping the files still in use", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "palomir-files-"));
  // The records live only in this handle, so every service in the test has to be opened over it to
  // see them.
  const db = new Database(":memory:");
  const filesDir = join(dataDir, "files");
  const open = () =>
    FileService.open({ filesDir, catalog: new SqliteFileCatalog(db), maxBytes: 1024 });
  const first = await open();
  const kept = await first.put("avatars/ann@x.org", Readable.from([png]));

  // An upload cut off by the crash, and bytes renamed into place whose catalog row never landed.
  await writeFile(join(filesDir, "tmp", "0123456789abcdef0123456789abcdef"), png.subarray(0, 4));
  // A complete picture, yet no record names it, so nothing could ever serve it.
  await writeFile(join(filesDir, "objects", "fedcba9876543210fedcba9876543210"), png);

  const restarted = await open();
  expect(await readdir(join(filesDir, "tmp"))).toEqual([]);
  expect(await readdir(join(filesDir, "objects"))).toEqual([kept.object]);
  expect((await restarted.find("avatars/ann@x.org", kept.token))?.size).toBe(png.length);
  db.close();
});

it("in a shared directory, a starting instance clears only leftovers too old to be in use", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "palomir-files-"));
  const db = new Database(":memory:");
  const filesDir = join(dataDir, "files");
  const open = () =>
    FileService.open({
      filesDir,
      catalog: new SqliteFileCatalog(db),
      maxBytes: 1024,
      shared: true,
    });
  const running = await open();
  const kept = await running.put("avatars/ann@x.org", Readable.from([png]));

  const tmp = join(filesDir, "tmp");
  // Only one instance has started so far, so the single entry is its own upload folder.
  const [ownFolder] = await readdir(tmp);
  // Another instance's upload in progress, and bytes it has just renamed but not yet recorded…
  const busy = join(tmp, "busyinstance");
  await mkdir(busy);
  await writeFile(join(busy, "11111111111111111111111111111111"), png.subarray(0, 4));
  const fresh = "22222222222222222222222222222222";
  await writeFile(join(filesDir, "objects", fresh), png);
  // …and what a crashed instance left an hour and more ago.
  const dead = join(tmp, "deadinstance");
  await mkdir(dead);
  await writeFile(join(dead, "33333333333333333333333333333333"), png);
  await age(join(dead, "33333333333333333333333333333333"));
  // The folder is aged last, because creating the file inside it refreshed its modification time.
  await age(dead);
  const orphan = "44444444444444444444444444444444";
  await writeFile(join(filesDir, "objects", orphan), png);
  await age(join(filesDir, "objects", orphan));

  const second = await open();
  // Not an exact list, since the second instance may have added a folder of its own.
  expect((await readdir(tmp)).sort()).toEqual(expect.arrayContaining(["busyinstance", ownFolder]));
  expect(await readdir(tmp)).not.toContain("deadinstance");
  expect(await readdir(busy)).toHaveLength(1);
  // Neither `fresh` nor `orphan` has a record; only age separates them, so the young one stays.
  expect((await readdir(join(filesDir, "objects"))).sort()).toEqual([kept.object, fresh].sort());

  // Each serves what the other stored, and a quiet instance whose folder was cleared still stores.
  const other = await second.put("avatars/bob@x.org", Readable.from([png]));
  expect((await running.find("avatars/bob@x.org", other.token))?.object).toBe(other.object);
  // The running instance made this folder when it opened, so the next `put` has to cope with its
  // absence.
  await rm(join(tmp, ownFolder!), { recursive: true });
  expect((await running.put("avatars/cy@x.org", Readable.from([png]))).size).toBe(png.length);
  db.close();
});
