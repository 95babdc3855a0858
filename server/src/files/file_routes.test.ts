/*
 * Drives the file routes over real HTTP against a server started afresh for each test, and checks
 * both the answers and what stays in its storage. Most requests go through a helper on Node's own
 * client, downloads use fetch, and the cut-off tests write to a bare socket so that they decide
 * when bytes are sent. An account's address doubles as its access token here. After a refused or
 * broken upload the tests look at `pending()` for half-received bytes and at `stored()` for
 * finished objects.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import type { IncomingHttpHeaders } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFileTestServer } from "./file_test_server";
import type { FileTestServer } from "./file_test_server";
import { TINY_JPEG, TINY_PNG, paddedPicture } from "./test_pictures";

/**
 * Upload limit of the test servers, 65536 bytes. The cut-off tests declare lengths of 20000 and
 * 60000, below it, so that the early Content-Length check does not answer in place of the time
 * bounds.
 */
const LIMIT = 64 * 1024;

/** A real picture of the given kind, padded to `size`. */
function image(picture: Buffer, size = 256, fill = 7): Buffer {
  // Tests that store two versions give each its own fill and size, so comparing bytes shows which
  // version was served.
  return paddedPicture(picture, size, fill);
}

/**
 * An answer read to its end; the body stays as bytes until a caller parses it.
 */
interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as given (fetch would normalise "..", which we test). */
function raw(
  server: FileTestServer,
  method: string,
  path: string,
  options: { token?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  // Only host and port come from the parsed address. `path` must not pass through URL, which would
  // resolve its dot segments before sending.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `options.headers` is spread last, so a caller can override the defaults. An empty token
    // sends no Authorization header at all, which is how the "no access token" row gets its 401.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          "content-type": "image/png",
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    // Handing the whole body to `end` lets Node add a Content-Length, so an oversized body sent
    // this way is refused on its declared size.
    req.end(options.body);
  });
}

/**
 * Relies on the `{ error: { code, message } }` shape that every refusal by the routes has; a body
 * that is not JSON makes it throw.
 */
function errorCode(response: RawResponse): string {
  return (JSON.parse(response.body.toString()) as { error: { code: string } }).error.code;
}

/**
 * `path` goes into the URL as given, so the caller encodes it where needed. The body text is the
 * assertion's message, so a failed upload shows the server's reason.
 */
async function upload(server: FileTestServer, path: string, token: string, body: Buffer) {
  const response = await raw(server, "PUT", `/v1/files/${path}`, { token, body });
  expect(response.status, response.body.toString()).toBe(200);
  return JSON.parse(response.body.toString()) as { downloadUrl: string; contentType: string };
}

/**
 * Sends no Authorization header: the token in the address has to be enough.
 */
async function download(url: string): Promise<Response> {
  return fetch(url);
}

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after roughly two seconds. Needed where the
 * server cleans up after a connection has ended and the client has nothing to wait for.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("condition not reached");
}

let server: FileTestServer;

beforeEach(async () => {
  server = await startFileTestServer(LIMIT);
  // Makes ann and bob the members who may write under `chats/c1`; eve is left out on purpose.
  server.documents.set("chats/c1", { id: "c1", members: ["ann@x.org", "bob@x.org"] });
});

afterEach(async () => {
  await server.close();
});

