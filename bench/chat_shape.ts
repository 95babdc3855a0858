// Who is in which chat in the load benches: every process derives the same answer from the shape.
import type { WireFilter, WireQuery } from "@palomir/protocol/messages";

export interface ChatShape {
  /** Users, each one client: user u is `memberEmail(u)`. */
  users: number;
  /** Chats `chat0`…, each with `membersPerChat` members taken in turn from the users. */
  chats: number;
  membersPerChat: number;
  /** Members of the shared chat "general": users 0…generalMembers-1 (none: no such chat). */
  generalMembers: number;
  /** Messages stored in each chat before the clients come. */
  messagesPerChat: number;
}

export const GENERAL = "general";

export const memberEmail = (user: number) => `u${user}@bench.example`;

/** The users of chat `c`: `membersPerChat` in a row, wrapping round the users. */
export function chatMembers(shape: ChatShape, chat: number): number[] {
  const count = Math.min(shape.membersPerChat, shape.users);
  return Array.from({ length: count }, (_, k) => (chat * shape.membersPerChat + k) % shape.users);
}

/** The chats user `u` is a member of (without "general"), as their ids. */
export function chatsOf(shape: ChatShape, user: number): string[] {
  const chats: string[] = [];
  const per = Math.min(shape.membersPerChat, shape.users);
  if (per === 0) return chats;
  // Chat c holds the positions c·m … c·m+per-1 of the users laid end to end, lap after lap;
  // user u stands at u, u+users, u+2·users…
  const m = shape.membersPerChat;
  for (let p = user; p < shape.chats * m + per; p += shape.users) {
    const from = Math.max(0, Math.ceil((p - per + 1) / m));
    const to = Math.min(shape.chats - 1, Math.floor(p / m));
    for (let c = from; c <= to; c++) chats.push(`chat${c}`);
  }
  return chats;
}

/** The user's chat list as the app asks for it: newest activity first. */
export function chatListQuery(user: number): WireQuery {
  const filter: WireFilter = {
    field: ["members"],
    op: "array-contains",
    value: { stringValue: memberEmail(user) },
  };
  return {
    parent: "chats",
    where: [filter],
    orderBy: [{ field: ["lastActivity"], direction: "desc" }],
  };
}

/** A chat's newest page of 20 messages. */
export function newestPageQuery(chatId: string): WireQuery {
  return {
    parent: `chats/${chatId}/messages`,
    where: [],
    orderBy: [{ field: ["timestamp"], direction: "desc" }],
    limit: 20,
  };
}
