/*
 * Runs the file store client against one real test server, which is started before the first test
 * and closed after the last. Each test signs in by e-mail, builds a reference from a path, uploads
 * bytes, and then either fetches the returned address to compare what is served or expects an
 * error with a particular code. The tests share that server's storage and its single chat record,
 * so a file left by one test is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFileTestServer } from "@palomir/server/files/file_test_server";
import type { FileTestServer } from "@palomir/server/files/file_test_server";
import { TINY_GIF, TINY_PNG, paddedPicture } from "@palomir/server/files/test_pictures";
import { FileStore } from "./file_store";
import type { UploadProgress } from "./file_store";

const PNG = TINY_PNG;
const GIF = TINY_GIF;

/** A real picture padded to `size` (the service stores only pictures that decode). */
function image(picture: Buffer, size: number, fill = 3): Uint8Array {
  return Uint8Array.from(paddedPicture(picture, size, fill));
}

/** A file store signed in as `email` (the test service takes e-mails as access tokens). */
function storeFor(email: string | null): FileStore {
  // Reads `server` at call time, so call this only from a test body or a later hook: before
  // `beforeAll` finishes there is no server. A null e-mail means no token, hence nobody signed in.
  return new FileStore({ baseUrl: server.url, tokens: { getToken: async () => email } });
}

let server: FileTestServer;

beforeAll(async () => {
  // The size limit is 1,048,576 bytes; the "over the limit" row below sends 1,048,577.
  server = await startFileTestServer(1024 * 1024);
  // Ann and Bob can use this chat's files; Eve's rejection depends on her being absent from
  // `members`.
  server.documents.set("chats/c1", { id: "c1", members: ["ann@x.org", "bob@x.org"] });
});

afterAll(async () => {
  await server.close();
});

describe("FileStore", () => {
  it("stores a chat picture and gives an address that serves it", async () => {
    const ref = storeFor("ann@x.org")
      .ref()
      .child("chats")
      .child("c1")
      .child("images")
      .child("a b.gif");
    expect(ref.fullPath).toBe("chats/c1/images/a b.gif");
    const progress: UploadProgress[] = [];
    const bytes = image(GIF, 300_000);
    const stored = await ref.put(bytes, { onProgress: (p) => progress.push(p) });

    expect(stored.fullPath).toBe(ref.fullPath);
    expect(progress.at(-1)).toEqual({ bytesTransferred: 300_000, totalBytes: 300_000 });
    // More than one report proves that progress arrives during the upload, not just at its end.
    expect(progress.length).toBeGreaterThan(1);
    const url = await stored.getDownloadURL();
    const served = await fetch(url);
    expect(served.headers.get("content-type")).toBe("image/gif");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    // A fresh reference to the same place asks the service; another member may ask too.
    expect(await storeFor("bob@x.org").ref("chats/c1/images/a b.gif").getDownloadURL()).toBe(url);
  });

  it("uploads a Blob and replaces the avatar at the same place", async () => {
    const avatar = storeFor("ann@x.org").ref("avatars/ann@x.org");
    const first = await (await avatar.put(image(PNG, 100, 1))).getDownloadURL();
    const blob = new Blob([image(PNG, 50, 2) as BlobPart], { type: "image/png" });
    const second = await (await avatar.put(blob)).getDownloadURL();

    expect(second).not.toBe(first);
    // Replacing the picture also retires its old address, so a saved URL stops working after a new
    // upload.
    expect((await fetch(first)).status).toBe(404);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(image(PNG, 50, 2));
  });

  // Rows are built while tests are being collected, before the server exists, so they carry
  // e-mails and paths instead of stores.
  it.each([
    [
      "not an image",
      "ann@x.org",
      "avatars/ann@x.org",
      new TextEncoder().encode("hello"),
      "invalid-argument",
    ],
    [
      "over the limit",
      "ann@x.org",
      "avatars/ann@x.org",
      image(PNG, 1024 * 1024 + 1),
      "resource-exhausted",
    ],
    [
      "someone else's avatar",
      "bob@x.org",
      "avatars/ann@x.org",
      image(PNG, 10),
      "permission-denied",
    ],
    [
      "a chat the writer is not in",
      "eve@x.org",
      "chats/c1/images/x.png",
      image(PNG, 10),
      "permission-denied",
    ],
    ["nobody signed in", null, "avatars/ann@x.org", image(PNG, 10), "unauthenticated"],
  ])("rejects %s with a coded error", async (_name, email, path, bytes, code) => {
    await expect(storeFor(email).ref(path).put(bytes)).rejects.toMatchObject({ code });
  });

  it("rejects unsafe paths before sending anything, and unknown files when asked", async () => {
    const store = storeFor("ann@x.org");
    for (const bad of ["..", ".", "a\u0000b", "a\\b"]) {
      // `child` throws synchronously, so the call is wrapped in a function; upload failures arrive
      // as rejected promises instead.
      expect(() => store.ref("avatars").child(bad)).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
    }
    // For this missing file the service answers with a permission error, not one saying it was not
    // found.
    await expect(store.ref("avatars/nobody@x.org").getDownloadURL()).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(
      new FileStore({ baseUrl: "http://127.0.0.1:1" }).ref("avatars/a").put(image(PNG, 10)),
    ).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});
