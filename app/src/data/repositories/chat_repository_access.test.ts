/*
 * Checks chat access against a running test service that enforces the service's rules. Each person
 * gets an account, a user document and a repository over a store tied to their own sign-in, so the
 * same calls can be made as a member or as an outsider. The tests share one service, and the
 * second counts on the chat the first one started, so their order matters.
 */
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SERVICE } from "@palomir/server/store/caller";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { UserModel } from "../models/user_model";
import { StorageService } from "../services/storage_service";
import { ChatRepository } from "./chat_repository";
import { TINY_PNG } from "@palomir/server/files/test_pictures";

const PNG = Uint8Array.from(TINY_PNG);

let palomir: TestService;
beforeAll(async () => {
  palomir = await startTestService({ rules: "service" });
});
afterAll(() => palomir.close());

async function signedIn(email: string) {
  const auth = palomir.newAuth();
  await auth.createUserWithEmailAndPassword(email, "correct horse");
  // Direct chats are only with people who have a user document.
  await palomir.service.store.commit(
    { writes: [{ kind: "set", path: `users2/${email}`, data: { email, name: email } }] },
    SERVICE,
  );
  return { auth, chats: new ChatRepository(5000, palomir.newStore(auth)) };
}

it("lets every chat operation of the app through the service's own rules, and no outsider's", async () => {
  const ann = await signedIn("ann@example.com");
  const bob = await signedIn("bob@example.com");
  const eve = await signedIn("eve@example.com");
  const sender = UserModel.fromMap({ name: "Ann", email: "ann@example.com" });

  const chat = await ann.chats.getDirectChat("ann@example.com", "bob@example.com");
  // Swapping the two e-mails must find the chat already made, not start a second one.
  expect((await bob.chats.getDirectChat("bob@example.com", "ann@example.com")).id).toBe(chat.id);
  expect((await bob.chats.getChat(chat.id)).members).toEqual(chat.members);
  for (let i = 0; i < 21; i++) {
    await ann.chats.sendTextMessage({ chatId: chat.id, sender, text: `m${i}` });
  }
  StorageService.install(palomir.newFiles(ann.auth));
  await ann.chats.sendImageMessage({
    chatId: chat.id,
    imageFile: new File([PNG], "photo.png", { type: "image/png" }),
    sender,
  });

  const page = await firstValueFrom(bob.chats.getChatMessagesByUser(chat.id));
  expect(page).toHaveLength(20);
  // 21 texts and one picture make 22 messages. The live page takes 20, so asking from its last
  // message leaves 2.
  expect(await bob.chats.getPreviousChatMessages(chat.id, page.at(-1)!)).toHaveLength(2);
  expect(await bob.chats.getImageAttachments(chat.id)).toHaveLength(1);
  const direct = await firstValueFrom(bob.chats.getDirectChatsByUser("bob@example.com"));
  expect(direct.map((c) => c.id)).toEqual([chat.id]);

  const refused = { code: "permission-denied" };
  await expect(eve.chats.getChat(chat.id)).rejects.toMatchObject(refused);
  await expect(eve.chats.getImageAttachments(chat.id)).rejects.toMatchObject(refused);
  // firstValueFrom turns an error from the live query into a rejection, so a refused subscription
  // can be checked like a refused call.
  await expect(firstValueFrom(eve.chats.getChatMessagesByUser(chat.id))).rejects.toMatchObject(
    refused,
  );
  await expect(
    firstValueFrom(eve.chats.getDirectChatsByUser("bob@example.com")),
  ).rejects.toMatchObject(refused);
  // Eve sends under her own name and e-mail, so the refusal rests on her not belonging to the
  // chat.
  await expect(
    eve.chats.sendTextMessage({
      chatId: chat.id,
      sender: UserModel.fromMap({ name: "Eve", email: "eve@example.com" }),
      text: "let me in",
    }),
  ).rejects.toMatchObject(refused);
});

it("bounds the direct chats unanswered accounts start from one address, over their own sockets", async () => {
  for (let v = 0; v < 5; v++) await signedIn(`target${v}@example.com`);
  // Fresh accounts from this machine's address, each under its own bound of five, use up the
  // address's twenty an hour (the test above started a chat from it too).
  let started = 0;
  let refused: unknown = null;
  // Six accounts with five targets allow 30 attempts, more than the address may make, so the loops
  // end at the first refusal.
  for (let a = 0; a < 6 && !refused; a++) {
    const email = `fresh${a}@example.com`;
    const { chats } = await signedIn(email);
    for (let v = 0; v < 5 && !refused; v++) {
      try {
        await chats.getDirectChat(email, `target${v}@example.com`);
        started++;
      } catch (error) {
        refused = error;
      }
    }
  }
  expect(refused).toMatchObject({ code: "resource-exhausted" });
  expect(started).toBeGreaterThanOrEqual(15);
  // One of the twenty went to the first test, which leaves 19: three accounts start 5 each, the
  // fourth starts 4 and is refused on its last target.
  expect(started).toBeLessThan(20);
});
