/**
 * Fails when the JavaScript a first visit must load before the app can draw is over budget:
 * the entry chunk and every chunk it imports statically, gzip-compressed. Screens loaded with
 * `import()` are not counted. Reads the manifest of the last `vite build` (app/dist).
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

/** Initial JavaScript, gzip, in bytes (kB of 1000 bytes, as the bundle report shows them). */
export const INITIAL_JS_BUDGET = 250_000;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export function initialChunks(manifest: Record<string, ManifestChunk>): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...seen].map((key) => manifest[key]?.file ?? key).filter((file) => file.endsWith(".js"));
}

export function measureInitialJs(distDir: string): { files: [string, number][]; total: number } {
  const manifestPath = join(distDir, ".vite", "manifest.json");
  if (!existsSync(manifestPath)) {
    throw new Error(`No build manifest at ${manifestPath}: run "npm run build -w app" first`);
  }
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, ManifestChunk>;
  const files = initialChunks(manifest).map((file): [string, number] => [
    file,
    gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length,
  ]);
  return { files, total: files.reduce((sum, [, size]) => sum + size, 0) };
}

const isMain = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
  const { files, total } = measureInitialJs(dist);
  for (const [file, size] of files)
    console.log(`${(size / 1000).toFixed(1).padStart(8)} kB  ${file}`);
  const verdict = total <= INITIAL_JS_BUDGET ? "within" : "OVER";
  console.log(
    `initial JavaScript ${(total / 1000).toFixed(1)} kB gzip, ${verdict} the budget of ` +
      `${INITIAL_JS_BUDGET / 1000} kB`,
  );
  if (total > INITIAL_JS_BUDGET) process.exit(1);
}
