import type {
  CollectionReference,
  DocumentStore,
  QueryDocumentSnapshot,
} from "@palomir/client/document_store";
import type { UploadProgress } from "@palomir/client/file_store";
import { StoreError } from "@palomir/protocol/errors";
import { newDocumentId } from "@palomir/protocol/paths";
import { serverTimestamp } from "@palomir/protocol/values";
import { Observable, combineLatest } from "rxjs";
import { withTimeout } from "../../utils/timeout";
import { ChatModel } from "../models/chat_model";
import {
  ImageMessageModel,
  MessageModel,
  MessageType,
  TextMessageModel,
} from "../models/message_model";
import type { UserModel } from "../models/user_model";
import { FirestoreService } from "../services/firestore_service";
import type { MessageOutbox, OutgoingMessage } from "../services/message_outbox";
import { StorageService } from "../services/storage_service";
import { blockedUsers, changeInbox, inboxEntries, isHidden } from "./chat_inbox";
import { documentId } from "./document_id";

const CHATS = "chats";
const MESSAGES = "messages";
const IMAGES = "images";
/** Messages per page: the live newest page and every older page. */
export const PAGE_SIZE = 20;

/**
 * A text message the service refused. It is kept as failed in the outbox, shown in its chat with
 * a way to send it again: the refusal is said there, not as an error of the conversation.
 */
export class MessageNotDelivered extends Error {
  override readonly name = "MessageNotDelivered";
  constructor(readonly refusal: StoreError) {
    super(`The message was refused: ${refusal.message}`, { cause: refusal });
  }
}

/** Codes with which a write is not refused but only not (yet) delivered. */
const NOT_REFUSALS: ReadonlySet<string> = new Set([
  "unavailable",
  "deadline-exceeded",
  "failed-precondition",
]);

/** A picture picked on the device: its bytes and, for a file, its name. */
export type ImageFile = Blob & { readonly name?: string };

/**
 * The app's only access to chats, their messages and the chats' pictures. It keeps nothing
 * between calls and catches nothing: store failures reach the caller as they are.
 */
export class ChatRepository {
  /**
   * @param writeTimeoutMs how long a message write is waited for before it fails with a
   *   `TimeoutException` (the write itself is not withdrawn and may still land)
   */
  /** Outgoing messages being written now, by id: each goes out once at a time. */
  private readonly delivering = new Map<string, Promise<void>>();

  /**
   * @param outbox where text messages are kept until the service has them; with one, a message
   *   sent offline shows at once, survives a reload, is sent again under the same commit id when
   *   the connection is back, and one the service refuses shows as failed, to be retried
   */
  constructor(
    readonly writeTimeoutMs: number,
    private readonly store: DocumentStore = FirestoreService.getInstance().store,
    private readonly outbox?: MessageOutbox,
  ) {}

  private chats(): CollectionReference {
    return this.store.collection(CHATS);
  }

  private messages(chatId: string): CollectionReference {
    return this.chats().doc(documentId(chatId)).collection(MESSAGES);
  }

  /**
   * The direct chat of the two, created when there is none. Members are kept in ascending
   * order, so either side finds the same chat. Two people opening each other at once both end in
   * one chat: the service refuses a second chat for a pair, and the refused side reads the other.
   */
  async getDirectChat(userEmail: string, otherEmail: string): Promise<ChatModel> {
    const members = userEmail > otherEmail ? [otherEmail, userEmail] : [userEmail, otherEmail];
    const found = await this.findDirectChat(members);
    if (found) return found;
    const ref = this.chats().doc();
    const data = { id: ref.id, members, lastActivity: serverTimestamp() };
    try {
      await ref.set(data);
    } catch (error) {
      if (error instanceof StoreError && error.code === "already-exists") {
        const existing = await this.findDirectChat(members);
        if (existing) return existing;
      }
      throw error;
    }
    return ChatModel.fromMap(data);
  }

  private async findDirectChat(members: string[]): Promise<ChatModel | undefined> {
    const result = await this.chats().where("members", "==", members).limit(1).get();
    const first = result.docs[0];
    return first ? ChatModel.fromSnapshot(first) : undefined;
  }

