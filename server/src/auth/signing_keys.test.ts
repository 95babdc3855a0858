import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AccessTokens } from "./access_tokens";
import { loadSigningKeys } from "./signing_keys";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("signing keys", () => {
  it("are created once, owner-only, and still verify tokens after a restart", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), "palomir-keys-")), "keys");
    dirs.push(dir);
    const [a, b] = await Promise.all([loadSigningKeys(dir), loadSigningKeys(dir)]);
    expect(a.kid).toBe(b.kid);
    const file = join(dir, "auth-signing-key.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const { token } = await new AccessTokens(a, "http://p.test").issue({
      uid: "u1",
      email: null,
      anonymous: true,
    });
    const restarted = new AccessTokens(await loadSigningKeys(dir), "http://p.test");
    expect((await restarted.verify(token)).principal.uid).toBe("u1");

    await writeFile(
      file,
      JSON.stringify({ ...JSON.parse(await readFile(file, "utf8")), alg: "HS256" }),
    );
    await expect(loadSigningKeys(dir)).rejects.toThrow(/ES256/);
  });
});
