import WebSocket from "ws";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { applyChanges } from "@palomir/protocol/live_changes";
import type { RequestInput, ServerMessage, WireDocument } from "@palomir/protocol/messages";
import { STORE_PATH } from "@palomir/protocol/messages";

type Snapshot = Extract<ServerMessage, { type: "snapshot" }>;
type LiveResult = Extract<ServerMessage, { type: "snapshot" | "changes" }>;
/** A request without its id (filled in by the client). */
export type RequestBody = RequestInput extends infer R
  ? R extends unknown
    ? Omit<R, "id">
    : never
  : never;

/**
 * A bare protocol client for the store's tests and benchmarks: numbered requests, the frames
 * the service pushes collected in order, and each target's whole result rebuilt from its
 * frames as they arrive.
 */
export class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  /** Every frame without a request id (snapshots, target errors, goodbyes, pushes), in order. */
  readonly pushed: ServerMessage[] = [];
  private readonly pushWaiters: (() => void)[] = [];
  /** Each target's result after the last frame for it. */
  readonly held = new Map<number, WireDocument[]>();
  /** The whole result each live frame left, or why it could not be applied. */
  private readonly results = new WeakMap<ServerMessage, WireDocument[] | Error>();
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if ((message.type === "result" || message.type === "error") && message.id !== null) {
        const resolve = this.waiting.get(message.id);
        if (resolve) {
          this.waiting.delete(message.id);
          return resolve(message);
        }
      }
      if (message.type === "snapshot" || message.type === "changes") this.take(message);
      this.pushed.push(message);
      for (const wake of this.pushWaiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on("close", () => resolve()));
  }

  private take(message: LiveResult): void {
    const held = this.held.get(message.targetId);
    try {
      if (message.type === "snapshot") this.held.set(message.targetId, message.documents);
      else if (!held) throw new Error(`changes for target ${message.targetId}, which holds none`);
      else this.held.set(message.targetId, applyChanges(held, message));
      this.results.set(message, this.held.get(message.targetId)!);
    } catch (error) {
      this.held.delete(message.targetId);
      this.results.set(message, error as Error);
    }
  }

  /** Opens a socket offering `protocols` (the service's version unless told). */
  static open(baseUrl: string, protocols: string[] = [STORE_PROTOCOL]): Promise<WireClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, "ws") + STORE_PATH, protocols);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new WireClient(ws)));
      ws.once("error", reject);
    });
  }

  /** Sends a request (its id is filled in) and resolves with the answer, result or error. */
  request(body: RequestBody, id = this.nextId++): Promise<ServerMessage> {
    return this.sendRaw(JSON.stringify({ ...body, id }), id);
  }

  /** Sends a frame as given; resolves with the answer carrying `id`. */
  sendRaw(text: string | Buffer, id: number): Promise<ServerMessage> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(text);
    });
  }

  /** Resolves with the result of a request, throwing its error. */
  async ok<T = unknown>(body: RequestBody): Promise<T> {
    const answer = await this.request(body);
    if (answer.type !== "result") throw new Error(`request failed: ${JSON.stringify(answer)}`);
    return answer.result as T;
  }

  /** Waits for the next pushed frame matching `test`, taking it out of `pushed`. */
  async next<T extends ServerMessage = ServerMessage>(
    test: (message: ServerMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.pushed.findIndex(test);
      if (index >= 0) return this.pushed.splice(index, 1)[0] as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("timed out waiting for a pushed frame");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.pushWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * The next result for a target, whole: a snapshot as it came, or the result a changes frame
   * made of the one before (throws when it did not apply).
   */
  async snapshot(targetId: number, timeoutMs?: number): Promise<Snapshot> {
    const frame = await this.next<LiveResult>(
      (m) => (m.type === "snapshot" || m.type === "changes") && m.targetId === targetId,
      timeoutMs,
    );
    const documents = this.results.get(frame);
    if (documents instanceof Error) throw documents;
    return { type: "snapshot", targetId, documents: documents!, version: frame.version };
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}
