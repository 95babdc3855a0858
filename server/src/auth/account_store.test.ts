/*
 * Runs one set of assertions against each database backend, so that the SQL implementations of the
 * account store must behave alike. Each test gets a newly opened database and a store over it,
 * closed again afterwards. The earlier tests and the last one drive the store directly with
 * hand-built rows and fixed times. The two about idle anonymous accounts go through the accounts
 * and sessions classes instead, with a clock the test moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccessTokens } from "./access_tokens";
import type { AccountRecord, AccountStore, RefreshTokenRow, Rotation } from "./account_store";
import { Accounts } from "./accounts";
import { AUTH_BACKENDS } from "./auth_test_backends";
import type { TestAuthDatabase } from "./auth_test_backends";
import { TEST_PASSWORD_COST } from "./auth_test_service";
import { PasswordHasher } from "./passwords";
import { PostgresAccountStore } from "./postgres_account_store";
import { Sessions } from "./sessions";
import { ephemeralSigningKeys } from "./signing_keys";
import { SqliteAccountStore } from "./sqlite_account_store";

const DAY_MS = 86_400_000;

/**
 * The address is derived from the uid, so accounts with different uids never collide by accident.
 * `fields` is spread last and overrides any default.
 */
function account(uid: string, fields: Partial<AccountRecord> = {}): AccountRecord {
  return {
    uid,
    email: `${uid}@example.org`,
    passwordHash: null,
    displayName: null,
    photoUrl: null,
    anonymous: false,
    disabled: false,
    googleSubject: null,
    createdAt: 1_700_000_000_000,
    ...fields,
  };
}

/**
 * The default expiry lies after the default `now` of `rotation`, so a token is live unless a test
 * passes an earlier `expires_at`.
 */
function token(hash: string, uid: string, fields: Partial<RefreshTokenRow> = {}): RefreshTokenRow {
  return {
    token_hash: hash,
    family: "f1",
    uid,
    expires_at: 2_000_000_000_000,
    used_at: null,
    ...fields,
  };
}

/**
 * The successor is keyed by the hash of the token being rotated, not by that of the new token. It
 * lapses 30 seconds after `now`, well before the new token does.
 */
function rotation(hash: string, next: string, now = 1_800_000_000_000): Rotation {
  return {
    hash,
    now,
    next: token(next, "u1"),
    successor: { token_hash: hash, family: "f1", uid: "u1", sealed: "s", expires_at: now + 30_000 },
  };
}

