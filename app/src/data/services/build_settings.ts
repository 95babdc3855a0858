// Not from messages: that module holds the wire schemas, which the app does not load.
import { STORE_PATH } from "@palomir/protocol/endpoints";

type BuildEnv = Record<string, string | boolean | undefined>;

// Vite replaces `import.meta.env` at build time; outside Vite (tests in Node) it is absent.
const env: BuildEnv = (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};

/** True in the development server; crash reports stay on the console there. */
export const isDevelopmentBuild = env["DEV"] === true;

function setting(name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/**
 * The Palomir service's address: `VITE_SERVICE_URL` when the build sets it, otherwise the
 * origin the app was loaded from (the service serves the app itself).
 */
export function serviceBaseUrl(): string {
  return setting("VITE_SERVICE_URL") ?? globalThis.location.origin;
}

/** The document store's WebSocket address on that service: wss:// for https, ws:// for http. */
export function storeSocketUrl(baseUrl = serviceBaseUrl()): string {
  const url = new URL(STORE_PATH, baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** The news server's address (`VITE_NEWS_URL`): the service itself unless the build sets it. */
export function newsBaseUrl(): string {
  return (setting("VITE_NEWS_URL") ?? serviceBaseUrl()).replace(/\/+$/, "");
}

/** The service's web site (`VITE_SITE_URL`), for its contact and privacy pages. */
export function siteBaseUrl(): string {
  return (setting("VITE_SITE_URL") ?? serviceBaseUrl()).replace(/\/+$/, "");
}

/** The host a source anchor names when an article's link has none (`VITE_NEWS_PLACEHOLDER_HOST`). */
export function newsPlaceholderHost(): string {
  return setting("VITE_NEWS_PLACEHOLDER_HOST") ?? "palomir.news";
}

/** What the news client calls itself in its "user-agent" header. */
export const NEWS_CLIENT_NAME = "Palomir/1.0";
