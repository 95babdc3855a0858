// File store benchmarks: uploading a 5 MB image over loopback (median, target ≤ 200 ms), and the
// service's memory while several 5 MB uploads run at once: streamed to disk, its RSS must not
// grow by the file size per upload. The service runs in a child process so that the uploading
// client's own buffers do not count.
import { spawn } from "node:child_process";
import type { ChildProcessByStdio } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { FileStore } from "../client/src/file_store";
import type { BenchOptions } from "./run";
import { TINY_PNG } from "../server/src/files/test_pictures";

const MB = 1024 * 1024;
const FILE_BYTES = 5 * MB;
/**
 * Serves twice: as the script the child process is told to run, and at the end of the module to
 * recognise that it is running as that child.
 */
const SELF = fileURLToPath(import.meta.url);

/**
 * Takes one actual sample instead of averaging neighbours: with 40 runs p50 is index 20 and p90
 * index 36 of the sorted copy; with 10 runs they are 5 and 9.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** A small real picture followed by noise up to `bytes`: the store reads it as a photo of that size. */
function image(bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  data.set(TINY_PNG.subarray(0, Math.min(bytes, TINY_PNG.length)));
  return data;
}

/** The child: the service with accounts and files; answers "peak" with its memory figures. */
async function serveForBench(): Promise<void> {
  // Loaded here and not at the top, so the uploading process does not pull in the server's modules
  // through this file.
  const { build } = await import("../server/src/app");
  const { authOf, authPart } = await import("../server/src/auth/auth_part");
  const { filesPart } = await import("../server/src/files/files_part");
  const { loadConfig } = await import("../server/src/config");
  // The arguments after the script path are "serve" and the data directory; Node's own flags, such
  // as --expose-gc, do not appear in argv.
  const dataDir = process.argv[3]!;
  // The upload limit of 20 MB leaves room for the 5 MB image, and the low password cost keeps
  // creating the one account quick.
  const service = await build({
    config: loadConfig({ PALOMIR_DATA_DIR: dataDir, PALOMIR_MAX_UPLOAD_BYTES: String(20 * MB) }),
    databasePath: join(dataDir, "palomir.sqlite"),
    parts: [authPart({ passwordCost: { N: 2 ** 10, r: 8, p: 1 } }), filesPart()],
    appDir: null,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const auth = authOf(service);
  const user = await auth.accounts.createWithPassword("bench@x.org", "bench-password");
  const { accessToken } = await auth.sessions.start(user);
  let peak = process.memoryUsage().rss;
  // Samples every 5 ms, so a shorter spike can go unseen. The timer is unref'd so that it does not
  // keep the process alive by itself.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5).unref();
  const port = (service.fastify.server.address() as AddressInfo).port;
  // The first line on stdout tells the parent that the service is listening and its token exists.
  // After it, each line read from stdin is answered by exactly one line, and the parent relies on
  // that pairing.
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${port}`, token: accessToken })}\n`,
  );
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "reset") {
      // The gc function exists only under --expose-gc, hence the optional call. Collecting first
      // keeps garbage from earlier uploads out of the new baseline.
      global.gc?.();
      peak = process.memoryUsage().rss;
    }
    process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss, peak })}\n`);
  }
  await service.close();
}

/**
 * The parent's handle on the child process. Commands and answers are single lines without ids,
 * matched purely by order, so anything else printed to the child's stdout would be taken for an
 * answer.
 */
class BenchService {
  private readonly lines: AsyncIterator<string>;
  private constructor(private readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    // One iterator is kept for the child's whole life, so each call to next takes up where the
    // last one stopped.
    this.lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  static async start(
    dataDir: string,
  ): Promise<{ service: BenchService; url: string; token: string }> {
    // The tsx import lets Node run this TypeScript module directly. Stderr is inherited, so the
    // child's errors show up in the bench's own output.
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", SELF, "serve", dataDir],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    const service = new BenchService(child);
    // Waits for the greeting line, so callers get a service that already accepts requests.
    const hello = JSON.parse(await service.next()) as { url: string; token: string };
    return { service, ...hello };
  }

  private async next(): Promise<string> {
    const { value, done } = await this.lines.next();
    // The line iterator ends when the child's stdout closes; without this check a dead child would
    // surface as a confusing JSON error.
    if (done) throw new Error("the bench service stopped");
    return value;
  }

  async memory(command: "reset" | "peak"): Promise<{ rss: number; peak: number }> {
    this.child.stdin.write(`${command}\n`);
    return JSON.parse(await this.next()) as { rss: number; peak: number };
  }

  stop(): void {
    this.child.stdin.end();
    this.child.kill();
  }
}

async function uploadBench({ quick }: BenchOptions): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "palomir-files-bench-"));
  const { service, url, token } = await BenchService.start(dataDir);
  try {
    const store = new FileStore({ baseUrl: url, tokens: { getToken: async () => token } });
    const photo = image(FILE_BYTES);
    const ref = store.ref("avatars/bench@x.org");
    // Warm-up (code paths, socket and stream buffers); memory is measured before many uploads ran.
    await Promise.all(Array.from({ length: 4 }, () => ref.put(photo)));

    for (const concurrent of quick ? [16] : [4, 16, 32]) {
      const before = await service.memory("reset");
      const start = performance.now();
      // The same place for all: each upload still streams to its own file; the last one stays.
      await Promise.all(Array.from({ length: concurrent }, () => ref.put(photo)));
      const elapsed = performance.now() - start;
      const after = await service.memory("peak");
      // Measured from the RSS just after the reset to the highest sample since. If 16 uploads take
      // it from 150 MB to 182 MB, growth is 32 MB or 2 MB each, below half the file size of 2.5
      // MB, and the line says "yes".
      const growth = after.peak - before.rss;
      console.log(
        `${concurrent} concurrent 5 MB uploads in ${elapsed.toFixed(0)} ms: service RSS ${mb(before.rss)} → peak ${mb(after.peak)},` +
          ` growth ${mb(growth)} = ${mb(growth / concurrent)} per upload (file size ${mb(FILE_BYTES)};` +
          ` streamed: ${growth / concurrent < FILE_BYTES / 2 ? "yes" : "NO"})`,
      );
    }
    const runs = quick ? 10 : 40;
    const times: number[] = [];
    // One upload at a time here, so each sample is the latency of a single upload and not of a
    // shared load.
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await ref.put(photo);
      times.push(performance.now() - start);
    }
    // The median also yields the throughput: 100 ms for 5 MB prints as 50 MB/s.
    const p50 = percentile(times, 50);
    console.log(
      `upload of a 5 MB image, ${runs} runs: median ${p50.toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms` +
        ` (target ≤ 200 ms: ${p50 <= 200 ? "met" : "MISSED"}), ${(FILE_BYTES / MB / (p50 / 1000)).toFixed(0)} MB/s`,
    );
  } finally {
    service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const filesBenches = { "files-upload": uploadBench };

// True only when this module is the script being run with "serve"; importing it for its benches
// starts no service.
if (process.argv[1] === SELF && process.argv[2] === "serve") await serveForBench();
