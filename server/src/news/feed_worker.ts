import { Worker } from "node:worker_threads";
import type { ParsedSource } from "./feed_items";

/** What one parse may hold: a feed of the largest size allowed parses well within it. */
const PARSE_LIMITS = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };

const TS_LOADER = import.meta.resolve("tsx/esm/api");
const WORKER_FILE = new URL("./feed_parse_worker.ts", import.meta.url).href;
// A worker thread does not inherit the service's TypeScript loader; it loads its own.
const WORKER_SOURCE = `import(${JSON.stringify(TS_LOADER)}).then(({ tsImport }) =>
  tsImport(${JSON.stringify(WORKER_FILE)}, ${JSON.stringify(WORKER_FILE)}));`;

export interface ParseOptions {
  /** How long the parse itself may take, from the moment the worker has loaded. */
  timeoutMs: number;
  /** Ends the parse early (the read it belongs to was given up). */
  signal?: AbortSignal;
}

type WorkerMessage = { ready: true } | { parsed: ParsedSource } | { failed: string };

/**
 * Parses a feed's bytes in a worker thread with its own time and memory bound, so that no feed
 * holds the service's event loop or its heap. The time bound starts once the worker has loaded,
 * so a busy machine's slow start of a thread is not counted against the feed. Throws when the
 * feed is malformed, too large or too slow to parse within the bounds, or the signal ends first.
 */
export function parseInWorker(bytes: Uint8Array, options: ParseOptions): Promise<ParsedSource> {
  const { signal } = options;
  signal?.throwIfAborted();
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: PARSE_LIMITS });
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
      void worker.terminate();
      finish();
    };
    const abort = () => settle(() => reject(signal!.reason));
    signal?.addEventListener("abort", abort, { once: true });
    worker.on("message", (message: WorkerMessage) => {
      if ("ready" in message) {
        timer = setTimeout(
          () => settle(() => reject(new Error(`parsing took over ${options.timeoutMs} ms`))),
          options.timeoutMs,
        );
        worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
      } else if ("parsed" in message) {
        settle(() => resolve(message.parsed));
      } else {
        settle(() => reject(new Error(message.failed)));
      }
    });
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the feed parser stopped (exit code ${code})`))),
    );
  });
}
