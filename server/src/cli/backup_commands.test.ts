import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addBackupCommands } from "./backup_commands";

const dataDir = mkdtempSync(join(tmpdir(), "palomir-backup-cli-"));
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  process.exitCode = undefined;
});
afterEach(() => rmSync(join(dataDir, "copy.sqlite"), { force: true }));

describe("backup and restore with PALOMIR_DATABASE_URL set", () => {
  it.each([
    ["backup", "pg_dump"],
    ["restore", "pg_restore"],
  ])("%s refuses, pointing at %s, without the password", async (command, tool) => {
    vi.stubEnv("PALOMIR_DATABASE_URL", "postgres://app:hunter2@db.example/palomir");
    let err = "";
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      err += String(chunk);
      return true;
    });
    const out: string[] = [];
    const program = new Command("palomir-server").exitOverride();
    addBackupCommands(program, (line) => out.push(line));
    const file = join(dataDir, "copy.sqlite");
    await program.parseAsync([command, file, "--data-dir", dataDir], { from: "user" });
    vi.restoreAllMocks();

    expect(process.exitCode).toBe(1);
    expect(out).toEqual([]);
    expect(err).toContain(`(${tool})`);
    expect(err).toContain("postgres://app:***@db.example/palomir");
    expect(err).not.toContain("hunter2");
    expect(existsSync(file)).toBe(false);
  });
});
