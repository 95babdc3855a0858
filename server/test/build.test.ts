import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { build } from "../src/app";
import { SERVICE } from "../src/store/caller";
import { ConfigError, DEFAULT_LIMITS, loadConfig, readEnvironment } from "../src/config";

describe("settings", () => {
  it.each([
    [{}, { port: 8080, host: "0.0.0.0", dataDir: "./data", publicUrl: "http://localhost:8080" }],
    [
      { PALOMIR_PORT: "9000", PALOMIR_PUBLIC_URL: "https://palomir.example/" },
      { port: 9000, publicUrl: "https://palomir.example" },
    ],
    [
      { PALOMIR_HOST: "127.0.0.1", PALOMIR_DATA_DIR: "/var/palomir" },
      { host: "127.0.0.1", dataDir: "/var/palomir" },
    ],
    [{ PORT: "3000" }, { port: 3000, publicUrl: "http://localhost:3000" }],
    [{ PORT: "3000", PALOMIR_PORT: "9000" }, { port: 9000 }],
    [
      { PALOMIR_LOG_LEVEL: "debug", PALOMIR_DURABILITY: "FULL", PALOMIR_METRICS_OPEN: "true" },
      { logLevel: "debug", durability: "full", metricsOpen: true },
    ],
    [{}, { logLevel: "info", durability: "normal", metricsOpen: false }],
    [
      { PALOMIR_LIMIT_SOCKETS_PER_ACCOUNT: "3", PALOMIR_UPLOAD_IDLE_MS: "5000" },
      { limits: { ...DEFAULT_LIMITS, socketsPerAccount: 3 }, uploadIdleMs: 5000 },
    ],
    [
      { PALOMIR_UPLOAD_MIN_BYTES_PER_SECOND: "512", PALOMIR_UPLOAD_MAX_MS: "60000" },
      { uploadMinBytesPerSecond: 512, uploadMaxMs: 60000 },
    ],
    [
      { PALOMIR_DATABASE_URL: "postgresql://app:pw@db:5432/palomir" },
      { databaseUrl: "postgresql://app:pw@db:5432/palomir" },
    ],
    [{ PALOMIR_DATABASE_URL: "postgres://db/palomir" }, { databaseUrl: "postgres://db/palomir" }],
    [
      { PALOMIR_SMTP_URL: "smtps://u:p@mail.test:465", PALOMIR_MAIL_FROM: "no-reply@x.test" },
      { mail: { smtpUrl: "smtps://u:p@mail.test:465", from: "no-reply@x.test" } },
    ],
  ])("%j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PALOMIR_PORT: "80a" }, /PALOMIR_PORT must be a port number/],
    [{ PORT: "70000" }, /PORT must be a port number/],
    [{ PALOMIR_LOG_LEVEL: "loud" }, /PALOMIR_LOG_LEVEL must be one of/],
    [{ PALOMIR_LOG_FORMAT: "xml" }, /PALOMIR_LOG_FORMAT must be one of json, pretty/],
    [{ PALOMIR_DURABILITY: "paranoid" }, /PALOMIR_DURABILITY must be one of normal, full/],
    [{ PALOMIR_METRICS_OPEN: "maybe" }, /PALOMIR_METRICS_OPEN/],
    [{ PALOMIR_PUBLIC_URL: "palomir.example" }, /PALOMIR_PUBLIC_URL must hold web addresses/],
    [{ PALOMIR_APP_ORIGINS: "http://a.test, nope" }, /PALOMIR_APP_ORIGINS/],
    [{ PALOMIR_LIMIT_COMMITS_PER_SECOND: "0" }, /PALOMIR_LIMIT_COMMITS_PER_SECOND/],
    [{ PALOMIR_UPLOAD_MAX_MS: "soon" }, /PALOMIR_UPLOAD_MAX_MS/],
    [{ PALOMIR_SMTP_URL: "smtp://mail.test" }, /PALOMIR_SMTP_URL and PALOMIR_MAIL_FROM/],
    [{ PALOMIR_MAIL_FROM: "no-reply@x.test" }, /PALOMIR_SMTP_URL and PALOMIR_MAIL_FROM/],
    [
      { PALOMIR_SMTP_URL: "http://u:s3cret@mail.test", PALOMIR_MAIL_FROM: "a@x.test" },
      /PALOMIR_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address$/,
    ],
  ])("refuses %j with a message naming the setting", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The same password sits in a wrong scheme, in an address without a scheme and in a query
  // string, so hiding it cannot depend on the URL parsing well.
  it.each([
    "mysql://app:s3cret@db/palomir",
    "app:s3cret@db/palomir",
    "https://db/?password=s3cret",
  ])("refuses PALOMIR_DATABASE_URL=%s without showing its password", (url) => {
    const load = () => loadConfig({ PALOMIR_DATABASE_URL: url });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(/PALOMIR_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/);
    // This would also pass if nothing were thrown, so it needs the two checks above it.
    expect(load).not.toThrow(/s3cret/);
  });

  it("reads .env under the environment", () => {
    const dir = mkdtempSync(join(tmpdir(), "palomir-env-"));
    writeFileSync(join(dir, ".env"), "PALOMIR_PORT=9100\nPALOMIR_HOST=10.0.0.1\n");
    expect(loadConfig(readEnvironment(dir, { PALOMIR_HOST: "127.0.0.1" }))).toMatchObject({
      port: 9100,
      host: "127.0.0.1",
    });
    rmSync(dir, { recursive: true });
  });
});

