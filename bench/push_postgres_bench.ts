// The push outbox in PostgreSQL: how fast a backlog drains with one delivering instance and with
// two, each in its own process with its own pool, against a local push service that answers 201
// at once. Runs its own throwaway cluster. The drainers run this same file with
// PALOMIR_BENCH_ROLE set.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { pino } from "pino";
import { PostgresPushOutbox } from "../server/src/functions/postgres_push_outbox";
import { migrate } from "../server/src/postgres/migrations";
import { openPostgres } from "../server/src/postgres/pool";
import { MIGRATIONS } from "../server/src/postgres/schema";
import { PostgresLiveRelay } from "../server/src/push/postgres_live_relay";
import { PostgresPushDevices } from "../server/src/push/postgres_push_devices";
import { PostgresVapidKeyStore } from "../server/src/push/postgres_vapid_keys";
import { PushDelivery } from "../server/src/push/push_delivery";
import { PushSender } from "../server/src/push/push_sender";
import { ConnectionRegistry } from "../server/src/store/connection_registry";
import { startPostgresCluster } from "../tools/postgres_cluster";
import type { BenchChild } from "./bench_processes";
import { spawnBenchChild } from "./bench_processes";
import type { BenchOptions } from "./run";

const SELF = fileURLToPath(import.meta.url);
const ROLE = "push-drainer";
/**
 * Messages are dealt out by index modulo this number, so a backlog of 6,000 gives each device 60
 * pushes and the quick one of 2,000 gives 20.
 */
const DEVICES = 100;

/**
 * The parent's first message to a drainer. The second is the bare string "go", whose arrival alone
 * matters: the drainer never looks at its content.
 */
interface Go {
  url: string;
}
/**
 * Each drainer sends these two once, in this order. The parent tells them apart by position and
 * casts the second, so an extra message in between would be taken for the count.
 */
type FromDrainer = { ready: true } | { sent: number };

