/*
 * Checks both places a signing key can be kept, a directory and PostgreSQL, against the same
 * promises. Loads that start together must agree on one key, a later load must verify tokens
 * signed earlier, and a damaged or foreign key must be refused with an error that names ES256. A
 * restart is imitated by loading again into a new `AccessTokens`.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AccessTokens } from "./access_tokens";
import { freshPostgres } from "../../test/support/postgres";
import { loadPostgresSigningKeys } from "./postgres_signing_keys";
import { AUTH_MIGRATIONS } from "./postgres_schema";
import { loadSigningKeys } from "./signing_keys";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("signing keys", () => {
  it("are created once, owner-only, and still verify tokens after a restart", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), "palomir-keys-")), "keys");
    dirs.push(dir);
    // Both calls generate a key, but only one can link its file into place. The other gets EEXIST
    // and reads the winner's.
    const [a, b] = await Promise.all([loadSigningKeys(dir), loadSigningKeys(dir)]);
    expect(a.kid).toBe(b.kid);
    const file = join(dir, "auth-signing-key.json");
    // The mask drops the file-type bits that `mode` also holds.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const { token } = await new AccessTokens(a, "http://p.test").issue({
      uid: "u1",
      email: null,
      anonymous: true,
    });
    const restarted = new AccessTokens(await loadSigningKeys(dir), "http://p.test");
    expect((await restarted.verify(token)).principal.uid).toBe("u1");

    // Only `alg` changes and the key itself stays intact, so the refusal must come from the
    // algorithm check.
    await writeFile(
      file,
      JSON.stringify({ ...JSON.parse(await readFile(file, "utf8")), alg: "HS256" }),
    );
    await expect(loadSigningKeys(dir)).rejects.toThrow(/ES256/);
  });
});

describe("signing keys in PostgreSQL", () => {
  it("are made by the first of several instances starting at once, and kept across restarts", async () => {
    const database = await freshPostgres(AUTH_MIGRATIONS);
    try {
      const loads = await Promise.all(
        Array.from({ length: 4 }, () => loadPostgresSigningKeys(database.pool)),
      );
      expect(new Set(loads.map((keys) => keys.kid)).size).toBe(1);
      const { token } = await new AccessTokens(loads[0]!, "http://p.test").issue({
        uid: "u1",
        email: null,
        anonymous: true,
      });
      const restarted = new AccessTokens(
        await loadPostgresSigningKeys(database.pool),
        "http://p.test",
      );
      expect((await restarted.verify(token)).principal.uid).toBe("u1");

      // The closing brace is left out on purpose so that parsing fails. A JSON parse error may
      // quote its input, which is why the message is searched for the key text below.
      await database.pool.query("UPDATE auth_signing_keys SET key_json = $1", [
        '{"d":"secret-bits"',
      ]);
      // Turns the rejection into a value so that its message can be checked twice. If the load
      // succeeded, the `instanceof` check would fail.
      const refused = await loadPostgresSigningKeys(database.pool).catch((error: Error) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(/ES256/);
      expect((refused as Error).message).not.toContain("secret-bits");
    } finally {
      await database.close();
    }
  });
});
