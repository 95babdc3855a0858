import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "../../../tools/postgres_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test run's throwaway PostgreSQL cluster (trust authentication, 127.0.0.1 only). */
    postgresCluster: { host: string; port: number; user: string };
  }
}

/** Starts one PostgreSQL cluster for the whole test run and removes it at the end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster({
    fast: true,
    // Every test file runs its own service pools at the same time as the others.
    settings: { max_connections: "300" },
  });
  // Teardown does not run when the run is interrupted; the server must not outlive it.
  const stopOnExit = () => cluster.stopNow();
  process.once("exit", stopOnExit);
  project.provide("postgresCluster", {
    host: cluster.host,
    port: cluster.port,
    user: cluster.user,
  });
  return async () => {
    process.off("exit", stopOnExit);
    await cluster.stop();
  };
}
