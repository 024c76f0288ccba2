import { defineConfig } from "vitest/config";

// Whole flows against the real host, page and development engine in Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    root: ".",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ["e2e/global-setup.ts"],
  },
});
