import type { PushPayload } from "../../data/services/firebase_messaging";

/** What the app reads from a push message. Each is absent when its leaf is missing. */
export interface PushFields {
  chatId: string | undefined;
  sender: string | undefined;
  title: string | undefined;
  body: string | undefined;
}

/** A push message that lacks an object its layout nests the fields in. */
export class MalformedPushPayload extends Error {
  override readonly name = "MalformedPushPayload";
}

function object(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MalformedPushPayload(`The push message has no "${key}"`);
  }
  return value as Record<string, unknown>;
}

function text(parent: Record<string, unknown>, key: string): string | undefined {
  const value = parent[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * The chat id, sender, title and text of a push message, in either layout: Apple's (ids at the
 * top, the notice under "aps" → "alert") or everyone else's ("data" and "notification").
 * The layout is told by the message itself: every message this app gets from its service uses
 * the second, on iPhones too.
 */
export function readPushPayload(payload: PushPayload): PushFields {
  if ("aps" in payload) {
    const alert = object(object(payload, "aps"), "alert");
    return {
      chatId: text(payload, "chat"),
      sender: text(payload, "sender"),
      title: text(alert, "title"),
      body: text(alert, "body"),
    };
  }
  const data = object(payload, "data");
  const notification = object(payload, "notification");
  return {
    chatId: text(data, "chat"),
    sender: text(data, "sender"),
    title: text(notification, "title"),
    body: text(notification, "body"),
  };
}
