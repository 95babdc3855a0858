/**
 * A text message the user sent that the service has not confirmed yet (`pending`), or that it
 * refused (`failed`). It is kept on the device until the service has it, so neither a lost
 * connection nor a reload loses it; `commitId` is the id its write goes out under every time, so
 * a write re-sent after a lost answer is applied once.
 */
export interface OutgoingMessage {
  /** The message document's id, chosen before the first attempt. */
  readonly id: string;
  readonly chatId: string;
  /** The sender's e-mail address. */
  readonly sender: string;
  readonly text: string;
  readonly commitId: string;
  /** When the user sent it (milliseconds since the epoch): the order they are sent again in. */
  readonly createdAt: number;
  readonly state: "pending" | "failed";
}

/** The messages on their way, kept across reloads. */
export interface MessageOutbox {
  /** Every kept message, the oldest first. */
  list(): Promise<OutgoingMessage[]>;
  put(message: OutgoingMessage): Promise<void>;
  remove(id: string): Promise<void>;
  /** `listener` is told after every change; returns the stop. */
  subscribe(listener: () => void): () => void;
}

/** Tells listeners of a change; the part every outbox shares. */
abstract class ListenedOutbox implements MessageOutbox {
  private readonly listeners = new Set<() => void>();

  abstract list(): Promise<OutgoingMessage[]>;
  protected abstract store(message: OutgoingMessage): Promise<void>;
  protected abstract delete(id: string): Promise<void>;

  async put(message: OutgoingMessage): Promise<void> {
    await this.store(message);
    this.changed();
  }

  async remove(id: string): Promise<void> {
    await this.delete(id);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** An outbox held in memory: for a process without a device store (tests, tools). */
export class MemoryOutbox extends ListenedOutbox {
  private readonly messages = new Map<string, OutgoingMessage>();

  async list(): Promise<OutgoingMessage[]> {
    return oldestFirst([...this.messages.values()]);
  }

  protected async store(message: OutgoingMessage): Promise<void> {
    this.messages.set(message.id, message);
  }

  protected async delete(id: string): Promise<void> {
    this.messages.delete(id);
  }
}

const DATABASE = "palomir-outbox";
const MESSAGES = "messages";

/** The browser's IndexedDB: the outbox survives a reload and a restart of the browser. */
export class IndexedDbOutbox extends ListenedOutbox {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {
    super();
  }

  async list(): Promise<OutgoingMessage[]> {
    const all = await this.run("readonly", (store) => store.getAll());
    return oldestFirst(all as OutgoingMessage[]);
  }

  protected async store(message: OutgoingMessage): Promise<void> {
    await this.run("readwrite", (store) => store.put(message));
  }

  protected async delete(id: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(id));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(MESSAGES, { keyPath: "id" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("The outbox cannot be opened"));
    });
    return this.database;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(MESSAGES, mode);
      const request = act(transaction.objectStore(MESSAGES));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error("Outbox failure"));
      transaction.onabort = () => reject(transaction.error ?? new Error("Outbox failure"));
    });
  }
}

/** The device's outbox: IndexedDB in a browser, memory where there is none. */
export function deviceOutbox(): MessageOutbox {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbOutbox(factory) : new MemoryOutbox();
}

function oldestFirst(messages: OutgoingMessage[]): OutgoingMessage[] {
  return messages.sort((a, b) => a.createdAt - b.createdAt);
}
