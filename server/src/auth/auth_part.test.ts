/*
 * Runs whole services with the accounts part and checks how accounts act on live store
 * connections. Tokens come from the sign-up route or straight from the sessions object, and
 * clients present them with an `auth` request. Revocations then arrive three ways: from the same
 * process, from a second handle on the same SQLite file, and from another service on one
 * PostgreSQL database. In each case the client must receive a goodbye with code "unauthenticated".
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { loadConfig } from "../config";
import { openPostgres } from "../postgres/pool";
import { MIGRATIONS } from "../postgres/schema";
import { openAccounts } from "./auth_service";
import { startService } from "../../test/test_service";
import type { RunningService } from "../../test/test_service";
import { authOf, authPart } from "./auth_part";
import { TEST_PASSWORD_COST } from "./auth_test_service";

/**
 * Replaced before each test, so accounts and connections don't carry over; `signUp` reads it when
 * called.
 */
let running: RunningService;
beforeEach(async () => {
  running = await startService({ parts: [authPart({ passwordCost: TEST_PASSWORD_COST })] });
});
afterEach(() => running.close());

async function signUp(email: string) {
  const response = await fetch(`${running.url}/v1/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret1" }),
  });
  return (await response.json()) as { accessToken: string; user: { uid: string } };
}

describe("accounts in the service", () => {
  it("signs store connections in with its tokens and refuses others", async () => {
    const { accessToken, user } = await signUp("ada@example.org");
    const client = await running.client();
    expect(await client.ok({ op: "auth", token: accessToken })).toEqual({ uid: user.uid });
    // Keeps the length and changes only the last four characters, so everything before them is
    // still what the service issued.
    const forged = `${accessToken.slice(0, -4)}AAAA`;
    expect(await client.request({ op: "auth", token: forged })).toMatchObject({
      type: "error",
      error: { code: "unauthenticated" },
    });
  });

  it.each([
    [
      "disabled",
      async (email: string) => void (await authOf(running.service).accounts.disable(email)),
    ],
    [
      "deleted",
      async (email: string) => {
        // `disable` takes an e-mail but `delete` takes a uid, so the account is looked up first.
        const { accounts } = authOf(running.service);
        await accounts.delete((await accounts.findByEmail(email))!.uid);
      },
    ],
  ])("closes the live connections of an account once %s", async (_, revoke) => {
    const { accessToken } = await signUp("bob@example.org");
    const bobs = [await running.client(), await running.client()];
    const other = await running.client();
    for (const client of bobs) await client.ok({ op: "auth", token: accessToken });
    await other.ok({ op: "auth", token: (await signUp("cy@example.org")).accessToken });

    await revoke("Bob@Example.org");
    for (const client of bobs) {
      expect(await client.next((m) => m.type === "goodbye")).toMatchObject({
        error: { code: "unauthenticated" },
      });
      await client.closed;
    }
    // Connections are closed by uid, so another account's stays open.
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    // The client still holds the same token, but the account may no longer act, so a new
    // connection is refused too.
    const again = await running.client();
    expect((await again.request({ op: "auth", token: accessToken })).type).toBe("error");
  });

  it("closes connections of an account that another process disabled", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "palomir-auth-"));
    const databasePath = join(dataDir, "palomir.sqlite");
    // The database is a file so that a second handle can open it, and polling every 50 ms instead
    // of the default 2 s keeps the wait for the goodbye short.
    const fileBacked = await startService({
      config: loadConfig({ PALOMIR_DATA_DIR: dataDir }),
      databasePath,
      parts: [authPart({ passwordCost: TEST_PASSWORD_COST, revocationPollMs: 50 })],
    });
    try {
      const { accessToken } = await authOf(fileBacked.service).sessions.start(
        await authOf(fileBacked.service).accounts.createWithPassword("dee@example.org", "secret1"),
      );
      const client = await fileBacked.client();
      await client.ok({ op: "auth", token: accessToken });

      const operator = new Database(databasePath); // as an operator's command would open it
      // This Accounts object has no `onRevoked` listeners, so nothing here tells the service
      // directly. It learns of the change from the revocation recorded in the database, at its
      // next poll.
      await openAccounts({ db: operator }).disable("dee@example.org");
      operator.close();
      expect(await client.next((m) => m.type === "goodbye")).toMatchObject({
        error: { code: "unauthenticated" },
      });
    } finally {
      // The service closes before its data directory is removed, since its database file is in
      // there.
      await fileBacked.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("accounts in two services on one PostgreSQL database", () => {
  it("sign store connections in on either, and close them on both once the account is disabled", async () => {
    const database = await freshPostgres(MIGRATIONS);
    const otherPool = openPostgres(database.url);
    // One part object serves both services, because it keeps what it builds by each service's own
    // `db`.
    const parts = [authPart({ passwordCost: TEST_PASSWORD_COST, revocationPollMs: 50 })];
    const [a, b] = await Promise.all([
      startService({ postgres: database.pool, parts }),
      startService({ postgres: otherPool, parts }),
    ]);
    try {
      const user = await authOf(a.service).accounts.createWithPassword(
        "eve@example.org",
        "secret1",
      );
      const { accessToken } = await authOf(a.service).sessions.start(user);
      const onA = await a.client();
      const onB = await b.client();
      for (const client of [onA, onB]) {
        // The session was started on `a`, yet `b` accepts its token: with PostgreSQL the signing
        // key is kept in the shared database.
        expect(await client.ok({ op: "auth", token: accessToken })).toEqual({ uid: user.uid });
      }

      // Service `a` closes its connection through its own listeners at once, while `b` finds the
      // revocation when it next polls.
      await authOf(a.service).accounts.disable("eve@example.org");
      for (const client of [onA, onB]) {
        expect(await client.next((m) => m.type === "goodbye")).toMatchObject({
          error: { code: "unauthenticated" },
        });
      }
    } finally {
      // Both services stop before the pool and database they poll are closed.
      await a.close();
      await b.close();
      await otherPool.end();
      await database.close();
    }
  });
});
