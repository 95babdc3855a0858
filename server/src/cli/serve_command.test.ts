/*
 * Starts the command line in child processes and checks how `serve` refuses to run: by its exit
 * code and a single line on stderr. One temporary data directory and one occupied port are set up
 * first and shared by the cases. The PostgreSQL cases each get a fresh database too, which one SQL
 * statement puts out of step with the build before the child connects.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo, Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { MIGRATIONS } from "../postgres/schema";

const cli = fileURLToPath(new URL("../cli.ts", import.meta.url));
/** The server package: tsx resolves from it, and it holds no .env. */
const serverDir = fileURLToPath(new URL("../..", import.meta.url));
let dataDir: string;
let blocker: Server;
let busyPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "palomir-serve-"));
  blocker = createServer();
  // Port 0 lets the system pick a free port, which stays taken until afterAll closes the listener.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  busyPort = (blocker.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => blocker.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/** `palomir-server serve` in its own process, with only the given settings. */
function serve(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `env` replaces the inherited environment instead of adding to it, so a PALOMIR_ variable in
    // the developer's shell cannot change a result.
    const child = spawn(process.execPath, ["--import", "tsx", cli, "serve"], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? "", PALOMIR_DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    // A service that did start is a failure of this test, not a process left running.
    const stray = setTimeout(() => child.kill(), 50_000);
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(stray);
      resolve({ code, stderr });
    });
  });
}

describe("palomir-server serve", () => {
  // Exit code 2 stands for a setting that cannot be used, 1 for usable settings with which the
  // start still fails.
  it.each([
    [{ PORT: "eighty" }, 2, /^palomir-server: PORT must be a port number/],
    [{ PALOMIR_LOG_LEVEL: "chatty" }, 2, /^palomir-server: PALOMIR_LOG_LEVEL must be one of/],
    [
      { PALOMIR_DATABASE_URL: "mysql://app:hunter2@db/palomir" },
      2,
      /^palomir-server: PALOMIR_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address, not a mysql:\/\/ address/,
    ],
    [
      { PALOMIR_HOST: "127.0.0.1" },
      1,
      /^palomir-server: Port \d+ on 127\.0\.0\.1 is already in use/,
    ],
  ])(
    "refuses %j with one line and exit code %i",
    async (env, exitCode, line) => {
      // The table is built before beforeAll has run, when busyPort is still unset, so the port is
      // added here to the row that names a host.
      const settings = "PALOMIR_HOST" in env ? { ...env, PALOMIR_PORT: String(busyPort) } : env;
      const { code, stderr } = await serve(settings);
      expect(code).toBe(exitCode);
      // A stack trace or a second log line would make this more than one.
      expect(stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(stderr).toMatch(line);
    },
    30_000,
  );
});

describe("palomir-server serve on PostgreSQL", () => {
  it.each([
    [
      "without a schema",
      "DROP TABLE palomir_migrations",
      /: the database has no Palomir schema yet: run `palomir-server migrate`$/,
    ],
    [
      "with a newer build's schema",
      "INSERT INTO palomir_migrations (id) VALUES ('later-1')",
      /: the database has migrations this build does not know \(later-1\): upgrade the service$/,
    ],
  ])(
    "refuses a database %s with one line that shows no password",
    async (_, sql, line) => {
      const db = await freshPostgres(MIGRATIONS);
      try {
        await db.pool.query(sql);
        // Gives the address a password, so that the last assertion has something to look for.
        const url = db.url.replace("postgres@", "postgres:hunter2@");
        // Port 0 rules out a port clash as the reason for exit code 1.
        const { code, stderr } = await serve({ PALOMIR_DATABASE_URL: url, PALOMIR_PORT: "0" });
        expect(code).toBe(1);
        expect(stderr.trimEnd().split("\n")).toHaveLength(1);
        expect(stderr.trimEnd()).toMatch(line);
        expect(stderr).not.toContain("hunter2");
      } finally {
        await db.close();
      }
    },
    30_000,
  );
});
