import { execFile, execFileSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { appendFile, readFile, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The superuser of every throwaway cluster; it connects without a password (trust). */
export const CLUSTER_SUPERUSER = "postgres";

/** A PostgreSQL cluster in a temporary directory, reachable on 127.0.0.1 only. */
export interface PostgresCluster {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** The temporary directory that holds the data, the socket and the log. */
  readonly dir: string;
  /** The address of one database on this cluster. */
  url(database: string): string;
  /** Stops the server as an outage would (open connections are cut); the data stays. */
  halt(): Promise<void>;
  /** Starts a halted server again, on the same port, with the same data. */
  resume(): Promise<void>;
  /** Stops the server and removes its directory; safe to call twice. */
  stop(): Promise<void>;
  /** The same, synchronously, for a process that is about to exit. */
  stopNow(): void;
}

export interface PostgresClusterOptions {
  /** Extra `postgresql.conf` settings, e.g. `{ max_connections: "300" }`. */
  settings?: Record<string, string>;
  /** Whether to trade durability for speed (fsync off and the like): right for tests only. */
  fast?: boolean;
}

const INSTALL_HINT = "install it with apt-get install postgresql";

/** Where server binaries may be: Debian's versions, newest first, then `pg_config --bindir`. */
function binaryDirectories(): string[] {
  const candidates: string[] = [];
  try {
    const versions = readdirSync("/usr/lib/postgresql")
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join("/usr/lib/postgresql", version, "bin")));
  } catch {
    // no Debian layout here
  }
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim());
  } catch {
    // no pg_config on the PATH
  }
  return candidates;
}

/** The first directory holding PostgreSQL's server binaries, or an error saying how to get them. */
export function findPostgresBinaries(candidates: string[] = binaryDirectories()): string {
  for (const dir of candidates) {
    try {
      for (const tool of ["initdb", "pg_ctl", "postgres"])
        accessSync(join(dir, tool), constants.X_OK);
      return dir;
    } catch {
      // not a complete server installation
    }
  }
  throw new Error(`PostgreSQL server binaries (initdb, pg_ctl) not found: ${INSTALL_HINT}`);
}

/** `initdb` and `postgres` refuse to run as root; as root they run as the package's `postgres` user. */
function osUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = (() => {
    try {
      return execFileSync("getent", ["passwd", "postgres"], { encoding: "utf8" });
    } catch {
      throw new Error(`running as root, but there is no "postgres" OS user: ${INSTALL_HINT}`);
    }
  })();
  const [, , uid, gid] = passwd.trim().split(":");
  return { uid: Number(uid), gid: Number(gid), name: "postgres" };
}

function commandLine(
  binDir: string,
  tool: string,
  args: string[],
  asUser: ReturnType<typeof osUser>,
): [string, string[]] {
  const path = join(binDir, tool);
  return asUser ? ["runuser", ["-u", asUser.name, "--", path, ...args]] : [path, args];
}

/** A port that was free a moment ago; the caller retries when another process takes it first. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

function quoteSetting(value: string): string {
  return `'${value.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
}

const FAST_SETTINGS: Record<string, string> = {
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
};

const START_ATTEMPTS = 5;

/** Makes a new cluster with `initdb` in a temporary directory and starts it with `pg_ctl`. */
export async function startPostgresCluster(
  options: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const binDir = findPostgresBinaries();
  const asUser = osUser();
  const dir = mkdtempSync(join(tmpdir(), "palomir-pg-"));
  if (asUser) chownSync(dir, asUser.uid, asUser.gid);
  const dataDir = join(dir, "data");
  const logFile = join(dir, "server.log");
  // The postgres user may not be allowed into the caller's working directory.
  const exec = (tool: string, args: string[]) =>
    run(...commandLine(binDir, tool, args, asUser), { cwd: dir });

  const startOn = (port: number) =>
    exec("pg_ctl", ["--pgdata", dataDir, "--log", logFile, "--wait", "-o", `-p ${port}`, "start"]);

  try {
    await exec("initdb", [
      "--pgdata",
      dataDir,
      "--username",
      CLUSTER_SUPERUSER,
      "--auth",
      "trust",
      "--encoding",
      "UTF8",
      "--locale",
      "C",
      "--no-sync",
    ]);
    const settings: Record<string, string> = {
      listen_addresses: "127.0.0.1",
      unix_socket_directories: dir,
      ...(options.fast ? FAST_SETTINGS : {}),
      ...options.settings,
    };
    const lines = Object.entries(settings).map(([key, value]) => `${key} = ${quoteSetting(value)}`);
    await appendFile(join(dataDir, "postgresql.conf"), `\n${lines.join("\n")}\n`);

    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const logStart = await stat(logFile).then(
        (info) => info.size,
        () => 0,
      );
      try {
        await startOn(port);
        break;
      } catch (error) {
        const log = (await readFile(logFile).catch(() => Buffer.alloc(0)))
          .subarray(logStart)
          .toString();
        const lostRace = /could not bind|address already in use/i.test(log);
        if (!lostRace || attempt === START_ATTEMPTS) {
          throw new Error(`PostgreSQL did not start:\n${log.slice(-2000)}`, { cause: error });
        }
      }
    }

    let stopped = false;
    const stopArgs = ["--pgdata", dataDir, "--mode", "immediate", "--wait", "stop"];
    return {
      host: "127.0.0.1",
      port,
      user: CLUSTER_SUPERUSER,
      dir,
      url: (database) =>
        `postgresql://${CLUSTER_SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      async halt() {
        await exec("pg_ctl", ["--pgdata", dataDir, "--mode", "fast", "--wait", "stop"]);
      },
      async resume() {
        await startOn(port);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await exec("pg_ctl", stopArgs).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
      stopNow() {
        if (stopped) return;
        stopped = true;
        try {
          execFileSync(...commandLine(binDir, "pg_ctl", stopArgs, asUser), {
            cwd: dir,
            stdio: "ignore",
          });
        } catch {
          // already gone
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await exec("pg_ctl", ["--pgdata", dataDir, "--mode", "immediate", "stop"]).catch(
      () => undefined,
    );
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
