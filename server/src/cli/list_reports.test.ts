import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { MIGRATIONS } from "../postgres/schema";
import { PostgresReportStore } from "../reports/postgres_report_store";
import { SqliteReportStore } from "../reports/sqlite_report_store";
import { openDatabase } from "../store/database";
import { addListReportsCommand } from "./list_reports";

let dataDir: string;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "palomir-reports-"));
  const db = openDatabase(join(dataDir, "palomir.sqlite"));
  const store = new SqliteReportStore(db);
  await store.add(
    {
      app: { version: "0.1.0", buildNumber: "4", platform: "android" },
      reports: [
        { kind: "screen", at: 1, name: "LeftDrawerToSettings" },
        {
          kind: "error",
          at: 2,
          source: "uncaught",
          fatal: false,
          message: "TypeError: x\u001b]0;owned\u0007\nsecond line",
        },
      ],
    },
    "uid-7",
    Date.parse("2026-01-02T03:04:05Z"),
  );
  db.close();
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

async function run(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    lines.push(...String(chunk).split("\n").filter(Boolean));
    return true;
  });
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const program = new Command().exitOverride();
  addListReportsCommand(program);
  await program.parseAsync(["list-reports", "--data-dir", dataDir, ...args], { from: "user" });
  return lines;
}

describe("list-reports", () => {
  it("prints the newest first, one line each, with terminal control characters defused", async () => {
    const lines = await run();
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("2 report(s)");
    expect(lines[0]).toMatch(
      /^#2 {2}2026-01-02T03:04:05\.000Z {2}error {3}uid-7 {2}0\.1\.0\+4 {2}android/,
    );
    expect(lines[0]).toContain("TypeError: x ]0;owned  second line");
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    expect(lines.join("")).not.toMatch(/[\u0000-\u001f]/);
    expect(lines[1]).toContain("LeftDrawerToSettings");
  });

  it("filters by kind and limit, and prints JSON on request", async () => {
    const lines = await run("--kind", "screen", "--json", "--limit", "5");
    expect(lines.map((line) => JSON.parse(line))).toMatchObject([
      { kind: "screen", summary: "LeftDrawerToSettings", uid: "uid-7" },
    ]);
    expect(await run("--since", "2099-01-01")).toEqual(["0 report(s)"]);
  });

  it.each([
    ["--kind", "crash"],
    ["--limit", "0"],
    ["--since", "yesterday"],
  ])("refuses %s %s", async (...args) => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await expect(run(...args)).rejects.toThrow();
  });
});

describe("list-reports on PostgreSQL", () => {
  it("reads the reports of the database the service uses", async () => {
    const db = await freshPostgres(MIGRATIONS);
    try {
      await new PostgresReportStore(db.pool).add(
        { reports: [{ kind: "screen", at: 1, name: "SharedHome" }] },
        null,
      );
      vi.stubEnv("PALOMIR_DATABASE_URL", db.url);
      const lines = await run("--json");
      expect(lines.map((line) => JSON.parse(line))).toMatchObject([{ summary: "SharedHome" }]);
    } finally {
      await db.close();
    }
  });
});
