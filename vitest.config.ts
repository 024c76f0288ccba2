import path from "node:path";
import { configDefaults, defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";
import react from "@vitejs/plugin-react";
import { withSystemFfmpeg } from "./scripts/ffmpeg-env.mjs";

// The host finds FFmpeg only through QUILLMERE_FFMPEG in a checkout; tests use the system's.
const ffmpeg = withSystemFfmpeg(process.env).QUILLMERE_FFMPEG;

const PAGE_WITH_ENGINE = "frontend/**/*.engine.test.{ts,tsx}";

// In CI a unit test that fails is run once more: beside the end-to-end studios a real child
// process can miss its moment once in many runs. A test that passes only the second time is
// still named, with its first failure, above the run's closing line (scripts/test-summary.mjs).
const retry = process.env.CI ? 1 : 0;

function pageProject(name: string, files: { include?: string[]; exclude?: string[] }) {
  return {
    plugins: [react()],
    test: {
      name,
      environment: "jsdom" as const,
      include: files.include ?? ["frontend/**/*.test.{ts,tsx}"],
      exclude: [...configDefaults.exclude, ...(files.exclude ?? [])],
      setupFiles: ["scripts/property-test-seed.ts", "scripts/temp-folder-cleanup.ts", "frontend/dev/test-setup.ts"],
      testTimeout: 30_000,
      retry,
    },
  };
}

// The files that take a minute or so each (whole assisted runs, analyses of real songs, engine
// installs): started first, so the round does not end with most workers idle waiting on one.
const LONG_FILES = [
  "dev/engine/music/assisted",
  "dev/engine/music/xray-",
  "dev/engine/routes/studio-characters.test.ts",
  "desktop/delivery/engine-installer.test.ts",
  "desktop/engine/engine-setup.test.ts",
  "dev/engine/music/tune/tune-routes.test.ts",
  "dev/engine/music/music-routes.test.ts",
  "dev/engine/routes/studio-tts.test.ts",
  "dev/engine/routes/direct-runs.test.ts",
];

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]) {
    const sorted = await super.sort(files);
    const isLong = (file: TestSpecification) => {
      const relative = path.relative(this.ctx.config.root, file.moduleId).split(path.sep).join("/");
      return LONG_FILES.some((start) => relative.startsWith(start));
    };
    return [...sorted.filter(isLong), ...sorted.filter((file) => !isLong(file))];
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongFilesFirst },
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
          retry,
          env: ffmpeg ? { QUILLMERE_FFMPEG: ffmpeg } : {},
        },
      },
      pageProject("page", { exclude: [PAGE_WITH_ENGINE] }),
      // The page's tests that run the development engine, which loads the native module
      // `npm test` may still be building when the other page tests start.
      pageProject("page-engine", { include: [PAGE_WITH_ENGINE] }),
    ],
  },
});
