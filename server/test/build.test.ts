import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { build } from "../src/app";
import { DEFAULT_LIMITS, loadConfig, readEnvironment } from "../src/config";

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
    [
      { PALOMIR_LIMIT_SOCKETS_PER_ACCOUNT: "3", PALOMIR_UPLOAD_IDLE_MS: "5000" },
      { limits: { ...DEFAULT_LIMITS, socketsPerAccount: 3 }, uploadIdleMs: 5000 },
    ],
  ])("%j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it("refuses a port that is not one, and a limit that is not a positive whole number", () => {
    expect(() => loadConfig({ PALOMIR_PORT: "80a" })).toThrow(/PALOMIR_PORT/);
    expect(() => loadConfig({ PALOMIR_LIMIT_COMMITS_PER_SECOND: "0" })).toThrow(
      /PALOMIR_LIMIT_COMMITS_PER_SECOND/,
    );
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
      expect((await service.fastify.inject("/v1/health")).json()).toEqual({ ok: true, version: 0 });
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
      service.store.commit({ writes: [{ kind: "set", path: "open/a", data: {} }] }, null);
      expect(service.store.get("open/count", null)?.data).toEqual({ n: 1 });
      expect(() => service.store.get("closed/a", null)).toThrow(/permission/i);
      expect((await service.fastify.inject("/v1/example")).json()).toEqual({ version: 1 });
    } finally {
      await service.close();
    }
  });
});
