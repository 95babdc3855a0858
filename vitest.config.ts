import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    // One throwaway PostgreSQL cluster for the whole run; tests make databases on it. The
    // packaged Chromium, where no system one is found, is unpacked once before the files start.
    globalSetup: ["server/test/support/postgres_cluster_setup.ts", "tools/chromium_setup.ts"],
    // Generous: a test that hangs still fails, and a loaded machine is slow, not wrong.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
