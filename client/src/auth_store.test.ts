/*
 * Drives an `Auth` and a `DocumentStore` against one in-memory service to check that token changes
 * reach the open socket without replacing it. The store takes its tokens from `auth`, so the
 * session's changes reach the connection through it. Writes under `owned/` probe which account the
 * socket acts as, while numbered writes to `board/b` show after each step that the live listener
 * still works.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import type { AddressInfo } from "node:net";
import { STORE_PATH } from "@palomir/protocol/messages";
import type { Service } from "@palomir/server/app";
import { build } from "@palomir/server/app";
import { authOf, authPart } from "@palomir/server/auth/auth_part";
import { TEST_PASSWORD_COST } from "@palomir/server/auth/auth_test_service";
import { loadConfig } from "@palomir/server/config";
import type { DocumentRules } from "@palomir/server/rules/rule_set";
import { Auth } from "./auth";
import { MemoryStorage } from "./auth_storage";
import { DocumentStore } from "./document_store";
import type { DocumentSnapshot } from "./document_store";

// Anyone may use "board/…"; "owned/{uid}" only its account.
const rules: DocumentRules = {
  allows: ({ path, principal }) =>
    path.startsWith("board/") || (principal !== null && path === `owned/${principal.uid}`),
  allowsQuery: ({ query }) => query.parent === "board",
};

let service: Service;
let baseUrl: string;
let upgrades = 0;

beforeAll(async () => {
  service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    parts: [authPart({ passwordCost: TEST_PASSWORD_COST })],
    rules,
    appDir: null,
  });
  service.fastify.server.on("upgrade", () => upgrades++);
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
});
afterAll(() => service.close());

it("keeps the store connection signed in as the account through sign-in, refresh and sign-out", async () => {
  let now = Date.now();
  const auth = new Auth({ baseUrl, storage: new MemoryStorage(), now: () => now });
  const store = new DocumentStore({
    url: baseUrl.replace(/^http/, "ws") + STORE_PATH,
    WebSocket,
    tokens: auth,
  });
  const board: Array<unknown> = [];
  // Snapshots arrive asynchronously, so this polls until the newest one carries `n`; each call
  // must pass before the next step begins.
  const boardSays = async (n: number) => {
    await store.doc("board/b").set({ n });
    await expect.poll(() => board.at(-1), { timeout: 10_000 }).toBe(n);
  };
  const stop = store.doc("board/b").onSnapshot((s: DocumentSnapshot) => board.push(s.get("n")));

  await boardSays(1);
  const user = await auth.signInAnonymously();
  // Succeeds only when the socket is signed in under this uid, since the rule compares the path
  // with the principal.
  await expect(store.doc(`owned/${user.uid}`).set({ mine: true })).resolves.toBeUndefined();
  await boardSays(2);

  const first = await auth.getToken();
  // Moves the clock given to `Auth` by 870,000 ms; the service is handed no such clock.
  now += 14.5 * 60_000; // the next token handed out is a refreshed one
  const refreshed = await auth.getToken();
  expect(refreshed).not.toBe(first);
  expect(await authOf(service).verifier.verify(refreshed!)).toMatchObject({ uid: user.uid });
  await store.doc(`owned/${user.uid}`).set({ mine: 2 });
  await boardSays(3);

  await auth.signOut();
  // With a null principal the `owned/` rule refuses, while the board stays open to anyone.
  await expect(store.doc(`owned/${user.uid}`).set({ mine: 3 })).rejects.toMatchObject({
    code: "permission-denied",
  });
  await boardSays(4);
  // Each value shows twice (written here, then confirmed); none went missing between them.
  const values = board.filter((n, i) => n !== undefined && n !== board[i - 1]);
  // Snapshots undefined, 1, 1, 2, 2 reduce to 1, 2, whereas an old value coming back, as in 1, 2,
  // 1, stays visible and fails.
  expect(values).toEqual([1, 2, 3, 4]);
  expect(upgrades).toBe(1); // one connection throughout: nothing was dropped or re-listened
  stop();
  store.close();
});
