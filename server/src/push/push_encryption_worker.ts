// Runs in the threads of the push encryption pool (`push_encryption_pool.ts`): builds one Web
// Push request, its payload encrypted for the subscription and its VAPID token signed.
import { createHash } from "node:crypto";
import { workerData } from "piscina";
import webPush from "web-push";
import type { EncryptionTask, EncryptionWorkerData, SignedRequest } from "./push_encryption_pool";

/** How long a push service keeps a message for a device that is offline. */
const TTL_SECONDS = 24 * 60 * 60;
/** A VAPID token is signed once per push service for this long (at most 24 h are allowed)… */
const VAPID_LIFETIME_S = 12 * 60 * 60;
/** …and signed anew when less than this is left. */
const VAPID_RENEW_S = 60 * 60;
const MAX_CACHED_AUDIENCES = 1_000;

const { vapid, subject } = workerData as EncryptionWorkerData;
const vapidHeaders = new Map<string, { authorization: string; expires: number }>();

/** The VAPID authorization for a push service, signed once and reused until near its end. */
function authorization(audience: string): string {
  const now = Math.floor(Date.now() / 1000);
  const cached = vapidHeaders.get(audience);
  if (cached && cached.expires - now > VAPID_RENEW_S) return cached.authorization;
  const expires = now + VAPID_LIFETIME_S;
  const headers = webPush.getVapidHeaders(
    audience,
    subject,
    vapid.publicKey,
    vapid.privateKey,
    "aes128gcm",
    expires,
  );
  if (vapidHeaders.size >= MAX_CACHED_AUDIENCES) vapidHeaders.clear();
  vapidHeaders.set(audience, { authorization: headers.Authorization, expires });
  return headers.Authorization;
}

export default function buildRequest(task: EncryptionTask): SignedRequest {
  const { subscription, payload, collapseKey } = task;
  const details = webPush.generateRequestDetails(subscription, payload, {
    headers: { Authorization: authorization(new URL(subscription.endpoint).origin) },
    contentEncoding: "aes128gcm",
    TTL: TTL_SECONDS,
    topic: createHash("sha256").update(collapseKey).digest("base64url").slice(0, 32),
    urgency: "high",
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  return { endpoint: details.endpoint, method: details.method, headers, body: details.body };
}
