import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { SETTINGS } from "./settings_list";

const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

it("lists every setting the service reads, and the README lists them all", () => {
  const source = read("./config.ts");
  const read_ = new Set([...source.matchAll(/\b(PALOMIR_[A-Z_]+[A-Z])\b/g)].map((m) => m[1]!));
  read_.delete("PALOMIR_LIMIT"); // the prefix of the limits, each listed by its own name
  const listed = new Set(SETTINGS.map((s) => s.name));
  for (const name of read_) expect(listed, name).toContain(name);
  const readme = read("../../README.md");
  for (const name of listed) expect(readme, name).toContain(name);
  expect(readme).toContain("`PORT`");
});
