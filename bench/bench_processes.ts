// Child processes of the load benches (the service alone in one, load generators in others),
// and what the kernel says they cost.
import type { ChildProcess } from "node:child_process";
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/** The kernel's clock ticks per second, the unit of CPU times in /proc. */
export const clockTicks = () => CLOCK_TICKS;

/** A child process spoken to over Node's IPC channel: messages in, messages out. */
export class BenchChild<In, Out> {
  private readonly inbox: Out[] = [];
  private readonly waiters: ((message: Out) => void)[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    process.on("message", (message) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(message as Out);
      else this.inbox.push(message as Out);
    });
    this.exited = new Promise((resolve) => process.on("exit", (code) => resolve(code)));
  }

  get pid(): number {
    return this.process.pid!;
  }

  send(message: In): void {
    this.process.send!(message as object);
  }

  /** The next message from the child; rejects if it exits first. */
  next(): Promise<Out> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      this.waiters.push(resolve);
      void this.exited.then((code) => reject(new Error(`bench child exited with ${code}`)));
    });
  }

  kill(): Promise<number | null> {
    this.process.kill();
    return this.exited;
  }
}

/**
 * Runs `script` under tsx in a child with `role` in PALOMIR_BENCH_ROLE. With `openFiles` the
 * child's limit on open files is raised to it first (a socket is a file; the hard limit too when
 * the bench may, else the soft one to the hard one).
 */
export function spawnBenchChild<In, Out>(
  script: string,
  role: string,
  options: { env?: Record<string, string>; openFiles?: number; nodeArgs?: string[] } = {},
): BenchChild<In, Out> {
  const env = { ...process.env, ...options.env, PALOMIR_BENCH_ROLE: role };
  const node = [process.execPath, ...(options.nodeArgs ?? []), "--import", "tsx", script];
  const stdio = ["ignore", "inherit", "inherit", "ipc"] as const;
  if (options.openFiles === undefined)
    return new BenchChild(spawn(node[0]!, node.slice(1), { env, stdio: [...stdio] }));
  const raise = `ulimit -n ${options.openFiles} 2>/dev/null || ulimit -Sn "$(ulimit -Hn)"; exec "$@"`;
  return new BenchChild(spawn("/bin/sh", ["-c", raise, "sh", ...node], { env, stdio: [...stdio] }));
}

/** Whether a child may raise its limit on open files to `count` (over the hard limit: root). */
export function mayOpenFiles(count: number): boolean {
  try {
    execFileSync("/bin/sh", ["-c", `ulimit -n ${count}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The soft limit on open files of this process, as the kernel has it. */
export function openFilesLimit(pid: number | "self" = "self"): number {
  const line = readFileSync(`/proc/${pid}/limits`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  return Number(line?.split(/\s+/)[3]);
}

export interface ProcessSample {
  /** Wall time of the sample, ms. */
  at: number;
  /** User and system CPU time so far, ms. */
  cpuMs: number;
  /** Resident set now and its peak, MiB. */
  rssMiB: number;
  peakRssMiB: number;
}

export function sampleProcess(pid: number): ProcessSample {
  const at = performance.now();
  // Fields after the command name (which may hold spaces), counted from the state at 3.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  return {
    at,
    cpuMs: (ticks / CLOCK_TICKS) * 1000,
    rssMiB: kib("VmRSS") / 1024,
    peakRssMiB: kib("VmHWM") / 1024,
  };
}

/** CPU between two samples as a percentage of one core. */
export function cpuPercent(from: ProcessSample, to: ProcessSample): number {
  return ((to.cpuMs - from.cpuMs) / (to.at - from.at)) * 100;
}

/** The load average over 1, 5 and 15 minutes, as the machine reports it. */
export function loadAverage(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
}
