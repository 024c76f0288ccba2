import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";
import { withSystemFfmpeg } from "../scripts/ffmpeg-env.mjs";

const ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG;

// Each file runs a whole studio (host, page, engine, Chromium), which keeps one or two cores
// busy. With other work on the machine: one for every two cores and no more than four, which
// a busy machine still starts in time (six were no faster there, and flakier). With nothing
// else running: one for every two and a half cores, up to six, which keeps a quiet machine
// three-quarters busy (eight filled it and were no faster). `npm test` passes the load it
// found before it started; its own unit tests beside the flows are not other work.
const cores = availableParallelism();
const loadBeside = Number(process.env.QUILLMERE_TEST_LOAD_BESIDE ?? loadavg()[0]);
const busyWorkers = Math.max(2, Math.min(4, Math.floor(cores / 2)));
const studios = loadBeside < cores / 3 ? Math.max(busyWorkers, Math.min(6, Math.floor(cores / 2.5))) : busyWorkers;

// The flows that take minutes (an hour-long recording's road, the second road's generations):
// started first, so the round does not end waiting on one of them alone.
const LONG_FILES = ["e2e/third-road.e2e.ts", "e2e/second-road.e2e.ts"];

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]) {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification) => {
      const at = LONG_FILES.indexOf(path.relative(this.ctx.config.root, file.moduleId).split(path.sep).join("/"));
      return at === -1 ? LONG_FILES.length : at;
    };
    return [...sorted].sort((a, b) => rank(a) - rank(b));
  }
}

// Whole flows against the real host, page and development engine in Chromium.
export default defineConfig({
  test: {
    sequence: { sequencer: LongFilesFirst },
    name: "e2e",
    root: ".",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: studios,
    globalSetup: ["e2e/global-setup.ts"],
    // Runs after each file's own hooks, in reverse: hosts left running end, then the temporary folders go.
    setupFiles: ["scripts/temp-folder-cleanup.ts", "e2e/support/cleanup.ts"],
    // The host in these flows uses the system's FFmpeg, as a development run does.
    env: ffmpeg ? { QUILLMERE_FFMPEG: ffmpeg } : {},
  },
});
