import { defineConfig } from "vitest/config";

// Browser tests drive the built app, served by the real records server, in the
// system Chromium. Each file starts its own server and browser.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: "forks",
    maxWorkers: 4,
  },
});
