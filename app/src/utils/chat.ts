import type { ChatModel } from "../data/models/chat_model";
import type { UserModel } from "../data/models/user_model";

/**
 * The members to show for `user`: the first three members (fewer if there are fewer), in their
 * stored order, without `user.email` (compared exactly, letter case kept). A direct chat gives
 * the other member; a group at most three addresses. Empty when those members are all `user`.
 */
export function getChatContacts(chat: ChatModel, user: UserModel): string[] {
  return chat.members.slice(0, Math.min(3, chat.members.length)).filter((m) => m !== user.email);
}

/**
 * The one member whose name stands for the chat (a direct chat's title and card name): the first
 * of `getChatContacts`, or, when that is empty — a chat whose first members are all `user`, such
 * as the chat of a user with themself — the chat's first member, so the user sees their own name.
 * Undefined only for a chat without members.
 */
export function firstChatContact(chat: ChatModel, user: UserModel): string | undefined {
  return getChatContacts(chat, user)[0] ?? chat.members[0];
}

/** A direct chat has exactly two members. */
export function isDirectChat(chat: ChatModel): boolean {
  return chat.members.length === 2;
}
