// Accounts benchmarks: access token verification (first sight and repeated), a password sign-in
// at the production scrypt cost, and commit latency over a live connection signed in with a
// token against one that is not.
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { build } from "../server/src/app";
import { authOf, authPart } from "../server/src/auth/auth_part";
import { createAuthService } from "../server/src/auth/auth_service";
import { startTestAuthService } from "../server/src/auth/auth_test_service";
import { loadConfig } from "../server/src/config";
import type { DocumentRules } from "../server/src/rules/rule_set";
import { WireClient } from "../server/test/ws_client";
import type { BenchOptions } from "./run";

/**
 * Nearest-rank percentile on a sorted copy, so the caller's samples keep their order. With 200
 * samples p50 reads index 100 and p99 index 198; the clamp to the last index matters for p = 100.
 * An empty list gives index -1, hence NaN.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const median = (xs: number[]) => percentile(xs, 50);
/**
 * Takes milliseconds, as `performance.now()` differences are, and prints microseconds: 0.05
 * becomes "50.0 µs".
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/**
 * Times the same 200 tokens in two passes over one verifier. The low scrypt cost has no bearing on
 * the figures, since the accounts are anonymous and no password is hashed here.
 */
async function verifyBench({ quick }: BenchOptions): Promise<void> {
  const db = new Database(":memory:");
  const auth = await createAuthService(
    { db },
    {
      publicUrl: "http://bench.test",
      passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    },
  );
  const users = await Promise.all(
    Array.from({ length: 200 }, () => auth.accounts.createAnonymous()),
  );
  const tokens = await Promise.all(
    users.map(async (u) => (await auth.sessions.start(u)).accessToken),
  );
  // This pass must come before the repeated one and visit each token once, or its samples would no
  // longer be first sights. Calls are awaited one by one, so no sample includes waiting for
  // another.
  const first: number[] = [];
  for (const token of tokens) {
    const start = performance.now();
    await auth.verifier.verify(token);
    first.push(performance.now() - start);
  }
  const runs = quick ? 20_000 : 200_000;
  const repeated: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Cycles through all the tokens: 20,000 quick runs present each of the 200 tokens 100 times.
    const token = tokens[i % tokens.length]!;
    const start = performance.now();
    await auth.verifier.verify(token);
    repeated.push(performance.now() - start);
  }
  console.log(
    `  first verification (ES256 signature, ${tokens.length} tokens): p50 ${us(median(first))}, ` +
      `p99 ${us(percentile(first, 99))}`,
  );
  console.log(
    `  repeated verification (${runs} calls, account status read each time): ` +
      `p50 ${us(median(repeated))}, p99 ${us(percentile(repeated, 99))} (target p50 ≤ 50 µs)`,
  );
  db.close();
}

/**
 * Passes no `passwordCost`, unlike the other benches here, so the service's own default is what
 * gets measured. Creating the account stays outside the timing.
 */
async function passwordBench({ quick }: BenchOptions): Promise<void> {
  const db = new Database(":memory:");
  const auth = await createAuthService({ db }, { publicUrl: "http://bench.test" });
  await auth.accounts.createWithPassword("bench@example.org", "bench-password");
  const samples: number[] = [];
  // Few rounds are enough because each one is a deliberately slow hash; with 3 samples the median
  // is the middle one, with 10 the sixth smallest.
  for (let i = 0; i < (quick ? 3 : 10); i++) {
    const start = performance.now();
    await auth.accounts.signInWithPassword("bench@example.org", "bench-password");
    samples.push(performance.now() - start);
  }
  console.log(
    `  password check at the production scrypt cost: p50 ${median(samples).toFixed(0)} ms`,
  );
  db.close();
}

/**
 * A flood of 300 wrong sign-ins for one address at the production scrypt cost, and meanwhile an
 * anonymous sign-in from another address: how long that other caller waits.
 */
