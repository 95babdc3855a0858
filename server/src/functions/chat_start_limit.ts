import { StoreError } from "@palomir/protocol/errors";
import type { DocumentData, Value } from "@palomir/protocol/values";
import { SERVICE } from "../store/caller";
import type { CommitTrigger, TriggerWriter } from "../store/triggers";
import { directMembers, isPathSegment, messagePath } from "./document_paths";

/** How many direct chats an account nobody has answered yet may start in an hour. */
export interface ChatStartLimits {
  perAccount: number;
  /** Counted over the unanswered accounts that start chats from one address. */
  perAddress: number;
}

export const CHAT_START_LIMITS: ChatStartLimits = { perAccount: 5, perAddress: 20 };

const HOUR_MICROS = 3600 * 1_000_000;

/**
 * Service-only documents (no access rule names them, so no client reads or writes them):
 * `chatStarts/{email}` {answered, times} and `chatStartsByAddress/{address}` {times}, the
 * starts of the last hour in microseconds. Kept in the store, so every instance on a shared
 * database counts the same starts, in the commit that makes the chat.
 */
const accountPath = (email: string) => `chatStarts/${email}`;
const addressPath = (address: string) => `chatStartsByAddress/${address}`;

function recentTimes(doc: DocumentData | null, now: number): number[] {
  const times = doc?.["times"];
  if (!Array.isArray(times)) return [];
  return times.filter((t): t is number => typeof t === "number" && t > now - HOUR_MICROS);
}

function chatId(path: string): string | null {
  const s = path.split("/");
  return s.length === 2 && s[0] === "chats" ? s[1]! : null;
}

function addressKey(address: string | undefined): string | null {
  if (!address) return null;
  const key = address.replace(/[/]/g, "_");
  return isPathSegment(key) ? key : null;
}

function markAnswered(writer: TriggerWriter, email: string): void {
  const path = accountPath(email);
  const doc = writer.get(path);
  if (doc?.["answered"] !== true) writer.set(path, { answered: true, times: [] });
}

/**
 * A new account may start only a few direct chats an hour until someone writes back to it in
 * one of its direct chats; and the accounts doing so from one address share a bound, so fresh
 * accounts do not multiply it. Over a bound the commit is refused with resource-exhausted.
 */
export function chatStartLimitTrigger(limits: ChatStartLimits = CHAT_START_LIMITS): CommitTrigger {
  return (changes, writer, { caller, address, micros }) => {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const ids = messagePath(change.path);
      if (ids) {
        // A message in a direct chat answers its other member.
        const sender = change.after["sender"];
        const pair = directMembers(writer.get(`chats/${ids.chatId}`));
        if (!pair || typeof sender !== "string") continue;
        const other = pair[0] === sender ? pair[1] : pair[0];
        if (other !== sender && pair.includes(sender) && isPathSegment(other)) {
          markAnswered(writer, other);
        }
        continue;
      }
      if (chatId(change.path) === null || !directMembers(change.after)) continue;
      if (caller === SERVICE || caller === null || !caller.email) continue;
      if (!isPathSegment(caller.email)) continue;
      const account = writer.get(accountPath(caller.email));
      if (account?.["answered"] === true) continue;
      const mine = recentTimes(account, micros);
      const key = addressKey(address);
      const shared = key ? recentTimes(writer.get(addressPath(key)), micros) : [];
      if (mine.length >= limits.perAccount || shared.length >= limits.perAddress) {
        throw new StoreError(
          "resource-exhausted",
          "Too many new chats: wait until someone answers, or try again in an hour",
        );
      }
      const times: Value[] = [...mine, micros];
      writer.set(accountPath(caller.email), { answered: false, times });
      if (key) writer.set(addressPath(key), { times: [...shared, micros] });
    }
  };
}
