// A lean store-protocol client for load generators: thousands of these run in one process, so
// it keeps only each live target's current result and the bytes it was sent, never the frames.
import type { Socket } from "node:net";
import WebSocket from "ws";
import { STORE_PATH, STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { applyChanges } from "@palomir/protocol/live_changes";
import type { RequestInput, ServerMessage, WireDocument } from "@palomir/protocol/messages";

/** A request without its id (filled in by the client). */
type RequestBody = RequestInput extends infer R
  ? R extends unknown
    ? Omit<R, "id">
    : never
  : never;

/** Called with a live target's complete result each time a frame changed or replaced it. */
export type ResultListener = (targetId: number, documents: readonly WireDocument[]) => void;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export interface LoadClientOptions {
  /** Loopback address the socket binds to, so that many clients do not run out of ports. */
  localAddress?: string;
  onResult?: ResultListener;
}

export class LoadClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter<ServerMessage>>();
  private readonly results = new Map<number, WireDocument[]>();
  private readonly firstResults = new Map<number, Waiter<void>>();
  /** Frames that replaced or changed a result without changing any document in it. */
  unchangedFrames = 0;
  /** Payload bytes of every frame received; of the live results' frames, by target, and how many. */
  payloadBytes = 0;
  readonly targetBytes = new Map<number, number>();
  readonly targetFrames = new Map<number, number>();
  /** Frames that were neither an answer nor a result: target errors, goodbyes, unknown kinds. */
  readonly otherFrames: string[] = [];
  readonly closed: Promise<void>;

  private constructor(
    readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly onResult: ResultListener | undefined,
  ) {
    ws.on("message", (data: Buffer) => this.receive(data));
    this.closed = new Promise((resolve) =>
      ws.on("close", (code) => {
        // Nothing more will come: whoever waits learns why.
        const error = new Error(`socket closed (${code}) ${this.otherFrames.at(-1) ?? ""}`);
        for (const waiter of [...this.waiting.values(), ...this.firstResults.values()]) {
          waiter.reject(error);
        }
        this.waiting.clear();
        this.firstResults.clear();
        resolve();
      }),
    );
  }

  static open(baseUrl: string, options: LoadClientOptions = {}): Promise<LoadClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, "ws") + STORE_PATH, [STORE_PROTOCOL], {
      localAddress: options.localAddress,
      perMessageDeflate: false,
    });
    return new Promise((resolve, reject) => {
      let socket: Socket | null = null;
      ws.once("upgrade", (response) => (socket = response.socket as Socket));
      ws.once("open", () => resolve(new LoadClient(ws, socket!, options.onResult)));
      ws.once("error", reject);
    });
  }

  /** Bytes read from the socket so far: frames with their headers, after the handshake. */
  get socketBytes(): number {
    return this.socket.bytesRead;
  }

  /** A target's current complete result (empty before its first frame). */
  result(targetId: number): readonly WireDocument[] {
    return this.results.get(targetId) ?? [];
  }

  request(body: RequestBody): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Resolves with the result of a request, throwing its error. */
  async ok<T = unknown>(body: RequestBody): Promise<T> {
    const answer = await this.request(body);
    if (answer.type !== "result") throw new Error(`request failed: ${JSON.stringify(answer)}`);
    return answer.result as T;
  }

  /** Starts a live target and resolves once its first result has arrived. */
  async listen(targetId: number, target: Extract<RequestBody, { op: "listen" }>["target"]) {
    const first = new Promise<void>((resolve, reject) =>
      this.firstResults.set(targetId, { resolve, reject }),
    );
    first.catch(() => {});
    await this.ok({ op: "listen", targetId, target });
    await first;
  }

  terminate(): void {
    this.ws.terminate();
  }

  private receive(data: Buffer): void {
    this.payloadBytes += data.length;
    const message = JSON.parse(data.toString()) as ServerMessage;
    switch (message.type) {
      case "result":
      case "error": {
        const waiter = message.id === null ? undefined : this.waiting.get(message.id);
        if (waiter) {
          this.waiting.delete(message.id!);
          waiter.resolve(message);
        } else {
          this.otherFrames.push(data.toString().slice(0, 300));
        }
        return;
      }
      case "snapshot":
        this.count(message.targetId, data.length);
        this.update(message.targetId, message.documents);
        return;
      case "changes":
        this.count(message.targetId, data.length);
        this.update(message.targetId, applyChanges(this.result(message.targetId), message));
        return;
      case "push":
        return;
      default:
        this.otherFrames.push(data.toString().slice(0, 300));
    }
  }

  private count(targetId: number, bytes: number): void {
    this.targetBytes.set(targetId, (this.targetBytes.get(targetId) ?? 0) + bytes);
    this.targetFrames.set(targetId, (this.targetFrames.get(targetId) ?? 0) + 1);
  }

  private update(targetId: number, documents: WireDocument[]): void {
    const held = this.results.get(targetId);
    if (held && sameVersions(held, documents)) this.unchangedFrames++;
    this.results.set(targetId, documents);
    const first = this.firstResults.get(targetId);
    if (first) {
      this.firstResults.delete(targetId);
      first.resolve();
    }
    this.onResult?.(targetId, documents);
  }
}

function sameVersions(a: readonly WireDocument[], b: readonly WireDocument[]): boolean {
  return (
    a.length === b.length && a.every((d, i) => d.path === b[i]!.path && d.version === b[i]!.version)
  );
}
