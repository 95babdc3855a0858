import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    // Generous: a test that hangs still fails, and a loaded machine is slow, not wrong.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
