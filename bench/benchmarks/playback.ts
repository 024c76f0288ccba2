import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { DEFAULT_TEXT_STYLE } from "../../frontend/platform/projects/project-schema.ts";
import { AUDIO_RESYNC_THRESHOLD } from "../../frontend/features/editor/playback-timing.ts";
import { repoRoot } from "../../e2e/support/host.ts";
import { median, type Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

// Playing a timeline in the program monitor, in the studio's Chromium window on a page built
// as the studio is built: a 60 s timeline of 1080p VP9 clips cut every 2 s with two
// dissolves, a wipe, a title and subtitles, played for 30 s. The anchor, in the same page,
// is one bare <video> playing the same files one after another, watched by the same
// per-frame probe. And the reversed copy of a 5-minute file's sound, made in the page,
// against FFmpeg's areverse.

const PLAY_SECONDS = 30;
const FILES = 4;
const FILE_SECONDS = 8;
const QUIET = ["-hide_banner", "-loglevel", "error", "-y"];

/** The studio with a folder for the benchmark's media. */
interface PlaybackStudio extends Studio {
  dir: string;
}

const MONITOR_PAGE = path.join(repoRoot, "frontend", "dev", "bench-pages", "monitor");

// Every audio element the page makes, kept so the sound can be checked at each cut.
const RECORD_AUDIO = `(() => {
  const made = [];
  window.madeAudio = made;
  const create = document.createElement.bind(document);
  document.createElement = (name, options) => {
    const element = create(name, options);
    if (name === "audio") made.push(element);
    return element;
  };
})()`;

/**
 * The studio on its built page, with the monitor's bench page served beside it and opened in
 * its window; `projectOf` makes the project (and its media in the folder) stored for it.
 */
async function openPlaybackStudio(projectOf?: (dir: string) => ReturnType<typeof playbackProject>): Promise<PlaybackStudio> {
  const studio = await openStudio({ viewport: { width: 1280, height: 800 }, benchPage: MONITOR_PAGE });
  const opened = { ...studio, dir: mkdtempSync(path.join(os.tmpdir(), "qm-bench-playback-")) };
  try {
    const record = projectOf?.(opened.dir);
    const { page } = studio;
    if (record) {
      await page.evaluate((project) => {
        localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
        localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
      }, record);
    }
    await page.addInitScript(`${RECORD_AUDIO};${INSTALL_PROBE}`);
    await openMonitorPage(page, record?.id);
    return opened;
  } catch (error) {
    await closePlaybackStudio(opened);
    throw error;
  }
}

/** The monitor's bench page in the studio's window, over the stored project (none for its media modules alone). */
async function openMonitorPage(page: Page, project?: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.goto(`${origin}/bench/index.html${project ? `?project=${project}` : ""}`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 60_000 });
}

async function closePlaybackStudio(studio: PlaybackStudio | null): Promise<void> {
  if (!studio) return;
  await studio.stop();
  rmSync(studio.dir, { recursive: true, force: true });
}

