import type { Logger } from "pino";
import type { OutboxEntry, PushOutbox } from "../functions/push_outbox";
import type { ConnectionRegistry } from "../store/connection_registry";
import type { LiveOffer, LiveRelay } from "./live_relay";
import type { PushDevice, PushDevices } from "./push_devices";
import type { PushResult, PushSender } from "./push_sender";

export interface DeliverySettings {
  /** Web Push requests out at once, in all… */
  concurrency: number;
  /** …and to one push service, so a stalled one leaves room for the others. */
  perOriginConcurrency: number;
  /** Attempts before an entry is given up. */
  maxAttempts: number;
  /** The first retry waits this long, each next one twice as long (with jitter). */
  retryBaseMs: number;
  /** How long an entry is held while its request is out; past it a restart sends it again. */
  leaseMs: number;
}

/** What the delivery has done since it started (for metrics, tests and the bench). */
export interface DeliveryCounts {
  live: number;
  webPush: number;
  dropped: number;
  removed: number;
  retried: number;
  failed: number;
  /** Delivered live by another instance, whose connection the recipient has. */
  relayed: number;
}

/** Statuses after which the subscription is gone for good. */
const GONE = new Set([404, 410]);
/** Statuses that say this request can never succeed (malformed, too large, wrong keys). */
const FINAL = new Set([400, 401, 403, 413]);
const BATCH = 256;
/** Recently live-delivered (recipient, message) pairs, so several devices get one notice. */
const RECENT_LIVE = 10_000;
const KEEP_FINISHED_MS = 24 * 60 * 60 * 1000;
const TICK_MS = 1000;
/** Entries kept in memory per push service while it is at its limit; more are looked at later. */
const MAX_WAITING_PER_ORIGIN = 2_000;
/**
 * Entries offered to other instances or waiting for their push service, at most, before more
 * are claimed: offers wait a grace, so they are not counted with the requests out, and this
 * bounds how far ahead of the other instances one claims.
 */
const MAX_OFFERED = 512;

interface Waiting {
  entry: OutboxEntry;
  device: PushDevice & { subscription: NonNullable<PushDevice["subscription"]> };
}

type DeliveryHooks = {
  /** Called when a device's subscription is gone (its token document goes too). */
  onDeviceGone(device: PushDevice): void;
};

/**
 * Drains the push outbox: a recipient with the app open gets the message over the live channel,
 * else each of its devices with a subscription gets a Web Push. An entry is finished only when
 * delivered, when nothing can reach its device, or after its last attempt; until then it stays
 * in the outbox, so a restart resumes it.
 */
export class PushDelivery {
  readonly counts: DeliveryCounts = {
    live: 0,
    webPush: 0,
    dropped: 0,
    removed: 0,
    retried: 0,
    failed: 0,
    relayed: 0,
  };
  private readonly inFlight = new Set<Promise<void>>();
  private readonly perOrigin = new Map<string, number>();
  private readonly recentLive = new Set<string>();
  private readonly waiting = new Map<string, Waiting[]>();
  private scheduled = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  private lastPrune = 0;
  private nextWake: { at: number; timer: NodeJS.Timeout } | null = null;
  /** The pass over the outbox under way, if any: one at a time, so claims never overlap. */
  private running: Promise<void> | null = null;
  private runAgain = false;
  /** Entries of this pass with no live connection here, to offer to the other instances. */
  private unreached: { entry: OutboxEntry; device: PushDevice }[] = [];
  private readonly offers = new Set<Promise<void>>();
  private offered = 0;

  constructor(
    private readonly outbox: PushOutbox,
    private readonly devices: PushDevices,
    private readonly sender: PushSender,
    private readonly connections: ConnectionRegistry,
    private readonly settings: DeliverySettings,
    private readonly logger: Logger,
    private readonly hooks: DeliveryHooks,
    /** With several instances: where recipients whose app is open elsewhere are reached. */
    private readonly relay: LiveRelay | null = null,
  ) {
    relay?.listen((offer) => this.deliverOffered(offer));
    // Retries and leases come due with no commit to wake the delivery.
    this.timer = setInterval(() => this.wake(), TICK_MS);
    this.timer.unref();
    this.wake();
  }

