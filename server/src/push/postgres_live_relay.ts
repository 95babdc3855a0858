import { randomBytes } from "node:crypto";
import pg from "pg";
import type { Logger } from "pino";
import type { OutboxEntry } from "../functions/push_outbox";
import type { LiveOffer, LiveRelay } from "./live_relay";

const CHANNEL = "palomir_push_live";
/** How long an offer waits for another instance to take it before its Web Push goes. */
export const DEFAULT_OFFER_GRACE_MS = 250;
/** PostgreSQL refuses a notification payload of 8,000 bytes or more. */
const MAX_NOTICE_BYTES = 7_900;
const RELISTEN_MS = 1_000;
/** How often an offer looks whether another instance has taken it. */
const OFFER_CHECK_MS = 50;

/** One notification: as many offers as fit, from one instance. */
interface Notice {
  from: string;
  offers: LiveOffer[];
}

/**
 * Offers over LISTEN/NOTIFY on the shared database. An instance that delivers an offer finishes
 * its outbox row itself, so the offering instance learns of it from the row after the grace.
 * A notice lost while a listener reconnects costs a Web Push in place of the live message.
 */
export class PostgresLiveRelay implements LiveRelay {
  private readonly instance = randomBytes(8).toString("hex");
  private listener: pg.Client | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private deliver: ((offer: LiveOffer) => boolean) | null = null;
  private closed = false;
  private markListening!: () => void;
  /** Resolves once this instance first hears offers (tests wait for it). */
  readonly listening = new Promise<void>((resolve) => (this.markListening = resolve));

  constructor(
    private readonly pool: pg.Pool,
    private readonly logger: Logger,
    private readonly graceMs = DEFAULT_OFFER_GRACE_MS,
  ) {}

  async offer(entries: readonly OutboxEntry[]): Promise<Set<number>> {
    const notices = this.notices(entries);
    if (notices.length === 0) return new Set();
    await this.pool.query("SELECT pg_notify($1, notice) FROM unnest($2::text[]) AS notice", [
      CHANNEL,
      notices,
    ]);
    const ids = entries.map((entry) => entry.id);
    const until = Date.now() + this.graceMs;
    for (;;) {
      const wait = Math.min(OFFER_CHECK_MS, until - Date.now());
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      const { rows } = await this.pool.query<{ id: string }>(
        "SELECT id FROM push_outbox WHERE id = ANY($1::bigint[]) AND delivered_at IS NOT NULL",
        [ids],
      );
      // Done early when every entry was taken; else whatever was taken once the grace is over.
      if (rows.length === ids.length || Date.now() >= until) {
        return new Set(rows.map((row) => Number(row.id)));
      }
    }
  }

  /** The offers packed into as few notifications as their size allows. */
  private notices(entries: readonly OutboxEntry[]): string[] {
    const head = `{"from":${JSON.stringify(this.instance)},"offers":[`;
    const notices: string[] = [];
    let parts: string[] = [];
    let bytes = head.length + 2;
    for (const { id, recipient, token, messagePath, payload } of entries) {
      const part = JSON.stringify({
        id,
        recipient,
        token,
        messagePath,
        payload,
      } satisfies LiveOffer);
      const size = Buffer.byteLength(part) + 1;
      // One that fits no notification at all reaches its device by Web Push.
      if (head.length + 2 + size >= MAX_NOTICE_BYTES) continue;
      if (bytes + size >= MAX_NOTICE_BYTES) {
        notices.push(`${head}${parts.join(",")}]}`);
        parts = [];
        bytes = head.length + 2;
      }
      parts.push(part);
      bytes += size;
    }
    if (parts.length > 0) notices.push(`${head}${parts.join(",")}]}`);
    return notices;
  }

  listen(deliver: (offer: LiveOffer) => boolean): void {
    this.deliver = deliver;
    void this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.relisten) clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.pool.options);
    const lost = (error?: Error) => {
      if (this.listener !== client && this.listener !== null) return;
      this.listener = null;
      if (error) this.logger.warn({ err: error }, "push relay listener lost");
      void client.end().catch(() => undefined);
      this.scheduleRelisten();
    };
    client.on("error", lost);
    client.on("notification", (message) => void this.heard(message.payload));
    try {
      this.listener = client;
      await client.connect();
      client.on("end", () => lost());
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) await client.end();
      else this.markListening();
    } catch (error) {
      lost(error as Error);
    }
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relisten) return;
    this.relisten = setTimeout(() => {
      this.relisten = null;
      void this.connect();
    }, RELISTEN_MS);
    this.relisten.unref();
  }

  private async heard(payload: string | undefined): Promise<void> {
    // This instance's own offers are the most of what it hears: skipped before parsing.
    if (!payload || payload.startsWith(`{"from":${JSON.stringify(this.instance)},`)) return;
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    const deliver = this.deliver;
    if (!deliver || !Array.isArray(notice.offers)) return;
    const delivered = notice.offers.filter((offer) => deliver(offer)).map((offer) => offer.id);
    if (delivered.length === 0) return;
    try {
      await this.pool.query(
        `UPDATE push_outbox SET delivered_at = $1, outcome = 'delivered'
         WHERE id = ANY($2::bigint[]) AND delivered_at IS NULL`,
        [Date.now(), delivered],
      );
    } catch (error) {
      // The offering instance then sends its Web Push as well.
      this.logger.warn({ err: error, entries: delivered.length }, "relayed pushes not recorded");
    }
  }
}
