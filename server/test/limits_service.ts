// The store with the app's access rules and the test accounts, in memory (or on
// PALOMIR_DATABASE_URL), with as many users of the largest size as the first argument says;
// limits from PALOMIR_LIMIT_… in the environment. Prints "listening <port>" once it accepts
// connections.
import type { AddressInfo } from "node:net";
import { build } from "../src/app";
import { loadConfig } from "../src/config";
import { appRules } from "../src/rules/app_rules";
import { SERVICE } from "../src/store/caller";
import { email, largestUser } from "./attacks";
import { testVerifier } from "./test_tokens";

const users = Number(process.argv[2] ?? "0");
// With --expose-gc: the time the service's own collections take, for the bench.
const fullCollection = (globalThis as { gc?: () => void }).gc;
let collectingMs = 0;
if (fullCollection) {
  (globalThis as { gc?: () => void }).gc = () => {
    const start = performance.now();
    fullCollection();
    collectingMs += performance.now() - start;
  };
}
const service = await build({
  config: loadConfig({ ...process.env, PALOMIR_PORT: "0" }),
  databasePath: ":memory:",
  rules: appRules({ publicUrl: "http://127.0.0.1" }),
  tokenVerifier: testVerifier,
  parts: [],
  appDir: null,
});
for (let start = 0; start < users; start += 500) {
  const writes = [];
  for (let i = start; i < Math.min(users, start + 500); i++) {
    writes.push({
      kind: "set" as const,
      path: `users2/${email(`u${i}`)}`,
      data: largestUser(`u${i}`),
    });
  }
  await service.store.commit({ writes }, SERVICE);
}
await service.fastify.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`listening ${(service.fastify.server.address() as AddressInfo).port}\n`);
// Over IPC (when started with one): says when the service has collected garbage of its own
// accord, and reports its memory and what the store holds when asked, after a full collection
// if asked and the process runs with --expose-gc.
service.memory.onCollected = () =>
  process.send?.({ collected: service.memory.collections, connections: service.connections.size });
process.on("message", (message: { memory?: { gc?: boolean } }) => {
  if (!message.memory) return;
  if (message.memory.gc && fullCollection) fullCollection();
  process.send!({
    memory: process.memoryUsage(),
    liveTargets: service.live.size,
    connections: service.connections.size,
    collections: service.memory.collections,
    collectingMs,
  });
});