describe("build", () => {
  it.each([
    ["normal", 1],
    ["full", 2],
  ])("syncs the database as PALOMIR_DURABILITY=%s asks", async (durability, synchronous) => {
    const dir = mkdtempSync(join(tmpdir(), "palomir-durability-"));
    const service = await build({
      config: loadConfig({ PALOMIR_DURABILITY: durability }),
      databasePath: join(dir, "palomir.sqlite"),
      parts: [],
      appDir: null,
    });
    try {
      expect(service.db.pragma("synchronous", { simple: true })).toBe(synchronous);
    } finally {
      await service.close();
      rmSync(dir, { recursive: true });
    }
  });

  it("serves the built app with its index page for app routes, and 404 for unknown API paths", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "palomir-app-"));
    writeFileSync(join(appDir, "index.html"), "<title>Palomir</title>");
    writeFileSync(join(appDir, "app.js"), "console.log(1)");
    const service = await build({ databasePath: ":memory:", parts: [], appDir });
    try {
      const page = await service.fastify.inject("/chats/abc");
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("Palomir");
      expect((await service.fastify.inject("/app.js")).body).toBe("console.log(1)");
      expect((await service.fastify.inject("/v1/nothing")).statusCode).toBe(404);
      await service.store.commit({ writes: [{ kind: "set", path: "a/b", data: {} }] }, SERVICE);
      // Up or not, and nothing about what the service holds.
      expect((await service.fastify.inject("/v1/health")).json()).toEqual({ ok: true });
    } finally {
      await service.close();
      rmSync(appDir, { recursive: true });
    }
  });

  it("runs the parts: their verifier, rules and triggers reach the store, their routes are served", async () => {
    const service = await build({
      databasePath: ":memory:",
      appDir: null,
      parts: [
        {
          name: "example",
          prepare: ({ db }) => {
            db.exec("CREATE TABLE example_table (x)");
            return {
              rules: {
                allows: (r) => r.path.startsWith("open/"),
                allowsQuery: (r) => r.query.parent === "open",
              },
              triggers: [(changes, writer) => writer.set("open/count", { n: changes.length })],
            };
          },
          register: ({ fastify, store }) => {
            fastify.get("/v1/example", async () => ({ version: store.version }));
          },
        },
      ],
    });
    try {
      await service.store.commit({ writes: [{ kind: "set", path: "open/a", data: {} }] }, null);
      expect((await service.store.get("open/count", null))?.data).toEqual({ n: 1 });
      await expect(service.store.get("closed/a", null)).rejects.toThrow(/permission/i);
      expect((await service.fastify.inject("/v1/example")).json()).toEqual({ version: 1 });
    } finally {
      await service.close();
    }
  });
});
