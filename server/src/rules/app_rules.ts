import type { QuerySpec } from "@palomir/protocol/query";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentData, Value } from "@palomir/protocol/values";
import type { Principal } from "../auth/principal";
import { downloadPathOf } from "../files/download_address";
import { placeOf } from "../files/file_access";
import type { DocumentRuleRequest, DocumentRules, RuleReader } from "./rule_set";
import { isUserDocument } from "./user_document";

export interface AppRulesOptions {
  /** The service's public address: pictures in messages must be its own download addresses. */
  publicUrl: string;
}

/** The e-mail of a signed-in, non-anonymous account; null for anyone else. */
function accountEmail(principal: Principal | null): string | null {
  if (!principal || principal.anonymous || !principal.email) return null;
  return principal.email;
}

function hasExactly(data: DocumentData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
}

function membersOf(chat: DocumentData | null): readonly Value[] {
  const members = chat?.["members"];
  return Array.isArray(members) ? members : [];
}

function isMemberOf(chat: DocumentData | null, email: string): boolean {
  return membersOf(chat).includes(email);
}

const isServerTime = (request: DocumentRuleRequest, field: string): boolean =>
  request.serverTimeFields?.has(field) === true;

type Rule = (
  request: DocumentRuleRequest,
  email: string,
  ids: readonly string[],
  reader: RuleReader,
) => boolean;

/** Whether every document a query on one collection could return is readable by `email`. */
type QueryRule = (
  query: QuerySpec,
  email: string,
  ids: readonly string[],
  reader: RuleReader,
) => boolean;

/** users2/{id}: readable by every account; written by its owner only, as its user record. */
const userRule: Rule = (request, email, [id]) => {
  switch (request.access) {
    case "get":
    case "list":
      return true;
    case "create":
    case "update":
      return id === email && isUserDocument(request.incoming!, id!);
    default:
      return false;
  }
};

/** users2/{id}/tokens/{token}: the owner's push tokens, created once with their three fields. */
const tokenRule: Rule = (request, email, [id, token]) => {
  if (id !== email) return false;
  switch (request.access) {
    case "get":
    case "list":
      return true;
    case "create": {
      const data = request.incoming!;
      return (
        hasExactly(data, ["token", "createdAt", "platform"]) &&
        data["token"] === token &&
        isServerTime(request, "createdAt") &&
        typeof data["platform"] === "string"
      );
    }
    default:
      return false;
  }
};

/** Whether `email` names a user: its `users2` document exists. */
function hasUserDocument(reader: RuleReader, email: Value | undefined): boolean {
  if (typeof email !== "string" || !isPathSegment(email)) return false;
  return reader.get(`users2/${email}`) !== null;
}

/** Whether `owner` has blocked `other` (`users2/{owner}/blocked/{other}` exists). */
function hasBlocked(reader: RuleReader, owner: string, other: string): boolean {
  if (!isPathSegment(owner) || !isPathSegment(other)) return false;
  return reader.get(`users2/${owner}/blocked/${other}`) !== null;
}

/** The member of a two-member chat who is not `email`, or null for any other chat. */
function otherOfTwo(chat: DocumentData | null, email: string): string | null {
  const members = membersOf(chat);
  if (members.length !== 2 || !members.includes(email)) return null;
  const other = members[0] === email ? members[1] : members[0];
  return typeof other === "string" ? other : null;
}

function isPathSegment(value: string): boolean {
  return (
    value.length > 0 &&
    !value.includes("/") &&
    value !== "." &&
    value !== ".." &&
    !/^__.*__$/.test(value)
  );
}

/**
 * chats/{chatId}: readable by members. Accounts may create only direct chats of their own with
 * an existing user, as the app makes them; group chats (and "general") are made by the service and its operators.
 */
const chatRule: Rule = (request, email, [chatId], reader) => {
  switch (request.access) {
    case "get":
    case "list":
      // A chat that does not exist is refused as one of others' is, so a refusal tells nothing.
      return isMemberOf(request.existing, email);
    case "create": {
      const data = request.incoming!;
      const members = data["members"];
      return (
        hasExactly(data, ["id", "members", "lastActivity"]) &&
        data["id"] === chatId &&
        isServerTime(request, "lastActivity") &&
        Array.isArray(members) &&
        members.length === 2 &&
        members.every((m) => typeof m === "string" && m.length > 0) &&
        (members[0] as string) <= (members[1] as string) &&
        members.includes(email) &&
        // Only users start chats: an account must have its own user document first.
        hasUserDocument(reader, email) &&
        // Only with someone who exists: a chat with a free address would await whoever
        // registers it next.
        hasUserDocument(reader, members[0] === email ? members[1] : members[0]) &&
        !hasBlocked(reader, (members[0] === email ? members[1] : members[0]) as string, email)
      );
    }
    default:
      return false;
  }
};

