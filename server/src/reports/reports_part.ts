import type { ServicePart } from "../app";
import { reportRoutes } from "./report_routes";
import { PostgresReportStore } from "./postgres_report_store";
import type { ReportStore } from "./report_store";
import { SqliteReportStore } from "./sqlite_report_store";

const stores = new WeakMap<object, ReportStore>();

/** The reports a built service keeps (for tests). */
export function reportStoreOf(service: { db: object }): ReportStore {
  const store = stores.get(service.db);
  if (!store) throw new Error("the service was built without the reports part");
  return store;
}

/**
 * The service part that takes the app's crash and usage reports, attributing them to the
 * sender's account when the service verifies tokens.
 */
export function reportsPart(): ServicePart {
  return {
    name: "reports",
    async register(service) {
      const store: ReportStore = service.postgres
        ? new PostgresReportStore(service.postgres)
        : new SqliteReportStore(service.db);
      stores.set(service.db, store);
      await service.fastify.register(reportRoutes, {
        store,
        ...(service.tokenVerifier ? { tokenVerifier: service.tokenVerifier } : {}),
      });
    },
  };
}
