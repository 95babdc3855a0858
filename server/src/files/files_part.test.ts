/*
 * Builds a service from the auth, files and app parts over an in-memory database, then uploads
 * through the client's FileStore and downloads over plain HTTP. One service, its base address and
 * its captured log lines are set up in beforeAll and shared from there, so the helpers work only
 * after it has run.
 */
import { get } from "node:http";
import type { AddressInfo } from "node:net";
import { pino } from "pino";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { FileStore } from "@palomir/client/file_store";
import { serverTimestamp } from "@palomir/protocol/values";
import { build } from "../app";
import type { Service } from "../app";
import { authOf, authPart } from "../auth/auth_part";
import { TEST_PASSWORD_COST } from "../auth/auth_test_service";
import { loadConfig } from "../config";
import { SERVICE } from "../store/caller";
import { appPart } from "../functions/app_part";
import { filesPart } from "./files_part";
import { TINY_PNG } from "./test_pictures";

const PNG = Uint8Array.from(TINY_PNG);

let service: Service;
let url: string;

/**
 * Creates the account and its session directly in the auth part, without going through HTTP, then
 * wraps the access token in a client whose getToken gives that same token each time.
 */
async function signedIn(email: string): Promise<FileStore> {
  const auth = authOf(service);
  const user = await auth.accounts.createWithPassword(email, "secret-pass");
  const { accessToken } = await auth.sessions.start(user);
  return new FileStore({ baseUrl: url, tokens: { getToken: async () => accessToken } });
}

/** Download addresses name the configured public address; fetch them from the test port. */
function local(downloadUrl: string): string {
  // Only the host part is swapped: path and query stay as they were, because the query carries the
  // download token.
  const address = new URL(downloadUrl);
  return `${url}${address.pathname}${address.search}`;
}

/** Without keep-alive, so no idle connection outlives the test. */
function download(address: string): Promise<Uint8Array> {
  // The status is not looked at: an error answer resolves too, and shows up as bytes that differ
  // from the expected picture.
  return new Promise((resolve, reject) => {
    get(address, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    }).on("error", reject);
  });
}

const logLines: string[] = [];

beforeAll(async () => {
  const logger = pino({ level: "info" }, { write: (line: string) => logLines.push(line) });
  // The 1000-byte limit leaves room for the tiny PNG and lets 1001 bytes go over it.
  service = await build({
    logger,
    config: loadConfig({ PALOMIR_PORT: "0", PALOMIR_MAX_UPLOAD_BYTES: "1000" }),
    databasePath: ":memory:",
    parts: [authPart({ passwordCost: TEST_PASSWORD_COST }), filesPart(), appPart()],
    appDir: null,
  });
  // Port 0 lets the system choose a free port, which is then read back from the socket.
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  url = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.close();
});

it("stores files for real accounts, checking chat membership in the document store", async () => {
  const ann = await signedIn("ann@x.org");
  const eve = await signedIn("eve@x.org");
  // Written as SERVICE before any chat upload, because membership is read from this document. Eve
  // is not among the members, which is why her upload further down is refused.
  await service.store.commit(
    {
      writes: [
        { kind: "set", path: "chats/c1", data: { id: "c1", members: ["ann@x.org", "bob@x.org"] } },
      ],
    },
    SERVICE,
  );

  const avatar = await ann.ref("avatars/ann@x.org").put(PNG);
  const address = await avatar.getDownloadURL();
  expect(await download(local(address))).toEqual(PNG);
  // The download token is a capability: the request log must not hold it.
  const token = new URL(address).searchParams.get("token")!;
  // A request's entry is written once its answer has gone out, which may be after it arrived.
  await vi.waitFor(
    () =>
      expect(
        logLines.some((line) => line.includes("/v1/files/avatars/ann%40x.org?token=[redacted]")),
      ).toBe(true),
    { timeout: 10_000 },
  );
  // Checked only after the redacted entry has been seen; earlier, the token could be missing just
  // because nothing had been logged yet.
  expect(logLines.join("\n")).not.toContain(token);

  // The space and the question mark test escaping: a bare "?" in the address would end the path
  // and start the query.
  const picture = await ann.ref("chats/c1/images/my photo?.png").put(PNG);
  // A chat picture's download address is what the access rules accept in a message.
  const annAccount = { uid: "ann", email: "ann@x.org", anonymous: false };
  // The address goes in exactly as the client gave it, not through local(), since the rules judge
  // the public form.
  const message = {
    sender: "ann@x.org",
    imageUrl: await picture.getDownloadURL(),
    type: 2,
    timestamp: serverTimestamp(),
  };
  const sent = await service.store.commit(
    { writes: [{ kind: "set", path: "chats/c1/messages/m1", data: message }] },
    annAccount,
  );
  expect(service.store.reader.get("chats/c1/messages/m1")?.version).toBe(sent.version);
  await expect(eve.ref("chats/c1/images/a.png").put(PNG)).rejects.toMatchObject({
    code: "permission-denied",
  });
  // The size limit comes from the settings.
  await expect(
    ann.ref("avatars/ann@x.org").put(new Uint8Array(1001).fill(0x89)),
  ).rejects.toMatchObject({
    code: "resource-exhausted",
  });
});
