import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { describeBytes, SETTINGS } from "./settings_list";

const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

/** The README's settings rows, `| \`NAME\` | default | meaning |` or `| \`NAME\` | default |`. */
function readmeRows(readme: string): Map<string, { default: string; meaning?: string }> {
  const unescape = (cell: string) =>
    cell.trim().replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
  const rows = new Map<string, { default: string; meaning?: string }>();
  for (const line of readme.split("\n")) {
    const row = /^\| `(PALOMIR_[A-Z0-9_]+)` \|(.*)\|$/.exec(line);
    if (!row) continue;
    const [defaultCell, meaningCell] = row[2]!.split(" | ");
    rows.set(row[1]!, {
      default: unescape(defaultCell!),
      ...(meaningCell === undefined ? {} : { meaning: unescape(meaningCell) }),
    });
  }
  return rows;
}

describe("the settings list", () => {
  it("lists every setting the service reads", () => {
    const source = read("./config.ts");
    const read_ = new Set([...source.matchAll(/\b(PALOMIR_[A-Z_]+[A-Z])\b/g)].map((m) => m[1]!));
    read_.delete("PALOMIR_LIMIT"); // the prefix of the limits, each listed by its own name
    const listed = new Set(SETTINGS.map((s) => s.name));
    for (const name of read_) expect(listed, name).toContain(name);
  });

  it("agrees with the README's tables, default and meaning, row for row", () => {
    const readme = read("../../README.md");
    const rows = readmeRows(readme);
    expect([...rows.keys()].sort()).toEqual(SETTINGS.map((s) => s.name).sort());
    for (const setting of SETTINGS) {
      const row = rows.get(setting.name)!;
      expect(row.default, setting.name).toBe(setting.default);
      if (row.meaning !== undefined) expect(row.meaning, setting.name).toBe(setting.meaning);
    }
    expect(readme).toContain("`PORT`");
  });

  it.each([
    [33_554_432, "32 MiB (33554432)"],
    [1_073_741_824, "1 GiB (1073741824)"],
    [2_048, "2 KiB (2048)"],
    [1_000, "1000 bytes"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(describeBytes(bytes)).toBe(text);
  });
});
