import { execFileSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join, resolve } from "node:path";
import { brotliDecompressSync } from "node:zlib";

/** The headless build of Chromium that npm installs as an optional dependency (Linux x64). */
export const PACKAGED_CHROMIUM = "@sparticuz/chromium";

const INSTALL_HINT = `install it with apt-get install chromium, or let npm install the optional dependency ${PACKAGED_CHROMIUM} (Linux x64)`;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else a full Chromium on the PATH. */
function systemChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return (process.env.PATH ?? "")
    .split(delimiter)
    .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => join(dir, name)))
    .find(isExecutable);
}

/** The package's root and version, if npm installed it. */
function packagedChromium(): { root: string; version: string } | null {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGED_CHROMIUM);
  } catch {
    return null;
  }
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    const { name, version } = JSON.parse(readFileSync(manifest, "utf8")) as {
      name?: string;
      version?: string;
    };
    if (name === PACKAGED_CHROMIUM && version) return { root: dir, version };
  }
  return null;
}

/**
 * Unpacks the package's compressed build, with its software renderer beside it, into
 * `node_modules/.cache` once. It is written under a temporary name and renamed, so a build that
 * is there is whole; one unpacked meanwhile by another process wins.
 */
function unpackedChromium(packaged: { root: string; version: string }): string {
  const nodeModules = resolve(packaged.root, "..", "..");
  const dir = join(nodeModules, ".cache", `palomir-chromium-${packaged.version}`);
  const executable = join(dir, "chromium");
  if (isExecutable(executable)) return executable;
  const partial = `${dir}.partial-${process.pid}-${Date.now()}`;
  try {
    mkdirSync(partial, { recursive: true });
    const bin = join(packaged.root, "bin");
    writeFileSync(
      join(partial, "chromium"),
      brotliDecompressSync(readFileSync(join(bin, "chromium.br"))),
      { mode: 0o755 },
    );
    execFileSync("tar", ["--extract", "--no-same-owner", "--directory", partial], {
      input: brotliDecompressSync(readFileSync(join(bin, "swiftshader.tar.br"))),
    });
    renameSync(partial, dir);
  } catch (error) {
    if (!isExecutable(executable)) throw error;
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return executable;
}

/**
 * Chromium for the browser tests: CHROMIUM_PATH, a full Chromium on the PATH, or else the
 * packaged headless build (unpacked on first use). Fails with how to install one.
 */
export function findChromium(): string {
  const system = systemChromium();
  if (system) return system;
  const packaged = process.platform === "linux" && process.arch === "x64" && packagedChromium();
  if (packaged) return unpackedChromium(packaged);
  throw new Error(`Chromium not found: ${INSTALL_HINT}`);
}

/**
 * Why this machine's Chromium cannot show system notifications, or null when it can: the
 * packaged headless build grants no notification permission.
 */
export function noSystemNotifications(): string | null {
  return systemChromium()
    ? null
    : `no full Chromium here (only ${PACKAGED_CHROMIUM}'s headless build, which shows no system notifications): ${INSTALL_HINT.replace(/, or .*/, "")}`;
}
