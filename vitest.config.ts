import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { withSystemFfmpeg } from "./scripts/ffmpeg-env.mjs";

// The host finds FFmpeg only through QUILLMERE_FFMPEG in a checkout; tests use the system's.
const ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "host",
          environment: "node",
          include: ["desktop/**/*.test.ts", "shared/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          setupFiles: ["scripts/property-test-seed.ts", "scripts/temp-folder-cleanup.ts"],
          // Many host tests run real child processes (the development engine, ffmpeg,
          // Python); on a busy machine their starts take seconds, not milliseconds, and a
          // test of several real jobs at once can take twice its quiet time.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          env: ffmpeg ? { QUILLMERE_FFMPEG: ffmpeg } : {},
        },
      },
      {
        plugins: [react()],
        test: {
          name: "page",
          environment: "jsdom",
          include: ["frontend/**/*.test.{ts,tsx}"],
          setupFiles: ["scripts/property-test-seed.ts", "scripts/temp-folder-cleanup.ts", "frontend/dev/test-setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
