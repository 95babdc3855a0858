import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_DIR = fileURLToPath(new URL("../..", import.meta.url));
export const DIST_DIR = join(APP_DIR, "dist");
const INPUTS = ["src", "public", "index.html", "vite.config.ts", "package.json"];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether app/dist is older than anything it is built from. */
export function isAppBuildStale(): boolean {
  const built = join(DIST_DIR, "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return INPUTS.some((input) => newestChange(join(APP_DIR, input)) > builtAt);
}

/**
 * Builds the app when app/dist is stale. Test files run in parallel, so the check and the build
 * happen under one lock: the first file builds, the others find a fresh build.
 */
export function ensureAppBuilt(): void {
  if (!isAppBuildStale()) return;
  const script = fileURLToPath(new URL("./app_build_cli.ts", import.meta.url));
  execFileSync(
    "flock",
    [
      join(APP_DIR, "node_modules", ".palomir-build.lock"),
      process.execPath,
      "--import",
      "tsx",
      script,
    ],
    { cwd: APP_DIR, stdio: ["ignore", "ignore", "inherit"], timeout: 240_000 },
  );
}
