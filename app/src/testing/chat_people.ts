import { CapturedStorage } from "../../e2e/harness/sessions";
import type { TestService } from "../../e2e/harness/test_service";
import { ChatRepository } from "../data/repositories/chat_repository";
import { UserRepository } from "../data/repositories/user_repository";
import { FirestoreService } from "../data/services/firestore_service";

/** A signed-up account of a browser test: its session, and a chat repository acting as it. */
export interface Person {
  name: string;
  email: string;
  storage: CapturedStorage;
  chats: ChatRepository;
}

let people = 0;

/** An account with its user document, and a chat repository acting as that account. */
export async function newPerson(palomir: TestService, name: string): Promise<Person> {
  const email = `${name.toLowerCase()}${++people}-${Date.now()}@example.com`;
  const storage = new CapturedStorage();
  const auth = palomir.newAuth(storage);
  await auth.createUserWithEmailAndPassword(email, "correct horse battery");
  const store = palomir.newStore(auth);
  FirestoreService.install(store);
  await new UserRepository().create({ email, name });
  return { name, email, storage, chats: new ChatRepository(5_000, store) };
}
