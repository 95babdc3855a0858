/*
 * Loads VAPID keys through several stores at once on a fresh PostgreSQL database and checks that
 * they agree, then that a later store gets the same pair.
 */
import { afterEach, expect, it } from "vitest";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";
import { openPostgres } from "../postgres/pool";
import { PostgresVapidKeyStore } from "./postgres_vapid_keys";
import { PUSH_MIGRATIONS } from "./postgres_schema";

let db: FreshPostgres;
afterEach(async () => db.close());

it("gives instances starting at once the one key pair the first of them stored", async () => {
  db = await freshPostgres(PUSH_MIGRATIONS);
  // Separate pools make each store use its own connections, as separate instances would.
  const pools = [openPostgres(db.url), openPostgres(db.url), openPostgres(db.url)];
  try {
    const loaded = await Promise.all(pools.map((pool) => new PostgresVapidKeyStore(pool).load()));
    // An uncompressed P-256 point has 65 bytes, which is 87 base64url characters without padding.
    expect(loaded[0]!.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(loaded[1]).toEqual(loaded[0]);
    expect(loaded[2]).toEqual(loaded[0]);
    expect(await new PostgresVapidKeyStore(db.pool).load()).toEqual(loaded[0]);
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
});
