import WebSocket from "ws";
import type { RequestInput, ServerMessage } from "@palomir/protocol/messages";
import { STORE_PATH } from "@palomir/protocol/messages";

type Snapshot = Extract<ServerMessage, { type: "snapshot" }>;
/** A request without its id (filled in by the client). */
export type RequestBody = RequestInput extends infer R
  ? R extends unknown
    ? Omit<R, "id">
    : never
  : never;

/**
 * A bare protocol client for the store's tests and benchmarks: numbered requests, the frames
 * the service pushes collected in order.
 */
export class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  /** Every frame without a request id (snapshots, target errors, goodbyes, pushes), in order. */
  readonly pushed: ServerMessage[] = [];
  private readonly pushWaiters: (() => void)[] = [];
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
      this.pushed.push(message);
      for (const wake of this.pushWaiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on("close", () => resolve()));
  }

  static open(baseUrl: string): Promise<WireClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, "ws") + STORE_PATH);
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

  /** The next snapshot for a target. */
  snapshot(targetId: number, timeoutMs?: number): Promise<Snapshot> {
    return this.next<Snapshot>((m) => m.type === "snapshot" && m.targetId === targetId, timeoutMs);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}
