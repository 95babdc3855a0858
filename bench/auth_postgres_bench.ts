// The accounts part on PostgreSQL, two instances on one database of a throwaway cluster: access
// token verification (the account's status is read from the database on every call), refresh
// round trips alternating between the instances, and refreshes of distinct sessions at once.
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { createAuthService } from "../server/src/auth/auth_service";
import type { AuthService } from "../server/src/auth/auth_service";
import { AUTH_MIGRATIONS } from "../server/src/auth/postgres_schema";
import { migrate } from "../server/src/postgres/migrations";
import { openPostgres } from "../server/src/postgres/pool";
import { startPostgresCluster } from "../tools/postgres_cluster";
import type { BenchOptions } from "./run";

/**
 * Nearest rank on a sorted copy: for 2,000 samples p99 reads index 1980. An empty list gives NaN.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function postgresAuthBench({ quick }: BenchOptions): Promise<void> {
  const cluster = await startPostgresCluster();
  // One pool for each instance, both on the same database, so the instances share state through
  // PostgreSQL and not through a common connection.
  const pools = [openPostgres(cluster.url("postgres")), openPostgres(cluster.url("postgres"))];
  const db = new Database(":memory:");
  try {
    // The tables must exist before the services are created on them; one pool suffices, as both
    // reach the same database.
    await migrate(pools[0]!, AUTH_MIGRATIONS);
    const settings = { publicUrl: "http://bench.test", passwordCost: { N: 2 ** 10, r: 8, p: 1 } };
    const instances: AuthService[] = await Promise.all(
      pools.map((postgres) => createAuthService({ db, postgres }, settings)),
    );
    const [a, b] = instances as [AuthService, AuthService];

    const users = await Promise.all(
      Array.from({ length: 200 }, () => a.accounts.createAnonymous()),
    );
    const sessions = await Promise.all(users.map((u) => a.sessions.start(u)));
    const verify: number[] = [];
    const runs = quick ? 2000 : 20_000;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      // All sessions were started on `a`, so `b` verifies tokens that it did not issue itself.
      await b.verifier.verify(sessions[i % sessions.length]!.accessToken);
      verify.push(performance.now() - start);
    }
    console.log(
      `  verification on the other instance (${runs} calls, account status read each time): ` +
        `p50 ${ms(percentile(verify, 50))}, p99 ${ms(percentile(verify, 99))}`,
    );

    const refresh: number[] = [];
    // Each refresh returns the token for the next, so the calls form one chain and cannot overlap.
    // From the second round on, the token presented was issued by the other instance: round 0 runs
    // on `a`, round 1 on `b`, round 2 on `a` again.
    let token = sessions[0]!.refreshToken;
    for (let i = 0; i < (quick ? 200 : 2000); i++) {
      const start = performance.now();
      token = (await instances[i % 2]!.sessions.refresh(token)).refreshToken;
      refresh.push(performance.now() - start);
    }
    console.log(
      `  refresh, alternating instances (${refresh.length} in a row): ` +
        `p50 ${ms(percentile(refresh, 50))}, p99 ${ms(percentile(refresh, 99))}`,
    );

    // Leaves out the first session, whose original refresh token the chain above has already used;
    // 199 of 200 remain.
    const tokens = sessions.slice(1).map((s) => s.refreshToken);
    const started = performance.now();
    // Even positions go to `a` and odd ones to `b`, 100 and 99 calls. The time is that of the
    // whole batch, so 199 refreshes in 0.5 s would print 398 refreshes/s.
    await Promise.all(tokens.map((t, i) => instances[i % 2]!.sessions.refresh(t)));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  ${tokens.length} distinct sessions refreshed at once over both instances: ` +
        `${(tokens.length / seconds).toFixed(0)} refreshes/s`,
    );
  } finally {
    // Runs after a failure as well. The pools close their connections before the cluster under
    // them stops.
    db.close();
    for (const pool of pools) await pool.end();
    await cluster.stop();
  }
}

export const authPostgresBenches = { "auth-postgres": postgresAuthBench };