const MESSAGE_KEYS: Record<number, readonly string[]> = {
  1: ["sender", "text", "type", "timestamp"],
  2: ["sender", "imageUrl", "type", "timestamp"],
};

/**
 * A picture of chat `chatId`: a download address this service gave out for a file stored under
 * that chat's images, so a message cannot make its readers fetch from anywhere else.
 */
function isPictureOf(options: AppRulesOptions, chatId: string, url: Value | undefined): boolean {
  if (typeof url !== "string") return false;
  const segments = downloadPathOf(options.publicUrl, url);
  const place = segments && placeOf(segments);
  return place?.kind === "chat-image" && place.chatId === chatId;
}

function isWellFormedMessage(
  options: AppRulesOptions,
  request: DocumentRuleRequest,
  email: string,
  chatId: string,
): boolean {
  const data = request.incoming!;
  const type = data["type"];
  const keys = typeof type === "number" ? MESSAGE_KEYS[type] : undefined;
  if (!keys || !hasExactly(data, keys)) return false;
  if (data["sender"] !== email || !isServerTime(request, "timestamp")) return false;
  if (type === 1) return typeof data["text"] === "string";
  return isPictureOf(options, chatId, data["imageUrl"]);
}

/** chats/{chatId}/messages/{m}: members read them and add their own; nobody changes one. */
const messageRule =
  (options: AppRulesOptions): Rule =>
  (request, email, [chatId], reader) => {
    const chat = reader.get(`chats/${chatId}`);
    if (!isMemberOf(chat, email)) return false;
    switch (request.access) {
      case "get":
      case "list":
        return true;
      case "create": {
        // Someone who blocked the writer gets nothing more from them in their chat of two.
        const other = otherOfTwo(chat, email);
        if (other !== null && hasBlocked(reader, other, email)) return false;
        return isWellFormedMessage(options, request, email, chatId!);
      }
      default:
        return false;
    }
  };

const INBOX_FIELDS = new Set(["request", "hiddenAt", "leftAt"]);

/**
 * Whether setting `leftAt` leaves the chat: only a named group of the service's, and never the
 * shared chat "general" every user is in (the news links to it). Kept as it was, it is no news.
 */
function mayLeave(
  request: DocumentRuleRequest,
  chatId: string,
  chat: DocumentData | null,
): boolean {
  const kept = request.existing?.["leftAt"];
  const asked = request.incoming?.["leftAt"];
  if (kept instanceof Timestamp && asked instanceof Timestamp && kept.compareTo(asked) === 0) {
    return true;
  }
  return (
    isServerTime(request, "leftAt") &&
    chatId !== "general" &&
    typeof chat?.["name"] === "string" &&
    membersOf(chat).length > 2
  );
}

/**
 * users2/{id}/inbox/{chatId}: the owner's view of one of their chats. The service sets
 * `request` (who started a direct chat with them); the owner may clear it (accept), set
 * `hiddenAt` (server time: hidden from their list until a newer message) and, in a group,
 * `leftAt` (server time: the service takes them out of its members), nothing else.
 */
const inboxRule: Rule = (request, email, [id, chatId], reader) => {
  if (id !== email) return false;
  switch (request.access) {
    case "get":
    case "list":
      return true;
    case "create":
    case "update": {
      const chat = reader.get(`chats/${chatId}`);
      if (!isMemberOf(chat, email)) return false;
      const data = request.incoming!;
      if (!Object.keys(data).every((key) => INBOX_FIELDS.has(key))) return false;
      if (data["leftAt"] != null && !mayLeave(request, chatId!, chat)) return false;
      const asked = data["request"] ?? null;
      if (asked !== null && asked !== (request.existing?.["request"] ?? null)) return false;
      const hidden = data["hiddenAt"] ?? null;
      if (hidden === null || isServerTime(request, "hiddenAt")) return true;
      const kept = request.existing?.["hiddenAt"];
      return (
        hidden instanceof Timestamp && kept instanceof Timestamp && hidden.compareTo(kept) === 0
      );
    }
    default:
      return false;
  }
};

