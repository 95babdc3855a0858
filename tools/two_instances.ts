import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import type { ServeMessage } from "../server/src/main";
import { SERVICE_ENVIRONMENT, SERVICE_NODE_FLAGS } from "../server/src/service_process";
import type { PostgresCluster } from "./postgres_cluster";
import { startPostgresCluster } from "./postgres_cluster";

// Several service instances on this machine sharing one throwaway PostgreSQL database and one
// files directory: what several machines behind one address would be, small enough to try by hand.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI = join(ROOT, "server/src/cli.ts");
const DATABASE = "palomir";
/** An instance that has not said where it listens by then did not start. */
const START_TIMEOUT_MS = 60_000;
/** An instance that has not closed by then after SIGTERM is killed. */
const STOP_TIMEOUT_MS = 15_000;

/** Where the tool's own lines and its children's go, one line at a time. */
export type Output = (line: string) => void;

function forwardLines(stream: Readable | null, prefix: string, output: Output): void {
  if (!stream) return;
  createInterface({ input: stream }).on("line", (line) => output(`${prefix}${line}`));
}

function childEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, ...settings };
}

/**
 * Runs `palomir-server ARGS` to its end with `settings` over this process's environment; its
 * lines go to `output` with `prefix`. Throws when it fails.
 */
export async function runPalomirServer(
  args: string[],
  settings: Record<string, string>,
  output: Output,
  prefix = `[${args[0]}] `,
): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    cwd: ROOT,
    env: childEnv(settings),
    stdio: ["ignore", "pipe", "pipe"],
  });
  forwardLines(child.stdout, prefix, output);
  forwardLines(child.stderr, prefix, output);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  if (code !== 0) throw new Error(`palomir-server ${args[0]} failed (exit code ${code})`);
}

/** A throwaway cluster with an empty database for the service, its schema made by `migrate`. */
export interface SharedDatabase {
  cluster: PostgresCluster;
  url: string;
}