  /** One chat by id; fails with not-found when there is no such chat. */
  async getChat(chatId: string): Promise<ChatModel> {
    const snapshot = await this.chats().doc(documentId(chatId)).get();
    if (!snapshot.exists) throw new StoreError("not-found", `There is no chat "${chatId}"`);
    return ChatModel.fromSnapshot(snapshot);
  }

  /** The user's direct chats (two members), live, the most recently active first. */
  getDirectChatsByUser(email: string): Observable<ChatModel[]> {
    return this.chatsOf(email, (count) => count === 2);
  }

  /** The user's group chats (more than two members), live, the most recently active first. */
  getGroupChatsByUser(email: string): Observable<ChatModel[]> {
    return this.chatsOf(email, (count) => count > 2);
  }

  /**
   * The user's chats of one kind as the user sees them: without those the user hid (until a
   * newer message), and a stranger's direct chat marked as a request (`requestFrom`).
   */
  private chatsOf(email: string, keep: (memberCount: number) => boolean): Observable<ChatModel[]> {
    const query = this.chats()
      .where("members", "array-contains", email)
      .orderBy("lastActivity", "desc");
    const documents = new Observable<QueryDocumentSnapshot[]>((subscriber) =>
      query.onSnapshot(
        (snapshot) => subscriber.next(snapshot.docs),
        (error) => subscriber.error(error),
      ),
    );
    return new Observable<ChatModel[]>((subscriber) =>
      combineLatest([documents, inboxEntries(this.store, email)]).subscribe({
        next: ([docs, inbox]) => {
          const chats: ChatModel[] = [];
          for (const doc of docs) {
            const chat = readOrSkip(doc, "chat", ChatModel.fromSnapshot);
            if (!chat || !keep(chat.members.length)) continue;
            const entry = inbox.get(chat.id);
            if (isHidden(entry, doc.data()?.["lastActivity"])) continue;
            chats.push(entry?.request ? chat.asRequestFrom(entry.request) : chat);
          }
          subscriber.next(chats);
        },
        error: (error: unknown) => subscriber.error(error),
      }),
    );
  }

  /** Accepts a stranger's chat: it is listed as any other and sends its pushes. */
  acceptChat(user: UserModel, chat: ChatModel): Promise<void> {
    return changeInbox(this.store, user.email ?? "", chat.id, { accept: true });
  }

  /** Hides the chat from the user's lists until a newer message arrives in it. */
  hideChat(user: UserModel, chat: ChatModel): Promise<void> {
    return changeInbox(this.store, user.email ?? "", chat.id, { hide: true });
  }

  /**
   * Blocks `other` for the user and hides their chat: they can neither write in it nor start
   * another, and send the user no pushes, until unblocked.
   */
  blockChatMember(user: UserModel, chat: ChatModel, other: string): Promise<void> {
    return changeInbox(this.store, user.email ?? "", chat.id, { hide: true, block: other });
  }

  /** Takes the user out of a group chat's members (never the shared chat "general"). */
  leaveChat(user: UserModel, chat: ChatModel): Promise<void> {
    return changeInbox(this.store, user.email ?? "", chat.id, { leave: true });
  }

  /** The addresses the user has blocked, live. */
  getBlockedUsers(email: string): Observable<string[]> {
    return blockedUsers(this.store, email);
  }

  /**
   * The chat's newest page of messages, live, newest first. The user's own messages that the
   * service has not confirmed are marked `pending`; with an outbox, its messages of this chat
   * that the page does not hold yet come first (`pending`, or `failed` when refused).
   */
  getChatMessagesByUser(chatId: string): Observable<MessageModel[]> {
    const query = this.messages(chatId).orderBy("timestamp", "desc").limit(PAGE_SIZE);
    const outbox = this.outbox;
    return new Observable<MessageModel[]>((subscriber) => {
      let page: MessageModel[] | undefined;
      let kept: OutgoingMessage[] = [];
      const deliver = () => page && subscriber.next(outbox ? withKept(page, kept) : page);
      let reads = 0;
      const readKept = () => {
        if (!outbox) return;
        const read = ++reads;
        void outbox.list().then((all) => {
          // Only the latest read counts: an earlier one may finish after it.
          if (read !== reads) return;
          kept = all.filter((message) => message.chatId === chatId);
          deliver();
        });
      };
      const stopOutbox = outbox?.subscribe(readKept);
      readKept();
      const stopLive = query.onSnapshot(
        (snapshot) => {
          page = readMessages(snapshot.docs);
          deliver();
        },
        (error) => subscriber.error(error),
      );
      return () => {
        stopOutbox?.();
        stopLive();
      };
    });
  }

