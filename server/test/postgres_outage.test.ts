import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { StoreError } from "@palomir/protocol/errors";
import type { QuerySpec } from "@palomir/protocol/query";
import type { PostgresCluster } from "../../tools/postgres_cluster";
import { startPostgresCluster } from "../../tools/postgres_cluster";
import { migrate } from "../src/postgres/migrations";
import { openPostgres } from "../src/postgres/pool";
import { MIGRATIONS } from "../src/postgres/schema";
import { SERVICE } from "../src/store/caller";
import { DocumentStore } from "../src/store/document_store";
import { LiveQueries } from "../src/store/live_queries";
import { PostgresBackend } from "../src/store/postgres_backend";

// PostgreSQL restarted under a stream of commits: the store says `unavailable` meanwhile,
// recovers by itself, and its live queries end up with every acknowledged write, once each.
// A cluster of its own: the test run's shared one must stay up for the other files.
let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster({ fast: true });
});
afterAll(() => cluster.stop());

const ALL: QuerySpec = { parent: "items", where: [], orderBy: [] };

it("reports unavailable while PostgreSQL is down and misses nothing once it is back", async () => {
  const pool = openPostgres(cluster.url("postgres"), { max: 4 });
  await migrate(pool, MIGRATIONS);
  const store = new DocumentStore(await PostgresBackend.open(pool));
  store.followOthers();
  const live = new LiveQueries(store);
  const target = await live.follow(
    { query: ALL },
    { resultChanged: () => {}, targetFailed: () => {} },
  );
  const acknowledged: string[] = [];
  const refusals: string[] = [];
  let writing = true;
  // A client that keeps writing, each write re-sent under its commit id until it is answered.
  const writer = (async () => {
    for (let n = 0; writing || n < 5; n++) {
      const id = `i${String(n).padStart(3, "0")}`;
      for (;;) {
        try {
          await store.commit(
            { writes: [{ kind: "set", path: `items/${id}`, data: { n } }], commitId: id },
            SERVICE,
          );
          acknowledged.push(`items/${id}`);
          break;
        } catch (error) {
          if (!(error instanceof StoreError) || error.code !== "unavailable") throw error;
          refusals.push(id);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
  })();
  // A loaded machine is slow, not wrong: the waits are for events, with room to spare.
  const events = { timeout: 30_000 };
  await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(10), events);
  await cluster.halt();
  await vi.waitFor(() => expect(refusals.length).toBeGreaterThan(3), events);
  await cluster.resume();
  const before = acknowledged.length;
  await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(before + 10), events);
  writing = false;
  await writer;
  await vi.waitFor(async () => {
    await live.settled();
    expect(target.docs.map((d) => d.path)).toEqual(acknowledged);
  }, events);
  const { rows } = await pool.query<{ n: number }>("SELECT count(*)::int AS n FROM documents");
  expect(rows[0]!.n).toBe(acknowledged.length);
  live.close();
  store.close();
  await pool.end();
});
