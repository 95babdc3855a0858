/*
 * Runs a local HTTP server that plays the push service's part in tests. `start` fixes the base
 * address, `subscribe` then creates key pairs and endpoints under it, and each request is looked
 * up by the id in its path. The subscription's behaviour decides whether the request is held,
 * answered with a bare status, or checked and decrypted. Checked requests end up in `received` or
 * `refused`, and both outcomes wake the callers of `receivedAtLeast`.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from "node:crypto";
import type { ECDH } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { jwtVerify } from "jose";
import type { PushSubscription } from "../push_sender";

/** What the test push service does with a request for one subscription. */
export type Behaviour = "accept" | "stall" | number;

/**
 * A push that passed the checks: its decrypted JSON payload, the verified token claims and the
 * request's Topic header.
 */
export interface ReceivedPush {
  id: string;
  payload: unknown;
  claims: { aud: string; exp: number; sub: string };
  topic: string | undefined;
}

const b64 = (data: Buffer) => data.toString("base64url");

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, length));
}

/** Decrypts an aes128gcm Web Push body as a browser does (RFC 8188 framing, RFC 8291 keys). */
export function decryptPush(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's public
  // key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("more than one record");
  const shared = receiver.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Both sides must hash the same bytes in the same
  // order, or the derived keys differ and decryption fails.
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    receiver.getPublicKey(),
    senderPublic,
  ]);
  const ikm = hkdf(shared, authSecret, keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  // The last 16 bytes of the record are the GCM tag. `final()` throws when it doesn't match, so
  // altered data is never returned.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and then zero padding.
  let end = plain.length - 1;
  // For the bytes h, i, 2, 0, 0, `end` moves from 4 to 2 and the result is "hi". If everything is
  // zero, `end` reaches -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end);
}

/** The VAPID public key (65-byte point, base64url) as a key jose can verify with. */
function vapidKey(k: string) {
  // Byte 0 marks an uncompressed point; x is bytes 1 to 32 and y the 32 bytes after it.
  const point = Buffer.from(k, "base64url");
  return createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: "jwk",
  });
}

/**
 * A push service for tests: holds subscriptions it made, checks each request's VAPID token
 * against the expected application server key and decrypts its payload with the
 * subscription's private key.
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  /** Requests per subscription, whatever was answered. */
  readonly requests = new Map<string, number>();
  private readonly subscriptions = new Map<
    string,
    { ecdh: ECDH; auth: Buffer; behaviour: Behaviour }
  >();
  private readonly stalled = new Set<ServerResponse>();
  private server: Server | null = null;
  private base = "";
  private waiters: (() => void)[] = [];

  /**
   * The expected key is a function, read on each checked request, so it need not be known when the
   * service is constructed.
   */
  constructor(private readonly expectedVapidKey: () => string) {}

  async start(): Promise<this> {
    this.server = createServer((request, response) => void this.handle(request, response));
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    // Endpoints are built from `base`, so `subscribe` must come after `start`.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  subscribe(behaviour: Behaviour = "accept"): { id: string; subscription: PushSubscription } {
    const id = randomBytes(8).toString("hex");
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscriptions.set(id, { ecdh, auth, behaviour });
    return {
      id,
      subscription: {
        endpoint: `${this.base}/push/${id}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      },
    };
  }

  /**
   * Applies to requests whose body is read after this call. The id must come from `subscribe`; an
   * unknown one throws.
   */
  behave(id: string, behaviour: Behaviour): void {
    this.subscriptions.get(id)!.behaviour = behaviour;
  }

  /** Resolves once `count` pushes have been received. */
  async receivedAtLeast(count: number): Promise<void> {
    // Refused pushes wake the waiters too, so the count is checked again after each wake-up.
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    // Held responses would keep their connections open, and `close` calls back only when all
    // connections have ended.
    for (const response of this.stalled) response.destroy();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const id = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? "")?.[1] ?? "";
    // Counted before the lookup, so unknown ids count too; paths that don't match the pattern
    // share the empty id.
    this.requests.set(id, (this.requests.get(id) ?? 0) + 1);
    const subscription = this.subscriptions.get(id);
    if (!subscription) return void response.writeHead(404).end();
    const { behaviour } = subscription;
    if (behaviour === "stall") return void this.stalled.add(response);
    // A fixed status skips all checks: the push enters neither `received` nor `refused`, and no
    // waiter is woken.
    if (typeof behaviour === "number") return void response.writeHead(behaviour).end();
    try {
      const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
        request.headers.authorization ?? "",
      );
      if (!match) throw new Error("no VAPID authorization");
      if (match[2] !== this.expectedVapidKey()) throw new Error("another application server key");
      if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      // Checks the signature and that the audience is this server's origin; an expired token is
      // rejected as well.
      const { payload } = await jwtVerify(match[1]!, vapidKey(match[2]!), {
        audience: this.base,
        algorithms: ["ES256"],
      });
      const plain = decryptPush(Buffer.concat(chunks), subscription.ecdh, subscription.auth);
      this.received.push({
        id,
        payload: JSON.parse(plain.toString("utf8")),
        claims: payload as ReceivedPush["claims"],
        topic: request.headers.topic as string | undefined,
      });
      response.writeHead(201).end();
    } catch (error) {
      // Failures in the token check, decryption or JSON parsing all end here, so a test can read
      // the reason while the sender sees only a 403.
      this.refused.push((error as Error).message);
      response.writeHead(403).end();
    }
    // `splice(0)` empties the list first, so a waiter that has to wait again joins the next round.
    for (const wake of this.waiters.splice(0)) wake();
  }
}
