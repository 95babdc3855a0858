import type { TriggerWriter } from "../store/triggers";
import { blockedPath, inboxPath } from "./document_paths";

/** One push per chat per recipient in this time; later messages in it are folded into that one. */
export const PUSH_WINDOW_MICROS = 60 * 1_000_000;

/**
 * Service-only (no access rule names it): `pushWindows/{recipient}` holds, by chat id, when the
 * recipient's last push of that chat was queued, in microseconds.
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

/**
 * Whether a new message may be pushed to `recipient` now: not from someone they blocked, not in
 * a request they have not accepted, and not within a minute of the last push of this chat to
 * them (that push stands for the messages after it). A yes is recorded, in the same commit.
 */
export function mayPushNow(writer: TriggerWriter, candidate: PushCandidate): boolean {
  const { recipient, chatId, sender, micros } = candidate;
  if (writer.get(blockedPath(recipient, sender)) !== null) return false;
  if (candidate.direct && writer.get(inboxPath(recipient, chatId))?.["request"] != null) {
    return false;
  }
  const window = writer.get(windowPath(recipient));
  const last = window?.[chatId];
  if (typeof last === "number" && micros - last < PUSH_WINDOW_MICROS) return false;
  const kept: Record<string, number> = {};
  for (const [id, at] of Object.entries(window ?? {})) {
    if (typeof at === "number" && micros - at < PUSH_WINDOW_MICROS) kept[id] = at;
  }
  kept[chatId] = micros;
  writer.set(windowPath(recipient), kept);
  return true;
}
