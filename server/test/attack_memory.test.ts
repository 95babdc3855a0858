// After attackers who held all the live results and unread output the caps allow have gone, the
// service (in its own process, with the flags `npm start` gives it) hands that memory back by
// itself: not only when traffic returns and V8 happens to collect.
import { describe, expect, it } from "vitest";
import { SERVICE_NODE_FLAGS } from "../src/store/memory_release";
import { spreadFlood, startAttackedService } from "./attacks";

const MIB = 1024 * 1024;

describe("memory after a live-query attack", () => {
  it("is given back once the attackers are gone", async () => {
    const service = await startAttackedService(2000, {}, SERVICE_NODE_FLAGS);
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
      expect(await collected).toBe(1);
      // Read as it is: no collection asked for from outside.
      const after = await service.report();
      expect(after).toMatchObject({ connections: 0, liveTargets: 0, collections: 1 });
      expect(after.memory.arrayBuffers - quiet.memory.arrayBuffers).toBeLessThan(16 * MIB);
      expect(after.memory.external - quiet.memory.external).toBeLessThan(16 * MIB);
    } finally {
      service.close();
    }
  });
});