export async function startSharedDatabase(output: Output): Promise<SharedDatabase> {
  // Durable like a real server: these instances are for trying the service, not for tests.
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(DATABASE)}`);
    } finally {
      await admin.end();
    }
    const url = cluster.url(DATABASE);
    await runPalomirServer(["migrate"], { PALOMIR_DATABASE_URL: url }, output);
    return { cluster, url };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

export interface InstanceOptions {
  /** Shown before each of its log lines. */
  name: string;
  /** 0: any free port (the instance says which). */
  port: number;
  host: string;
  dataDir: string;
  filesDir: string;
  databaseUrl: string;
  output: Output;
  /** More settings for the instance, over this process's environment. */
  settings?: Record<string, string>;
}

export interface RunningInstance {
  name: string;
  port: number;
  /** The address to open, e.g. http://localhost:8080. */
  url: string;
  child: ChildProcess;
  /** SIGTERM, then SIGKILL if it has not closed in time; resolves once it has exited. */
  stop(): Promise<void>;
}

/** The host part of an address a browser on this machine can open. */
function browsableHost(host: string): string {
  return ["0.0.0.0", "::", "127.0.0.1", "::1"].includes(host) ? "localhost" : host;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts `palomir-server serve` on the shared database; resolves once it listens. */
export async function startInstance(options: InstanceOptions): Promise<RunningInstance> {
  const { name, port, host, output } = options;
  const publicHost = browsableHost(host);
  const settings: Record<string, string> = {
    PALOMIR_PORT: String(port),
    PALOMIR_HOST: host,
    PALOMIR_DATA_DIR: options.dataDir,
    PALOMIR_FILES_DIR: options.filesDir,
    PALOMIR_DATABASE_URL: options.databaseUrl,
    // Readable lines for a person watching; the instance's own stdout is a pipe.
    ...(process.stdout.isTTY && !process.env.PALOMIR_LOG_FORMAT
      ? { PALOMIR_LOG_FORMAT: "pretty" }
      : {}),
    // Download addresses and sign-in redirects name the instance that made them.
    ...(port !== 0 ? { PALOMIR_PUBLIC_URL: `http://${publicHost}:${port}` } : {}),
    ...options.settings,
  };
  mkdirSync(options.dataDir, { recursive: true });
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, "--import", "tsx", CLI, "serve"], {
    cwd: ROOT,
    env: { ...SERVICE_ENVIRONMENT, ...childEnv(settings) },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  forwardLines(child.stdout, `[${name}] `, output);
  forwardLines(child.stderr, `[${name}] `, output);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
  };
  try {
    const listening = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`instance ${name} did not start within a minute`)),
        START_TIMEOUT_MS,
      );
      child.on("message", (message: Partial<ServeMessage>) => {
        if (message.palomir !== "listening" || typeof message.port !== "number") return;
        clearTimeout(timer);
        resolve(message.port);
      });
      child.once("error", reject);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`instance ${name} stopped (exit code ${code}) before it listened`));
      });
    });
    return { name, port: listening, url: `http://${publicHost}:${listening}`, child, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface InstancesOptions {
  /** How many instances (default 2). */
  count?: number;
  /** One per instance; default 8080, 8081… in turn; 0 picks a free port. */
  ports?: readonly number[];
  /** Default 127.0.0.1: this machine only. */
  host?: string;
  output?: Output;
  /** More settings for every instance. */
  settings?: Record<string, string>;
}

export interface Instances {
  /** The temporary directory holding the instances' data directories and the files directory. */
  dir: string;
  database: SharedDatabase;
  /** The directory every instance keeps uploaded files in. */
  filesDir: string;
  instances: readonly RunningInstance[];
  /** Stops every instance, then the cluster, and removes every directory made for them. */
  stop(): Promise<void>;
  /** The same at once, for a process about to exit: the instances are killed. */
  stopNow(): void;
}

const DEFAULT_PORT = 8080;

/** The instances' names: a, b, c… then i27, i28… */
function instanceName(index: number): string {
  return index < 26 ? String.fromCharCode(97 + index) : `i${index + 1}`;
}

/** A cluster, its schema, and `count` instances on it, each with its own data directory. */
export async function startInstances(options: InstancesOptions = {}): Promise<Instances> {
  const output = options.output ?? ((line: string) => process.stdout.write(`${line}\n`));
  const count = options.count ?? options.ports?.length ?? 2;
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${count} is not a number of instances`);
  const ports = options.ports ?? Array.from({ length: count }, (_, i) => DEFAULT_PORT + i);
  if (ports.length !== count) throw new Error(`${count} instances need ${count} ports`);
  const host = options.host ?? "127.0.0.1";
  const root = mkdtempSync(join(tmpdir(), "palomir-instances-"));
  const filesDir = join(root, "files");
  mkdirSync(filesDir);
  /** By index, as each one listens. */
  const started: (RunningInstance | undefined)[] = new Array(count);
  let database: SharedDatabase | null = null;
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(started.map((instance) => instance?.stop()));
    await database?.cluster.stop();
    rmSync(root, { recursive: true, force: true });
  };
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    for (const instance of started) instance?.child.kill("SIGKILL");
    database?.cluster.stopNow();
    rmSync(root, { recursive: true, force: true });
  };

  try {
    database = await startSharedDatabase(output);
    const url = database.url;
    const common = { host, filesDir, databaseUrl: url, output, settings: options.settings ?? {} };
    // The first start makes the shared signing keys and the "general" chat; the rest then start
    // together.
    const start = async (index: number) => {
      const name = instanceName(index);
      const port = ports[index]!;
      started[index] = await startInstance({ ...common, name, port, dataDir: join(root, name) });
    };
    await start(0);
    const rest = await Promise.allSettled(ports.slice(1).map((_, i) => start(i + 1)));
    const failed = rest.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  const instances = started as RunningInstance[];
  return { dir: root, database, filesDir, instances, stop, stopNow };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`"${text}" is not a port number`);
  }
  return port;
}

const USAGE = `Usage: npm run start:instances -- [N] [options]

Builds the app, starts a throwaway PostgreSQL cluster, makes its schema with
"palomir-server migrate", and runs N service instances on it (default 2) that share one
files directory. Ctrl-C stops everything and removes the cluster and the instances' data.
"npm run start:two" is the same with N = 2.

Options:
  --ports A,B,…   the instances' ports, one each (default 8080, 8081, … in turn)
  --host ADDRESS  the address they listen on (default 127.0.0.1: this machine only;
                  0.0.0.0 lets phones on the same network in)
  --seed-demo     add demo accounts and chats once all are up (passwords are printed)
  --no-build      serve the app as last built
  --help          this text`;

export interface InstancesCommand {
  count: number;
  ports: number[];
  host: string;
  seedDemo: boolean;
  build: boolean;
  help: boolean;
}

/** The command line of `start:instances`: `[N] [--ports A,B,…] [--host H] …`. */
export function parseInstancesCommand(argv: string[]): InstancesCommand {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ports: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      "seed-demo": { type: "boolean", default: false },
      "no-build": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (positionals.length > 1) throw new Error("give one number of instances, e.g. 3");
  const given = values.ports?.split(",").map((p) => parsePort(p.trim()));
  let count = given?.length ?? 2;
  if (positionals[0] !== undefined) {
    count = Number(positionals[0]);
    if (!Number.isInteger(count) || count < 1 || count > 64) {
      throw new Error(`"${positionals[0]}" is not a number of instances (1 to 64)`);
    }
  }
  const ports = given ?? Array.from({ length: count }, (_, i) => DEFAULT_PORT + i);
  if (ports.length !== count) {
    throw new Error(`--ports gives ${ports.length} ports for ${count} instances`);
  }
  const fixed = ports.filter((port) => port !== 0);
  if (new Set(fixed).size !== fixed.length) throw new Error("--ports: each port once");
  return {
    count,
    ports,
    host: values.host,
    seedDemo: values["seed-demo"],
    build: !values["no-build"],
    help: values.help,
  };
}

async function main(argv: string[]): Promise<void> {
  const command = parseInstancesCommand(argv);
  if (command.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  if (command.build) {
    const built = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
    if (built.status !== 0) throw new Error("building the app failed");
  }

  const setup = await startInstances({ ports: command.ports, host: command.host });
  process.once("exit", setup.stopNow);
  let stopping = false;
  const shutDown = (exitCode: number) => {
    if (stopping) {
      // A second Ctrl-C: do not wait for the instances to close.
      setup.stopNow();
      process.exit(1);
    }
    stopping = true;
    process.stdout.write("Stopping the instances and the PostgreSQL cluster…\n");
    setup.stop().then(
      () => process.exit(exitCode),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutDown(0));
  process.on("SIGTERM", () => shutDown(0));
  for (const instance of setup.instances) {
    instance.child.once("exit", (code, signal) => {
      if (stopping) return;
      process.stderr.write(
        `Instance ${instance.name} stopped (${signal ?? `exit code ${code}`}).\n`,
      );
      shutDown(1);
    });
  }

  if (command.seedDemo) {
    await runPalomirServer(
      ["seed-demo", "--data-dir", join(setup.dir, "seed")],
      { PALOMIR_DATABASE_URL: setup.database.url },
      (line) => process.stdout.write(`${line}\n`),
      "",
    );
  }
  const count = setup.instances.length;
  process.stdout.write(
    [
      "",
      `${count} Palomir instance${count === 1 ? "" : "s"} on one PostgreSQL database:`,
      ...setup.instances.map((instance) => `  ${instance.url}`),
      `PostgreSQL: ${setup.database.url} (cluster in ${setup.database.cluster.dir})`,
      `Shared files directory: ${setup.filesDir}`,
      "Ctrl-C stops them and removes the cluster and their data.",
      "",
    ].join("\n"),
  );
}

const invoked = process.argv[1]
  ? realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
  : false;
if (invoked) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(
      `start:instances: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