  /** The page of messages older than `message`, newest first; empty when there are none. */
  async getPreviousChatMessages(chatId: string, message: MessageModel): Promise<MessageModel[]> {
    const messages = this.messages(chatId);
    const cursor = await messages.doc(documentId(message.documentId ?? "")).get();
    const page = await messages
      .orderBy("timestamp", "desc")
      .startAfter(cursor)
      .limit(PAGE_SIZE)
      .get();
    return readMessages(page.docs);
  }

  /**
   * Stores a text message; fails with a `TimeoutException` when the write takes too long (it
   * goes on), and, with an outbox, with `MessageNotDelivered` when the service refuses it.
   */
  async sendTextMessage({
    chatId,
    sender,
    text,
  }: {
    chatId: string;
    sender: UserModel;
    text: string;
  }): Promise<void> {
    const ref = this.messages(chatId).doc();
    if (this.outbox) {
      const message: OutgoingMessage = {
        id: ref.id,
        chatId,
        sender: sender.email ?? "",
        text,
        commitId: newDocumentId(),
        createdAt: Date.now(),
        state: "pending",
      };
      await this.outbox.put(message);
      await withTimeout(this.deliver(message), this.writeTimeoutMs);
      return;
    }
    const data = {
      sender: sender.email ?? "",
      text,
      type: MessageType.text,
      timestamp: serverTimestamp(),
    };
    // A plain write, so the sender's own newest page shows the message before the service
    // confirms it; one document needs no transaction to land whole.
    await withTimeout(ref.set(data), this.writeTimeoutMs);
  }

  /**
   * Uploads the picture (however long that takes, reporting `onProgress`), then stores its
   * message under the same time limit as a text. Every upload gets a name of its own, so a
   * second picture with the same file name never replaces the first.
   */
  async sendImageMessage({
    chatId,
    imageFile,
    sender,
    onProgress,
  }: {
    chatId: string;
    imageFile: ImageFile;
    sender: UserModel;
    onProgress?: (progress: UploadProgress) => void;
  }): Promise<void> {
    const ref = this.messages(chatId).doc();
    const stored = await StorageService.getInstance()
      .files.ref()
      .child(CHATS)
      .child(documentId(chatId))
      .child(IMAGES)
      .child(`${ref.id}-${baseName(imageFile)}`)
      .put(imageFile, { contentType: imageFile.type || undefined, onProgress });
    const imageUrl = await stored.getDownloadURL();
    const data = {
      sender: sender.email ?? "",
      imageUrl,
      type: MessageType.image,
      timestamp: serverTimestamp(),
    };
    await withTimeout(ref.set(data), this.writeTimeoutMs);
  }

  /**
   * Sends again, each under the commit id it first went out with, the messages of `sender` that
   * the outbox holds as pending: those a reload or a closed app cut off. The service applies a
   * write it already has once.
   */
  async resendPending(sender: string): Promise<void> {
    if (!this.outbox) return;
    for (const message of await this.outbox.list()) {
      if (message.state === "pending" && message.sender === sender) {
        this.deliver(message).catch(() => undefined);
      }
    }
  }

  /** Sends a refused message again, as a new attempt; nothing when it is not a failed one. */
  async retryMessage(id: string): Promise<void> {
    const failed = (await this.outbox?.list())?.find((message) => message.id === id);
    if (!this.outbox || failed?.state !== "failed") return;
    const again: OutgoingMessage = { ...failed, state: "pending", commitId: newDocumentId() };
    await this.outbox.put(again);
    await withTimeout(this.deliver(again), this.writeTimeoutMs);
  }

