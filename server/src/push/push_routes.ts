import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { StoreError } from "@palomir/protocol/errors";
import type { Principal, TokenVerifier } from "../auth/principal";
import type { EndpointPolicy } from "./endpoint_check";
import { MAX_ENDPOINT_LENGTH, endpointProblem } from "./endpoint_check";
import type { PushDevice, PushDevices } from "./push_devices";
import { MAX_DEVICES_PER_ACCOUNT } from "./push_devices";
import type { PushSubscription } from "./push_sender";

export const PUSH_PREFIX = "/v1/push";

/** base64url of exactly `bytes` bytes. */
const base64url = (bytes: number) =>
  z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((value) => Buffer.from(value, "base64url").length === bytes);

const registration = z.strictObject({
  subscription: z
    .strictObject({
      endpoint: z.string().max(MAX_ENDPOINT_LENGTH),
      // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
      keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
    })
    .nullish(),
  /** The token this device had before its browser replaced the subscription. */
  replaces: z.string().max(100).optional(),
});

export interface PushRoutesOptions {
  devices: PushDevices;
  vapidPublicKey: string;
  policy: EndpointPolicy;
  tokenVerifier: TokenVerifier | undefined;
  /** A device's registration ended (signed out, replaced, too many): its token document goes. */
  onDeviceRemoved(device: PushDevice): Promise<void> | void;
}

function sameKeys(a: PushSubscription | null, b: PushSubscription): boolean {
  return a !== null && a.keys.auth === b.keys.auth && a.keys.p256dh === b.keys.p256dh;
}

async function signedIn(
  request: FastifyRequest,
  verifier: TokenVerifier | undefined,
): Promise<Principal & { email: string }> {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
  if (!match || !verifier) throw new StoreError("unauthenticated", "Sign in to receive messages");
  const principal = await verifier.verify(match[1]!);
  if (principal.anonymous || !principal.email) {
    throw new StoreError("permission-denied", "Only signed-in users receive messages");
  }
  return { ...principal, email: principal.email };
}

/**
 * `GET /v1/push/key` (the VAPID public key), `POST /v1/push/devices` (register this device,
 * answered with its token) and `DELETE /v1/push/devices/:token` (sign-out, by its owner).
 */
export function registerPushRoutes(fastify: FastifyInstance, options: PushRoutesOptions): void {
  const { devices, policy } = options;

  fastify.get(`${PUSH_PREFIX}/key`, async () => ({ publicKey: options.vapidPublicKey }));

  fastify.post(`${PUSH_PREFIX}/devices`, async (request, reply) => {
    const owner = await signedIn(request, options.tokenVerifier);
    const parsed = registration.safeParse(request.body);
    if (!parsed.success) {
      throw new StoreError("invalid-argument", "The device registration is malformed");
    }
    const subscription: PushSubscription | null = parsed.data.subscription ?? null;
    if (subscription) {
      const problem = endpointProblem(subscription.endpoint, policy);
      if (problem) throw new StoreError("invalid-argument", problem);
    }
    const { replaces } = parsed.data;
    if (replaces) {
      const old = await devices.get(replaces);
      if (old && old.uid === owner.uid && old.subscription?.endpoint !== subscription?.endpoint) {
        await devices.delete(old.token);
        await options.onDeviceRemoved(old);
      }
    }
    if (subscription) {
      const existing = await devices.withEndpoint(subscription.endpoint);
      if (existing && existing.uid === owner.uid) {
        return reply.code(200).send({ token: existing.token });
      }
      // The browser now belongs to another account (someone else signed in on it). Only the
      // browser holds the subscription's secret: the endpoint alone, which passes through the
      // push service and its logs, does not prove it.
      if (existing) {
        if (!sameKeys(existing.subscription, subscription)) {
          throw new StoreError("permission-denied", "This subscription belongs to another device");
        }
        await devices.delete(existing.token);
        await options.onDeviceRemoved(existing);
      }
    }
    const device = await devices.add(owner, subscription);
    const mine = await devices.ofAccount(owner.uid);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_DEVICES_PER_ACCOUNT))) {
      await devices.delete(old.token);
      await options.onDeviceRemoved(old);
    }
    return reply.code(201).send({ token: device.token });
  });

  // The owner's session ends a registration (the app does so just before signing out); a token
  // another account holds, or none at all, is answered the same, so the answer tells nothing.
  fastify.delete<{ Params: { token: string } }>(
    `${PUSH_PREFIX}/devices/:token`,
    async (request, reply) => {
      const owner = await signedIn(request, options.tokenVerifier);
      const device = await devices.get(request.params.token);
      if (device && device.uid === owner.uid) {
        await devices.delete(device.token);
        await options.onDeviceRemoved(device);
      }
      return reply.code(204).send();
    },
  );
}
