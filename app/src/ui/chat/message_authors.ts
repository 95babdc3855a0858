import type { MessageModel } from "../../data/models/message_model";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";

/**
 * The authors of one conversation's messages, read through the users cache before the messages
 * they wrote are shown, so that each message is drawn at once at its own height. An author is
 * read once; a failed read is not kept, and the message asks again when it is drawn.
 */
export class MessageAuthors {
  private readonly known = new Map<string, UserModel | undefined>();

  /** `self`: the signed-in user, whose own messages are drawn without a read. */
  constructor(
    private readonly users: UserRepository,
    self?: UserModel,
  ) {
    if (self?.email) this.known.set(self.email, self);
  }

  /** Reads the authors of `messages` not known yet; settles once each read has ended. */
  async readAll(messages: readonly MessageModel[]): Promise<void> {
    const unread = new Set<string>();
    for (const message of messages) {
      if (!this.known.has(message.sender)) unread.add(message.sender);
    }
    await Promise.all(
      [...unread].map((sender) =>
        this.users.getUser(sender, true).then(
          (user) => void this.known.set(sender, user),
          // Left unknown: the message reads it again, and shows the failure as its own.
          () => {},
        ),
      ),
    );
  }

  /** Whether the author's read has ended, and with which record (none: no such user). */
  has(sender: string): boolean {
    return this.known.has(sender);
  }

  get(sender: string): UserModel | undefined {
    return this.known.get(sender);
  }

  /** The author's record, read through the users cache, and kept. */
  async read(sender: string): Promise<UserModel | undefined> {
    const user = await this.users.getUser(sender, true);
    this.known.set(sender, user);
    return user;
  }
}
