/*
 * Keeps the service's Prometheus figures and feeds them from three directions. Gauges read their
 * sources when the metrics are collected, `watchCommits` counts and times store commits, and
 * `observeHttp` derives refusals and upload bytes from HTTP answers. All of them end in one
 * registry, which `text` renders.
 */
import { performance } from "node:perf_hooks";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { FastifyInstance } from "fastify";
import { FILES_PATH } from "@palomir/protocol/files";
import type { ConnectionRegistry } from "../store/connection_registry";
import type { DocumentStore } from "../store/document_store";

export interface MetricSources {
  /** Read when metrics are collected. */
  liveTargets(): number;
  connections: ConnectionRegistry;
}

/** The service's figures in the Prometheus text format, each service with its own registry. */
export class ServiceMetrics {
  /**
   * prom-client refuses a second metric of the same name in one registry, so a registry per
   * instance lets several services run in one process.
   */
  readonly registry = new Registry();
  private readonly refusals: Counter<"code" | "via">;
  private readonly uploads: Counter;
  private readonly delivery: Histogram;
  private readonly commits: Counter;

  constructor(sources: MetricSources, options: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    new Gauge({
      name: "palomir_store_connections",
      help: "Open document store connections",
      registers,
      // A method, not an arrow function, because prom-client calls it with the gauge as `this`. It
      // runs at each collection, so no code has to update the gauge when connections come and go.
      collect() {
        this.set(sources.connections.size);
      },
    });
    new Gauge({
      name: "palomir_live_targets",
      help: "Distinct live queries and documents being watched",
      registers,
      collect() {
        this.set(sources.liveTargets());
      },
    });
    this.commits = new Counter({
      name: "palomir_commits_total",
      help: "Commits applied to the document store",
      registers,
    });
    // Buckets are in seconds, from half a millisecond to 2.5 s; slower deliveries count only in
    // the implicit infinite bucket.
    this.delivery = new Histogram({
      name: "palomir_live_delivery_seconds",
      help: "From a commit being applied until its live results are handed to the sockets",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.uploads = new Counter({
      name: "palomir_upload_bytes_total",
      help: "Bytes of files stored by uploads",
      registers,
    });
    this.refusals = new Counter({
      name: "palomir_refusals_total",
      help: "Requests refused, by error code and by the way they came (http or store)",
      labelNames: ["code", "via"],
      registers,
    });
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /**
   * Counts commits and times their delivery: `makeLive` must subscribe the live queries to
   * `store` between the two listeners added here, which the store calls in the order added.
   */
  watchCommits<T>(store: DocumentStore, makeLive: () => T): T {
    // Shared by the two listeners: the first stamps the time, the second reads it after the live
    // queries' listener has run. A stamp of 1000 ms read at 1004 ms is observed as 0.004 s.
    // Subscribing the live queries outside `makeLive` would leave their work out of the
    // measurement.
    let appliedAt = 0;
    store.onCommit(() => {
      appliedAt = performance.now();
    });
    const live = makeLive();
    store.onCommit(() => {
      this.commits.inc();
      this.delivery.observe((performance.now() - appliedAt) / 1000);
    });
    return live;
  }

  /**
   * Each new `code` and `via` pair becomes a time series of its own, so codes should come from a
   * small, fixed set.
   */
  refused(code: string, via: "http" | "store"): void {
    this.refusals.inc({ code, via });
  }

  /**
   * A missing content-length arrives here as NaN and is ignored; a negative amount would make the
   * counter throw.
   */
  uploaded(bytes: number): void {
    if (Number.isFinite(bytes) && bytes > 0) this.uploads.inc(bytes);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** The error code of an error answer's body, if it has the service's error shape. */
function errorCodeOf(payload: unknown): string | null {
  // Streams and buffers are not strings and give null, as do long bodies, which are not worth
  // parsing for a code.
  if (typeof payload !== "string" || payload.length > 4096) return null;
  try {
    const code = (JSON.parse(payload) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === "string" ? code : null;
  } catch {
    return null;
  }
}

/** Counts HTTP refusals by code and stored upload bytes from the answers themselves. */
export function observeHttp(fastify: FastifyInstance, metrics: ServiceMetrics): void {
  fastify.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400) {
      // An answer without a readable code is still counted, for example as `http-502`.
      metrics.refused(errorCodeOf(payload) ?? `http-${reply.statusCode}`, "http");
    }
    return payload;
  });
  // Runs after the answer is sent, so the status is final. The size is the request's declared
  // length, not a count of bytes read.
  fastify.addHook("onResponse", async (request, reply) => {
    if (request.method === "PUT" && reply.statusCode < 300 && request.url.startsWith(FILES_PATH)) {
      metrics.uploaded(Number(request.headers["content-length"]));
    }
  });
}
