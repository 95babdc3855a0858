/*
 * Checks what the service answers over HTTP: caching, compression and security headers for the
 * app's pages, one shape for errors, and the health and metrics routes. Most tests share one
 * service, built in `beforeAll` on an in-memory database and a small app directory made by
 * `fakeBuild`, and send it requests through Fastify's `inject`, without a network connection.
 * State such as the rate limiter therefore carries over from test to test. The metrics tests build
 * services of their own, because they compare exact counts or need another setting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVICE_PARTS, build } from "../src/app";
import type { InjectOptions } from "fastify";
import type { Service } from "../src/app";
import { authOf } from "../src/auth/auth_part";
import { loadConfig } from "../src/config";
import { IMMUTABLE, REVALIDATE } from "../src/http/app_pages";
import { startService } from "./test_service";
import { TINY_PNG } from "../src/files/test_pictures";

/**
 * 3,216 bytes of repetitive text: 400 times 8 characters, plus the call and quotes around them. It
 * shrinks well, so the compressed twins clearly differ from the plain file.
 */
const SCRIPT = `console.log(${JSON.stringify("palomir ".repeat(400))});`;

/** A small build as Vite leaves it: a manifest naming the hashed files, and precompressed twins. */
function fakeBuild(): string {
  // A fresh directory for each run; the caller owns it and removes it, as `afterAll` does.
  const dir = mkdtempSync(join(tmpdir(), "palomir-dist-"));
  mkdirSync(join(dir, ".vite"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "icons"));
  const files: Record<string, string> = {
    "index.html": `<!doctype html><title>Palomir</title><script type="module" src="/assets/main-AbC12_-x.js"></script>`,
    "assets/main-AbC12_-x.js": SCRIPT,
    "sw.js": "self.addEventListener('fetch', () => {});",
    "manifest.webmanifest": '{"name":"Palomir"}',
    "icons/icon-192.png": "png",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, "assets/main-AbC12_-x.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, "assets/main-AbC12_-x.js.gz"), gzipSync(SCRIPT));
  writeFileSync(
    join(dir, ".vite/manifest.json"),
    JSON.stringify({ "index.html": { file: "assets/main-AbC12_-x.js", isEntry: true } }),
  );
  return dir;
}

let appDir: string;
let service: Service;

beforeAll(async () => {
  appDir = fakeBuild();
  // The plain http public address decides several expectations below: the `ws:` source in the
  // content policy, no upgrade to https and no strict transport header.
  service = await build({
    config: loadConfig({ PALOMIR_PUBLIC_URL: "http://palomir.test" }),
    databasePath: ":memory:",
    parts: SERVICE_PARTS,
    appDir,
  });
});
afterAll(async () => {
  // Closed before its directory is deleted, so the service is not left running on files that are
  // gone.
  await service.close();
  rmSync(appDir, { recursive: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  service.fastify.inject({ method: "GET", url, headers });

describe("the app's files", () => {
  // Only the script may be cached for good, because its name changes with its content. The others
  // keep their names from build to build, so a browser has to ask again. `/chats/abc` matches no
  // file in the build and still answers 200, as an address within the app.
  it.each([
    ["/assets/main-AbC12_-x.js", IMMUTABLE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/chats/abc", REVALIDATE],
    ["/sw.js", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
    ["/icons/icon-192.png", REVALIDATE],
  ])("%s is cached as %s", async (url, cacheControl) => {
    const response = await get(url, { accept: "text/html,*/*" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  // The brotli case compares compressed bytes, so the answer must equal the stored twin; the gzip
  // case unpacks first and compares only the text.
  it.each([
    ["br", (body: Buffer) => body.equals(brotliCompressSync(SCRIPT))],
    ["gzip", (body: Buffer) => gunzipSync(body).toString() === SCRIPT],
    ["identity", (body: Buffer) => body.toString() === SCRIPT],
  ])("serves the build's %s file to a client that takes it", async (encoding, matches) => {
    const response = await get("/assets/main-AbC12_-x.js", { "accept-encoding": encoding });
    // An uncompressed answer carries no encoding header at all, rather than one that says
    // `identity`.
    expect(response.headers["content-encoding"]).toBe(
      encoding === "identity" ? undefined : encoding,
    );
    expect(response.headers["content-type"]).toMatch(/javascript/);
    // Expected for the plain answer too: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(matches(response.rawPayload)).toBe(true);
  });

  it("compresses other answers above a kilobyte when the client accepts it", async () => {
    const response = await get("/v1/metrics", { "accept-encoding": "gzip" });
    expect(response.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(response.rawPayload).toString()).toContain("palomir_commits_total");
    // The health answer is only `{"ok":true}`, far below a kilobyte, so it goes out as it is
    // although the client accepts gzip.
    const small = await get("/v1/health", { "accept-encoding": "gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
  });

  it.each(["/", "/index.html", "/chats/abc", "/v1/health"])(
    "%s carries the security headers",
    async (url) => {
      const { headers } = await get(url, { accept: "text/html" });
      const csp = String(headers["content-security-policy"]);
      // Matched as substrings, so the order of sources within a directive counts. The semicolon
      // after `script-src 'self'` makes sure no further source follows it.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self';",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "base-uri 'self'",
        "connect-src 'self' http://palomir.test ws://palomir.test",
        "img-src 'self' data: blob: https: http://palomir.test",
      ]) {
        expect(csp).toContain(directive);
      }
      // `[^;]*` stops at the end of the directive, so an `unsafe` source allowed for styles, say,
      // would not trip this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      // That directive would make browsers fetch over https from a service whose public address is
      // plain http.
      expect(csp).not.toContain("upgrade-insecure-requests");
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      // No HSTS for a service reached over plain http.
      expect(headers["strict-transport-security"]).toBeUndefined();
    },
  );

  it("keeps the opener policy to the app's pages, so the sign-in popup keeps its opener", async () => {
    expect((await get("/")).headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    // The `origin` decodes to the service's own public address; the error cases below show a
    // foreign one refused with 400.
    const start = await get("/v1/auth/google/start?origin=http%3A%2F%2Fpalomir.test");
    expect(start.headers["cross-origin-opener-policy"]).toBeUndefined();
  });
});

describe("errors", () => {
  type Case = [string, InjectOptions, number];
  // Of the two metrics cases, the first changes the remote address. The second keeps the local
  // address that `inject` uses by default and adds only a forwarding header, so that header alone
  // must be enough for a refusal.
  const cases: Case[] = [
    ["an unknown API address", { url: "/v1/nothing" }, 404],
    ["an unknown file", { url: "/missing.js" }, 404],
    ["an unknown method", { method: "DELETE", url: "/v1/health" }, 404],
    [
      "a body that is not JSON",
      {
        method: "POST",
        url: "/v1/reports",
        headers: { "content-type": "application/json" },
        payload: "{nope",
      },
      400,
    ],
    ["a report batch of the wrong shape", { method: "POST", url: "/v1/reports", payload: {} }, 400],
    ["a sign-in without fields", { method: "POST", url: "/v1/auth/signin", payload: {} }, 400],
    ["a sign-in popup from a foreign app", { url: "/v1/auth/google/start?origin=http://x" }, 400],
    ["an expired sign-in", { url: "/v1/auth/google/callback?state=s&code=c" }, 400],
    [
      "an upload without an account",
      {
        method: "PUT",
        url: "/v1/files/avatars/a%40x.org",
        headers: { "content-type": "image/png" },
        payload: "x",
      },
      401,
    ],
    ["metrics from another machine", { url: "/v1/metrics", remoteAddress: "192.0.2.7" }, 403],
    [
      "metrics through a proxy on this machine",
      { url: "/v1/metrics", headers: { "x-forwarded-for": "192.0.2.7" } },
      403,
    ],
  ];

  it.each(cases)("%s answers the one error shape", async (_name, request, status) => {
    const response = await service.fastify.inject(request);
    expect(response.statusCode).toBe(status);
    const body = response.json() as { error: { code: unknown; message: unknown } };
    // Exact key lists, so Fastify's default error body, with its `statusCode` at the top level,
    // would fail if it slipped through.
    expect(Object.keys(body)).toEqual(["error"]);
    expect(Object.keys(body.error).sort()).toEqual(["code", "message"]);
    // Two styles of code are allowed: lower case with hyphens, such as `not-found`, or upper case
    // after `ERROR_`.
    expect(body.error.code).toMatch(/^[a-z-]+$|^ERROR_[A-Z_]+$/);
    expect(String(body.error.message).length).toBeGreaterThan(0);
  });

  it("answers a rate limit in the same shape", async () => {
    let last = await service.fastify.inject({ method: "POST", url: "/v1/reports", payload: {} });
    // An empty batch is malformed and answers 400 until the limit is reached, so refused requests
    // must count towards it too. The cap of 200 ends the loop if the limit never comes, and the
    // check after it then fails.
    for (let i = 0; i < 200 && last.statusCode !== 429; i++) {
      last = await service.fastify.inject({
        method: "POST",
        url: "/v1/reports",
        payload: {},
        remoteAddress: "198.51.100.1",
      });
    }
    expect(last.statusCode).toBe(429);
    expect(last.json()).toEqual({
      error: { code: "resource-exhausted", message: expect.any(String) },
    });
  });
});

describe("health and metrics", () => {
  it("counts connections, live targets, commits, deliveries, uploads and refusals", async () => {
    // A service of its own, so its counters hold nothing but what this test does. Its rules allow
    // only paths under `open/`, which makes the read of `closed/a` the one refusal counted for the
    // store.
    const running = await startService({
      parts: SERVICE_PARTS,
      rules: {
        allows: (request) => request.path.startsWith("open/"),
        allowsQuery: ({ query }) => query.parent === "open",
      },
    });
    try {
      const metric = async (name: string): Promise<number> => {
        const text = (await running.service.fastify.inject("/v1/metrics")).body;
        // The space after the name keeps longer names that begin the same way from matching. The
        // value is the second word, so `palomir_live_targets 1` gives 1; labels passed in the name
        // must contain no spaces. A metric that is absent gives `NaN`, which fails the numeric
        // checks.
        const line = text.split("\n").find((l) => l.startsWith(`${name} `));
        return line ? Number(line.split(" ")[1]) : NaN;
      };
      const client = await running.client();
      await client.ok({
        op: "listen",
        targetId: 1,
        target: { document: "open/a" },
      });
      await client.snapshot(1);
      await client.ok({
        op: "commit",
        commitId: "metrics-commit-1",
        writes: [{ kind: "set", path: "open/a", fields: { n: { integerValue: 1 } } }],
      });
      // Waiting for the commit's snapshot makes sure its delivery has happened before the metrics
      // are read.
      await client.snapshot(1);
      // Uses `request` and not `ok`, as an error is the answer wanted here.
      await client.request({ op: "get", path: "closed/a" });

      const { accounts, sessions } = authOf(running.service);
      const user = await accounts.createWithPassword("ann@x.org", "secret1");
      const { accessToken } = await sessions.start(user);
      const png = Buffer.from(TINY_PNG);
      const upload = await running.service.fastify.inject({
        method: "PUT",
        url: "/v1/files/avatars/ann%40x.org",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "image/png" },
        payload: png,
      });
      expect(upload.statusCode).toBe(200);
      await running.service.fastify.inject("/v1/nothing");

      // Read while the client is still connected and listening; once it closed, these two would no
      // longer describe an open connection and a live target.
      expect(await metric("palomir_store_connections")).toBe(1);
      expect(await metric("palomir_live_targets")).toBe(1);
      // The commit above and the user document that sign-up wrote.
      expect(await metric("palomir_commits_total")).toBeGreaterThanOrEqual(2);
      // Both sides would be equal even if both metrics were absent, as `NaN` equals `NaN` for
      // `toBe`; the check before this one rules that out.
      expect(await metric("palomir_live_delivery_seconds_count")).toBe(
        await metric("palomir_commits_total"),
      );
      expect(await metric("palomir_upload_bytes_total")).toBe(png.length);
      expect(await metric('palomir_refusals_total{code="permission-denied",via="store"}')).toBe(1);
      // The unknown address requested above is the only request here that ends in a 404, hence
      // exactly 1.
      expect(await metric('palomir_refusals_total{code="not-found",via="http"}')).toBe(1);
      expect((await running.service.fastify.inject("/v1/health")).json()).toEqual({ ok: true });
    } finally {
      await running.close();
    }
  });

  it("gives the metrics to every address when the setting opens them", async () => {
    // No parts and no app directory are needed: the metrics route belongs to the bare service. The
    // remote address is the one refused with 403 in the error cases, so the setting alone makes
    // the difference.
    const open = await build({
      config: loadConfig({ PALOMIR_METRICS_OPEN: "true" }),
      databasePath: ":memory:",
      parts: [],
      appDir: null,
    });
    try {
      const response = await open.fastify.inject({
        url: "/v1/metrics",
        remoteAddress: "192.0.2.7",
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^text\/plain/);
    } finally {
      await open.close();
    }
  });
});
