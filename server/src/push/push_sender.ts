import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import webPush from "web-push";
import { guardedLookup } from "./endpoint_check";
import type { VapidKeys } from "./vapid_keys";

/** A browser's push subscription, as the app registers it. */
export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushSenderSettings {
  vapid: VapidKeys;
  /** `mailto:` or https address the push services may contact about this sender. */
  subject: string;
  /** A push service that has not answered by then counts as failed for this attempt. */
  timeoutMs: number;
  allowLocal: boolean;
}

/** What one Web Push request got: the push service's status, or no answer at all. */
export type PushResult = { status: number } | { error: Error };

/** How long a push service keeps a message for a device that is offline. */
const TTL_SECONDS = 24 * 60 * 60;
/** A VAPID token is signed once per push service for this long (at most 24 h are allowed)… */
const VAPID_LIFETIME_S = 12 * 60 * 60;
/** …and signed anew when less than this is left. */
const VAPID_RENEW_S = 60 * 60;
const MAX_CACHED_AUDIENCES = 1_000;

/**
 * Sends Web Push requests: VAPID-signed, payload encrypted (aes128gcm, RFC 8291) by web-push,
 * sent here so that each request has a deadline and connects only to public addresses.
 */
export class PushSender {
  private readonly lookup;
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly vapidHeaders = new Map<string, { authorization: string; expires: number }>();

  constructor(private readonly settings: PushSenderSettings) {
    this.lookup = guardedLookup(settings.allowLocal);
  }

  /**
   * `collapseKey` names the message: a push service holding an undelivered one with the same
   * key replaces it, so a request re-sent after a restart does not show twice.
   */
  send(subscription: PushSubscription, payload: string, collapseKey: string): Promise<PushResult> {
    let details: ReturnType<typeof webPush.generateRequestDetails>;
    try {
      details = webPush.generateRequestDetails(subscription, payload, {
        headers: { Authorization: this.authorization(new URL(subscription.endpoint).origin) },
        contentEncoding: "aes128gcm",
        TTL: TTL_SECONDS,
        topic: createHash("sha256").update(collapseKey).digest("base64url").slice(0, 32),
        urgency: "high",
      });
    } catch (error) {
      return Promise.resolve({ error: error as Error });
    }
    const url = new URL(details.endpoint);
    const secure = url.protocol === "https:";
    if (!secure && !this.settings.allowLocal) {
      return Promise.resolve({ error: new Error("The push endpoint must use https") });
    }
    return new Promise<PushResult>((resolve) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: details.method,
          headers: details.headers as http.OutgoingHttpHeaders,
          agent: secure ? this.httpsAgent : this.httpAgent,
          lookup: this.lookup as never,
          timeout: this.settings.timeoutMs,
        },
        (response) => {
          // The answer's body says nothing the status does not; drain it to free the socket.
          response.resume();
          response.on("end", () => resolve({ status: response.statusCode ?? 0 }));
          response.on("error", (error) => resolve({ error }));
        },
      );
      const deadline = setTimeout(
        () => request.destroy(new Error("The push service did not answer in time")),
        this.settings.timeoutMs,
      );
      request.on("timeout", () =>
        request.destroy(new Error("The push service did not answer in time")),
      );
      request.on("error", (error) => resolve({ error }));
      request.on("close", () => clearTimeout(deadline));
      request.end(details.body ?? undefined);
    });
  }

  /** The VAPID authorization for a push service, signed once and reused until near its end. */
  private authorization(audience: string): string {
    const now = Math.floor(Date.now() / 1000);
    const cached = this.vapidHeaders.get(audience);
    if (cached && cached.expires - now > VAPID_RENEW_S) return cached.authorization;
    const expires = now + VAPID_LIFETIME_S;
    const { vapid, subject } = this.settings;
    const headers = webPush.getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      "aes128gcm",
      expires,
    );
    if (this.vapidHeaders.size >= MAX_CACHED_AUDIENCES) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { authorization: headers.Authorization, expires });
    return headers.Authorization;
  }

  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}
