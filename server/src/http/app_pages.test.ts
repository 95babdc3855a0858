/*
 * Starts one service on a temporary folder whose index.html is a known page, then sends it
 * in-process requests through Fastify's inject, with no port opened. Comparing each body with that
 * page tells whether the app or the service answered. The cases share the one service and only
 * read from it, so their order does not matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app";
import type { Service } from "../app";
import { loadConfig } from "../config";
import { newsPart } from "../news/news_part";

const PAGE = "<!doctype html><title>the app's page</title>";
let dir: string;
let service: Service;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "palomir-app-pages-"));
  writeFileSync(join(dir, "index.html"), PAGE);
  service = await build({
    config: { ...loadConfig({}), dataDir: dir },
    parts: [newsPart({ readAtStart: false })],
    appDir: dir,
  });
});

afterAll(async () => {
  // The service is unset if the build failed, and the folder must still go. Closing comes first
  // because the data folder is the one removed.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asking for HTML makes a GET look like a page load, so in the not-found cases only the list of
 * service addresses keeps the app's page away.
 */
const asBrowser = { accept: "text/html,application/xhtml+xml" };

describe("the app's page for the app's own addresses", () => {
  it.each([
    "/chats/c1",
    "/chats/c1/media",
    "/chats/c1/pictures/m1",
    "/contacts",
    "/profile",
    "/settings",
    "/help",
    "/app-info",
    "/licences",
    "/sign-in",
    "/live-news",
  ])("answers %s with the app's page", async (url) => {
    const response = await service.fastify.inject({ url, headers: asBrowser });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(PAGE);
  });

  // A prefix counts only when a slash or the end follows: /contact/nothing-here is the service's,
  // while /contacts above is the app's.
  it.each([
    ["/v1/nothing-here", 404],
    ["/rss/nothing-here", 404],
    ["/news_sources/nothing-here", 404],
    ["/news/nothing-here", 404],
    ["/contact/nothing-here", 404],
    ["/privacy-policy/nothing-here", 404],
  ])("leaves %s to the service", async (url, status) => {
    const response = await service.fastify.inject({ url, headers: asBrowser });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toBe(PAGE);
  });

  it("still serves the service's own pages at their addresses", async () => {
    for (const url of ["/contact", "/privacy-policy", "/news_sources/"]) {
      const response = await service.fastify.inject({ url, headers: asBrowser });
      expect(response.statusCode).toBe(200);
      expect(response.body).not.toBe(PAGE);
    }
    const feed = await service.fastify.inject({ url: "/rss/newsnew" });
    expect(feed.headers["content-type"]).toContain("application/json");
  });
});
