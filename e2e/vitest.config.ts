import { defineConfig } from "vitest/config";
import { withSystemFfmpeg } from "../scripts/ffmpeg-env.mjs";

const ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG;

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
    // The host in these flows uses the system's FFmpeg, as a development run does.
    env: ffmpeg ? { QUILLMERE_FFMPEG: ffmpeg } : {},
  },
});
