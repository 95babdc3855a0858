/*
 * Runs the cluster helper against real files and a real server, so the second test needs
 * PostgreSQL installed. The first test needs no server, while the second takes one cluster through
 * start, halt, resume and stop.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { findPostgresBinaries, startPostgresCluster } from "./postgres_cluster";

describe("findPostgresBinaries", () => {
  it("says how to install PostgreSQL when no directory holds its binaries", () => {
    const empty = mkdtempSync(join(tmpdir(), "no-pg-"));
    try {
      // Passing candidates replaces the default search, so an installed PostgreSQL cannot affect
      // the result. An empty directory and a missing one both fail the access check.
      expect(() => findPostgresBinaries([empty, join(empty, "missing")])).toThrow(
        /apt-get install postgresql/,
      );
    } finally {
      rmSync(empty, { recursive: true });
    }
  });
});

describe("startPostgresCluster", () => {
  it("keeps its data over a halt, and leaves nothing behind once stopped", async () => {
    const cluster = await startPostgresCluster({ fast: true });
    const query = async (sql: string) => {
      // A new client per query, because halting cuts open connections; connecting afresh shows
      // whether the server accepts them.
      const client = new pg.Client({ connectionString: cluster.url("postgres") });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    };
    try {
      await query("CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)");
      await cluster.halt();
      await expect(query("SELECT 1")).rejects.toThrow(/ECONNREFUSED/);
      await cluster.resume();
      expect(await query("SELECT n FROM kept")).toEqual([{ n: 7 }]);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(query("SELECT 1")).rejects.toThrow(/ECONNREFUSED/);
  });
});
