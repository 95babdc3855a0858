/*
 * Runs the client library and the built app against a test service behind a real nginx, configured
 * from the README's own example, so the documented settings are what is under test. One service,
 * one proxy and one browser start before the tests and are shared by them, so users and chats from
 * one test are still there for the next. The tests write straight into the service's store as
 * `SERVICE`, then look for the effect on the far side of the proxy, in a store client or in a
 * page. Without nginx the setup returns early and the suite is skipped.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Auth } from "@palomir/client/auth";
import { DocumentStore } from "@palomir/client/document_store";
import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "@palomir/server/store/caller";
import { adaptExample, findNginx, readmeNginxExample, startNginx } from "../../tools/nginx";
import type { RunningNginx } from "../../tools/nginx";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { PHONE, launchChromium } from "./harness/browser";
import { UserRepository } from "../src/data/repositories/user_repository";
import { FirestoreService } from "../src/data/services/firestore_service";
import { CapturedStorage, restoreSession } from "./harness/sessions";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

const README = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "README.md");
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook has
 * run.
 */
const nginx = findNginx();
if (!nginx) {
  console.log(
    "The reverse-proxy journeys are skipped: nginx is not installed (apt-get install nginx)",
  );
}

let palomir: TestService;
let proxy: RunningNginx;
let browser: Browser;

beforeAll(async () => {
  if (!nginx) return;
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  const example = readmeNginxExample(README);
  // The service has to be up first: its port goes into the adapted example as the upstream, while
  // `port` is the one nginx itself is to listen on.
  proxy = await startNginx(nginx, (port) => adaptExample(example, [palomir.port], port));
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  // Stops things in the reverse order of their start. The `?.` covers a run without nginx, or a
  // setup that failed halfway, where some of these were never assigned.
  await browser?.close();
  await proxy?.stop();
  await palomir?.close();
});

/** A chat of `members`, made by the service. */
async function chat(id: string, members: string[]) {
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/${id}`,
          data: { id, members, lastActivity: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
}

/**
 * Counts across chats, so message ids run p1, p2, p3 whichever chat they land in.
 */
let said = 0;
async function say(chatId: string, sender: string, text: string) {
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/${chatId}/messages/p${++said}`,
          data: { sender, text, type: 1, timestamp: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
}

const stores: DocumentStore[] = [];
afterAll(() => stores.forEach((store) => store.close()));

let accounts = 0;
/**
 * An account made through the proxy, with its user document, and a store client signed in as it
 * over the proxied WebSocket; `storage` is its device's session, for the proxy's address.
 */
async function accountThroughProxy(name: string) {
  const email = `${name.toLowerCase()}-proxied${++accounts}-${Date.now()}@example.com`;
  const storage = new CapturedStorage();
  const auth = new Auth({ baseUrl: proxy.url, storage });
  await auth.createUserWithEmailAndPassword(email, "correct horse battery");
  const store = new DocumentStore({
    url: `ws://127.0.0.1:${proxy.port}/v1/store`,
    WebSocket: WebSocket as never,
    tokens: auth,
  });
  stores.push(store);
  // `UserRepository` is handed no store of its own, so the install comes before it is made and
  // used.
  FirestoreService.install(store);
  await new UserRepository().create({ email, name });
  return { email, storage, store };
}

describe.skipIf(!nginx)("the service behind the README's nginx", () => {
  it("signs the client in and keeps its live query over the proxied WebSocket", async () => {
    const { email, store } = await accountThroughProxy("Carl");
    let heard: (ids: string[]) => void = () => {};
    // The executor runs at once, so `heard` is already the real listener when the query below
    // subscribes. Snapshots without the new user are passed over.
    const withNewUser = new Promise<string[]>((resolve) => {
      heard = (ids) => {
        if (ids.includes("later@example.com")) resolve(ids);
      };
    });
    const stop = store
      .collection("users2")
      .onSnapshot((snapshot) => heard(snapshot.docs.map((doc) => doc.id)));
    // Written directly at the service, past nginx, so the client can learn of it only through its
    // proxied connection.
    await palomir.service.store.commit(
      {
        writes: [
          {
            kind: "set",
            path: "users2/later@example.com",
            data: { email: "later@example.com", name: "Later" },
          },
        ],
      },
      SERVICE,
    );
    expect(await withNewUser).toEqual(expect.arrayContaining([email, "later@example.com"]));
    stop();
  });

  it("passes the service's compressed answers through", async () => {
    // `fetch` decodes the body but leaves the header in place, so the checks below see both the
    // encoding used and a page that unpacks properly.
    const page = await fetch(`${proxy.url}/`, { headers: { "accept-encoding": "br, gzip" } });
    expect(page.status).toBe(200);
    expect(["br", "gzip"]).toContain(page.headers.get("content-encoding"));
    expect(await page.text()).toContain("<html");
  });

  it("runs the app: signed in, with a message arriving live", async () => {
    const ann = await accountThroughProxy("Ann");
    const bob = await accountThroughProxy("Bob");
    await chat("proxied-chat", [ann.email, bob.email]);
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    try {
      // The notice of a message in front comes to the device the app registers for pushes.
      await context.grantPermissions(["notifications"], { origin: proxy.url });
      await restoreSession(context, proxy.url, ann.storage);
      const page = await context.newPage();
      await page.goto(proxy.url);
      await page.locator(`[data-testid=home-view][data-user-email="${ann.email}"]`).waitFor();
      const tokens = () =>
        palomir.service.store.query(
          { parent: `users2/${ann.email}/tokens`, where: [], orderBy: [], limit: 10 },
          SERVICE,
        );
      // The message waits for this registration, since its notice needs a device to go to. With a
      // limit of 10, a second token would be counted and keep the poll from passing.
      await expect.poll(async () => (await tokens()).length, { timeout: 20_000 }).toBe(1);
      await say("proxied-chat", bob.email, "through the proxy");
      await page.getByText("through the proxy").waitFor();
    } finally {
      await context.close();
    }
  });
});
