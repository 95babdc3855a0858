// Runs in a worker thread of its own (`feed_worker.ts`): decodes and parses one feed and sends
// back the items kept, or the reason it could not.
import { parentPort, workerData } from "node:worker_threads";
import { parseSource } from "./feed_items";

const bytes = workerData as Uint8Array;
try {
  parentPort!.postMessage({ parsed: parseSource(new TextDecoder().decode(bytes)) });
} catch (error) {
  parentPort!.postMessage({ failed: error instanceof Error ? error.message : String(error) });
}
