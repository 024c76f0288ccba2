import { availableParallelism } from "node:os";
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
    // Each file runs a whole studio (host, page, engine, Chromium): one for every two cores, and
    // no more than four, which a busy machine still starts in time (six were no faster there).
    maxWorkers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
    globalSetup: ["e2e/global-setup.ts"],
    // Runs after each file's own hooks, in reverse: hosts left running end, then the temporary folders go.
    setupFiles: ["scripts/temp-folder-cleanup.ts", "e2e/support/cleanup.ts"],
    // The host in these flows uses the system's FFmpeg, as a development run does.
    env: ffmpeg ? { QUILLMERE_FFMPEG: ffmpeg } : {},
  },
});
