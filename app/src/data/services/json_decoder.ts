import { decodeJson } from "./json_decode";

/**
 * Decodes JSON texts in the background, so a large feed never holds up the screens. With
 * `keepFirst`, a list at the top is cut to its first elements before it crosses back: handing
 * over a large value costs the page's thread as much as decoding it would.
 */
export interface JsonDecoder {
  decode(text: string, keepFirst?: number): Promise<unknown>;
  /** Gets ready ahead of the first text (a worker loads its script meanwhile). */
  warmUp?(): void;
}



type Answer = { id: number; value: unknown } | { id: number; error: string };

/** One Web Worker ("JSON Decoding1") made on first use, shared by every client. */
class WorkerJsonDecoder implements JsonDecoder {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  decode(text: string, keepFirst?: number): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ensureWorker().postMessage({ id, text, keepFirst });
    });
  }

  warmUp(): void {
    this.ensureWorker();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./json_decoding.worker.ts", import.meta.url), {
      type: "module",
      name: "JSON Decoding1",
    });
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!waiting) return;
      if ("error" in answer) waiting.reject(new SyntaxError(answer.error));
      else waiting.resolve(answer.value);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const failure = new Error(`JSON decoding stopped: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}

/** Outside a browser (tools and tests in Node) there are no Web Workers: decode at once. */
const inlineDecoder: JsonDecoder = {
  decode: (text, keepFirst) => Promise.resolve().then(() => decodeJson(text, keepFirst)),
};

let shared: JsonDecoder | undefined;

export function backgroundJsonDecoder(): JsonDecoder {
  shared ??= typeof Worker === "undefined" ? inlineDecoder : new WorkerJsonDecoder();
  return shared;
}
