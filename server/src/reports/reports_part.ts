import type { ServicePart } from "../app";
import { reportRoutes } from "./report_routes";
import { ReportStore } from "./report_store";

/**
 * The service part that takes the app's crash and usage reports, attributing them to the
 * sender's account when the service verifies tokens.
 */
export function reportsPart(): ServicePart {
  return {
    name: "reports",
    async register(service) {
      await service.fastify.register(reportRoutes, {
        store: new ReportStore(service.db),
        ...(service.tokenVerifier ? { tokenVerifier: service.tokenVerifier } : {}),
      });
    },
  };
}