  /** Looks at the outbox soon (after a commit queued pushes, or a request finished). */
  wake(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.closed) void this.pump();
    });
  }

  /** Resolves when no request is out and nothing is due (tests and the bench). */
  async idle(): Promise<void> {
    for (;;) {
      for (;;) {
        const busy = [...this.inFlight, ...this.offers, ...(this.running ? [this.running] : [])];
        if (busy.length === 0) break;
        await Promise.race(busy);
      }
      await new Promise((resolve) => setImmediate(resolve));
      const quiet =
        this.inFlight.size === 0 &&
        this.offers.size === 0 &&
        this.waiting.size === 0 &&
        !this.running;
      if (quiet && !(await this.outbox.hasDue(Date.now()))) return;
      if (this.closed) return;
      await this.pump();
    }
  }

  /** Stops taking entries. Requests still out are abandoned with their entries held, not lost. */
  close(): void {
    this.closed = true;
    this.waiting.clear();
    clearInterval(this.timer);
    if (this.nextWake) clearTimeout(this.nextWake.timer);
  }

  /** Looks at the outbox again at `at` (a retry or a held entry comes due before the tick). */
  private wakeAt(at: number): void {
    if (this.closed || (this.nextWake && this.nextWake.at <= at)) return;
    if (this.nextWake) clearTimeout(this.nextWake.timer);
    const timer = setTimeout(
      () => {
        this.nextWake = null;
        this.wake();
      },
      Math.max(0, at - Date.now()),
    );
    timer.unref();
    this.nextWake = { at, timer };
  }

  private pump(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    const run = async () => {
      try {
        do {
          this.runAgain = false;
          await this.pass();
        } while (this.runAgain && !this.closed);
      } catch (error) {
        // The outbox cannot be reached just now; what was claimed comes due again after its
        // lease, and the next tick tries again.
        this.logger.warn({ err: error }, "push outbox unavailable");
      } finally {
        this.running = null;
      }
    };
    this.running = run();
    return this.running;
  }

  /** Claims only what can be started now: a claimed entry is held from everyone else. */
  private async pass(): Promise<void> {
    const started = Date.now();
    if (started - this.lastPrune > TICK_MS * 60) {
      this.lastPrune = started;
      await this.outbox.prune(started - KEEP_FINISHED_MS);
    }
    try {
      await this.claimAndTake();
    } finally {
      // One offer for what this pass could not reach, so offers are few and large.
      if (this.unreached.length > 0 && !this.closed) this.offerElsewhere(this.unreached.splice(0));
    }
  }

  private async claimAndTake(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      // Requests are built in the encryption pool's threads: each leaves as soon as it is ready.
      const room = Math.min(BATCH, this.settings.concurrency - this.inFlight.size);
      if (room <= 0) return;
      const ahead = this.offered + this.unreached.length + this.waitingCount();
      if (this.relay && ahead >= MAX_OFFERED) return;
      const now = Date.now();
      const entries = await this.outbox.claim(now, room, now + this.settings.leaseMs);
      for (const entry of entries) await this.take(entry, now);
      if (entries.length < room) return;
    }
  }

  private waitingCount(): number {
    let count = 0;
    for (const queue of this.waiting.values()) count += queue.length;
    return count;
  }

  private async take(entry: OutboxEntry, now: number): Promise<void> {
    const device = await this.devices.get(entry.token);
    // A token document the owner wrote for a device of someone else's reaches nobody.
    if (!device || device.email !== entry.recipient) return this.finish(entry, "dropped");
    this.deliverLive(entry.recipient, entry.messagePath, entry.payload);
    // A device showing the app has the message on screen; every other one needs its Web Push.
    if (this.connections.showsOn({ email: entry.recipient }, entry.token)) {
      return this.finish(entry, "delivered");
    }
    if (this.relay) {
      this.unreached.push({ entry, device });
      return;
    }
    return this.reachDevice(entry, device, now);
  }

  /** Without a live connection: a Web Push to the device's subscription, if it has one. */
  private async reachDevice(entry: OutboxEntry, device: PushDevice, now: number): Promise<void> {
    if (!device.subscription) return this.finish(entry, "dropped");
    const origin = new URL(device.subscription.endpoint).origin;
    const waiting: Waiting = { entry, device: { ...device, subscription: device.subscription } };
    // The claim holds the entry for a lease already.
    if ((this.perOrigin.get(origin) ?? 0) < this.settings.perOriginConcurrency) {
      return this.send(waiting, origin, null);
    }
    // Its push service is at its limit: the entry waits its turn here, held in the outbox as if
    // its request were out, so the entries behind it are not blocked by it.
    const queue = this.waiting.get(origin) ?? [];
    if (queue.length >= MAX_WAITING_PER_ORIGIN) {
      const at = now + Math.min(this.settings.retryBaseMs, 250);
      await this.outbox.holdUntil(entry.id, at);
      this.wakeAt(at);
      return;
    }
    queue.push(waiting);
    this.waiting.set(origin, queue);
  }

  /**
   * Offers entries to the instances that may hold their recipients' live connections; what none
   * of them took goes on to its device. The pass does not wait: the entries stay claimed.
   */
  private offerElsewhere(batch: { entry: OutboxEntry; device: PushDevice }[]): void {
    this.offered += batch.length;
    const offer = (async () => {
      const taken = await this.relay!.offer(batch.map((b) => b.entry));
      for (const { entry, device } of batch) {
        if (this.closed) return;
        if (taken.has(entry.id)) this.counts.relayed++;
        else await this.reachDevice(entry, device, Date.now());
      }
    })()
      .catch((error: unknown) => {
        // Their entries stay held and come due again after the lease.
        this.logger.warn({ err: error }, "push offer to other instances failed");
      })
      .finally(() => {
        this.offers.delete(offer);
        this.offered -= batch.length;
        this.wake();
      });
    this.offers.add(offer);
  }

  /**
   * The recipient's pages on screen here get the message in the app, once for all of the
   * account's devices (each device has an entry of its own).
   */
  private deliverLive(recipient: string, messagePath: string, payload: unknown): void {
    const liveKey = `${recipient}\n${messagePath}`;
    if (this.recentLive.has(liveKey)) return;
    if (this.connections.pushTo({ email: recipient }, payload) === 0) return;
    this.rememberLive(liveKey);
    this.counts.live++;
  }

  /** Another instance's entry: taken when its device shows the app over a connection here. */
  private deliverOffered(offer: LiveOffer): boolean {
    if (this.closed) return false;
    this.deliverLive(offer.recipient, offer.messagePath, offer.payload);
    return this.connections.showsOn({ email: offer.recipient }, offer.token);
  }

  /** Starts a request; `renewAt` renews the entry's lease first (it waited for its turn). */
  private send({ entry, device }: Waiting, origin: string, renewAt: number | null): void {
    this.perOrigin.set(origin, (this.perOrigin.get(origin) ?? 0) + 1);
    const deliver = async () => {
      if (renewAt !== null) await this.outbox.holdUntil(entry.id, renewAt + this.settings.leaseMs);
      const result = await this.sender.send(
        device.subscription,
        JSON.stringify(entry.payload),
        entry.messagePath,
      );
      if (!this.closed) await this.settle(entry, device, result);
    };
    const request = deliver()
      .catch((error: unknown) => {
        // Its entry stays held and comes due again after the lease.
        this.logger.warn({ err: error, outboxId: entry.id }, "push outcome not recorded");
      })
      .finally(() => {
        this.inFlight.delete(request);
        const left = (this.perOrigin.get(origin) ?? 1) - 1;
        if (left > 0) this.perOrigin.set(origin, left);
        else this.perOrigin.delete(origin);
        const queue = this.waiting.get(origin);
        const next = queue?.shift();
        if (queue?.length === 0) this.waiting.delete(origin);
        if (next && !this.closed) this.send(next, origin, Date.now());
        this.wake();
      });
    this.inFlight.add(request);
  }

  private async settle(entry: OutboxEntry, device: PushDevice, result: PushResult): Promise<void> {
    if ("status" in result && result.status >= 200 && result.status < 300) {
      this.counts.webPush++;
      return this.finish(entry, "delivered");
    }
    if ("status" in result && GONE.has(result.status)) {
      this.counts.removed++;
      await this.devices.delete(device.token);
      this.hooks.onDeviceGone(device);
      return this.finish(entry, "dropped");
    }
    const final =
      ("status" in result && FINAL.has(result.status)) ||
      ("error" in result && (result.error as NodeJS.ErrnoException).code === "EPUSHADDRESS") ||
      entry.attempts + 1 >= this.settings.maxAttempts;
    const reason = "status" in result ? `status ${result.status}` : result.error.message;
    if (final) {
      this.counts.failed++;
      this.logger.warn({ outboxId: entry.id, reason }, "push message given up");
      return this.finish(entry, "failed");
    }
    this.counts.retried++;
    const delay = this.settings.retryBaseMs * 2 ** entry.attempts * (0.75 + Math.random() / 2);
    const at = Date.now() + Math.round(delay);
    await this.outbox.retryAt(entry.id, at);
    this.wakeAt(at);
    this.logger.debug({ outboxId: entry.id, reason }, "push message to be retried");
  }

  private async finish(
    entry: OutboxEntry,
    outcome: "delivered" | "dropped" | "failed",
  ): Promise<void> {
    if (outcome === "dropped") this.counts.dropped++;
    await this.outbox.finish(entry.id, outcome);
  }

  private rememberLive(key: string): void {
    this.recentLive.add(key);
    if (this.recentLive.size > RECENT_LIVE) {
      this.recentLive.delete(this.recentLive.values().next().value!);
    }
  }
}