async function floodBench({ quick }: BenchOptions): Promise<void> {
  const samples: number[] = [];
  // Each round starts a service of its own, so nothing a flood leaves behind in one round affects
  // the next.
  for (let round = 0; round < (quick ? 2 : 5); round++) {
    const slow = await startTestAuthService({ passwordCost: { N: 2 ** 14, r: 8, p: 1 } });
    // The address must have an account first, so that the guesses are checked against an existing
    // password.
    await slow.app.inject({
      method: "POST",
      url: "/v1/auth/signup",
      payload: { email: "g@example.org", password: "secret1" },
    });
    // The requests are collected without awaiting them, so the anonymous sign-in below is issued
    // while they are outstanding. Awaiting them here would leave nothing for it to compete with.
    const flood = Array.from({ length: 300 }, (_, i) =>
      slow.app.inject({
        method: "POST",
        url: "/v1/auth/signin",
        payload: { email: "g@example.org", password: `guess-${i}` },
        remoteAddress: "10.3.0.1",
      }),
    );
    const start = performance.now();
    await slow.app.inject({ method: "POST", url: "/v1/auth/anonymous", remoteAddress: "10.3.0.2" });
    samples.push(performance.now() - start);
    // Lets the flood finish before the service it runs against is closed.
    await Promise.all(flood);
    await slow.close();
  }
  console.log(
    `  another caller's sign-in during a flood of 300 refused ones, ${samples.length} rounds: ` +
      `median ${median(samples).toFixed(0)} ms, max ${Math.max(...samples).toFixed(0)} ms ` +
      `(target ≤ 500 ms)`,
  );
}

/**
 * Permits every access, so that the connection without a token can commit too and rule evaluation
 * adds next to nothing to either side.
 */
const allowAll: DocumentRules = { allows: () => true, allowsQuery: () => true };

/**
 * Runs a whole service on a loopback port and sends the same kind of commit over two WebSocket
 * connections, differing only in whether the connection has signed in.
 */
async function signedWriteBench({ quick }: BenchOptions): Promise<void> {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    rules: allowAll,
    parts: [authPart({ passwordCost: { N: 2 ** 10, r: 8, p: 1 } })],
    appDir: null,
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
  const { accounts, sessions } = authOf(service);
  const { accessToken } = await sessions.start(
    await accounts.createWithPassword("writer@example.org", "secret1"),
  );
  const signedIn = await WireClient.open(url);
  // The token is sent once for the connection; the commits that follow do not carry it.
  await signedIn.ok({ op: "auth", token: accessToken });
  const anonymous = await WireClient.open(url);

  const count = quick ? 2000 : 10_000;
  const samples = { signedIn: [] as number[], anonymous: [] as number[] };
  // The first 500 rounds warm up both connections and are not recorded, so a quick run makes 2,500
  // commits per client and keeps 2,000 samples.
  for (let i = 0; i < count + 500; i++) {
    // Interleaved, so both see the same database size and machine state.
    for (const [name, client] of [
      ["signedIn", signedIn],
      ["anonymous", anonymous],
    ] as const) {
      const start = performance.now();
      const answer = await client.request({
        op: "commit",
        commitId: `${name}-${i}`,
        writes: [{ kind: "set", path: `bench/${name}-${i}`, fields: { n: { integerValue: i } } }],
      });
      // A refused commit ends the bench, so the samples hold the times of successful commits only.
      if (answer.type !== "result") throw new Error(JSON.stringify(answer));
      if (i >= 500) samples[name].push(performance.now() - start);
    }
  }
  console.log(
    `  commit round trip, ${count} each: with a valid token p50 ${us(median(samples.signedIn))} ` +
      `p99 ${us(percentile(samples.signedIn, 99))}; without p50 ${us(median(samples.anonymous))} ` +
      `p99 ${us(percentile(samples.anonymous, 99))}`,
  );
  await signedIn.close();
  await anonymous.close();
  await service.close();
}

export const authBenches = {
  "auth-verify": verifyBench,
  "auth-password": passwordBench,
  "auth-signed-writes": signedWriteBench,
  "auth-flood": floodBench,
};
