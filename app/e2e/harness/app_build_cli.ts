import { execFileSync } from "node:child_process";
import { APP_DIR, isAppBuildStale } from "./app_build";

// Run under a lock by `ensureAppBuilt`; checks again, since another test file may have built.
if (isAppBuildStale()) {
  // The test runner sets NODE_ENV=test, which would make Vite bundle React's development build.
  const env = { ...process.env, NODE_ENV: "production" };
  execFileSync("npm", ["run", "build"], {
    cwd: APP_DIR,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
}
