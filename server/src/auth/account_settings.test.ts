/*
 * Checks how loadConfig turns environment variables into account settings, and that it rejects
 * unusable limits. Each case passes its own environment object, so process.env plays no part.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";

describe("account settings from the environment", () => {
  // A client id without a secret leaves Google sign-in unset; with both, the issuer has a default
  // that a variable can override. Origins are split at commas, trimmed and cut to scheme, host and
  // port.
  it.each([
    [{}, { google: undefined, appOrigins: undefined }],
    [{ PALOMIR_GOOGLE_CLIENT_ID: "id" }, { google: undefined }],
    [
      { PALOMIR_GOOGLE_CLIENT_ID: "id", PALOMIR_GOOGLE_CLIENT_SECRET: "s" },
      { google: { issuer: "https://accounts.google.com", clientId: "id", clientSecret: "s" } },
    ],
    [
      {
        PALOMIR_GOOGLE_ISSUER: "http://127.0.0.1:9000",
        PALOMIR_GOOGLE_CLIENT_ID: "id",
        PALOMIR_GOOGLE_CLIENT_SECRET: "s",
      },
      { google: { issuer: "http://127.0.0.1:9000", clientId: "id", clientSecret: "s" } },
    ],
    [
      { PALOMIR_APP_ORIGINS: "http://localhost:5173/, https://app.example.org/path" },
      { appOrigins: ["http://localhost:5173", "https://app.example.org"] },
    ],
    [
      { PALOMIR_AUTH_ATTEMPTS_PER_ADDRESS: "500", PALOMIR_AUTH_ATTEMPTS_PER_EMAIL: "5" },
      { authAttemptsPerAddressPerMinute: 500, authAttemptsPerEmailPerMinute: 5 },
    ],
  ])("%j", (env, expected) => {
    const { google, appOrigins, authAttemptsPerAddressPerMinute, authAttemptsPerEmailPerMinute } =
      loadConfig(env);
    const accountSettings = {
      google,
      appOrigins,
      authAttemptsPerAddressPerMinute,
      authAttemptsPerEmailPerMinute,
    };
    // toMatchObject compares just the settings a row lists, so a row can leave the others out.
    expect(accountSettings).toMatchObject(expected);
  });

  it("refuses a limit that is not a positive whole number", () => {
    // Zero and text that is no number fail with the same kind of message.
    expect(() => loadConfig({ PALOMIR_AUTH_ATTEMPTS_PER_EMAIL: "0" })).toThrow(/positive/);
    expect(() => loadConfig({ PALOMIR_AUTH_ATTEMPTS_PER_ADDRESS: "lots" })).toThrow(/positive/);
  });
});
