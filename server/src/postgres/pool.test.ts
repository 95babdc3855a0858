import { describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { openPostgres, redactDatabaseUrl } from "./pool";

describe("redactDatabaseUrl", () => {
  it.each([
    ["postgres://app:s3cret@db.example:5432/palomir", "postgres://app:***@db.example:5432/palomir"],
    ["postgresql://app@db/palomir", "postgresql://app@db/palomir"],
    [
      "postgres://db/palomir?password=s3cret&sslmode=require",
      "postgres://db/palomir?password=***&sslmode=require",
    ],
    [
      "postgres://app:s3cret@db/palomir?sslpassword=k3y",
      "postgres://app:***@db/palomir?sslpassword=***",
    ],
    ["not a url s3cret", "(an unreadable database address)"],
    ["postgres:app:s3cret@db/palomir", "(an unreadable database address)"],
  ])("%s", (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown);
  });
});

describe("openPostgres", () => {
  it("reports an idle connection that breaks, without the password, and keeps working", async () => {
    const db = await freshPostgres();
    const lines: Array<{ fields: object; message: string }> = [];
    const withPassword = db.url.replace("postgres@", "postgres:hunter2@");
    const pool = openPostgres(withPassword, {
      applicationName: "palomir-idle-test",
      logger: { error: (fields, message) => lines.push({ fields, message }) },
    });
    try {
      await pool.query("SELECT 1");
      expect(pool.idleCount).toBe(1);
      await db.pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
        ["palomir-idle-test"],
      );
      await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(1);
      expect(JSON.stringify(lines)).not.toContain("hunter2");
      expect(JSON.stringify(lines[0]!.fields)).toContain(":***@");
      const { rows } = await pool.query("SELECT 2 AS two");
      expect(rows[0].two).toBe(2);
    } finally {
      await pool.end();
      await db.close();
    }
  });
});
