import type { DocumentStore } from "@palomir/client/document_store";
import { Timestamp } from "@palomir/protocol/timestamp";
import { serverTimestamp } from "@palomir/protocol/values";
import { Observable } from "rxjs";
import { documentId } from "./document_id";

/** What the service and the user keep about one of the user's chats (`users2/{me}/inbox/{chat}`). */
export interface InboxEntry {
  /** Who started this direct chat with the user, while the user has not accepted it. */
  request: string | null;
  /** Hidden from the user's lists until a message newer than this. */
  hiddenAt: Timestamp | null;
}

const USERS = "users2";
const INBOX = "inbox";
const BLOCKED = "blocked";

const inboxOf = (store: DocumentStore, email: string) =>
  store.collection(USERS).doc(documentId(email)).collection(INBOX);
const blockedOf = (store: DocumentStore, email: string) =>
  store.collection(USERS).doc(documentId(email)).collection(BLOCKED);

function entryOf(data: Record<string, unknown> | undefined): InboxEntry {
  const request = data?.["request"];
  const hiddenAt = data?.["hiddenAt"];
  return {
    request: typeof request === "string" ? request : null,
    hiddenAt: hiddenAt instanceof Timestamp ? hiddenAt : null,
  };
}

/** The user's inbox, live, by chat id. */
export function inboxEntries(
  store: DocumentStore,
  email: string,
): Observable<Map<string, InboxEntry>> {
  return new Observable((subscriber) =>
    inboxOf(store, email).onSnapshot(
      (snapshot) =>
        subscriber.next(new Map(snapshot.docs.map((doc) => [doc.id, entryOf(doc.data())]))),
      (error) => subscriber.error(error),
    ),
  );
}

/** The addresses the user has blocked, live, in no particular order. */
export function blockedUsers(store: DocumentStore, email: string): Observable<string[]> {
  return new Observable((subscriber) =>
    blockedOf(store, email).onSnapshot(
      (snapshot) => subscriber.next(snapshot.docs.map((doc) => doc.id)),
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * Changes the user's entry for a chat, and with `block` also blocks that member, in one commit
 * (so a blocked request is hidden as it is blocked).
 */
export async function changeInbox(
  store: DocumentStore,
  email: string,
  chatId: string,
  change: { accept?: true; hide?: true; leave?: true; block?: string },
): Promise<void> {
  const ref = inboxOf(store, email).doc(documentId(chatId));
  await store.runTransaction(async (transaction) => {
    const current = entryOf((await transaction.get(ref)).data());
    transaction.set(ref, {
      request: change.accept ? null : current.request,
      hiddenAt: change.hide ? serverTimestamp() : change.accept ? null : current.hiddenAt,
      // The service takes the user out of the group's members in the same commit.
      ...(change.leave ? { leftAt: serverTimestamp() } : {}),
    });
    if (change.block) {
      transaction.set(blockedOf(store, email).doc(documentId(change.block)), {
        email: change.block,
        blockedAt: serverTimestamp(),
      });
    }
  });
}

/** Whether a chat last active at `lastActivity` is hidden by its entry. */
export function isHidden(entry: InboxEntry | undefined, lastActivity: unknown): boolean {
  if (!entry?.hiddenAt) return false;
  return !(lastActivity instanceof Timestamp) || lastActivity.compareTo(entry.hiddenAt) <= 0;
}
