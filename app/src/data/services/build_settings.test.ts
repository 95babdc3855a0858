/*
 * Checks that the socket address follows the page's scheme and that a path such as `/app/` on the
 * base is dropped.
 */
import { describe, expect, it } from "vitest";
import { storeSocketUrl } from "./build_settings";

describe("storeSocketUrl", () => {
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/v1/store"],
    ["https://palomir.example", "wss://palomir.example/v1/store"],
    ["https://palomir.example/app/", "wss://palomir.example/v1/store"],
  ])("%s → %s", (origin, expected) => {
    expect(storeSocketUrl(origin)).toBe(expected);
  });
});
