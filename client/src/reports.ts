/** Where the service takes reports; kept in step with the service's report routes. */
export const REPORTS_PATH = "/v1/reports";

export type Report =
  | {
      kind: "error";
      at: number;
      source: "framework" | "uncaught";
      fatal?: boolean;
      message: string;
      stack?: string;
    }
  | { kind: "screen"; at: number; name: string }
  | { kind: "event"; at: number; name: string; params?: Record<string, string | number | boolean> };

/** A report as callers give it; the time is filled in when it is recorded. */
export type NewReport = Report extends infer R ? (R extends Report ? Omit<R, "at"> : never) : never;

export interface ReportSenderOptions {
  /** The service's base address, e.g. "https://palomir.example". */
  baseUrl: string;
  /** The signed-in account's token, so reports are attributed to it. */
  tokens?: { getToken(): Promise<string | null> };
  app?: { version: string; buildNumber: string; platform: string };
  fetch?: typeof fetch;
  /** How long usage reports wait to be sent together; errors go at once. */
  batchDelayMs?: number;
  /** Reports kept while the service cannot be reached; the oldest are dropped beyond it. */
  maxQueued?: number;
  /** First wait before a failed batch is tried again; doubles up to a minute. */
  retryDelayMs?: number;
}

const MAX_BATCH = 50;
const MAX_TEXT = { message: 4000, stack: 16_000, name: 200 } as const;

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** Fits a report within what the service accepts, so one long stack cannot sink a batch. */
function fitted(report: Report): Report {
  switch (report.kind) {
    case "error":
      return {
        ...report,
        message: clip(report.message, MAX_TEXT.message),
        ...(report.stack === undefined ? {} : { stack: clip(report.stack, MAX_TEXT.stack) }),
      };
    case "screen":
      return { ...report, name: clip(report.name, MAX_TEXT.name) };
    case "event":
      return { ...report, name: clip(report.name, 100) };
  }
}

/**
 * Sends crash and usage reports to the service in batches. Recording never throws and never
 * waits: a report that cannot be sent stays queued (bounded) and goes with the next batch.
 */
export class ReportSender {
  private readonly queue: Report[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private failures = 0;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: ReportSenderOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  record(report: NewReport): void {
    this.queue.push(fitted({ ...report, at: Date.now() } as Report));
    const overflow = this.queue.length - (this.options.maxQueued ?? 500);
    if (overflow > 0) this.queue.splice(0, overflow);
    if (report.kind === "error") {
      void this.flush();
    } else {
      this.schedule(this.options.batchDelayMs ?? 2000);
    }
  }

  /** Sends everything queued; resolves when done or failed (failures keep the reports). */
  async flush(options: { keepalive?: boolean } = {}): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    while (this.sending) await this.sending;
    if (this.queue.length === 0) return;
    this.sending = this.sendQueued(options.keepalive ?? false);
    try {
      await this.sending;
    } finally {
      this.sending = undefined;
    }
    if (this.queue.length === 0) {
      this.failures = 0;
    } else {
      // The service is out of reach: try again later, less often the longer it stays away.
      const delay = Math.min(60_000, (this.options.retryDelayMs ?? 2000) * 2 ** this.failures);
      this.failures += 1;
      this.schedule(delay);
    }
  }

  /** Stops the timers; what is queued stays queued. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.timer !== undefined) return;
    const timer = setTimeout(() => void this.flush(), delayMs);
    // In Node, a pending report must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  get pending(): number {
    return this.queue.length;
  }

  private async sendQueued(keepalive: boolean): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, MAX_BATCH);
      if (!(await this.post(batch, keepalive))) return;
      this.queue.splice(0, batch.length);
    }
  }

  private async post(reports: Report[], keepalive: boolean): Promise<boolean> {
    try {
      const token = await this.options.tokens?.getToken().catch(() => null);
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers["authorization"] = `Bearer ${token}`;
      const body = JSON.stringify({
        ...(this.options.app ? { app: this.options.app } : {}),
        reports,
      });
      const response = await this.fetchImpl(new URL(REPORTS_PATH, this.options.baseUrl), {
        method: "POST",
        headers,
        body,
        keepalive,
      });
      // A refused batch would be refused again; drop it rather than block the queue.
      return (
        response.ok || (response.status >= 400 && response.status < 500 && response.status !== 429)
      );
    } catch {
      return false;
    }
  }
}
