// After attackers who held all the live results and unread output the caps allow have gone, the
// service (in its own process, with the flags `npm start` gives it) hands that memory back by
// itself (not only when traffic returns and V8 happens to collect), and the allocator gives the
// pages back to the system.
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/postgres/schema";
import { SERVICE_ENVIRONMENT, SERVICE_NODE_FLAGS } from "../src/service_process";
import { spreadFlood, startAttackedService } from "./attacks";
import { freshPostgres } from "./support/postgres";

const MIB = 1024 * 1024;

describe("memory after a live-query attack", () => {
  // Ten addresses on PostgreSQL: with fewer, glibc happens to give its pages back unasked.
  it.each([
    ["SQLite", 5],
    ["PostgreSQL", 10],
  ])("is given back once the attackers are gone (%s)", async (db, addresses) => {
    const postgres = db === "PostgreSQL" ? await freshPostgres(MIGRATIONS) : null;
    const env: Record<string, string> = {
      ...SERVICE_ENVIRONMENT,
      ...(postgres ? { PALOMIR_DATABASE_URL: postgres.url } : {}),
    };
    const service = await startAttackedService(5000, env, SERVICE_NODE_FLAGS);
    try {
      const quiet = await service.report(true);
      const flood = await spreadFlood(service.url, {
        addresses,
        firstAddress: 60,
        accountsPerAddress: 5,
        socketsPerAccount: 2,
        listensPerSocket: 1,
        stallEvery: 3,
      });
      expect(flood.answers["ok"]).toBeGreaterThan(20);
      const during = await service.report();
      expect(during.liveTargets).toBeGreaterThan(20);
      expect(during.memory.arrayBuffers - quiet.memory.arrayBuffers).toBeGreaterThan(256 * MIB);

      const collected = service.collected();
      await flood.close();
      const collections = await collected;
      expect(collections).toBeGreaterThan(during.collections);
      // Read as it is: no collection asked for from outside.
      const after = await service.report();
      expect(after).toMatchObject({ connections: 0, liveTargets: 0, collections });
      // What stays is the cached documents' wire encodings (the cache is bounded at 32 MiB).
      expect(after.memory.arrayBuffers - quiet.memory.arrayBuffers).toBeLessThan(48 * MIB);
      expect(after.memory.external - quiet.memory.external).toBeLessThan(48 * MIB);
      // …and the allocator has handed the pages back to the system: from up to 1.5 GB to near
      // the quiet service's size (V8's heap shrinks back later, on its own).
      expect(after.memory.rss - quiet.memory.rss).toBeLessThan(256 * MIB);
    } finally {
      service.close();
      await postgres?.close();
    }
  });
});
