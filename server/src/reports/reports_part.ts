import type { ServicePart } from "../app";
import type { TokenVerifier } from "../auth/principal";
import { reportRoutes } from "./report_routes";
import { ReportStore } from "./report_store";

/** The service part that takes the app's crash and usage reports. */
export function reportsPart(options: { tokenVerifier?: TokenVerifier } = {}): ServicePart {
  return {
    name: "reports",
    async register(service) {
      const store = new ReportStore(service.db);
      await service.fastify.register(reportRoutes, {
        store,
        ...(options.tokenVerifier ? { tokenVerifier: options.tokenVerifier } : {}),
      });
    },
  };
}
