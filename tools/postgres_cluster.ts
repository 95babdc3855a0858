import { execFile, execFileSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { appendFile, readFile, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { copyProgramTree, findServerPrograms } from "./postgres_programs";

export { findPostgresBinaries } from "./postgres_programs";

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
  /** Runs the packaged programs even where a system install exists. */
  packaged?: boolean;
}

/**
 * `initdb` and `postgres` refuse to run as root; as root they run as the `postgres` user of a
 * system install, or as `nobody` where there is none.
 */
function osUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    let passwd: string;
    try {
      passwd = execFileSync("getent", ["passwd", name], { encoding: "utf8" });
    } catch {
      continue;
    }
    const [, , uid, gid] = passwd.trim().split(":");
    return { uid: Number(uid), gid: Number(gid), name };
  }
  throw new Error('running as root, but there is neither a "postgres" nor a "nobody" OS user');
}

/** Whether `user` can run the server from `binDir` (it may not reach into the caller's home). */
function canRun(binDir: string, user: NonNullable<ReturnType<typeof osUser>>): boolean {
  try {
    execFileSync("runuser", ["-u", user.name, "--", join(binDir, "postgres"), "--version"], {
      cwd: "/",
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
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
  const programs = findServerPrograms({ packagedOnly: options.packaged === true });
  const asUser = osUser();
  const dir = mkdtempSync(join(tmpdir(), "palomir-pg-"));
  if (asUser) chownSync(dir, asUser.uid, asUser.gid);
  // The packaged programs, copied beside the cluster for a user who cannot reach the checkout.
  const binDir =
    asUser && programs.tree && !canRun(programs.binDir, asUser)
      ? copyProgramTree(programs.tree, join(dir, "programs"))
      : programs.binDir;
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
