// Runs in a worker thread of its own (`feed_worker.ts`): says it is ready once loaded, then
// decodes and parses the one feed it is sent and sends back the items kept, or the reason it
// could not.
import { parentPort } from "node:worker_threads";
import { parseSource } from "./feed_items";

parentPort!.once("message", (bytes: Uint8Array) => {
  try {
    parentPort!.postMessage({ parsed: parseSource(new TextDecoder().decode(bytes)) });
  } catch (error) {
    parentPort!.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
