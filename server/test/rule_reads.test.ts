/*
 * Writes a room and a note through one store, closes it, and reads them through a second store on
 * the same storage, so nothing the first one held in memory can help the rules. Alice is in the
 * room's `members` and must get the note; bob is not and must be refused.
 */
import { describe, expect, it } from "vitest";
import type { Principal } from "../src/auth/principal";
import { SERVICE } from "../src/store/caller";
import { DocumentStore } from "../src/store/document_store";
import { STORE_BACKENDS } from "./support/store_backends";
import { testRules } from "./test_rules";

const alice: Principal = { uid: "alice", email: "alice@x.org", anonymous: false };
const bob: Principal = { uid: "bob", email: "bob@x.org", anonymous: false };

// Rules that read another document (a room, for its notes) must see it wherever it is stored,
// whether or not the store has read it before.
describe.each(STORE_BACKENDS)("rules reading other documents on $name", ({ open }) => {
  it("allow a member's reads and refuse a stranger's, on a store that has read nothing yet", async () => {
    const storage = await open();
    try {
      const writer = new DocumentStore(storage.storage, { rules: testRules });
      await writer.commit(
        {
          writes: [
            { kind: "set", path: "rooms/r", data: { members: ["alice"] } },
            { kind: "set", path: "rooms/r/notes/n1", data: { text: "hi" } },
          ],
        },
        SERVICE,
      );
      writer.close();
      const store = new DocumentStore(storage.storage, { rules: testRules });
      const notes = { parent: "rooms/r/notes", where: [], orderBy: [] };
      // Asked first on purpose: this is the read that meets a store which has not yet loaded the
      // room.
      expect((await store.query(notes, alice)).map((d) => d.data)).toEqual([{ text: "hi" }]);
      expect((await store.get("rooms/r/notes/n1", alice))?.data).toEqual({ text: "hi" });
      // By now the room has been read for alice, so bob's refusals cover the other case.
      await expect(store.query(notes, bob)).rejects.toMatchObject({ code: "permission-denied" });
      await expect(store.get("rooms/r/notes/n1", bob)).rejects.toMatchObject({
        code: "permission-denied",
      });
      store.close();
    } finally {
      // Closed last, after the stores that use it, and also when an expectation fails.
      await storage.close();
    }
  });
});
