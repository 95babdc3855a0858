import http from "node:http";
import https from "node:https";
import { guardedLookup } from "./endpoint_check";
import { PushEncryptionPool } from "./push_encryption_pool";
import type { SignedRequest } from "./push_encryption_pool";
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

/**
 * Sends Web Push requests: each is encrypted and VAPID-signed in the encryption pool's threads,
 * then sent here, as soon as it is ready, so that it has a deadline and connects only to public
 * addresses.
 */
export class PushSender {
  private readonly lookup;
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  /** Where requests are built: encrypted and signed, off the event loop. */
  readonly encryption: PushEncryptionPool;

  constructor(private readonly settings: PushSenderSettings) {
    this.lookup = guardedLookup(settings.allowLocal);
    this.encryption = new PushEncryptionPool({ vapid: settings.vapid, subject: settings.subject });
  }

  /**
   * `collapseKey` names the message: a push service holding an undelivered one with the same
   * key replaces it, so a request re-sent after a restart does not show twice. A request that
   * could not be built (its worker failed) is an attempt that failed.
   */
  async send(
    subscription: PushSubscription,
    payload: string,
    collapseKey: string,
  ): Promise<PushResult> {
    const url = new URL(subscription.endpoint);
    const secure = url.protocol === "https:";
    if (!secure && !this.settings.allowLocal) {
      return { error: new Error("The push endpoint must use https") };
    }
    let details: SignedRequest;
    try {
      details = await this.encryption.build({ subscription, payload, collapseKey });
    } catch (error) {
      return { error: error instanceof Error ? error : new Error(String(error)) };
    }
    return new Promise<PushResult>((resolve) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: details.method,
          headers: details.headers,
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

  /** Requests still being built are given up (their entries stay held in the outbox). */
  async close(): Promise<void> {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
    await this.encryption.close();
  }
}
