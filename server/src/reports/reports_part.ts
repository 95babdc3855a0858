import type { ServicePart } from "../app";
import { authOf } from "../auth/auth_part";
import type { TokenVerifier } from "../auth/principal";
import { reportRoutes } from "./report_routes";
import { ReportStore } from "./report_store";

/** The service part that takes the app's crash and usage reports. */
export function reportsPart(options: { tokenVerifier?: TokenVerifier } = {}): ServicePart {
  return {
    name: "reports",
    async register(service) {
      const store = new ReportStore(service.db);
      const tokenVerifier = options.tokenVerifier ?? accountsVerifier(service);
      await service.fastify.register(reportRoutes, {
        store,
        ...(tokenVerifier ? { tokenVerifier } : {}),
      });
    },
  };
}

/** The accounts part's verifier, when the service runs one. */
function accountsVerifier(service: Parameters<typeof authOf>[0]): TokenVerifier | undefined {
  try {
    return authOf(service).verifier;
  } catch {
    return undefined;
  }
}
