import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "host",
          environment: "node",
          include: ["desktop/**/*.test.ts", "shared/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
          // Many host tests run real child processes (the development engine, ffmpeg,
          // Python); on a busy machine their starts take seconds, not milliseconds.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "page",
          environment: "jsdom",
          include: ["frontend/**/*.test.{ts,tsx}"],
          setupFiles: ["frontend/test-setup.ts"],
          testTimeout: 15_000,
        },
      },
    ],
  },
});
