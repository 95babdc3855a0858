/*
 * Reproduces a client that hangs up after receiving the full body but before the server's stream
 * has ended, and checks that the request still gets one log entry. `streamingService` runs a real
 * server on a local port and captures its log, and `download` acts as the client. The close of the
 * client's socket is what ends the stream, so the order of events does not depend on timing.
 */
import { get } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import Fastify from "fastify";
import type { FastifyBaseLogger } from "fastify";
import { pino } from "pino";
import { afterEach, expect, it } from "vitest";
import { REQUEST_MESSAGE } from "./logger";
import { RequestLog } from "./request_log";

interface Entry {
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

const closing: (() => Promise<unknown>)[] = [];
// `splice(0)` empties the list while closing, so no service is closed twice by a later test.
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

/** A service whose one route streams `body`, ending the stream only once the client has hung up. */
async function streamingService(body: string) {
  const entries: Entry[] = [];
  // Does nothing until the promise below installs its handler, since log lines can be written
  // before that.
  let onEntry: (entry: Entry) => void = () => {};
  const logger = pino(
    { level: "info" },
    {
      write(line: string) {
        const entry = JSON.parse(line) as Entry;
        entries.push(entry);
        onEntry(entry);
      },
    },
  );
  const fastify = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new RequestLog(),
  });
  fastify.get("/v1/slow-end", (request, reply) => {
    // The empty `read` leaves the data to the explicit pushes, so the stream stays open after the
    // body.
    const stream = new Readable({ read() {} });
    stream.push(body);
    request.raw.socket.once("close", () => stream.push(null));
    // The declared length, 5 for "hello", tells the client that the body is complete. Without it
    // the client would wait for the end of the stream, while the stream waits for the client to
    // leave.
    return reply.header("content-length", Buffer.byteLength(body)).send(stream);
  });
  await fastify.listen({ port: 0, host: "127.0.0.1" });
  closing.push(() => fastify.close());
  const port = (fastify.server.address() as AddressInfo).port;
  const requestEntry = new Promise<Entry>((resolve) => {
    onEntry = (entry) => {
      if (entry.msg === REQUEST_MESSAGE) resolve(entry);
    };
  });
  return { url: `http://127.0.0.1:${port}`, entries, requestEntry };
}

/** Reads the whole answer on a connection of its own, which closes once the body is in. */
function download(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a shared agent the connection is not kept for reuse, so it closes after the answer
    // and triggers the server's side of the test.
    get(address, { agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve(text));
    }).on("error", reject);
  });
}

it("writes a request's entry also when the client has all of the answer and hangs up before it ends", async () => {
  const service = await streamingService("hello");
  expect(await download(`${service.url}/v1/slow-end`)).toBe("hello");
  // The entry may be written after the download resolves, so it is awaited; if it were never
  // written, the test would time out.
  const entry = await service.requestEntry;
  expect([entry.req?.method, entry.req?.url, entry.res?.statusCode]).toEqual([
    "GET",
    "/v1/slow-end",
    200,
  ]);
  expect(typeof entry.responseTime).toBe("number");
  expect(service.entries.filter((e) => e.msg === REQUEST_MESSAGE)).toHaveLength(1);
});
