// After attackers who held all the live results and unread output the caps allow have gone, the
// service (in its own process, with the flags `npm start` gives it) hands that memory back by
// itself: not only when traffic returns and V8 happens to collect.
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/postgres/schema";
import { SERVICE_NODE_FLAGS } from "../src/store/memory_release";
import { spreadFlood, startAttackedService } from "./attacks";
import { freshPostgres } from "./support/postgres";

const MIB = 1024 * 1024;

describe("memory after a live-query attack", () => {
  it.each(["SQLite", "PostgreSQL"])(
    "is given back once the attackers are gone (%s)",
    async (db) => {
      const postgres = db === "PostgreSQL" ? await freshPostgres(MIGRATIONS) : null;
      const env: Record<string, string> = postgres ? { PALOMIR_DATABASE_URL: postgres.url } : {};
      const service = await startAttackedService(2000, env, SERVICE_NODE_FLAGS);
      try {
        const quiet = await service.report(true);
        const flood = await spreadFlood(service.url, {
          addresses: 4,
          firstAddress: 60,
          accountsPerAddress: 3,
          socketsPerAccount: 2,
          listensPerSocket: 2,
          stallEvery: 3,
        });
        expect(flood.answers["ok"]).toBeGreaterThan(40);
        const during = await service.report();
        expect(during.liveTargets).toBeGreaterThan(40);
        expect(during.memory.arrayBuffers - quiet.memory.arrayBuffers).toBeGreaterThan(128 * MIB);

        const collected = service.collected();
        await flood.close();
        const collections = await collected;
        expect(collections).toBeGreaterThan(during.collections);
        // Read as it is: no collection asked for from outside.
        const after = await service.report();
        expect(after).toMatchObject({ connections: 0, liveTargets: 0, collections });
        expect(after.memory.arrayBuffers - quiet.memory.arrayBuffers).toBeLessThan(16 * MIB);
        expect(after.memory.external - quiet.memory.external).toBeLessThan(16 * MIB);
      } finally {
        service.close();
        await postgres?.close();
      }
    },
  );
});