describe("uploads that are refused", () => {
  // A valid picture, so the rows that use it can only be refused for their path or their account.
  const png = image(TINY_PNG);
  // Each row holds a name, path, access token, body, and the expected status and code. The route
  // parses the path before it looks at the account, so a malformed path gives 400, while a
  // well-formed one the account may not write gives 403.
  it.each([
    [
      "not an image",
      "avatars/ann@x.org",
      "ann@x.org",
      Buffer.from("<svg onload=alert(1)>"),
      400,
      "invalid-argument",
    ],
    ["an empty body", "avatars/ann@x.org", "ann@x.org", Buffer.alloc(0), 400, "invalid-argument"],
    [
      "over the limit",
      "avatars/ann@x.org",
      "ann@x.org",
      image(TINY_PNG, LIMIT + 1),
      413,
      "resource-exhausted",
    ],
    ["a parent segment", "avatars/../../x", "ann@x.org", png, 400, "invalid-argument"],
    [
      "an encoded parent segment",
      "avatars/%2e%2e/%2E%2E/x",
      "ann@x.org",
      png,
      400,
      "invalid-argument",
    ],
    ["an absolute path", "/etc/passwd", "ann@x.org", png, 400, "invalid-argument"],
    ["an encoded slash", "avatars/ann%2F..%2F..%2Fx", "ann@x.org", png, 400, "invalid-argument"],
    ["an encoded backslash", "avatars/..%5C..%5Cx", "ann@x.org", png, 400, "invalid-argument"],
    ["a NUL byte", "avatars/ann@x.org%00.png", "ann@x.org", png, 400, "invalid-argument"],
    ["a place files are not kept", "users2/ann@x.org", "ann@x.org", png, 403, "permission-denied"],
    ["no access token", "avatars/ann@x.org", "", png, 401, "unauthenticated"],
    ["a forged access token", "avatars/ann@x.org", "forged", png, 401, "unauthenticated"],
    ["an anonymous account", "avatars/ann@x.org", "anon", png, 403, "permission-denied"],
    ["another account's avatar", "avatars/ann@x.org", "bob@x.org", png, 403, "permission-denied"],
    [
      "a chat image from a non-member",
      "chats/c1/images/a.png",
      "eve@x.org",
      png,
      403,
      "permission-denied",
    ],
    [
      "a chat image in a missing chat",
      "chats/nope/images/a.png",
      "ann@x.org",
      png,
      403,
      "permission-denied",
    ],
  ])("%s", async (_name, path, token, body, status, code) => {
    // The over-limit row declares 65537 bytes against 65536 and is refused before its body is
    // read; the test below covers the limit without a declared length.
    const response = await raw(server, "PUT", `/v1/files/${path}`, { token, body });
    expect(response.status).toBe(status);
    expect(errorCode(response)).toBe(code);
    // A refusal may leave neither a finished object nor a partly received one.
    expect(await server.files.storage.stored()).toEqual([]);
    expect(await server.files.storage.pending()).toEqual([]);
  });

  it("refuses an over-limit upload as soon as the limit is passed, before the body ends", async () => {
    const url = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked encoding carries no Content-Length, so the route's check of the declared size sees
      // NaN and passes. The limit has to be noticed while the bytes arrive.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: "PUT",
        path: "/v1/files/avatars/ann@x.org",
        headers: { authorization: "Bearer ann@x.org", "transfer-encoding": "chunked" },
      });
      req.on("response", (res) => {
        resolve(res.statusCode!);
        res.resume();
      });
      // Once the answer has settled the promise, a later connection error changes nothing.
      req.on("error", reject);
      // Past the limit, but the request never ends: only an early refusal can answer it.
      req.write(image(TINY_PNG, LIMIT + 4096));
    });
    expect(status).toBe(413);
    // Polled, because receiving the answer does not prove that the partial bytes are already gone.
    await eventually(async () => (await server.files.storage.pending()).length === 0);
    expect(await server.files.storage.stored()).toEqual([]);
  });
});

