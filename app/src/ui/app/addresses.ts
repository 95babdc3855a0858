/**
 * The app's addresses: what each page is called in the browser's address bar, and what an
 * address the user arrives at (a reload, a link, a bookmark, forward) stands for.
 */

/** The home screen's five views, by index, as the drawer lists them. */
const VIEW_ADDRESSES = ["/", "/alternative-news", "/live-news", "/group-chats", "/direct-chats"];

export const Addresses = {
  homeView: (index: number): string => VIEW_ADDRESSES[index] ?? "/",
  chat: (chatId: string): string => `/chats/${encodeURIComponent(chatId)}`,
  chatMedia: (chatId: string): string => `${Addresses.chat(chatId)}/media`,
  /** Relative: a picture is opened from a conversation or its media, and its address is below theirs. */
  picture: (messageId: string): string => `pictures/${encodeURIComponent(messageId)}`,
  contacts: "/contacts",
  profile: "/profile",
  settings: "/settings",
  help: "/help",
  appInfo: "/app-info",
  licences: "/licences",
  signIn: "/sign-in",
} as const;

export type AddressedPage =
  | { kind: "home"; view: number }
  | { kind: "chat"; chatId: string }
  | { kind: "chat-media"; chatId: string }
  | { kind: "picture"; chatId: string; messageId: string }
  | { kind: "contacts" | "profile" | "settings" | "help" | "app-info" | "licences" | "sign-in" };

const FIXED: ReadonlyMap<string, AddressedPage> = new Map([
  [Addresses.contacts, { kind: "contacts" }],
  [Addresses.profile, { kind: "profile" }],
  [Addresses.settings, { kind: "settings" }],
  [Addresses.help, { kind: "help" }],
  [Addresses.appInfo, { kind: "app-info" }],
  [Addresses.licences, { kind: "licences" }],
  [Addresses.signIn, { kind: "sign-in" }],
] as const);

/** The page an address names; the home screen's first view for one the app does not know. */
export function pageOfAddress(pathname: string): AddressedPage {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  const view = VIEW_ADDRESSES.indexOf(path);
  if (view >= 0) return { kind: "home", view };
  const fixed = FIXED.get(path);
  if (fixed) return fixed;
  const chat = /^\/chats\/([^/]+)(?:\/(media))?(?:\/pictures\/([^/]+))?$/.exec(path);
  if (chat) {
    const chatId = decoded(chat[1]);
    const messageId = chat[3] === undefined ? undefined : decoded(chat[3]);
    if (chatId === undefined || (chat[3] !== undefined && messageId === undefined)) {
      return { kind: "home", view: 0 };
    }
    if (messageId !== undefined) return { kind: "picture", chatId, messageId };
    return chat[2] ? { kind: "chat-media", chatId } : { kind: "chat", chatId };
  }
  return { kind: "home", view: 0 };
}

/** The address of a page opened over one at `below`: its own when absolute, else under it. */
export function resolveAddress(below: string, path: string): string {
  if (path.startsWith("/")) return path;
  return `${below === "/" ? "" : below.replace(/\/+$/, "")}/${path}`;
}

function decoded(segment: string | undefined): string | undefined {
  if (!segment) return undefined;
  try {
    const value = decodeURIComponent(segment);
    return value === "" ? undefined : value;
  } catch {
    return undefined;
  }
}
