import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    // Native WebRTC does not like worker threads; each file gets its own process.
    pool: "forks",
    setupFiles: ["test/setup/noHostLookups.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The components log a lot; only a failed test's console output is shown, so it stands out.
    silent: "passed-only",
    reporters: ["default", ["json", { outputFile: ".test-results/vitest.json" }]],
  },
});
