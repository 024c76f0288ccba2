// The page's music playback engine in Chromium:
// - Load: a 32-lane project of 400 clips cut from 8 distinct 3-minute WAVs, fetched and
//   decoded by the engine, against `ffmpeg -f f32le` decoding the same files.
// - Dry render: a 16-lane, 384-clip, 3-minute project of sox-made WAVs (gains, source
//   offsets, linear fades) scheduled by the engine into an offline context and rendered,
//   against `sox -m` mixing the same clips with the same trims, pads, fades and gains; the
//   two mixes must differ by less than -60 dBFS RMS.
// - One clip edit: the reschedule after moving one clip against a full reschedule of
//   every lane of the same project, p95 of each reported.
// - Stems: six 4-minute stems fetched, decoded and started by the stems player, against
//   ffmpeg decoding the same files; the time the six starts took to issue is reported
//   beside the lead they are scheduled ahead by (all six start on one context time).
// - Heap growth: the page's JavaScript heap after 50 clip edits against before them (both
//   after a collection), as a share of the decoded audio's size.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { MusicAsset, MusicLane } from "../../shared/engine-records/music.ts";
import { testClip, testLane } from "../../frontend/features/music/workspace/workspace-fixtures.ts";
import { RUN_LEAD_SEC } from "../../frontend/features/music/playback/stems-player.ts";
import { median, type Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const RATE = 48_000;

interface EnginePage {
  load: (lanes: MusicLane[], assets: MusicAsset[], seconds: number) => Promise<number>;
  renderDry: (lanes: MusicLane[], assets: MusicAsset[], seconds: number, anchor: string) => Promise<{ ms: number; residualDb: number }>;
  editCost: (lanes: MusicLane[], assets: MusicAsset[], seconds: number, runs: number) => Promise<{ edit: number[]; full: number[] }>;
  hold: (lanes: MusicLane[], assets: MusicAsset[], seconds: number) => Promise<number>;
  edits: (count: number) => void;
  release: () => void;
  stems: (urls: string[]) => Promise<{ ms: number; issueMs: number }>;
}

/** Calls one of the fixture page's functions with these arguments. */
const inPage = <K extends keyof EnginePage>(page: Page, method: K, ...args: Parameters<EnginePage[K]>) =>
  page.evaluate(({ method, args }) => ((window as unknown as { __musicEngine: Record<string, (...a: unknown[]) => unknown> }).__musicEngine[method] as (...a: unknown[]) => unknown)(...args), { method, args }) as ReturnType<EnginePage[K]>;

function soxTone(folder: string, name: string, seconds: number, hz: number): string {
  const file = path.join(folder, name);
  execFileSync("sox", ["-n", "-r", String(RATE), "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", "0.05"]);
  return file;
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

// ---- load ----

const LOAD_LANES = 32;
const LOAD_CLIPS = 400;
const LOAD_FILES = 8;
const LOAD_SECONDS = 180;
let loadFixture: FixturePage | undefined;
let loadFiles: string[] = [];
let loadProject: { lanes: MusicLane[]; assets: MusicAsset[] } = { lanes: [], assets: [] };

export const musicEngineLoad: Benchmark = {
  name: "Music engine: load a 32-lane, 400-clip project of 8 three-minute WAVs in Chromium",
  reference: "ffmpeg -f f32le decoding the same files",
  runs: 5,
  setup: async () => {
    loadFixture = await openFixturePage("music-engine-page", {
      media: (folder) => {
        loadFiles = Array.from({ length: LOAD_FILES }, (_, at) => soxTone(folder, `long-${at}.wav`, LOAD_SECONDS, 110 + at * 31));
      },
    });
    const assets = loadFiles.map((file, at) => ({ id: `a${at}`, stem_type: "uploaded", instrument_label: "", duration_seconds: LOAD_SECONDS, audio_url: `/${path.basename(file)}` }) as MusicAsset);
    const perLane = Math.ceil(LOAD_CLIPS / LOAD_LANES);
    const lanes = Array.from({ length: LOAD_LANES }, (_, l) =>
      testLane(`l${l}`, {
        clips: Array.from({ length: perLane }, (_, c) => l * perLane + c)
          .filter((n) => n < LOAD_CLIPS)
          .map((n, c) => testClip(`c${n}`, `l${l}`, { asset_id: `a${n % LOAD_FILES}`, timeline_start_sec: c * 10, source_in_sec: (n * 7) % 150, length_sec: 10 })),
      }),
    );
    loadProject = { lanes, assets };
    await inPage(loadFixture.page, "load", loadProject.lanes, loadProject.assets, 10);
  },
  teardown: async () => {
    await loadFixture?.close();
    loadFixture = undefined;
  },
  measure: () => inPage(loadFixture!.page, "load", loadProject.lanes, loadProject.assets, 10),
  measureReference: async () => {
    const started = performance.now();
    for (const file of loadFiles) {
      const result = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-y", "/dev/null"]);
      if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
    }
    return performance.now() - started;
  },
  goal: { maxRatio: 1.5, text: "at most 1.5× ffmpeg's decode" },
  notes: () => `${LOAD_FILES} files of ${LOAD_SECONDS} s, ${LOAD_CLIPS} clips on ${LOAD_LANES} lanes`,
};

// ---- dry render and one clip edit ----

const DRY_LANES = 16;
const DRY_CLIPS_PER_LANE = 24;
const DRY_SECONDS = 180;
const DRY_FILE_SECONDS = 10;
let dryFixture: FixturePage | undefined;
let dryFolder = "";
let dryFiles: string[] = [];
let dryProject: { lanes: MusicLane[]; assets: MusicAsset[] } = { lanes: [], assets: [] };
const residuals: number[] = [];

function dryLanes(): MusicLane[] {
  const length = DRY_SECONDS / DRY_CLIPS_PER_LANE;
  return Array.from({ length: DRY_LANES }, (_, l) =>
    testLane(`l${l}`, {
      volume_db: -l / 4,
      clips: Array.from({ length: DRY_CLIPS_PER_LANE }, (_, c) =>
        testClip(`c${l}-${c}`, `l${l}`, {
          asset_id: `a${l}`,
          timeline_start_sec: c * length,
          source_in_sec: (c % 4) * 0.5,
          source_out_sec: (c % 4) * 0.5 + length,
          length_sec: length,
          gain_db: -((c * 7) % 12),
          fade_in_ms: 100 + (c % 3) * 200,
          fade_out_ms: 300,
        }),
      ),
    }),
  );
}

/** The same clips mixed by sox: each lane's clips (trim, linear fades, gain with the lane's volume, pad) summed, then the lanes. */
function soxMix(out: string): void {
  const laneFiles = dryProject.lanes.map((lane, l) => {
    const file = path.join(dryFolder, `lane-${l}.wav`);
    const inputs = lane.clips.flatMap((clip) => {
      const fades = `fade t ${clip.fade_in_ms / 1000} ${clip.length_sec} ${clip.fade_out_ms / 1000}`;
      return ["-v", "1", `|sox ${dryFiles[l]} -p trim ${clip.source_in_sec} ${clip.length_sec} ${fades} vol ${clip.gain_db + lane.volume_db}dB pad ${clip.timeline_start_sec}`];
    });
    execFileSync("sox", ["-D", "-m", ...inputs, "-e", "floating-point", "-b", "32", file]);
    return file;
  });
  execFileSync("sox", ["-D", "-m", ...laneFiles.flatMap((file) => ["-v", "1", file]), "-e", "floating-point", "-b", "32", out]);
}

async function drySetup(): Promise<void> {
  // Everything the page fetches is made before its server starts, which lists the files once.
  dryFixture = await openFixturePage("music-engine-page", {
    media: (folder) => {
      dryFolder = folder;
      dryFiles = Array.from({ length: DRY_LANES }, (_, at) => soxTone(folder, `tone-${at}.wav`, DRY_FILE_SECONDS, 110 + at * 23));
      dryProject = { lanes: dryLanes(), assets: dryFiles.map((file, at) => ({ id: `a${at}`, stem_type: "uploaded", instrument_label: "", duration_seconds: DRY_FILE_SECONDS, audio_url: `/${path.basename(file)}` }) as MusicAsset) };
      soxMix(path.join(folder, "anchor.wav"));
    },
  });
}

async function dryTeardown(): Promise<void> {
  await dryFixture?.close();
  dryFixture = undefined;
}

export const musicEngineDryRender: Benchmark = {
  name: "Music engine: dry render of a 16-lane, 384-clip, 3-minute project into an offline context in Chromium",
  reference: "sox -m of the same clips (trims, pads, linear fades, gains)",
  runs: 3,
  setup: async () => {
    residuals.length = 0;
    await drySetup();
  },
  teardown: dryTeardown,
  measure: async () => {
    const { ms, residualDb } = await inPage(dryFixture!.page, "renderDry", dryProject.lanes, dryProject.assets, DRY_SECONDS, "/anchor.wav");
    residuals.push(residualDb);
    return ms;
  },
  measureReference: async () => {
    const started = performance.now();
    soxMix(path.join(dryFolder, "reference.wav"));
    return performance.now() - started;
  },
  goal: { maxRatio: 1.5, text: "at most 1.5× sox's mix" },
  checks: () => {
    const worst = Math.max(...residuals);
    return [{ text: `the two mixes differ by less than -60 dBFS RMS (at most ${worst.toFixed(1)} dBFS)`, met: worst < -60 }];
  },
};

const EDITS_PER_RUN = 40;
const editTimes: number[] = [];
const fullTimes: number[] = [];
let lastFull: number[] = [];

export const musicEngineClipEdit: Benchmark = {
  name: "Music engine: reschedule after one clip edit of a 16-lane, 384-clip project in Chromium",
  reference: "a full reschedule of every lane of the same project",
  runs: 5,
  setup: async () => {
    editTimes.length = 0;
    fullTimes.length = 0;
    await drySetup();
  },
  teardown: dryTeardown,
  measure: async () => {
    const { edit, full } = await inPage(dryFixture!.page, "editCost", dryProject.lanes, dryProject.assets, DRY_SECONDS, EDITS_PER_RUN);
    editTimes.push(...edit);
    fullTimes.push(...full);
    lastFull = full;
    return median(edit);
  },
  // The full reschedules were timed in the same page run as the edits they pair with.
  measureReference: async () => median(lastFull),
  goal: { maxRatio: 0.1, text: "at most 0.1× a full reschedule" },
  notes: () => `p95: one edit ${p95(editTimes).toFixed(3)} ms, full reschedule ${p95(fullTimes).toFixed(3)} ms (${EDITS_PER_RUN} of each per run)`,
};

const HEAP_EDITS = 50;
let decodedBytes = 0;

/** The page's used JavaScript heap after a full collection, in bytes. */
async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    return ((await session.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  } finally {
    await session.detach();
  }
}

export const musicEngineEditHeap: Benchmark = {
  name: "Music engine: page heap growth after 50 clip edits of a 16-lane, 384-clip project in Chromium",
  reference: "the decoded audio's size",
  unit: "%",
  runs: 3,
  setup: drySetup,
  teardown: dryTeardown,
  measure: async () => {
    const page = dryFixture!.page;
    decodedBytes = await inPage(page, "hold", dryProject.lanes, dryProject.assets, DRY_SECONDS);
    const before = await usedHeap(page);
    await inPage(page, "edits", HEAP_EDITS);
    const after = await usedHeap(page);
    await inPage(page, "release");
    return (100 * Math.max(0, after - before)) / decodedBytes;
  },
  measureReference: async () => 100,
  goal: { max: 5, text: "at most 5% of the decoded audio" },
  notes: () => `decoded audio ${(decodedBytes / 2 ** 20).toFixed(0)} MB; ${HEAP_EDITS} edits per run`,
};

// ---- stems ----

const STEM_COUNT = 6;
const STEM_SECONDS = 240;
let stemsFixture: FixturePage | undefined;
let stemFiles: string[] = [];
const issueTimes: number[] = [];

export const musicStemsStart: Benchmark = {
  name: "Stems player: six 4-minute stems fetched, decoded and started in Chromium",
  reference: "ffmpeg -f f32le decoding the same files",
  runs: 3,
  setup: async () => {
    issueTimes.length = 0;
    stemsFixture = await openFixturePage("music-engine-page", {
      media: (folder) => {
        stemFiles = Array.from({ length: STEM_COUNT }, (_, at) => soxTone(folder, `stem-${at}.wav`, STEM_SECONDS, 98 + at * 57));
      },
    });
  },
  teardown: async () => {
    await stemsFixture?.close();
    stemsFixture = undefined;
  },
  measure: async () => {
    const { ms, issueMs } = await inPage(stemsFixture!.page, "stems", stemFiles.map((file) => `/${path.basename(file)}`));
    issueTimes.push(issueMs);
    return ms;
  },
  measureReference: async () => {
    const started = performance.now();
    for (const file of stemFiles) {
      const result = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-y", "/dev/null"]);
      if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
    }
    return performance.now() - started;
  },
  goal: { maxRatio: 1.5, text: "at most 1.5× ffmpeg's decode" },
  notes: () => `start skew: the six starts took ${Math.max(...issueTimes).toFixed(2)} ms to issue at most, all scheduled on one context time ${RUN_LEAD_SEC * 1000} ms ahead`,
};
