import type pg from "pg";
import webPush from "web-push";
import type { VapidKeys, VapidKeyStore } from "./vapid_keys";
import { isKeys } from "./vapid_keys";

/**
 * The VAPID keys in the shared database: the first instance to start makes them, and every
 * instance then signs with that one pair (browsers' subscriptions are bound to it).
 */
export class PostgresVapidKeyStore implements VapidKeyStore {
  constructor(private readonly pool: pg.Pool) {}

  async load(): Promise<VapidKeys> {
    const created = webPush.generateVAPIDKeys();
    // Instances starting together race here; the row that landed first wins for all of them.
    await this.pool.query(
      `INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, $1, $2)
       ON CONFLICT (id) DO NOTHING`,
      [created.publicKey, created.privateKey],
    );
    const { rows } = await this.pool.query<{ public_key: string; private_key: string }>(
      "SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1",
    );
    const keys = rows[0] && { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
    if (!isKeys(keys)) throw new Error("the database's push_vapid_keys holds no VAPID keys");
    return keys;
  }
}
