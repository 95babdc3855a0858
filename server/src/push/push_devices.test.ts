/*
 * Runs one scenario against both device stores, SQLite in memory and a PostgreSQL database from
 * freshPostgres, so the two must agree behind the PushDevices interface. The open helper builds
 * the store a case names and queues the closing of its database, which the afterEach hook runs
 * even when an assertion has failed. The scenario registers three devices, reads them back through
 * the different lookups, then deletes one and checks that it is gone.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { PostgresPushDevices } from "./postgres_push_devices";
import { PUSH_MIGRATIONS } from "./postgres_schema";
import type { PushDevices } from "./push_devices";
import { SqlitePushDevices } from "./sqlite_push_devices";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function open(kind: "sqlite" | "postgres"): Promise<PushDevices> {
  if (kind === "sqlite") {
    const db = new Database(":memory:");
    cleanups.push(() => void db.close());
    return new SqlitePushDevices(db);
  }
  const db = await freshPostgres(PUSH_MIGRATIONS);
  cleanups.push(() => db.close());
  return new PostgresPushDevices(db.pool);
}

const subscription = (n: number) => ({
  endpoint: `https://push.example.com/s/${n}`,
  keys: { p256dh: `key${n}`, auth: `auth${n}` },
});

describe.each(["sqlite", "postgres"] as const)("push devices on %s", (kind) => {
  it("finds devices by token, endpoint and owner, oldest first, until they are deleted", async () => {
    const devices = await open(kind);
    const ann = { uid: "u-ann", email: "ann@example.com" };
    const phone = await devices.add(ann, subscription(1));
    const laptop = await devices.add(ann, null);
    await devices.add({ uid: "u-bob", email: "bob@example.com" }, subscription(2));

    // The 24 random bytes of a token come out as 24 * 8 / 6 = 32 base64url characters, with no
    // padding.
    expect(phone.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await devices.get(phone.token)).toEqual(phone);
    expect(await devices.get(laptop.token)).toMatchObject({ subscription: null, email: ann.email });
    expect((await devices.withEndpoint(subscription(1).endpoint))?.token).toBe(phone.token);
    // Two adds can fall in the same millisecond, so the expected order breaks ties by token. A
    // fixed phone-then-laptop order would fail whenever the times were equal and the laptop's
    // random token sorted first.
    expect((await devices.ofAccount(ann.uid)).map((d) => d.token)).toEqual(
      [phone, laptop]
        .sort((a, b) => a.createdAt - b.createdAt || (a.token < b.token ? -1 : 1))
        .map((d) => d.token),
    );

    expect(await devices.delete(phone.token)).toBe(true);
    expect(await devices.delete(phone.token)).toBe(false);
    expect(await devices.get(phone.token)).toBeNull();
    expect(await devices.withEndpoint(subscription(1).endpoint)).toBeNull();
    // One browser subscription belongs to one registration.
    await expect(devices.add(ann, subscription(2))).rejects.toThrow();
  });
});
