import { useEffect } from "react";
import type { RefObject } from "react";

/** The conversation pages drawn now, by chat id (a chat may be open twice on the stack). */
const drawn = new Map<string, Set<HTMLElement>>();

/** Makes the conversation page drawn in `ref` known while it is mounted. */
export function useConversationOnScreen(chatId: string, ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const pages = drawn.get(chatId) ?? new Set<HTMLElement>();
    pages.add(element);
    drawn.set(chatId, pages);
    return () => {
      pages.delete(element);
      if (pages.size === 0) drawn.delete(chatId);
    };
  }, [chatId, ref]);
}

/** Whether the user is reading that chat: its page is on top (not under another) and shown. */
export function isConversationOnScreen(chatId: string): boolean {
  if (typeof document !== "undefined" && document.visibilityState !== "visible") return false;
  for (const element of drawn.get(chatId) ?? []) {
    if (element.isConnected && element.closest("[inert]") === null) return true;
  }
  return false;
}