/** users2/{id}/blocked/{other}: the owner's blocks, each {email, blockedAt}; owner only. */
const blockedRule: Rule = (request, email, [id, other]) => {
  if (id !== email) return false;
  switch (request.access) {
    case "get":
    case "list":
    case "delete":
      return true;
    case "create": {
      const data = request.incoming!;
      return (
        other !== email &&
        hasExactly(data, ["email", "blockedAt"]) &&
        data["email"] === other &&
        isServerTime(request, "blockedAt")
      );
    }
    default:
      return false;
  }
};

/** The rule for a path, by the collection names at its even positions, with the ids between. */
function ruleFor(
  segments: readonly string[],
  messages: Rule,
): { rule: Rule; ids: string[] } | null {
  const [c0, id0, c1, id1] = segments;
  if (segments.length === 2 && c0 === "users2") return { rule: userRule, ids: [id0!] };
  if (segments.length === 2 && c0 === "chats") return { rule: chatRule, ids: [id0!] };
  if (segments.length === 4 && c0 === "users2" && c1 === "tokens") {
    return { rule: tokenRule, ids: [id0!, id1!] };
  }
  if (segments.length === 4 && c0 === "users2" && c1 === "inbox") {
    return { rule: inboxRule, ids: [id0!, id1!] };
  }
  if (segments.length === 4 && c0 === "users2" && c1 === "blocked") {
    return { rule: blockedRule, ids: [id0!, id1!] };
  }
  if (segments.length === 4 && c0 === "chats" && c1 === "messages") {
    return { rule: messages, ids: [id0!, id1!] };
  }
  return null;
}

/** A filter that holds only for chats whose `members` hold `email`. */
function isOwnChatsFilter(filter: QuerySpec["where"][number], email: string): boolean {
  if (filter.field.length !== 1 || filter.field[0] !== "members") return false;
  if (filter.op === "array-contains") return filter.value === email;
  return Array.isArray(filter.value) && filter.value.includes(email);
}

/** users2: every account may list every user. */
const usersQueryRule: QueryRule = () => true;
/** chats: only with a filter that keeps to the caller's own chats (filters all must hold). */
const chatsQueryRule: QueryRule = (query, email) =>
  query.where.some((filter) => isOwnChatsFilter(filter, email));
/** users2/{id}/tokens, inbox and blocked: the owner's. */
const tokensQueryRule: QueryRule = (_query, email, [id]) => id === email;
/** chats/{chatId}/messages: the members of that chat, with any filters and order. */
const messagesQueryRule: QueryRule = (_query, email, [chatId], reader) =>
  isMemberOf(reader.get(`chats/${chatId}`), email);

/** The query rule for a collection path, by its collection names, with the ids between. */
function queryRuleFor(segments: readonly string[]): { rule: QueryRule; ids: string[] } | null {
  const [c0, id0, c1] = segments;
  if (segments.length === 1 && c0 === "users2") return { rule: usersQueryRule, ids: [] };
  if (segments.length === 1 && c0 === "chats") return { rule: chatsQueryRule, ids: [] };
  if (segments.length === 3 && c0 === "users2" && ["tokens", "inbox", "blocked"].includes(c1!)) {
    return { rule: tokensQueryRule, ids: [id0!] };
  }
  if (segments.length === 3 && c0 === "chats" && c1 === "messages") {
    return { rule: messagesQueryRule, ids: [id0!] };
  }
  return null;
}

/**
 * Who may read and write the app's documents. Anything not named here is refused, and so is
 * everything for anonymous accounts and callers without a token.
 */
export function appRules(options: AppRulesOptions): DocumentRules {
  const messages = messageRule(options);
  return {
    allows(request, reader) {
      const email = accountEmail(request.principal);
      if (email === null) return false;
      const match = ruleFor(request.path.split("/"), messages);
      if (!match) return false;
      return match.rule(request, email, match.ids, reader);
    },
    allowsQuery({ principal, query }, reader) {
      const email = accountEmail(principal);
      if (email === null) return false;
      const match = queryRuleFor(query.parent.split("/"));
      if (!match) return false;
      return match.rule(query, email, match.ids, reader);
    },
  };
}
