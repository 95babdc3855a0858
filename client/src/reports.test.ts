/*
 * Runs ReportSender against a real Fastify server on the loopback address, with the service's own
 * report routes over an in-memory SQLite store. What the sender clips, batches and retries is
 * judged by what the store ends up holding.
 */
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reportRoutes } from "@palomir/server/reports/report_routes";
import { SqliteReportStore } from "@palomir/server/reports/sqlite_report_store";
import { ReportSender } from "./reports";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Port 0 lets the system pick a free port; passing a port brings a service back at an earlier
 * address, with a new, empty database.
 */
async function startService(port = 0) {
  const db = new Database(":memory:");
  const store = new SqliteReportStore(db);
  const app = Fastify();
  await app.register(reportRoutes, { store });
  await app.listen({ port, host: "127.0.0.1" });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const stop = async () => {
    await app.close();
    db.close();
  };
  return { store, port: actualPort, baseUrl: `http://127.0.0.1:${actualPort}`, stop };
}

describe("ReportSender against the service", () => {
  it("sends an error at once and usage in one batch after the delay", async () => {
    const service = await startService();
    cleanups.push(service.stop);
    const sender = new ReportSender({
      baseUrl: service.baseUrl,
      batchDelayMs: 50,
      app: { version: "0.1.0", buildNumber: "3", platform: "linux" },
    });
    sender.record({ kind: "screen", name: "LeftDrawerToHelp" });
    sender.record({ kind: "event", name: "share", params: { n: 1 } });
    sender.record({
      kind: "error",
      source: "framework",
      message: "boom",
      stack: "s".repeat(20_000),
    });
    // Recording the error has already cancelled the 50 ms timer and begun sending all three
    // reports in one batch; this flush waits for that send and then finds the queue empty.
    await sender.flush();
    const stored = await service.store.list();
    expect(stored.map((r) => r.kind)).toEqual(["error", "event", "screen"]);
    expect(stored[0]?.report).toMatchObject({ message: "boom" });
    expect((stored[0]?.report as { stack: string }).stack).toHaveLength(16_000);
    expect(stored[0]?.appVersion).toBe("0.1.0+3");
  });

  it("keeps reports while the service is down and delivers them by itself when it is back", async () => {
    // Starting and stopping a service yields a port where connections are then refused.
    const first = await startService();
    const port = first.port;
    await first.stop();
    const sender = new ReportSender({
      baseUrl: `http://127.0.0.1:${port}`,
      batchDelayMs: 10,
      retryDelayMs: 50,
    });
    // A failed flush leaves a retry timer behind, which dispose cancels.
    cleanups.push(async () => sender.dispose());
    sender.record({ kind: "error", source: "uncaught", message: "while offline" });
    sender.record({ kind: "screen", name: "Home" });
    await sender.flush();
    expect(sender.pending).toBe(2);

    const again = await startService(port);
    cleanups.push(again.stop);
    // No flush is called here: the sender's own retry timer must empty the queue. Waits double
    // from 50 ms, so several attempts fit into the 3 seconds.
    await vi.waitFor(() => expect(sender.pending).toBe(0), { timeout: 3000 });
    expect((await again.store.list()).map((r) => r.summary)).toEqual(["Home", "while offline"]);
  });
});
