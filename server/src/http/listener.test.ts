/*
 * Runs the service behind real TLS with a throwaway certificate and connects to it over HTTPS, WSS
 * and plain HTTP, then checks the TLS settings and the choice of client address without a
 * listening server. The certificate is made while the module loads, and its outcome decides
 * whether the TLS group runs; the other groups run either way. All groups share one temporary
 * folder, which is removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { get } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { STORE_PATH } from "@palomir/protocol/messages";
import { build } from "../app";
import type { Service } from "../app";
import { ConfigError, loadConfig } from "../config";
import { clientAddressOf } from "./listener";

const dir = mkdtempSync(join(tmpdir(), "palomir-tls-"));
const certFile = join(dir, "cert.pem");
const keyFile = join(dir, "key.pem");

function makeCertificate(): string | null {
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
        ...["-nodes", "-days", "1", "-subj", "/CN=palomir.test"],
        ...["-addext", "subjectAltName=DNS:palomir.test,IP:127.0.0.1"],
        ...["-keyout", keyFile, "-out", certFile],
      ],
      { stdio: "ignore" },
    );
    return null;
  } catch (error) {
    return `openssl could not make a certificate (${String(error)})`;
  }
}

/**
 * This has to run at module level: skipIf reads the value while the tests are being collected,
 * before beforeAll runs.
 */
const noCertificate = makeCertificate();
if (noCertificate) console.log(`The HTTPS listener tests are skipped: ${noCertificate}`);

let service: Service;
let port: number;

beforeAll(async () => {
  if (noCertificate) return;
  service = await build({
    config: loadConfig({ PALOMIR_TLS_CERT_FILE: certFile, PALOMIR_TLS_KEY_FILE: keyFile }),
    databasePath: ":memory:",
    parts: [],
    appDir: null,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  port = (service.fastify.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Without a certificate no service was built, but the folder still has to be removed.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(noCertificate)("the service over TLS", () => {
  it("answers HTTPS with the configured certificate, and its public address is https", async () => {
    const answer = await new Promise<{ status?: number; body: string; subject: string }>(
      (resolve, reject) => {
        get(
          `https://127.0.0.1:${port}/v1/health`,
          { ca: readFileSync(certFile), agent: false },
          (res) => {
            let body = "";
            const subject = String((res.socket as TLSSocket).getPeerCertificate().subject.CN);
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (body += chunk));
            res.on("end", () => resolve({ status: res.statusCode, body, subject }));
          },
        ).on("error", reject);
      },
    );
    expect(answer).toEqual({ status: 200, body: '{"ok":true}', subject: "palomir.test" });
    // The public address follows the settings, so it shows https with port 8080 although the
    // socket listens on another port.
    expect(service.config.publicUrl).toBe("https://localhost:8080");
  });

  it("opens store sockets over WSS", async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}${STORE_PATH}`, [STORE_PROTOCOL], {
      ca: readFileSync(certFile),
    });
    const opened = await new Promise<string>((resolve, reject) => {
      // The protocol is the one the server selected in the handshake, known only once the socket
      // is open.
      ws.once("open", () => resolve(ws.protocol));
      ws.once("error", reject);
    });
    expect(opened).toBe(STORE_PROTOCOL);
    ws.close();
  });

  it("refuses plain HTTP on the TLS port", async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/v1/health`).then(
      (res) => res.status,
      () => "refused",
    );
    // Either a failed connection or an error status will do; what must not happen is a normal
    // health answer.
    expect(answer).not.toBe(200);
  });
});

describe("the TLS settings", () => {
  it.each([
    [{ PALOMIR_TLS_CERT_FILE: "/x/cert.pem" }, /go together/],
    [{ PALOMIR_TLS_KEY_FILE: "/x/key.pem" }, /go together/],
  ])("stop a start that names one file without the other: %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("say which file cannot be read", async () => {
    const missing = join(dir, "missing.pem");
    // The key file exists, though empty, so the missing certificate is the only file that cannot
    // be read and the error must name it.
    writeFileSync(join(dir, "key-only.pem"), "");
    const config = loadConfig({
      PALOMIR_TLS_CERT_FILE: missing,
      PALOMIR_TLS_KEY_FILE: join(dir, "key-only.pem"),
    });
    await expect(
      build({ config, databasePath: ":memory:", parts: [], appDir: null }),
    ).rejects.toThrow(
      new ConfigError(`PALOMIR_TLS_CERT_FILE names "${missing}", which cannot be read (ENOENT)`),
    );
  });
});

describe("the client's address", () => {
  // Builds only the two parts of a request given here, the peer address and the forwarding header;
  // the header is left out when no value is passed.
  const request = (peer: string, forwardedFor?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
    }) as unknown as IncomingMessage;

  it.each([
    ["no proxy trusted: the peer", [], request("::ffff:127.0.0.1", "203.0.113.9"), "127.0.0.1"],
    [
      "a trusted proxy: whom it names",
      ["127.0.0.1"],
      request("127.0.0.1", "203.0.113.9"),
      "203.0.113.9",
    ],
    [
      "an untrusted peer: itself",
      ["127.0.0.1"],
      request("198.51.100.4", "203.0.113.9"),
      "198.51.100.4",
    ],
    [
      "a chain: the nearest untrusted",
      ["127.0.0.1", "10.0.0.0/8"],
      request("127.0.0.1", "6.6.6.6, 203.0.113.9, 10.1.2.3"),
      "203.0.113.9",
    ],
  ])("is %s", (_case, trusted, incoming, expected) => {
    expect(clientAddressOf(trusted)(incoming)).toBe(expected);
  });
});
