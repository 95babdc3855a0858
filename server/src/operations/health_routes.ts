import type { FastifyInstance, FastifyRequest } from "fastify";
import { errorBody } from "../http/error_replies";
import type { ServiceMetrics } from "./metrics";

export const HEALTH_PATH = "/v1/health";
export const METRICS_PATH = "/v1/metrics";

/** Whether the request came straight from this machine, not through a proxy on it. */
export function isFromThisMachine(request: FastifyRequest): boolean {
  const viaProxy = request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded;
  const address = request.socket.remoteAddress ?? "";
  const loopback =
    address === "::1" || /^127\./.test(address) || /^::ffff:127\./.test(address.toLowerCase());
  return loopback && !viaProxy;
}

/**
 * `/v1/health` says that the service is up and nothing more; `/v1/metrics` gives the Prometheus
 * figures to this machine only, unless `metricsOpen` lets every address read them.
 */
export function registerHealthRoutes(
  fastify: FastifyInstance,
  metrics: ServiceMetrics,
  options: { metricsOpen: boolean },
): void {
  fastify.get(HEALTH_PATH, async (_request, reply) => {
    void reply.header("cache-control", "no-store");
    return { ok: true };
  });
  fastify.get(METRICS_PATH, async (request, reply) => {
    if (!options.metricsOpen && !isFromThisMachine(request)) {
      return reply
        .code(403)
        .send(errorBody("permission-denied", "Metrics are served to this machine only"));
    }
    return reply
      .header("cache-control", "no-store")
      .type(metrics.contentType)
      .send(await metrics.text());
  });
}
