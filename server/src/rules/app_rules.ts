import type { DocumentData, Value } from "@palomir/protocol/values";
import type { Principal } from "../auth/principal";
import type { DocumentRuleRequest, DocumentRules, RuleReader } from "./rule_set";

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

/** users2/{id}: readable by every account; written by its owner only, as itself, role "2". */
const userRule: Rule = (request, email, [id]) => {
  switch (request.access) {
    case "get":
    case "list":
      return true;
    case "create":
    case "update": {
      const data = request.incoming!;
      return id === email && data["email"] === id && data["role"] === "2";
    }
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
      // Asking for a chat that does not exist shows nothing, so it is not refused.
      return request.existing === null || isMemberOf(request.existing, email);
    case "list":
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
        // Only with someone who exists: a chat with a free address would await whoever
        // registers it next.
        hasUserDocument(reader, members[0] === email ? members[1] : members[0])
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

function isWellFormedMessage(request: DocumentRuleRequest, email: string): boolean {
  const data = request.incoming!;
  const type = data["type"];
  const keys = typeof type === "number" ? MESSAGE_KEYS[type] : undefined;
  if (!keys || !hasExactly(data, keys)) return false;
  if (data["sender"] !== email || !isServerTime(request, "timestamp")) return false;
  if (type === 1) return typeof data["text"] === "string";
  const url = data["imageUrl"];
  return typeof url === "string" && /^https?:\/\//i.test(url);
}

/** chats/{chatId}/messages/{m}: members read them and add their own; nobody changes one. */
const messageRule: Rule = (request, email, [chatId], reader) => {
  const chat = reader.get(`chats/${chatId}`);
  if (!isMemberOf(chat, email)) return false;
  switch (request.access) {
    case "get":
    case "list":
      return true;
    case "create":
      return isWellFormedMessage(request, email);
    default:
      return false;
  }
};

/** The rule for a path, by the collection names at its even positions, with the ids between. */
function ruleFor(segments: readonly string[]): { rule: Rule; ids: string[] } | null {
  const [c0, id0, c1, id1] = segments;
  if (segments.length === 2 && c0 === "users2") return { rule: userRule, ids: [id0!] };
  if (segments.length === 2 && c0 === "chats") return { rule: chatRule, ids: [id0!] };
  if (segments.length === 4 && c0 === "users2" && c1 === "tokens") {
    return { rule: tokenRule, ids: [id0!, id1!] };
  }
  if (segments.length === 4 && c0 === "chats" && c1 === "messages") {
    return { rule: messageRule, ids: [id0!, id1!] };
  }
  return null;
}

/**
 * Who may read and write the app's documents. Anything not named here is refused, and so is
 * everything for anonymous accounts and callers without a token.
 */
export const appRules: DocumentRules = {
  allows(request, reader) {
    const email = accountEmail(request.principal);
    if (email === null) return false;
    const match = ruleFor(request.path.split("/"));
    if (!match) return false;
    return match.rule(request, email, match.ids, reader);
  },
};
