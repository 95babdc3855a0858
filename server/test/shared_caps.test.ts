/*
 * Sends commits from one account to two services on the same PostgreSQL database and checks that
 * the burst is spent once between them. Both services listen on real ports, since the clients
 * connect by URL, and stay up for the whole run. With almost no refill, what an account has spent
 * stays spent.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Service } from "../src/app";
import { build } from "../src/app";
import { loadConfig } from "../src/config";
import { MIGRATIONS } from "../src/postgres/schema";
import { openPostgres } from "../src/postgres/pool";
import { RawClient, tally } from "./attacks";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";
import { allowAll } from "./test_rules";
import { testVerifier } from "./test_tokens";

// Two instances on one PostgreSQL database: what an account may do in all is not multiplied
// by the instances it reaches.

const BURST = 10;
let db: FreshPostgres;
const instances: { service: Service; url: string; end(): Promise<void> }[] = [];

beforeAll(async () => {
  db = await freshPostgres(MIGRATIONS);
  for (let i = 0; i < 2; i++) {
    const pool = openPostgres(db.url, { applicationName: "palomir-test-instance" });
    const service = await build({
      config: loadConfig({ PALOMIR_PORT: "0" }),
      databasePath: ":memory:",
      postgres: pool,
      parts: [],
      rules: allowAll,
      tokenVerifier: testVerifier,
      // Next to no refill while the test runs: the burst is all an account has.
      storeLimits: { commitBurst: BURST, commitsPerSecond: 0.001 },
      appDir: null,
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening.
    await service.fastify.listen({ port: 0, host: "127.0.0.1" });
    const port = (service.fastify.server.address() as AddressInfo).port;
    instances.push({ service, url: `http://127.0.0.1:${port}`, end: () => pool.end() });
  }
});

// Each service closes before the pool it was given ends, and the database goes last.
afterAll(async () => {
  for (const { service, end } of instances) {
    await service.close();
    await end();
  }
  await db?.close();
});

describe("an account's caps over several instances", () => {
  it("spends one commit allowance on every instance, and another account has its own", async () => {
    const ann = await Promise.all(instances.map(({ url }) => RawClient.signedIn(url, "ann")));
    const commit = (client: RawClient, i: number) =>
      client.request({
        op: "commit",
        commitId: `shared-commit-${i}`,
        writes: [{ kind: "set", path: `open/ann${i}`, fields: { n: { integerValue: i } } }],
      });
    // The 30 commits alternate between the instances, 15 to each. Separate allowances would let 10
    // through on each side, 20 in all, where a shared one gives 10.
    const codes = await Promise.all(
      Array.from({ length: 3 * BURST }, (_, i) => commit(ann[i % 2]!, i)),
    );
    expect(tally(codes)).toEqual({ ok: BURST, "resource-exhausted": 2 * BURST });

    // This goes to an instance the first account has already drained, so an "ok" shows that the
    // cap belongs to the account.
    const bob = await RawClient.signedIn(instances[1]!.url, "bob");
    expect(await commit(bob, 100)).toBe("ok");
    for (const client of [...ann, bob]) client.close();
  });
});
