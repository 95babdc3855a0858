import { validateDocumentPath } from "@palomir/protocol/paths";
import { SERVICE } from "../store/caller";
import type { DocumentStore } from "../store/document_store";
import type { PushOutbox } from "./push_outbox";

const BATCH = 250;

function isUserPath(path: string): boolean {
  try {
    return validateDocumentPath(path).length === 2;
  } catch {
    return false;
  }
}

/**
 * Clears what an address holds in the app's documents before its account goes: its place in
 * every chat's members, its user document, its push tokens and the pushes queued for them.
 * Its messages stay with the chats they were written in.
 */
export async function removeAccountData(
  store: DocumentStore,
  outbox: PushOutbox,
  email: string,
): Promise<void> {
  for (;;) {
    const chats = await store.query(
      {
        parent: "chats",
        where: [{ field: ["members"], op: "array-contains", value: email }],
        orderBy: [],
        limit: BATCH,
      },
      SERVICE,
    );
    if (chats.length === 0) break;
    await store.commit(
      {
        writes: chats.map((chat) => ({
          kind: "arrayRemove" as const,
          path: chat.path,
          field: "members",
          values: [email],
        })),
      },
      SERVICE,
    );
  }
  const user = `users2/${email}`;
  if (isUserPath(user)) {
    for (;;) {
      const tokens = await store.query(
        { parent: `${user}/tokens`, where: [], orderBy: [], limit: BATCH },
        SERVICE,
      );
      if (tokens.length === 0) break;
      await store.commit(
        { writes: tokens.map((t) => ({ kind: "delete" as const, path: t.path })) },
        SERVICE,
      );
    }
    if (await store.get(user, SERVICE)) {
      await store.commit({ writes: [{ kind: "delete", path: user }] }, SERVICE);
    }
  }
  await outbox.forget(email);
}