describe("stored files", () => {
  it("leaves nothing behind, and keeps the old file, when an upload stops half way", async () => {
    const old = await upload(server, "avatars/ann@x.org", "ann@x.org", image(TINY_PNG, 100, 1));
    const url = new URL(server.url);
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      method: "PUT",
      path: "/v1/files/avatars/ann@x.org",
      headers: { authorization: "Bearer ann@x.org", "content-length": "20000" },
    });
    // Destroying the request can raise an error event, which Node would throw if nobody listened.
    req.on("error", () => undefined);
    // Sends 10000 of the 20000 declared bytes, so the server is still waiting for the other half.
    req.write(image(TINY_PNG, 10000, 2));
    // Breaking off before the server has begun to store the upload would leave nothing to clean
    // up, and the test would prove nothing.
    await eventually(async () => (await server.files.storage.pending()).length === 1);
    req.destroy();

    await eventually(async () => (await server.files.storage.pending()).length === 0);
    expect(await server.files.storage.stored()).toHaveLength(1);
    const served = await download(old.downloadUrl);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(image(TINY_PNG, 100, 1));
  });

  it("cuts off an upload that stops sending: answers 408, closes its socket, keeps nothing", async () => {
    // This server allows 100 ms of silence, so the test need not wait for the default of 30
    // seconds.
    const idle = await startFileTestServer(LIMIT, 100);
    try {
      const old = await upload(idle, "avatars/ann@x.org", "ann@x.org", image(TINY_PNG, 100, 1));
      const connections = () =>
        new Promise<number>((resolve, reject) =>
          idle.fastify.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
        );
      // Counted before the stalled socket opens, so the same number afterwards shows that the
      // server has let go of it.
      const before = await connections();
      const url = new URL(idle.url);
      const socket = connect(Number(url.port), url.hostname);
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.write(
        "PUT /v1/files/avatars/ann@x.org HTTP/1.1\r\nHost: x\r\n" +
          "Authorization: Bearer ann@x.org\r\nContent-Length: 20000\r\n\r\n",
      );
      socket.write(image(TINY_PNG, 1000, 2));
      // The uploader never sends the rest and never closes: the service has to.
      await closed;
      expect(await connections()).toBe(before);
      // `[^]*` also matches line breaks, so one pattern covers the status line and the error code
      // in the body.
      expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408[^]*deadline-exceeded/);
      expect(await idle.files.storage.pending()).toEqual([]);
      expect(await idle.files.storage.stored()).toHaveLength(1);
      const served = await download(old.downloadUrl);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(image(TINY_PNG, 100, 1));
    } finally {
      await idle.close();
    }
  });

  // Each row sets one bound of the pace. One byte every 20 ms is about 50 bytes a second, far
  // below 1000; 1000 bytes every 20 ms is about 50000 a second, so only the total time can stop
  // that row.
  it.each([
    // Activity every 20 ms, so an idle bound alone never fires.
    ["trickles a byte at a time", 1, 200, { minBytesPerSecond: 1000 }, /less than 1000 bytes a/],
    // Fast enough for its stretches, but it would need 1.2 s in all.
    ["sends steadily for longer than allowed", 1000, 1000, { maxMs: 600 }, /longer than 600 ms/],
  ])(
    "cuts off an upload that %s: answers 408, closes its socket, keeps nothing",
    async (_what, bytesPerSend, idleMs, pace, reason) => {
      const slow = await startFileTestServer(LIMIT, idleMs, pace);
      const url = new URL(slow.url);
      const socket = connect(Number(url.port), url.hostname);
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.write(
        "PUT /v1/files/avatars/ann@x.org HTTP/1.1\r\nHost: x\r\n" +
          "Authorization: Bearer ann@x.org\r\nContent-Length: 60000\r\n\r\n",
      );
      // The body opens with real picture bytes, so its content gives no cause to refuse it before
      // the time bound does.
      socket.write(TINY_PNG);
      const sender = setInterval(() => socket.write(Buffer.alloc(bytesPerSend, 7)), 20);
      try {
        await closed;
        const answer = Buffer.concat(received).toString();
        expect(answer).toMatch(/^HTTP\/1\.1 408[^]*deadline-exceeded/);
        // Both bounds answer with the same status and code; only the message tells which one
        // fired.
        expect(answer).toMatch(reason);
        expect(await slow.files.storage.pending()).toEqual([]);
        expect(await slow.files.storage.stored()).toEqual([]);
      } finally {
        // Must run even when an expectation fails, or the timer would go on writing to the socket.
        clearInterval(sender);
        await slow.close();
      }
    },
  );

  it("replaces the file on a new upload and rotates its download token", async () => {
    const first = await upload(
      server,
      "chats/c1/images/a.png",
      "ann@x.org",
      image(TINY_PNG, 300, 1),
    );
    const second = await upload(
      server,
      "chats/c1/images/a.png",
      "bob@x.org",
      image(TINY_PNG, 200, 2),
    );
    expect(second.downloadUrl).not.toBe(first.downloadUrl);

    // The old token no longer matches the record, and that looks the same as a missing file.
    expect((await download(first.downloadUrl)).status).toBe(404);
    const served = await download(second.downloadUrl);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(image(TINY_PNG, 200, 2));
    // `put` awaits the removal of the replaced object before it returns, so no polling is needed
    // here.
    expect(await server.files.storage.stored()).toHaveLength(1);
  });

  it("serves a file only to holders of its token, as the type its content shows", async () => {
    // Declared PNG, but the bytes are a JPEG: the content decides.
    const stored = await upload(server, "avatars/ann@x.org", "ann@x.org", image(TINY_JPEG, 500));
    expect(stored.contentType).toBe("image/jpeg");
    const address = new URL(stored.downloadUrl);
    // The upload sent a bare "@", the address has "%40"; both decode to the same stored path.
    expect(address.pathname).toBe("/v1/files/avatars/ann%40x.org");
    const token = address.searchParams.get("token")!;
    // 24 random bytes make 32 base64url characters.
    expect(token.length).toBeGreaterThanOrEqual(32);

    const good = await download(stored.downloadUrl);
    expect(good.status).toBe(200);
    expect(good.headers.get("content-type")).toBe("image/jpeg");
    expect(good.headers.get("cache-control")).toContain("immutable");
    expect(good.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await good.arrayBuffer())).toEqual(image(TINY_JPEG, 500));

    const etag = good.headers.get("etag")!;
    expect((await fetch(stored.downloadUrl, { headers: { "if-none-match": etag } })).status).toBe(
      304,
    );

    // A changed last character (never the one it already is: that would be the token itself).
    const altered = `${token.slice(0, -1)}${token.endsWith("x") ? "y" : "x"}`;
    // A missing and an empty token both reach the lookup as an empty string. The altered token has
    // the right length and fails on content; the extended one fails on length, which is compared
    // first because `timingSafeEqual` throws on unequal lengths.
    for (const wrong of ["", "?token=", `?token=${altered}`, `?token=${token}x`]) {
      expect((await download(`${server.url}/v1/files/avatars/ann%40x.org${wrong}`)).status).toBe(
        404,
      );
    }
    // The token is bound to its path.
    await upload(server, "avatars/bob@x.org", "bob@x.org", image(TINY_PNG));
    expect(
      (await download(`${server.url}/v1/files/avatars/bob%40x.org?token=${token}`)).status,
    ).toBe(404);
  });

  it("tells the download address to those who may write the file, and nobody else", async () => {
    const stored = await upload(server, "chats/c1/images/a.png", "ann@x.org", image(TINY_PNG));
    // `metadata` without a value parses as an empty string, which the route counts as present.
    const path = "/v1/files/chats/c1/images/a.png?metadata";
    const member = await raw(server, "GET", path, { token: "bob@x.org" });
    expect(member.status).toBe(200);
    // Bob gets the very address ann's upload returned, so asking for it does not rotate the token.
    expect(JSON.parse(member.body.toString())).toMatchObject({ downloadUrl: stored.downloadUrl });
    expect((await raw(server, "GET", path, { token: "eve@x.org" })).status).toBe(403);
    expect((await raw(server, "GET", path)).status).toBe(401);
    // The 404 comes only after the write check has passed, so a non-member cannot learn which
    // images exist.
    const missing = await raw(server, "GET", "/v1/files/chats/c1/images/b.png?metadata", {
      token: "bob@x.org",
    });
    expect(missing.status).toBe(404);
  });
});
