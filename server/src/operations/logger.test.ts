/*
 * Checks which log format the service picks and what a request leaves in it. `logRequests` runs a
 * whole service against an in-memory stream, sends two requests and returns the captured lines.
 * The two test tables cover an explicit format, which wins over the terminal flag, and an unset
 * one, which follows it.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { build } from "../app";
import { loadConfig } from "../config";
import { createLogger } from "./logger";

/**
 * Character 27 is the escape that opens a terminal colour sequence; building it by code keeps a
 * control character out of the source.
 */
const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

interface Entry {
  req?: { method: string; url: string };
  res: { statusCode: number };
  responseTime: unknown;
}

/**
 * Stands in for standard output. A chunk ends in a newline, so splitting leaves an empty last
 * piece, which the filter removes.
 */
function sink(isTTY: boolean): Writable & { lines: string[]; isTTY: boolean } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  return Object.assign(stream, { lines, isTTY });
}

async function logRequests(format: "json" | "pretty" | undefined, isTTY: boolean) {
  const out = sink(isTTY);
  const logger = createLogger({ logLevel: "info", ...(format ? { logFormat: format } : {}) }, out);
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    parts: [],
    logger,
    appDir: null,
  });
  await service.fastify.inject("/v1/health");
  // No route matches, so this gives the 404 entry; the header carries the token that must not
  // reach the log.
  await service.fastify.inject({
    url: "/v1/nothing",
    headers: { authorization: "Bearer secret-token" },
  });
  await service.close();
  return out.lines;
}

describe("the service's log", () => {
  it.each([
    ["pretty", false],
    [undefined, true],
  ] as const)(
    "is one readable line per request with format %s (terminal: %s)",
    async (format, tty) => {
      const lines = await logRequests(format, tty);
      const requests = lines.filter((line) => line.includes(" /v1/"));
      expect(requests).toHaveLength(2);
      // ANSI colours are allowed at a terminal; the words are what matters.
      const plain = requests.map((line) => line.replace(ANSI_COLOUR, ""));
      expect(plain[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/v1\/health 200 \d+\.\d ms$/);
      expect(plain[1]).toMatch(/INFO: GET \/v1\/nothing 404 \d+\.\d ms$/);
    },
  );

  it.each([
    ["json", true],
    [undefined, false],
  ] as const)(
    "is JSON with format %s (terminal: %s), one entry per request",
    async (format, tty) => {
      const lines = await logRequests(format, tty);
      // Parsing each line also proves that nothing but JSON was written.
      const entries = lines.map((line) => JSON.parse(line) as Entry);
      const requests = entries.filter((entry) => entry.req);
      expect(requests.map((e) => [e.req?.method, e.req?.url, e.res.statusCode])).toEqual([
        ["GET", "/v1/health", 200],
        ["GET", "/v1/nothing", 404],
      ]);
      expect(typeof requests[0]?.responseTime).toBe("number");
      expect(lines.join("\n")).not.toContain("secret-token");
    },
  );
});
