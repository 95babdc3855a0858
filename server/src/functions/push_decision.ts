import type { DocumentData } from "@palomir/protocol/values";
import type { TriggerWriter } from "../store/triggers";
import { blockedPath, inboxPath } from "./document_paths";

/** Pushes one sender's messages in one chat make to one recipient in a minute, at most. */
export const PUSHES_PER_MINUTE = 5;
const MINUTE_MICROS = 60 * 1_000_000;

/**
 * Service-only (no access rule names it): `pushWindows/{recipient}` holds, by chat id and then
 * sender, when the pushes of the last minute were queued, in microseconds.
 */
const windowPath = (recipient: string) => `pushWindows/${recipient}`;

export interface PushCandidate {
  recipient: string;
  chatId: string;
  sender: string;
  /** The chat is a direct chat, where requests exist. */
  direct: boolean;
  /** The commit's time, in microseconds. */
  micros: number;
}

function isMap(value: unknown): value is DocumentData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The window without what is older than a minute (and without emptied entries). */
function recent(
  window: DocumentData | null,
  micros: number,
): Record<string, Record<string, number[]>> {
  const kept: Record<string, Record<string, number[]>> = {};
  for (const [chatId, senders] of Object.entries(window ?? {})) {
    if (!isMap(senders)) continue;
    for (const [sender, times] of Object.entries(senders)) {
      if (!Array.isArray(times)) continue;
      const fresh = times.filter(
        (t): t is number => typeof t === "number" && micros - t < MINUTE_MICROS,
      );
      if (fresh.length > 0) (kept[chatId] ??= {})[sender] = fresh;
    }
  }
  return kept;
}

/**
 * Whether a new message may be pushed to `recipient` now: not from someone they blocked, not in
 * a request they have not accepted, and not past `PUSHES_PER_MINUTE` of this sender in this chat
 * (the pushes already sent stand for the messages after them). A yes is recorded, in the same
 * commit.
 */
export function mayPushNow(writer: TriggerWriter, candidate: PushCandidate): boolean {
  const { recipient, chatId, sender, micros } = candidate;
  if (writer.get(blockedPath(recipient, sender)) !== null) return false;
  if (candidate.direct && writer.get(inboxPath(recipient, chatId))?.["request"] != null) {
    return false;
  }
  const window = recent(writer.get(windowPath(recipient)), micros);
  const times = window[chatId]?.[sender] ?? [];
  if (times.length >= PUSHES_PER_MINUTE) return false;
  (window[chatId] ??= {})[sender] = [...times, micros];
  writer.set(windowPath(recipient), window);
  return true;
}
