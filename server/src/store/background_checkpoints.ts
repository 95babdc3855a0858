import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteDatabase } from "./database";

/** Plain JavaScript: the worker runs without the TypeScript loader. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 5000 });
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage(String(error && error.message ? error.message : error));
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/** SQLite's own bound on the log, in pages, taken back when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

export interface BackgroundCheckpoints {
  /** Checkpoints once more and closes the worker's connection. */
  stop(): Promise<void>;
}

interface CheckpointLogger {
  warn(details: object, message: string): void;
}

/**
 * Copies the write-ahead log into the database from a worker thread with a connection of its
 * own, instead of in the commit that happens to fill the log: a checkpoint then no longer
 * stops the service's thread (it was about 40% of a commit's time under steady writes).
 * Checkpoints that do not wait for readers or writers run every `intervalMs`; if the worker
 * fails, the connection checkpoints by itself again as before.
 */
export function checkpointInBackground(
  db: SqliteDatabase,
  path: string,
  logger: CheckpointLogger,
  intervalMs = 250,
): BackgroundCheckpoints {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, path, intervalMs },
  });
  db.pragma("wal_autocheckpoint = 0");
  let running = true;
  const fallBack = (reason: unknown) => {
    if (!running) return;
    running = false;
    logger.warn({ err: reason }, "background checkpoints stopped; the service checkpoints itself");
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on("message", (message: string) => logger.warn({ reason: message }, "checkpoint failed"));
  worker.on("error", fallBack);
  worker.on("exit", (code) => {
    if (code !== 0) fallBack(new Error(`checkpoint worker exited with ${code}`));
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (!running) return resolve();
        running = false;
        worker.once("exit", () => resolve());
        // Kept alive while it finishes, or a process with nothing else to do exits meanwhile.
        worker.ref();
        worker.postMessage("stop");
        if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      }),
  };
}
