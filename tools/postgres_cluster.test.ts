/*
 * Checks the lookup of PostgreSQL's programs and the life of a throwaway cluster against real
 * servers. Each cluster test starts its own server, queries it over TCP through a shared helper,
 * and stops it in a finally block, so a failed assertion leaves no server running.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { findPostgresBinaries, startPostgresCluster } from "./postgres_cluster";
import { PACKAGED_POSTGRES, packagedTree } from "./postgres_programs";

describe("findPostgresBinaries", () => {
  it("says how to install PostgreSQL when no directory holds its binaries", () => {
    const empty = mkdtempSync(join(tmpdir(), "no-pg-"));
    try {
      // Passing candidates replaces the default system directories, so this throws even where
      // PostgreSQL is installed.
      expect(() => findPostgresBinaries([empty, join(empty, "missing")])).toThrow(
        /apt-get install postgresql/,
      );
    } finally {
      rmSync(empty, { recursive: true });
    }
  });
});

/**
 * Connects anew for each statement, since a halt cuts open connections; a refused connection
 * rejects before the try, with nothing to end.
 */
function queries(cluster: { url(database: string): string }) {
  return async (sql: string) => {
    const client = new pg.Client({ connectionString: cluster.url("postgres") });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  };
}

/**
 * Looked up at load time because skipIf needs its answer while tests are being collected.
 */
const packaged = packagedTree();
if (!packaged) console.log(`${PACKAGED_POSTGRES} is not installed: its cluster test is skipped`);

describe("startPostgresCluster", () => {
  it("keeps its data over a halt, and leaves nothing behind once stopped", async () => {
    const cluster = await startPostgresCluster({ fast: true });
    const query = queries(cluster);
    try {
      await query("CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)");
      await cluster.halt();
      await expect(query("SELECT 1")).rejects.toThrow(/ECONNREFUSED/);
      // The port is unchanged, so the same query helper reaches the restarted server.
      await cluster.resume();
      expect(await query("SELECT n FROM kept")).toEqual([{ n: 7 }]);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(query("SELECT 1")).rejects.toThrow(/ECONNREFUSED/);
  });

  it.skipIf(!packaged)(
    "runs the packaged server programs where no system install is used",
    async () => {
      // Without packaged, a system install would be chosen first and its version compared instead.
      const cluster = await startPostgresCluster({ fast: true, packaged: true });
      try {
        const [row] = await queries(cluster)("SHOW server_version");
        // The package's 18.7.0 is the server's 18.7.
        expect(row.server_version).toBe(packaged!.version.split(".").slice(0, 2).join("."));
      } finally {
        await cluster.stop();
      }
    },
  );
});
