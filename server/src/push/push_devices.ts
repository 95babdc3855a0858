import { randomBytes } from "node:crypto";
import type { PushSubscription } from "./push_sender";

/** A registered device: its opaque token, its owner and, where the browser allows, its subscription. */
export interface PushDevice {
  token: string;
  uid: string;
  email: string;
  subscription: PushSubscription | null;
  createdAt: number;
}

/** An account keeps this many devices at most; registering one more drops its oldest. */
export const MAX_DEVICES_PER_ACCOUNT = 20;

/** The devices registered for push messages, keyed by the opaque token the app stores. */
export interface PushDevices {
  get(token: string): Promise<PushDevice | null>;
  withEndpoint(endpoint: string): Promise<PushDevice | null>;
  /** Oldest first. */
  ofAccount(uid: string): Promise<PushDevice[]>;
  /** Registers a new device and gives its token. */
  add(
    owner: { uid: string; email: string },
    subscription: PushSubscription | null,
  ): Promise<PushDevice>;
  delete(token: string): Promise<boolean>;
}

/** A new device's record, with a fresh secret token. */
export function newDevice(
  owner: { uid: string; email: string },
  subscription: PushSubscription | null,
): PushDevice {
  return {
    token: randomBytes(24).toString("base64url"),
    uid: owner.uid,
    email: owner.email,
    subscription,
    createdAt: Date.now(),
  };
}

/** A device as the tables keep it (PostgreSQL gives its bigint time as text). */
export interface DeviceRow {
  token: string;
  uid: string;
  email: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  created_at: number | string;
}

export function deviceOf(row: DeviceRow): PushDevice {
  return {
    token: row.token,
    uid: row.uid,
    email: row.email,
    subscription:
      row.endpoint && row.p256dh && row.auth
        ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }
        : null,
    createdAt: Number(row.created_at),
  };
}
