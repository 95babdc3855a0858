import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { AccessTokens } from "./access_tokens";
import { SqliteAccountStore } from "./sqlite_account_store";
import { Accounts } from "./accounts";
import { PasswordHasher } from "./passwords";
import { Sessions } from "./sessions";
import { ephemeralSigningKeys } from "./signing_keys";

it("deletes only anonymous accounts that are old and have no session left", async () => {
  let now = 1_700_000_000_000;
  const store = new SqliteAccountStore(new Database(":memory:"));
  const accounts = new Accounts(store, new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 }), () => now);
  const tokens = new AccessTokens(await ephemeralSigningKeys(), "http://p.test");
  const sessions = new Sessions(store, accounts, tokens, 30 * 86_400_000, () => now);

  const kept = await accounts.createAnonymous();
  await sessions.start(kept);
  const signedOut = await accounts.createAnonymous();
  await sessions.end((await sessions.start(signedOut)).refreshToken);
  const person = await accounts.createWithPassword("p@example.org", "secret1");
  now += 2 * 86_400_000;
  const young = await accounts.createAnonymous();

  expect(await store.deleteIdleAnonymous(now - 86_400_000)).toBe(1);
  expect(await accounts.findByUid(signedOut.uid)).toBeNull();
  for (const user of [kept, person, young]) {
    expect(await accounts.findByUid(user.uid)).not.toBeNull();
  }
});
