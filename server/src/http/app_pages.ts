import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendNotFound } from "./error_replies";

/** Names in the build that change whenever their content does, so they may be kept for ever. */
export function hashedBuildFiles(appDir: string): Set<string> {
  const manifestPath = join(appDir, ".vite", "manifest.json");
  const hashed = new Set<string>();
  if (!existsSync(manifestPath)) return hashed;
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<
    string,
    { file: string; css?: string[]; assets?: string[] }
  >;
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (file !== "index.html") hashed.add(file);
    }
  }
  return hashed;
}

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Kept, but asked about again every time: the page, the manifest, the worker, public files. */
export const REVALIDATE = "no-cache";

/**
 * The service's own addresses: its API, feeds and pages. An unknown address under one of them is
 * the service's not-found, never the app's page.
 */
const SERVICE_ADDRESSES = [
  /^\/v1(\/|$)/,
  /^\/rss(\/|$)/,
  /^\/news_sources(\/|$)/,
  /^\/news(\/|$)/,
  /^\/contact(\/|$)/,
  /^\/privacy-policy(\/|$)/,
];

/**
 * Whether a request is a page load the app routes itself: a GET outside the service's own
 * addresses that asks for HTML, or names no file.
 */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?")[0] ?? "";
  if (SERVICE_ADDRESSES.some((service) => service.test(path))) return false;
  return request.headers.accept?.includes("text/html") === true || !path.includes(".");
}

/**
 * Serves the built app: precompressed `.br`/`.gz` files when the client takes them, hashed build
 * files cached for a year, everything else revalidated, and the app's page for any path the app
 * routes itself. Other unknown addresses get the service's not-found error.
 */
export async function serveAppPages(fastify: FastifyInstance, root: string): Promise<void> {
  const hashed = hashedBuildFiles(root);
  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    const file = relative(root, path)
      .split(sep)
      .join("/")
      .replace(/\.(br|gz)$/, "");
    res.setHeader("cache-control", hashed.has(file) ? IMMUTABLE : REVALIDATE);
    res.setHeader("vary", "accept-encoding");
    if (file.endsWith(".html")) {
      // Pages of this app may open the sign-in popup and keep talking to it.
      res.setHeader("cross-origin-opener-policy", "same-origin-allow-popups");
    }
  };
  await fastify.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
  fastify.setNotFoundHandler((request, reply) => {
    if (isAppNavigation(request)) return reply.type("text/html").sendFile("index.html");
    return sendNotFound(reply);
  });
}
