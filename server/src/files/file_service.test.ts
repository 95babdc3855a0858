import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { FileService } from "./file_service";

let dataDir: string;
afterEach(async () => rm(dataDir, { recursive: true, force: true }));

it("clears what a crash left behind on start, keeping the files still in use", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "palomir-files-"));
  const db = new Database(":memory:");
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  const first = await FileService.open({ dataDir, db, maxBytes: 1024 });
  const kept = await first.put("avatars/ann@x.org", Readable.from([png]));

  // An upload cut off by the crash, and bytes renamed into place whose catalog row never landed.
  const files = join(dataDir, "files");
  await writeFile(join(files, "tmp", "0123456789abcdef0123456789abcdef"), png.subarray(0, 4));
  await writeFile(join(files, "objects", "fedcba9876543210fedcba9876543210"), png);

  const restarted = await FileService.open({ dataDir, db, maxBytes: 1024 });
  expect(await readdir(join(files, "tmp"))).toEqual([]);
  expect(await readdir(join(files, "objects"))).toEqual([kept.object]);
  expect(restarted.find("avatars/ann@x.org", kept.token)?.size).toBe(png.length);
  db.close();
});
