import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";
import { checkSchema } from "../postgres/migrations";
import { MIGRATIONS } from "../postgres/schema";
import { addMigrateCommand, runMigrate } from "./migrate_command";

const STEPS = [
  { id: "jobs-1", sql: "CREATE TABLE jobs (id text PRIMARY KEY)" },
  { id: "jobs-2", sql: "ALTER TABLE jobs ADD COLUMN due timestamptz" },
];

let dataDir: string;
let db: FreshPostgres | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "palomir-migrate-"));
});
afterEach(async () => {
  await db?.close();
  db = undefined;
  rmSync(dataDir, { recursive: true, force: true });
  vi.unstubAllEnvs();
  process.exitCode = undefined;
});

describe("migrate on PostgreSQL", () => {
  it("applies what is missing and says which, then says the schema is current", async () => {
    db = await freshPostgres();
    const databaseUrl = db.url.replace("postgres@", "postgres:hunter2@");
    const out: string[] = [];
    await runMigrate({ databaseUrl, dataDir }, (line) => out.push(line), STEPS);
    await runMigrate({ databaseUrl, dataDir }, (line) => out.push(line), STEPS);
    expect(out).toEqual([
      expect.stringMatching(/^Applied 2 of 2 migrations to postgresql:\/\/postgres:\*\*\*@/),
      "  jobs-1",
      "  jobs-2",
      expect.stringMatching(/ is current \(2 migrations\)\.$/),
    ]);
    await expect(checkSchema(db.pool, STEPS)).resolves.toBeUndefined();
    expect(existsSync(join(dataDir, "palomir.sqlite"))).toBe(false);
  });

  it("brings a new database to this build's schema", async () => {
    db = await freshPostgres();
    await db.pool.query("DROP TABLE palomir_migrations");
    await runMigrate({ databaseUrl: db.url, dataDir }, () => undefined);
    await expect(checkSchema(db.pool, MIGRATIONS)).resolves.toBeUndefined();
  });

  it("fails with exit code 1 and no password when the database cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv("PALOMIR_DATABASE_URL", `postgres://app:hunter2@127.0.0.1:${port}/palomir`);
    let err = "";
    const write = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      err += String(chunk);
      return true;
    });
    const program = new Command("palomir-server").exitOverride();
    addMigrateCommand(program, () => undefined);
    await program.parseAsync(["migrate", "--data-dir", dataDir], { from: "user" });
    write.mockRestore();
    expect(process.exitCode).toBe(1);
    expect(err).toMatch(/^error: .*ECONNREFUSED/);
    expect(err).not.toContain("hunter2");
  });
});

describe("migrate on SQLite", () => {
  it("opens the data directory's database, which brings its tables up to date", async () => {
    const out: string[] = [];
    await runMigrate({ dataDir }, (line) => out.push(line));
    expect(existsSync(join(dataDir, "palomir.sqlite"))).toBe(true);
    expect(out).toEqual([expect.stringMatching(/PALOMIR_DATABASE_URL is not set: .* now current/)]);
  });
});
