import type pg from "pg";
import { generateStoredKey, signingKeysFromJson } from "./signing_keys";
import type { SigningKeys } from "./signing_keys";

const ACCESS_TOKEN_KEY = "access-tokens";

/**
 * The service's signing key from the shared database: the first instance to start makes it,
 * every instance uses the same one, so a token made by one verifies on any other. The key is
 * kept as the file on SQLite keeps it, readable by whoever may read this database.
 */
export async function loadPostgresSigningKeys(pool: pg.Pool): Promise<SigningKeys> {
  await pool.query(
    `INSERT INTO auth_signing_keys (name, key_json) VALUES ($1, $2)
     ON CONFLICT (name) DO NOTHING`,
    [ACCESS_TOKEN_KEY, JSON.stringify(await generateStoredKey())],
  );
  const { rows } = await pool.query<{ key_json: string }>(
    "SELECT key_json FROM auth_signing_keys WHERE name = $1",
    [ACCESS_TOKEN_KEY],
  );
  if (!rows[0]) throw new Error("the signing key could not be stored");
  return signingKeysFromJson(rows[0].key_json, "the database's signing key");
}
