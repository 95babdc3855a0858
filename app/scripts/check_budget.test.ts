/*
 * Checks which chunks of a build count toward the first load and how their compressed sizes add
 * up. One hand-written manifest serves both tests: the first passes it straight to
 * `initialChunks`, the second writes it into a temporary build folder with a made-up body for each
 * chunk and compares the measured total with sizes compressed here.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { initialChunks, measureInitialJs } from "./check_budget";

/**
 * `_shared.js` can be reached from the entry, through `_vendor.js` and from the lazy chat chunk,
 * so a walk that forgot visited keys would list it twice.
 */
const manifest = {
  "index.html": {
    file: "assets/index.js",
    isEntry: true,
    imports: ["_vendor.js", "_shared.js"],
    dynamicImports: ["src/chat.tsx"],
  },
  "_vendor.js": { file: "assets/vendor.js", imports: ["_shared.js"] },
  "_shared.js": { file: "assets/shared.js" },
  "src/chat.tsx": {
    file: "assets/chat.js",
    isDynamicEntry: true,
    imports: ["_shared.js", "_chat-only.js"],
  },
  "_chat-only.js": { file: "assets/chat-only.js" },
  "_style.css": { file: "assets/style.css" },
};

describe("initial JavaScript", () => {
  it("counts the entry and its static imports once each, not lazily loaded screens", () => {
    expect(initialChunks(manifest).sort()).toEqual(
      ["assets/index.js", "assets/shared.js", "assets/vendor.js"].sort(),
    );
  });

  it("measures gzip sizes from a build folder, and fails without a build", () => {
    const dist = mkdtempSync(join(tmpdir(), "budget-"));
    // Must run while the folder is still empty, before the manifest is written.
    expect(() => measureInitialJs(dist)).toThrow(/npm run build/);
    mkdirSync(join(dist, ".vite"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, ".vite", "manifest.json"), JSON.stringify(manifest));
    const bodies: Record<string, string> = {};
    for (const chunk of Object.values(manifest)) {
      bodies[chunk.file] = `export const x = ${JSON.stringify(chunk.file.repeat(50))};`;
      writeFileSync(join(dist, chunk.file), bodies[chunk.file] as string);
    }
    const { files, total } = measureInitialJs(dist);
    expect(files.map(([file]) => file).sort()).toEqual(initialChunks(manifest).sort());
    // Level 9 has to match the level `measureInitialJs` uses, or the byte counts could differ.
    const expected = initialChunks(manifest).reduce(
      (sum, file) => sum + gzipSync(bodies[file] as string, { level: 9 }).length,
      0,
    );
    expect(total).toBe(expected);
  });
});