  /**
   * Writes a kept message under its commit id: taken out of the outbox once the service has it,
   * kept as failed when the service refuses it (`MessageNotDelivered`), left pending otherwise.
   */
  private deliver(message: OutgoingMessage): Promise<void> {
    const running = this.delivering.get(message.id);
    if (running) return running;
    const data = {
      sender: message.sender,
      text: message.text,
      type: MessageType.text,
      timestamp: serverTimestamp(),
    };
    const delivery = this.messages(message.chatId)
      .doc(message.id)
      .set(data, { commitId: message.commitId })
      .then(
        () => this.outbox!.remove(message.id),
        async (error: unknown) => {
          if (!(error instanceof StoreError) || NOT_REFUSALS.has(error.code)) throw error;
          await this.outbox!.put({ ...message, state: "failed" });
          throw new MessageNotDelivered(error);
        },
      )
      .finally(() => this.delivering.delete(message.id));
    this.delivering.set(message.id, delivery);
    // Whoever stopped waiting (a time-out) has not stopped the delivery: it settles unobserved.
    delivery.catch(() => undefined);
    return delivery;
  }

  /** One picture message of the chat, or nothing when there is no such picture. */
  async getImageMessage(chatId: string, messageId: string): Promise<ImageMessageModel | undefined> {
    const snapshot = await this.messages(chatId).doc(documentId(messageId)).get();
    const data = snapshot.data();
    if (!snapshot.exists || data?.["type"] !== MessageType.image) return undefined;
    const message = ImageMessageModel.fromMap(data);
    message.documentId = snapshot.id;
    return message;
  }

  /** Every picture message of the chat, newest first. */
  async getImageAttachments(chatId: string): Promise<ImageMessageModel[]> {
    const result = await this.messages(chatId)
      .where("type", "==", MessageType.image)
      .orderBy("timestamp", "desc")
      .get();
    return result.docs.map((doc) => {
      const message = ImageMessageModel.fromMap(doc.data());
      message.documentId = doc.id;
      return message;
    });
  }
}

/** The messages of a result, each with its document id; malformed ones are left out. */
function readMessages(docs: readonly QueryDocumentSnapshot[]): MessageModel[] {
  const messages: MessageModel[] = [];
  for (const doc of docs) {
    const message = readOrSkip(doc, "message", (d) => MessageModel.fromMap(d.data()));
    if (!message) continue;
    message.documentId = doc.id;
    if (doc.metadata.hasPendingWrites) message.delivery = "pending";
    messages.push(message);
  }
  return messages;
}

/**
 * The page with the kept messages it does not hold put first, the newest first: those not sent
 * again yet since a reload, and those the service refused (which never reach the page).
 */
function withKept(page: readonly MessageModel[], kept: readonly OutgoingMessage[]): MessageModel[] {
  const onPage = new Set(page.map((message) => message.documentId));
  const missing = kept
    .filter((message) => !onPage.has(message.id))
    .reverse()
    .map((outgoing) => {
      const message = new TextMessageModel({ sender: outgoing.sender, text: outgoing.text });
      message.documentId = outgoing.id;
      message.delivery = outgoing.state;
      return message;
    })
    // Another account's messages left on this device are not this user's to see.
    .filter((message) => message.isSelf);
  return [...missing, ...page];
}

/**
 * One document of a live list as a record, or nothing when it is malformed: one bad document
 * must not end the list for everyone who follows it.
 */
function readOrSkip<T>(
  doc: QueryDocumentSnapshot,
  kind: string,
  read: (doc: QueryDocumentSnapshot) => T,
): T | undefined {
  try {
    return read(doc);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    console.log(`** skipping malformed ${kind} "${doc.ref.path}": ${error.message}`);
    return undefined;
  }
}

/**
 * The last segment of the picture's file name, with the characters a file-store path may not
 * hold replaced; "image" when it has no name.
 */
function baseName(file: ImageFile): string {
  const name = typeof file.name === "string" ? file.name : "";
  // eslint-disable-next-line no-control-regex
  const last = (name.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "_");
  return last === "" ? "image" : last;
}