describe.each(AUTH_BACKENDS)("account store on $name", (backend) => {
  let database: TestAuthDatabase;
  let store: AccountStore;
  beforeEach(async () => {
    database = await backend.open();
    store = database.postgres
      ? new PostgresAccountStore(database.postgres)
      : new SqliteAccountStore(database.db);
  });
  // Returning the result lets Vitest wait when closing gives a promise.
  afterEach(() => database.close());

  it("keeps every field of an account and refuses a second one with a taken address or subject", async () => {
    const ada = account("u1", { passwordHash: "h", displayName: "Ada", googleSubject: "g1" });
    expect(await store.insert(ada)).toBe(true);
    expect(await store.findByUid("u1")).toEqual(ada);
    expect(await store.findByEmail("u1@example.org")).toEqual(ada);
    expect(await store.findByGoogleSubject("g1")).toEqual(ada);
    expect(await store.insert(account("u2", { email: "u1@example.org" }))).toBe(false);
    expect(await store.insert(account("u3", { googleSubject: "g1" }))).toBe(false);
    // Anonymous accounts have no address; any number of them may exist.
    expect(await store.insert(account("a1", { email: null, anonymous: true }))).toBe(true);
    expect(await store.insert(account("a2", { email: null, anonymous: true }))).toBe(true);
    expect(await store.findByUid("u2")).toBeNull();
  });

  it("rotates a token once: a second rotation finds it used, a lapsed or revoked one expired", async () => {
    await store.insert(account("u1"));
    await store.insertRefreshToken(token("t1", "u1"));
    expect(await store.rotateRefreshToken(rotation("t1", "t2"))).toBe("rotated");
    expect(await store.rotateRefreshToken(rotation("t1", "t3"))).toBe("used");
    expect((await store.refreshToken("t1"))?.used_at).toBe(1_800_000_000_000);
    expect(await store.refreshToken("t2")).toEqual(token("t2", "u1"));
    // The refused rotation must leave nothing behind: its new token t3 was not stored.
    expect(await store.refreshToken("t3")).toBeNull();
    expect(await store.successor("t1")).toMatchObject({ sealed: "s", family: "f1" });

    await store.insertRefreshToken(token("old", "u1", { expires_at: 1_000 }));
    expect(await store.rotateRefreshToken(rotation("old", "t4"))).toBe("expired");
    await store.revokeFamily("f1");
    // t2 was unused and far from its expiry, so this "expired" comes from the revoked family
    // alone.
    expect(await store.rotateRefreshToken(rotation("t2", "t5"))).toBe("expired");
    expect(await store.refreshToken("t2")).toBeNull();
    expect(await store.successor("t1")).toBeNull();
  });

  it("ends the sessions of a disabled or deleted account and lists the revocations in order", async () => {
    for (const uid of ["u1", "u2"]) {
      await store.insert(account(uid));
      // A family per account keeps the two sets of sessions apart, where the default would put
      // both in "f1".
      await store.insertRefreshToken(token(`t-${uid}`, uid, { family: uid }));
    }
    // The starting point for `revokedSince` below, which then lists only what this test revokes.
    const before = await store.lastRevocationSeq();
    await store.disable("u1", 5);
    expect(await store.isActive("u1")).toBe(false);
    expect(await store.isActive("u2")).toBe(true);
    expect(await store.refreshToken("t-u1")).toBeNull();
    expect(await store.rotateRefreshToken(rotation("t-u1", "x"))).toBe("expired");
    await store.delete("u2", 6);
    expect(await store.findByUid("u2")).toBeNull();
    expect(await store.isActive("u2")).toBe(false);
    expect(await store.refreshToken("t-u2")).toBeNull();

    const revoked = await store.revokedSince(before);
    expect(revoked.map((r) => r.uid)).toEqual(["u1", "u2"]);
    expect(revoked[1]!.seq).toBeGreaterThan(revoked[0]!.seq);
    // The bound is exclusive: a follower that passes the last `seq` it saw is not told of that
    // revocation again.
    expect(await store.revokedSince(revoked[1]!.seq)).toEqual([]);
    expect(await store.lastRevocationSeq()).toBe(revoked[1]!.seq);
    // The revocations were made at times 5 and 6. Forgetting those before 6 drops u1's and keeps
    // u2's, which sits exactly on the bound.
    await store.forgetRevocations(6);
    expect((await store.revokedSince(before)).map((r) => r.uid)).toEqual(["u2"]);

    await store.enable("u1");
    expect(await store.isActive("u1")).toBe(true);
  });

  it("leaves no session of an account disabled while its families rotate and end", async () => {
    // How the concurrent calls interleave can differ from run to run, so the race is repeated with
    // a new account each round.
    for (let round = 0; round < 10; round++) {
      const uid = `racer-${round}`;
      await store.insert(account(uid));
      for (const family of ["f1", "f2", "f3"]) {
        for (const n of [1, 2]) {
          await store.insertRefreshToken(token(`${uid}-${family}-${n}`, uid, { family }));
        }
      }
      // The shared `rotation` helper is fixed to uid "u1" and family "f1", so the race builds its
      // own.
      const rotate = (family: string): Rotation => ({
        hash: `${uid}-${family}-1`,
        now: 1_800_000_000_000,
        next: token(`${uid}-${family}-next`, uid, { family }),
        successor: {
          token_hash: `${uid}-${family}-1`,
          family,
          uid,
          sealed: "s",
          expires_at: 1_800_000_030_000,
        },
      });
      // All five calls start before any is awaited. Family f1 is rotated and revoked at once, f2
      // is only revoked, and f3 is only rotated, so disabling the account is all that can end f3.
      const outcomes = await Promise.all([
        store.rotateRefreshToken(rotate("f1")),
        store.revokeFamily("f2"),
        store.disable(uid, round),
        store.rotateRefreshToken(rotate("f3")),
        store.revokeFamily("f1"),
      ]);
      // Either order is valid, but "used" is not, since each token is rotated only once.
      for (const outcome of [outcomes[0], outcomes[3]])
        expect(["rotated", "expired"]).toContain(outcome);
      // The "next" tokens matter most: one stored after the disable had cleared the account's
      // sessions would survive as a working session.
      for (const family of ["f1", "f2", "f3"]) {
        for (const n of ["1", "2", "next"]) {
          expect(await store.refreshToken(`${uid}-${family}-${n}`)).toBeNull();
        }
      }
    }
  });

  it("removes an anonymous account that did nothing for 30 days, and keeps one in use", async () => {
    let now = 1_700_000_000_000;
    const accounts = new Accounts(store, new PasswordHasher(TEST_PASSWORD_COST), () => now);
    const tokens = new AccessTokens(await ephemeralSigningKeys(), "http://p.test");
    const sessions = new Sessions(store, accounts, tokens, undefined, () => now);
    const idle = await accounts.createAnonymous();
    await sessions.start(idle);
    const used = await accounts.createAnonymous();
    let refresh = (await sessions.start(used)).refreshToken;
    // What the service's hourly round does, on each day of a month.
    for (let day = 1; day <= 31; day++) {
      now += DAY_MS;
      // Refreshing on days 7, 14, 21 and 28 keeps this account in use. Each refresh uses up the
      // old token, so the new one must be carried forward.
      if (day % 7 === 0) refresh = (await sessions.refresh(refresh)).refreshToken;
      // Purging comes first because the idle check goes by the unused refresh tokens an account
      // has left; a lapsed one has to be gone before it.
      await store.purgeExpiredRefreshTokens(now);
      // On day 1 the cutoff equals the creation time, so neither account is old enough. From day 2
      // on, only a remaining session keeps them.
      await store.deleteIdleAnonymous(now - DAY_MS);
      expect(await accounts.findByUid(idle.uid), `day ${day}`).toEqual(
        day <= 30 ? expect.anything() : null,
      );
    }
    expect(await accounts.findByUid(used.uid)).not.toBeNull();
  });

  it("deletes only anonymous accounts that are old and have no session left", async () => {
    let now = 1_700_000_000_000;
    const accounts = new Accounts(store, new PasswordHasher(TEST_PASSWORD_COST), () => now);
    const tokens = new AccessTokens(await ephemeralSigningKeys(), "http://p.test");
    const sessions = new Sessions(store, accounts, tokens, 30 * DAY_MS, () => now);

    const kept = await accounts.createAnonymous();
    await sessions.start(kept);
    const signedOut = await accounts.createAnonymous();
    await sessions.end((await sessions.start(signedOut)).refreshToken);
    // This account has no session either, so only its not being anonymous can save it.
    const person = await accounts.createWithPassword("p@example.org", "secret1");
    // With the cutoff one day before the new time, the three accounts above are old enough to go
    // and `young` is not.
    now += 2 * DAY_MS;
    const young = await accounts.createAnonymous();

    expect(await store.deleteIdleAnonymous(now - DAY_MS)).toBe(1);
    expect(await accounts.findByUid(signedOut.uid)).toBeNull();
    for (const user of [kept, person, young]) {
      expect(await accounts.findByUid(user.uid)).not.toBeNull();
    }
  });

  it("clears lapsed refresh tokens and successors, and keeps live ones", async () => {
    await store.insert(account("u1"));
    await store.insertRefreshToken(token("lapsed", "u1", { expires_at: 100 }));
    await store.insertRefreshToken(token("live", "u1", { expires_at: 100_000 }));
    expect(await store.rotateRefreshToken(rotation("live", "next", 200))).toBe("rotated");
    // 40 000 falls between the successor's expiry (200 + 30 000 = 30 200) and that of "live" (100
    // 000).
    await store.purgeExpiredRefreshTokens(40_000);
    expect(await store.refreshToken("lapsed")).toBeNull();
    // Already rotated, yet kept: purging goes by expiry, not by use, so a repeated rotation can
    // still be told apart as "used".
    expect(await store.refreshToken("live")).not.toBeNull();
    expect(await store.refreshToken("next")).not.toBeNull();
    expect(await store.successor("live")).toBeNull(); // its grace window ended at 30 200
  });
});