/** A push service on this machine that answers every request at once. */
async function localPushService() {
  let received = 0;
  const server = createServer((request, response) => {
    received++;
    // The body has to be consumed even though nobody looks at it: until it is, "end" does not fire
    // and the request would never be answered.
    request.resume();
    request.on("end", () => response.writeHead(201).end());
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which `address()` can only tell once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Reads and resets with no await in between, so no request falls between two rounds and each
    // round's count starts from zero.
    take() {
      const n = received;
      received = 0;
      return n;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** One delivering instance: drains the outbox, then says how many it sent. */
async function drainer(): Promise<void> {
  const first = await new Promise<Go>((resolve) => process.once("message", resolve));
  const pool = openPostgres(first.url, { applicationName: "palomir-bench-drainer" });
  const sender = new PushSender({
    vapid: await new PostgresVapidKeyStore(pool).load(),
    subject: "mailto:bench@example.com",
    timeoutMs: 10_000,
    allowLocal: true,
  });
  const outbox = new PostgresPushOutbox(pool);
  process.send!({ ready: true } satisfies FromDrainer);
  const logger = pino({ level: "warn" });
  // As the service runs it: what nobody holds a live connection for is offered, then sent.
  const relay = new PostgresLiveRelay(pool, logger);
  // Nothing is awaited between sending ready and registering this listener, so "go" cannot come in
  // before it is there. An await in that stretch could lose the signal.
  await new Promise((resolve) => process.once("message", resolve));
  // No start call follows: constructing the delivery is what sets it to work, so it has to wait
  // for "go".
  const delivery = new PushDelivery(
    outbox,
    new PostgresPushDevices(pool),
    sender,
    new ConnectionRegistry(),
    {
      concurrency: 64,
      perOriginConcurrency: 32,
      maxAttempts: 5,
      retryBaseMs: 2000,
      leaseMs: 40_000,
    },
    logger,
    { onDeviceGone: () => undefined },
    relay,
  );
  // The outbox is shared, so with two drainers both keep polling until the whole backlog is gone,
  // not just their own part of it.
  while ((await outbox.pendingCount()) > 0) await new Promise((r) => setTimeout(r, 5));
  await delivery.idle();
  // The pool goes last because the outbox, the devices and the relay were all built on it.
  delivery.close();
  await sender.close();
  await relay.close();
  await pool.end();
  // The parent stops its clock on this message, so the closing steps above count towards the
  // measured time.
  process.send!({ sent: delivery.counts.webPush } satisfies FromDrainer);
}

async function drain({ quick }: BenchOptions): Promise<void> {
  const cluster = await startPostgresCluster({ settings: { max_connections: "100" } });
  const endpoint = await localPushService();
  try {
    // A new database has to be created over a connection to an existing one, hence this
    // short-lived client on "postgres".
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    await admin.query("CREATE DATABASE palomir_push_bench");
    await admin.end();
    const url = cluster.url("palomir_push_bench");
    const pool = openPostgres(url);
    await migrate(pool, MIGRATIONS);
    const devices = new PostgresPushDevices(pool);
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const device = await devices.add(
        { uid: `m${i}`, email: `m${i}@bench.example` },
        {
          endpoint: `${endpoint.base}/push/${i}`,
          // A real subscription's public key and secret, so web-push encrypts as it would.
          keys: {
            p256dh:
              "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
            auth: "tBHItJI5svbpez7KI4CCXg",
          },
        },
      );
      tokens.push(device.token);
    }
    const outbox = new PostgresPushOutbox(pool);
    const backlog = quick ? 2_000 : 6_000;
    // Alternating the two setups gives each an early and a late round, so warming up does not
    // favour only one of them.
    for (const instances of [1, 2, 1, 2]) {
      // Recipient and token use the same index: message 205 goes to m5 with `tokens[5]`, the token
      // of the device added for m5.
      const pushes = Array.from({ length: backlog }, (_, n) => ({
        recipient: `m${n % DEVICES}@bench.example`,
        token: tokens[n % DEVICES]!,
        messagePath: `chats/bench/messages/m${n}`,
        payload: {
          notification: { title: "Bench", body: `message ${n}` },
          data: { chat: "bench", sender: "b" },
        },
      }));
      // The whole backlog is queued, 1,000 at a time, before any drainer exists, so queueing is
      // not part of the figure.
      for (let i = 0; i < pushes.length; i += 1000) await outbox.queue(pushes.slice(i, i + 1000));
      const children: BenchChild<Go | "go", FromDrainer>[] = [];
      for (let i = 0; i < instances; i++) children.push(spawnBenchChild(SELF, ROLE));
      for (const child of children) child.send({ url });
      // Waiting for every drainer to be ready keeps process start, connecting and key loading out
      // of the time.
      for (const child of children) await child.next();
      const began = performance.now();
      for (const child of children) child.send("go");
      const counts = await Promise.all(
        children.map(async (child) => (await child.next()) as { sent: number }),
      );
      const seconds = (performance.now() - began) / 1000;
      // The rate rests on requests the endpoint received, not on what the drainers report: 6,000
      // arrivals in 2.5 s print as 2400/s.
      const arrived = endpoint.take();
      // The next round must not share the machine with processes still shutting down.
      await Promise.all(children.map((child) => child.exited));
      console.log(
        `${instances} instance(s): ${backlog} queued, ${arrived} sent in ${seconds.toFixed(2)} s = ` +
          `${Math.round(arrived / seconds)}/s (by instance: ${counts.map((c) => c.sent).join(", ")})`,
      );
    }
    await pool.end();
  } finally {
    await endpoint.close();
    await cluster.stop();
  }
}

// In the process that runs the benches the variable does not hold this role, so importing the
// module only defines the bench.
if (process.env.PALOMIR_BENCH_ROLE === ROLE) {
  drainer().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

export const pushPostgresBenches = {
  "push-drain-postgres": drain,
};
