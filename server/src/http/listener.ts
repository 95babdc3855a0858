import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyServerOptions } from "fastify";
import type { Config } from "../config";
import { ConfigError } from "../config";

function readPem(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ConfigError(`${setting} names "${path}", which cannot be read (${reason})`);
  }
}

/**
 * How the service listens: HTTPS (and so WSS) with the configured certificate, else plain HTTP;
 * and whose X-Forwarded-For is believed. Fastify's options for them.
 */
export function listenerOptions(
  config: Pick<Config, "tls" | "trustedProxies">,
): Pick<FastifyServerOptions, "trustProxy"> {
  const options: Pick<FastifyServerOptions, "trustProxy"> & { https?: object } = {};
  if (config.tls) {
    options.https = {
      cert: readPem("PALOMIR_TLS_CERT_FILE", config.tls.certFile),
      key: readPem("PALOMIR_TLS_KEY_FILE", config.tls.keyFile),
    };
  }
  if (config.trustedProxies) options.trustProxy = config.trustedProxies;
  return options;
}

/**
 * The client's address of a request, IPv4 written the same over IPv4 and IPv6: the peer's, or,
 * from a trusted proxy, the nearest untrusted one its X-Forwarded-For names.
 */
export function clientAddressOf(
  trustedProxies: readonly string[] = [],
): (request: IncomingMessage) => string {
  const trust = trustedProxies.length > 0 ? proxyAddr.compile([...trustedProxies]) : () => false;
  return (request) => {
    const address = request.socket.remoteAddress ? proxyAddr(request, trust) : "unknown";
    return address.startsWith("::ffff:") ? address.slice(7) : address;
  };
}
