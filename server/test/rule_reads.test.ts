import { describe, expect, it } from "vitest";
import type { QuerySpec } from "@palomir/protocol/query";
import type { Principal } from "../src/auth/principal";
import { SERVICE } from "../src/store/caller";
import { DocumentStore } from "../src/store/document_store";
import { STORE_BACKENDS } from "./support/store_backends";
import { testRules } from "./test_rules";

// Rules that read other documents (a room's members) decide on what is stored, also the first
// time a store reads that document and when it has just been changed.
const alice: Principal = { uid: "alice", email: "alice@example.com", anonymous: false };
const bob: Principal = { uid: "bob", email: "bob@example.com", anonymous: false };
const notes: QuerySpec = { parent: "rooms/r/notes", where: [], orderBy: [], limit: 10 };

describe.each(STORE_BACKENDS)("rules reading documents on $name", ({ open }) => {
  it("let a member query and read a room's notes, and refuse someone else", async () => {
    const { storage, close } = await open();
    try {
      const writer = new DocumentStore(storage, { rules: testRules });
      await writer.commit(
        {
          writes: [
            { kind: "set", path: "rooms/r", data: { members: ["alice"] } },
            { kind: "set", path: "rooms/r/notes/n1", data: { text: "hi" } },
          ],
        },
        SERVICE,
      );
      // A store that has read nothing yet, as another instance or a restarted one would be.
      const fresh = new DocumentStore(storage, { rules: testRules });
      for (const store of [fresh, writer]) {
        expect((await store.query(notes, alice)).map((d) => d.path)).toEqual(["rooms/r/notes/n1"]);
        expect((await store.get("rooms/r/notes/n1", alice))?.data).toEqual({ text: "hi" });
        await expect(store.query(notes, bob)).rejects.toMatchObject({ code: "permission-denied" });
      }
      // Bob joins: the next read sees it.
      await writer.commit(
        { writes: [{ kind: "set", path: "rooms/r", data: { members: ["alice", "bob"] } }] },
        SERVICE,
      );
      expect(await writer.query(notes, bob)).toHaveLength(1);
    } finally {
      await close();
    }
  });
});
