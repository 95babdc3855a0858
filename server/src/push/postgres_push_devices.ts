/*
 * Stores push device registrations as rows of one shared table and maps rows back to devices with
 * `deviceOf`. Nothing is cached here, so a device another instance has added or deleted shows up
 * in the next query.
 */
import type pg from "pg";
import { deviceOf, newDevice } from "./push_devices";
import type { DeviceRow, PushDevice, PushDevices } from "./push_devices";
import type { PushSubscription } from "./push_sender";

/** The `push_devices` table in the PostgreSQL database every instance shares. */
export class PostgresPushDevices implements PushDevices {
  constructor(private readonly pool: pg.Pool) {}

  async get(token: string): Promise<PushDevice | null> {
    return this.one("SELECT * FROM push_devices WHERE token = $1", token);
  }

  async withEndpoint(endpoint: string): Promise<PushDevice | null> {
    return this.one("SELECT * FROM push_devices WHERE endpoint = $1", endpoint);
  }

  async ofAccount(uid: string): Promise<PushDevice[]> {
    // Devices created at the same time are ordered by token, bytewise under "C", so the order does
    // not depend on the database's locale.
    const { rows } = await this.pool.query<DeviceRow>(
      `SELECT * FROM push_devices WHERE uid = $1 ORDER BY created_at, token COLLATE "C"`,
      [uid],
    );
    return rows.map(deviceOf);
  }

  async add(
    owner: { uid: string; email: string },
    subscription: PushSubscription | null,
  ): Promise<PushDevice> {
    const device = newDevice(owner, subscription);
    // Without a subscription all three columns are NULL, which the UNIQUE `endpoint` accepts any
    // number of times; a repeated real endpoint makes the insert throw.
    await this.pool.query(
      `INSERT INTO push_devices (token, uid, email, endpoint, p256dh, auth, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        device.token,
        device.uid,
        device.email,
        subscription?.endpoint ?? null,
        subscription?.keys.p256dh ?? null,
        subscription?.keys.auth ?? null,
        device.createdAt,
      ],
    );
    return device;
  }

  async delete(token: string): Promise<boolean> {
    const { rowCount } = await this.pool.query("DELETE FROM push_devices WHERE token = $1", [
      token,
    ]);
    // Deleting the same token twice gives true, then false.
    return (rowCount ?? 0) > 0;
  }

  /**
   * `sql` must take exactly `$1`; both callers filter on a unique column, so at most one row
   * matches.
   */
  private async one(sql: string, value: string): Promise<PushDevice | null> {
    const { rows } = await this.pool.query<DeviceRow>(sql, [value]);
    return rows[0] ? deviceOf(rows[0]) : null;
  }
}
