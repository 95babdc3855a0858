// The service as `main` runs it, on a data directory given as the first argument, with the
// store tests' rules; prints "listening <port>" once it accepts connections. Settings in its
// environment (limits, say) apply.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "../src/app";
import { loadConfig } from "../src/config";
import { testRules } from "./test_rules";

const dataDir = resolve(process.argv[2] ?? "./data");
mkdirSync(dataDir, { recursive: true });
const service = await build({
  config: loadConfig({ ...process.env, PALOMIR_DATA_DIR: dataDir, PALOMIR_PORT: "0" }),
  databasePath: resolve(dataDir, "palomir.sqlite"),
  rules: testRules,
  parts: [],
  appDir: null,
});
await service.fastify.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`listening ${(service.fastify.server.address() as AddressInfo).port}\n`);
