/*
 * Keeps push devices in SQLite, one row per token. The constructor creates the table and index,
 * then prepares the statements that the methods reuse. Reads turn rows into devices through
 * `deviceOf`, while `add` writes what `newDevice` made. The statements run synchronously; the
 * methods are async because the interface returns promises.
 */
import type { SqliteDatabase } from "../store/database";
import { deviceOf, newDevice } from "./push_devices";
import type { DeviceRow, PushDevice, PushDevices } from "./push_devices";
import type { PushSubscription } from "./push_sender";

/** The `push_devices` table in the service's SQLite database. */
export class SqlitePushDevices implements PushDevices {
  private readonly insert;
  private readonly byToken;
  private readonly byEndpoint;
  private readonly byUid;
  private readonly remove;

  constructor(db: SqliteDatabase) {
    // Has to run before the statements below are prepared, since SQLite compiles them against
    // existing tables. UNIQUE on `endpoint` still allows many NULLs, so devices without a
    // subscription don't collide.
    db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      endpoint TEXT UNIQUE,
      p256dh TEXT,
      auth TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices (uid, created_at);`);
    this.insert = db.prepare(
      "INSERT INTO push_devices (token, uid, email, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.byToken = db.prepare<[string], DeviceRow>("SELECT * FROM push_devices WHERE token = ?");
    this.byEndpoint = db.prepare<[string], DeviceRow>(
      "SELECT * FROM push_devices WHERE endpoint = ?",
    );
    // The token breaks ties between equal `created_at` values, so the order stays stable between
    // calls.
    this.byUid = db.prepare<[string], DeviceRow>(
      "SELECT * FROM push_devices WHERE uid = ? ORDER BY created_at, token",
    );
    this.remove = db.prepare("DELETE FROM push_devices WHERE token = ?");
  }

  async get(token: string): Promise<PushDevice | null> {
    const row = this.byToken.get(token);
    return row ? deviceOf(row) : null;
  }

  async withEndpoint(endpoint: string): Promise<PushDevice | null> {
    const row = this.byEndpoint.get(endpoint);
    return row ? deviceOf(row) : null;
  }

  async ofAccount(uid: string): Promise<PushDevice[]> {
    return this.byUid.all(uid).map(deviceOf);
  }

  async add(
    owner: { uid: string; email: string },
    subscription: PushSubscription | null,
  ): Promise<PushDevice> {
    const device = newDevice(owner, subscription);
    // Without a subscription the endpoint and both keys are stored as null together. An endpoint
    // that another row already holds makes the insert throw, so the promise rejects.
    this.insert.run(
      device.token,
      device.uid,
      device.email,
      subscription?.endpoint ?? null,
      subscription?.keys.p256dh ?? null,
      subscription?.keys.auth ?? null,
      device.createdAt,
    );
    return device;
  }

  async delete(token: string): Promise<boolean> {
    // `token` is the primary key, so `changes` is 1 for a known token and 0 for an unknown one.
    return this.remove.run(token).changes > 0;
  }
}
