import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findPostgresBinaries } from "./postgres_cluster";

describe("findPostgresBinaries", () => {
  it("says how to install PostgreSQL when no directory holds its binaries", () => {
    const empty = mkdtempSync(join(tmpdir(), "no-pg-"));
    try {
      expect(() => findPostgresBinaries([empty, join(empty, "missing")])).toThrow(
        /apt-get install postgresql/,
      );
    } finally {
      rmSync(empty, { recursive: true });
    }
  });
});
