import { Worker } from "node:worker_threads";
import type { ParsedSource } from "./feed_items";

/** What one parse may hold: a feed of the largest size allowed parses well within it. */
const PARSE_LIMITS = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };

const TS_LOADER = import.meta.resolve("tsx/esm/api");
const WORKER_FILE = new URL("./feed_parse_worker.ts", import.meta.url).href;
// A worker thread does not inherit the service's TypeScript loader; it loads its own.
const WORKER_SOURCE = `import(${JSON.stringify(TS_LOADER)}).then(({ tsImport }) =>
  tsImport(${JSON.stringify(WORKER_FILE)}, ${JSON.stringify(WORKER_FILE)}));`;

/**
 * Parses a feed's bytes in a worker thread with its own memory bound, so that no feed holds the
 * service's event loop or its heap; `signal` ending terminates the worker. Throws when the feed
 * is malformed, too large to parse within the bound, or the signal ends first.
 */
export function parseInWorker(bytes: Uint8Array, signal: AbortSignal): Promise<ParsedSource> {
  signal.throwIfAborted();
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: bytes,
      transferList: [bytes.buffer as ArrayBuffer],
      resourceLimits: PARSE_LIMITS,
    });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", abort);
      void worker.terminate();
      finish();
    };
    const abort = () => settle(() => reject(signal.reason));
    signal.addEventListener("abort", abort, { once: true });
    worker.once("message", (message: { parsed?: ParsedSource; failed?: string }) =>
      settle(() =>
        message.parsed ? resolve(message.parsed) : reject(new Error(message.failed ?? "failed")),
      ),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the feed parser stopped (exit code ${code})`))),
    );
  });
}
