import { execFile, execFileSync } from "node:child_process";
import {
  accessSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Debian's nginx (on the PATH, or in /usr/sbin, which a user's PATH may lack), or null. */
export function findNginx(): string | null {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin"];
  for (const dir of dirs) {
    try {
      accessSync(join(dir, "nginx"), constants.X_OK);
      return join(dir, "nginx");
    } catch {
      // not here
    }
  }
  return null;
}

/** The README's nginx example: the first ```nginx block. */
export function readmeNginxExample(readmePath: string): string {
  const match = /```nginx\n([\s\S]*?)```/.exec(readFileSync(readmePath, "utf8"));
  if (!match) throw new Error(`${readmePath} has no nginx example`);
  return match[1]!;
}

/**
 * The example pointed at this machine's instances and port: its upstream servers become
 * `upstreams`, and it listens on 127.0.0.1:`port`.
 */
export function adaptExample(example: string, upstreams: readonly number[], port: number): string {
  const servers = upstreams.map((upstream) => `    server 127.0.0.1:${upstream};`).join("\n");
  const adapted = example
    .replace(/^(upstream \w+ \{\n)((?: {4}server .*\n)+)/m, `$1${servers}\n`)
    .replace(/^( {4}listen) 80;/m, `$1 127.0.0.1:${port};`);
  if (adapted === example || !adapted.includes(`127.0.0.1:${port};`)) {
    throw new Error(
      "the nginx example no longer has the upstream and listen lines the test adapts",
    );
  }
  return adapted;
}

export interface RunningNginx {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const START_ATTEMPTS = 5;

/**
 * Starts nginx in a temporary directory of its own (its pid file, logs and buffers there) with
 * `site` (a piece of the http block, such as the README's example) made by `siteFor(port)`.
 * As root its workers run as nobody.
 */
export async function startNginx(
  nginx: string,
  siteFor: (port: number) => string,
): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "palomir-nginx-"));
  const asRoot = process.getuid?.() === 0;
  const temp = join(dir, "temp");
  mkdirSync(temp);
  let userLine: string[] = [];
  if (asRoot) {
    const [, , uid, gid] = execFileSync("getent", ["passwd", "nobody"], { encoding: "utf8" }).split(
      ":",
    );
    const group = execFileSync("getent", ["group", gid!], { encoding: "utf8" }).split(":")[0];
    chownSync(temp, Number(uid), Number(gid));
    userLine = [`user nobody ${group};`];
  }
  const conf = join(dir, "nginx.conf");
  const stop = async () => {
    await run(nginx, ["-p", dir, "-c", conf, "-s", "stop"]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(
      conf,
      [
        ...userLine,
        "worker_processes 1;",
        `pid ${join(dir, "nginx.pid")};`,
        `error_log ${join(dir, "error.log")} warn;`,
        "events { worker_connections 256; }",
        "http {",
        `  access_log ${join(dir, "access.log")};`,
        ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
          (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
        ),
        siteFor(port),
        "}",
      ].join("\n"),
    );
    try {
      // Without "daemon off" nginx forks and the command ends once it listens.
      await run(nginx, ["-p", dir, "-c", conf]);
      return { url: `http://127.0.0.1:${port}`, port, stop };
    } catch (error) {
      const log = [
        (error as { stderr?: string }).stderr ?? "",
        readFileSync(join(dir, "error.log"), { encoding: "utf8", flag: "a+" }),
      ].join("\n");
      if (!/Address already in use/.test(log) || attempt === START_ATTEMPTS) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`nginx did not start:\n${log.slice(-2000)}`, { cause: error });
      }
    }
  }
}
