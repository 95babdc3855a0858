import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Piscina } from "piscina";
import type { PushSubscription } from "./push_sender";
import type { VapidKeys } from "./vapid_keys";

export interface EncryptionTask {
  subscription: PushSubscription;
  payload: string;
  /** Names the message, so a push service replaces an undelivered copy of it. */
  collapseKey: string;
}

/** A Web Push request ready to send: encrypted body (aes128gcm) and VAPID authorization. */
export interface SignedRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface EncryptionWorkerData {
  vapid: VapidKeys;
  subject: string;
}

// A worker thread does not inherit the service's TypeScript loader; it loads its own, the one
// that compiles required files in its own thread (an ESM loader would start one more thread).
const TS_REQUIRE_HOOK = fileURLToPath(import.meta.resolve("tsx/cjs"));
const WORKER_FILE = new URL("./push_encryption_worker.ts", import.meta.url).href;
const TASKS_PER_THREAD = 16;
/** Threads left idle this long end, down to the pool's minimum. */
const IDLE_MS = 30_000;

/** A few threads: enough to keep a fan-out's requests leaving, leaving cores for the rest. */
export const defaultEncryptionThreads = () => Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Encrypts Web Push payloads (RFC 8291) and signs their VAPID tokens in worker threads, so that
 * the CPU each request costs (a key agreement, a signature now and then) stays off the
 * service's event loop.
 */
export class PushEncryptionPool {
  private readonly pool: Piscina<EncryptionTask, SignedRequest>;

  constructor(data: EncryptionWorkerData, threads = defaultEncryptionThreads()) {
    this.pool = new Piscina({
      filename: WORKER_FILE,
      execArgv: ["--require", TS_REQUIRE_HOOK],
      workerData: data,
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: IDLE_MS,
      // Several tasks handed to a thread at once: it goes from one to the next without waiting
      // for the event loop here to give it more, and each result comes back as it is done.
      concurrentTasksPerWorker: TASKS_PER_THREAD,
    });
  }

  /** The request for one push; rejects when its worker fails (or the pool has closed). */
  build(task: EncryptionTask): Promise<SignedRequest> {
    return this.pool.run(task);
  }

  /** Requests the pool has built or failed on, since it started. */
  get completed(): number {
    return this.pool.completed;
  }

  /** Ends the threads; requests still being built are rejected. */
  close(): Promise<void> {
    return this.pool.destroy();
  }
}
