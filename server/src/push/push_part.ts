import { join } from "node:path";
import type { Service, ServicePart } from "../app";
import { findAuth } from "../auth/auth_part";
import { onPushesQueued, pushOutboxOf } from "../functions/app_part";
import { SERVICE } from "../store/caller";
import type { DocumentStore } from "../store/document_store";
import type { DeliverySettings } from "./push_delivery";
import { PushDelivery } from "./push_delivery";
import type { PushEncryptionPool } from "./push_encryption_pool";
import type { PushDevice, PushDevices } from "./push_devices";
import { registerPushRoutes } from "./push_routes";
import { PushSender } from "./push_sender";
import { PostgresLiveRelay } from "./postgres_live_relay";
import { PostgresPushDevices } from "./postgres_push_devices";
import { PostgresVapidKeyStore } from "./postgres_vapid_keys";
import { SqlitePushDevices } from "./sqlite_push_devices";
import { FileVapidKeyStore, ephemeralVapidKeys } from "./vapid_keys";
import type { VapidKeys } from "./vapid_keys";

/** What a built service's push part holds (for tests and the bench). */
export interface PushService {
  devices: PushDevices;
  delivery: PushDelivery;
  encryption: PushEncryptionPool;
  vapidPublicKey: string;
}

const parts = new WeakMap<object, PushService>();

export function pushServiceOf(service: { db: object }): PushService {
  const push = parts.get(service.db);
  if (!push) throw new Error("the service was built without the push part");
  return push;
}

/** The device's token document goes with its registration, so no more pushes are queued for it. */
async function forgetTokenDocument(store: DocumentStore, device: PushDevice): Promise<void> {
  const path = `users2/${device.email}/tokens/${device.token}`;
  try {
    if (await store.get(path, SERVICE)) {
      await store.commit({ writes: [{ kind: "delete", path }] }, SERVICE);
    }
  } catch {
    // An address that is no document path has no token document to forget.
  }
}

/**
 * Push messages: device registration under /v1/push and delivery of the app part's outbox.
 * Needs the app part before it. With PostgreSQL, devices and VAPID keys live there for every
 * instance; else with an in-memory database the VAPID keys are made per process, and otherwise
 * they live in `<dataDir>/keys`.
 */
export function pushPart(overrides: Partial<DeliverySettings> = {}): ServicePart {
  return {
    name: "push",
    async register(service: Service) {
      const { config, db, postgres, logger, store } = service;
      const settings = config.push ?? {
        timeoutMs: 10_000,
        concurrency: 64,
        allowLocalEndpoints: false,
      };
      let vapid: VapidKeys;
      if (postgres) vapid = await new PostgresVapidKeyStore(postgres).load();
      else if (db.memory) vapid = ephemeralVapidKeys();
      else vapid = await new FileVapidKeyStore(join(config.dataDir, "keys")).load();
      const devices: PushDevices = postgres
        ? new PostgresPushDevices(postgres)
        : new SqlitePushDevices(db);
      const sender = new PushSender({
        vapid,
        subject: settings.contact ?? `mailto:push@${new URL(config.publicUrl).hostname}`,
        timeoutMs: settings.timeoutMs,
        allowLocal: settings.allowLocalEndpoints,
      });
      const forget = (device: PushDevice) => forgetTokenDocument(store, device);
      // Instances on one database reach each other's live connections.
      const relay = postgres ? new PostgresLiveRelay(postgres, logger) : null;
      const delivery = new PushDelivery(
        pushOutboxOf(service),
        devices,
        sender,
        service.connections,
        {
          concurrency: settings.concurrency,
          perOriginConcurrency: Math.max(1, Math.floor(settings.concurrency / 2)),
          maxAttempts: 5,
          retryBaseMs: 2_000,
          leaseMs: settings.timeoutMs + 30_000,
          ...overrides,
        },
        logger,
        // Never rejects: forgetting catches its own failures.
        { onDeviceGone: (device) => void forget(device) },
        relay,
      );
      const stopWaking = onPushesQueued(service, () => delivery.wake());
      service.fastify.addHook("onClose", async () => {
        stopWaking();
        delivery.close();
        await sender.close();
        await relay?.close();
      });
      registerPushRoutes(service.fastify, {
        devices,
        vapidPublicKey: vapid.publicKey,
        policy: { publicUrl: config.publicUrl, allowLocal: settings.allowLocalEndpoints },
        tokenVerifier: service.tokenVerifier,
        onDeviceRemoved: forget,
      });
      // An account's devices go with it (the app part forgets their token documents).
      findAuth(service)?.accounts.onDeleting(async (account) => {
        for (const device of await devices.ofAccount(account.uid))
          await devices.delete(device.token);
      });
      parts.set(db, {
        devices,
        delivery,
        encryption: sender.encryption,
        vapidPublicKey: vapid.publicKey,
      });
    },
  };
}