/** Four 8 s 1080p VP9/Opus files, each its own hue and pitch. */
function makeHdFiles(dir: string): string[] {
  return Array.from({ length: FILES }, (_, i) => {
    const file = path.join(dir, `shot-${i + 1}.webm`);
    execFileSync("ffmpeg", [
      ...QUIET,
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=1920x1080:rate=24:duration=${FILE_SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${330 + 110 * i}:duration=${FILE_SECONDS}`,
      "-vf",
      `hue=h=${i * 90}`,
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-row-mt",
      "1",
      "-b:v",
      "4M",
      "-g",
      "48",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "libopus",
      "-shortest",
      file,
    ]);
    return file;
  });
}

/** V1: thirty 2 s cuts over the four files; A1: their sound; V2: a title; a subtitle track with a cue every 4 s. */
export function playbackProject(files: readonly string[]) {
  const assets = files.map((file, i) => ({ id: `shot-${i}`, type: "video", path: file, prompt: "", resolution: "1920x1080", width: 1920, height: 1080, duration: FILE_SECONDS, createdAt: 1 }));
  const dissolve = { type: "dissolve", duration: 1 };
  const clips: Record<string, unknown>[] = [];
  for (let i = 0; i < 30; i++) {
    const asset = assets[i % FILES];
    const trimStart = (i % 3) * 2;
    const timing = { startTime: i * 2, duration: 2, trimStart, trimEnd: FILE_SECONDS - trimStart - 2 };
    const transitions = {
      ...(i === 4 || i === 12 ? { transitionOut: dissolve } : {}),
      ...(i === 5 || i === 13 ? { transitionIn: dissolve } : {}),
      ...(i === 9 ? { transitionOut: { type: "wipe-left", duration: 1 } } : {}),
    };
    clips.push({ id: `v${i}`, assetId: asset.id, asset, type: "video", trackIndex: 0, ...timing, ...transitions, linkedClipIds: [`a${i}`] });
    clips.push({ id: `a${i}`, assetId: asset.id, asset: { ...asset, type: "audio" }, type: "audio", trackIndex: 2, ...timing, linkedClipIds: [`v${i}`] });
  }
  clips.push({
    id: "title",
    assetId: null,
    asset: null,
    type: "text",
    trackIndex: 1,
    startTime: 0,
    duration: 60,
    trimStart: 0,
    trimEnd: 0,
    textStyle: { ...DEFAULT_TEXT_STYLE, text: "Harbour at dawn", positionY: 20, entrance: "pop" },
  });
  const subtitles = Array.from({ length: 15 }, (_, i) => ({ id: `cue${i}`, text: `Line ${i + 1} of the harbour story`, startTime: i * 4, endTime: i * 4 + 3, trackIndex: 3 }));
  return {
    version: 2,
    id: "playback-bench",
    name: "Playback bench",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets,
    timelines: [
      {
        id: "t",
        name: "Main",
        createdAt: 1,
        fps: 24,
        aspectRatio: "16:9",
        tracks: [
          { id: "v1", name: "V1", kind: "video", muted: false, locked: false },
          { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
          { id: "a1", name: "A1", kind: "audio", muted: false, locked: false },
          { id: "s1", name: "S1", type: "subtitle", muted: false, locked: false },
        ],
        clips,
        subtitles,
      },
    ],
    activeTimelineId: "t",
  };
}

export function p95(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

interface RunFigures {
  intervals: number[];
  dropped: number;
  /** The largest drift of the sound just after each cut, in seconds. */
  drifts: number[];
}

let studio: PlaybackStudio | null = null;
const monitorRuns: RunFigures[] = [];
const anchorRuns: RunFigures[] = [];

// The page's per-frame probe, the same on both sides: after each display frame it notes
// the frame's interval, every <video>'s dropped frames and, for each sound clip just past
// its cut, how far the playing element of its file is from where the clock says.
const INSTALL_PROBE = `(() => {
  window.__playbackProbe = (sound, urls, clock) => {
    const quality = new Map();
    const drift = new Map();
    const intervals = [];
    let previous = performance.now();
    const audio = window.madeAudio;
    return {
      frame(now) {
        intervals.push(now - previous);
        previous = now;
        for (const video of document.querySelectorAll("video")) {
          // An element given a new file (or none) counts from 0 again: its drops so far stay counted.
          const count = video.getVideoPlaybackQuality().droppedVideoFrames;
          const seen = quality.get(video) ?? { last: 0, total: 0 };
          seen.total += count >= seen.last ? count - seen.last : count;
          seen.last = count;
          quality.set(video, seen);
        }
        const t = clock();
        for (const clip of sound) {
          const since = t - clip.startTime;
          if (since < 0.15 || since > 0.6) continue;
          const expected = clip.trimStart + since;
          const url = urls[clip.assetId];
          const offs = audio.filter((a) => !a.paused && a.src === url).map((a) => Math.abs(a.currentTime - expected));
          if (offs.length > 0) drift.set(clip.id, Math.max(drift.get(clip.id) ?? 0, Math.min(...offs)));
        }
      },
      figures() {
        let dropped = 0;
        for (const seen of quality.values()) dropped += seen.total;
        return { intervals: intervals.slice(1), dropped, drifts: [...drift.values()] };
      },
    };
  };
})()`;

type Probe = { frame(now: number): void; figures(): RunFigures };
type ProbeMaker = (sound: SoundClip[], urls: Record<string, string>, clock: () => number) => Probe;
interface SoundClip {
  id: string;
  type: string;
  startTime: number;
  trimStart: number;
  assetId: string;
}
interface BenchEditor {
  playbackTime(): number;
  actions: { setCurrentTime(t: number): void };
  store: { getState(): { editorModel: { assets: { id: string; path: string }[]; timelines: { clips: SoundClip[] }[] } } };
}

/** The timeline's sound clips and the address each asset plays from. */
async function soundAndUrls(page: Page): Promise<{ sound: SoundClip[]; urls: Record<string, string> }> {
  return page.evaluate(() => {
    const { fileUrl } = (window as unknown as { __monitorBench: { fileUrl(path: string): string } }).__monitorBench;
    const { editorModel } = (window as unknown as { quillmereDevEditor: BenchEditor }).quillmereDevEditor.store.getState();
    return {
      sound: editorModel.timelines[0].clips.filter((clip) => clip.type === "audio"),
      urls: Object.fromEntries(editorModel.assets.map((asset) => [asset.id, fileUrl(asset.path)])),
    };
  });
}

async function playThroughMonitor(page: Page): Promise<RunFigures> {
  await page.evaluate(() => (window as unknown as { quillmereDevEditor: BenchEditor }).quillmereDevEditor.actions.setCurrentTime(0));
  await page.waitForTimeout(500);
  const { sound, urls } = await soundAndUrls(page);
  await page.getByRole("button", { name: "Play", exact: true }).click();
  const figures = await page.evaluate(
    async ({ seconds, sound, urls }) => {
      const editor = (window as unknown as { quillmereDevEditor: BenchEditor }).quillmereDevEditor;
      const probe = (window as unknown as { __playbackProbe: ProbeMaker }).__playbackProbe(sound, urls, () => editor.playbackTime());
      while (editor.playbackTime() < seconds) probe.frame(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
      return probe.figures();
    },
    { seconds: PLAY_SECONDS, sound, urls },
  );
  await page.getByRole("button", { name: "Pause", exact: true }).click();
  return figures;
}

async function playBareVideo(page: Page): Promise<RunFigures> {
  const { sound, urls } = await soundAndUrls(page);
  return page.evaluate(
    async ({ seconds, sound, urls }) => {
      const files = [...new Set(Object.values(urls))];
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      Object.assign(video.style, { position: "fixed", left: "16px", top: "50px", width: "1248px", height: "702px", zIndex: "100", background: "#000", objectFit: "contain" });
      document.body.append(video);
      const intervals: number[] = [];
      let dropped = 0;
      let played = 0;
      for (let i = 0; played < seconds; i = (i + 1) % files.length) {
        video.src = files[i];
        await new Promise((resolve) => video.addEventListener("canplay", resolve, { once: true }));
        await video.play();
        const started = performance.now();
        // The clock of the bare side is the time it has played; no sound plays, so no drift is found.
        const probe = (window as unknown as { __playbackProbe: ProbeMaker }).__playbackProbe(sound, urls, () => played + (performance.now() - started) / 1000);
        while (!video.ended && played + (performance.now() - started) / 1000 < seconds) probe.frame(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
        played += (performance.now() - started) / 1000;
        intervals.push(...probe.figures().intervals);
        dropped += video.getVideoPlaybackQuality().droppedVideoFrames;
      }
      video.remove();
      return { intervals, dropped, drifts: [] };
    },
    { seconds: PLAY_SECONDS, sound, urls },
  );
}

const last = <T>(runs: T[]) => runs[runs.length - 1];

/** The monitor's clock frame time p95 against a bare video's display-frame interval p95. */
export const monitorPlayback: Benchmark = {
  name: "program monitor playback, clock frame time p95",
  reference: "one bare <video> playing the files in order, display-frame interval p95",
  runs: 3,
  async setup() {
    studio = await openPlaybackStudio((dir) => playbackProject(makeHdFiles(dir)));
    await studio.page.getByRole("region", { name: "Program monitor" }).waitFor();
    await studio.page.waitForFunction(() => "quillmereDevEditor" in window);
  },
  async teardown() {
    await closePlaybackStudio(studio);
    studio = null;
  },
  async measure() {
    const figures = await playThroughMonitor(studio!.page);
    monitorRuns.push(figures);
    return p95(figures.intervals);
  },
  async measureReference() {
    const figures = await playBareVideo(studio!.page);
    anchorRuns.push(figures);
    return p95(figures.intervals);
  },
  goal: { max: 20, maxRatio: 1.5, text: "p95 < 20 ms and at most 1.5x the bare video's" },
  checks() {
    if (monitorRuns.length === 0) return [];
    const dropped = median(monitorRuns.map((run) => run.dropped));
    const anchor = median(anchorRuns.map((run) => run.dropped));
    const drift = Math.max(...monitorRuns.flatMap((run) => run.drifts));
    const cuts = Math.min(...monitorRuns.map((run) => run.drifts.length));
    return [
      { text: `no more dropped frames than the bare video's, i.e. none (${dropped} vs ${anchor})`, met: dropped <= anchor },
      { text: `audio drift after each cut < ${AUDIO_RESYNC_THRESHOLD * 1000} ms (at most ${(drift * 1000).toFixed(0)} ms after ${cuts} cuts)`, met: drift < AUDIO_RESYNC_THRESHOLD },
    ];
  },
  details() {
    const run = last(monitorRuns);
    const anchor = last(anchorRuns);
    if (!run || !anchor) return "";
    return `last run: ${run.intervals.length} frames, median ${median(run.intervals).toFixed(1)} ms (bare video ${median(anchor.intervals).toFixed(1)} ms)`;
  },
};

let reverseStudio: PlaybackStudio | null = null;
let longFile = "";

/** The reversed 16-bit copy of a 5-minute file's sound in the page, against FFmpeg's areverse to a WAV file. */
export const reversedAudioCopy: Benchmark = {
  name: "reversed copy of a 5-minute file's sound",
  reference: "ffmpeg -af areverse to a WAV file",
  runs: 3,
  async setup() {
    reverseStudio = await openPlaybackStudio();
    longFile = path.join(reverseStudio.dir, "interview.m4a");
    execFileSync("ffmpeg", [...QUIET, "-f", "lavfi", "-i", "sine=frequency=220:duration=300:sample_rate=48000", "-ac", "2", "-c:a", "aac", "-b:a", "128k", longFile]);
  },
  async teardown() {
    await closePlaybackStudio(reverseStudio);
    reverseStudio = null;
  },
  async measure() {
    // A fresh copy of the file each run, so no cache answers.
    const file = path.join(reverseStudio!.dir, `interview-${performance.now().toFixed(0)}.m4a`);
    copyFileSync(longFile, file);
    return reverseStudio!.page.evaluate(async (target) => {
      const decode = (window as unknown as { __monitorBench: { reversedAudioUrl(path: string): Promise<{ url: string; duration: number }>; holdReversedCopies(holder: object, paths: string[]): void } }).__monitorBench;
      const holder = {};
      decode.holdReversedCopies(holder, [target]);
      const started = performance.now();
      const copy = await decode.reversedAudioUrl(target);
      const elapsed = performance.now() - started;
      if (Math.abs(copy.duration - 300) > 1) throw new Error(`The reversed copy lasts ${copy.duration} s`);
      decode.holdReversedCopies(holder, []);
      return elapsed;
    }, file);
  },
  async measureReference() {
    const out = path.join(reverseStudio!.dir, "reversed.wav");
    const started = performance.now();
    execFileSync("ffmpeg", [...QUIET, "-i", longFile, "-af", "areverse", "-c:a", "pcm_s16le", out]);
    return performance.now() - started;
  },
  goal: { maxRatio: 2, text: "at most 2x FFmpeg's" },
};
