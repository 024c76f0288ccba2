import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { DEFAULT_TEXT_STYLE } from "../../frontend/platform/projects/project-schema.ts";
import { AUDIO_RESYNC_THRESHOLD } from "../../frontend/features/editor/playback-timing.ts";
import { openHash } from "../../e2e/support/studio.ts";
import { median, type Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

// Playing a timeline in the program monitor, in the studio's Chromium window: a 60 s
// timeline of 1080p VP9 clips cut every 2 s with two dissolves, a wipe, a title and
// subtitles, played for 30 s. The anchor, in the same page, is one bare <video>
// playing the same files one after another. And the reversed copy of a 5-minute
// file's sound, made in the page, against FFmpeg's areverse.

const PLAY_SECONDS = 30;
const FILES = 4;
const FILE_SECONDS = 8;
const QUIET = ["-hide_banner", "-loglevel", "error", "-y"];

/** The studio with a folder for the benchmark's media. */
interface PlaybackStudio extends Studio {
  dir: string;
}

async function openPlaybackStudio(): Promise<PlaybackStudio> {
  // The benchmark imports the page's media modules by their paths: the development page.
  const studio = await openStudio({ viewport: { width: 1280, height: 800 }, page: "development" });
  return { ...studio, dir: mkdtempSync(path.join(os.tmpdir(), "qm-bench-playback-")) };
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

async function playThroughMonitor(page: Page): Promise<RunFigures> {
  await page.evaluate(() => (window as unknown as { quillmereDevEditor: { actions: { setCurrentTime(t: number): void } } }).quillmereDevEditor.actions.setCurrentTime(0));
  await page.waitForTimeout(500);
  await page.getByRole("button", { name: "Play", exact: true }).click();
  const figures = await page.evaluate(
    async ({ seconds, urls }) => {
      type Clip = { id: string; type: string; startTime: number; duration: number; trimStart: number; assetId: string };
      const editor = (window as unknown as { quillmereDevEditor: { playbackTime(): number; store: { getState(): { editorModel: { timelines: { clips: Clip[] }[] } } } } }).quillmereDevEditor;
      const audio = (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio;
      const sound = editor.store.getState().editorModel.timelines[0].clips.filter((clip) => clip.type === "audio");
      const quality = new Map<HTMLVideoElement, number>();
      const drift = new Map<string, number>();
      const intervals: number[] = [];
      let previous = performance.now();
      while (editor.playbackTime() < seconds) {
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - previous);
        previous = now;
        for (const video of document.querySelectorAll("video")) quality.set(video, video.getVideoPlaybackQuality().droppedVideoFrames);
        const t = editor.playbackTime();
        for (const clip of sound) {
          const since = t - clip.startTime;
          if (since < 0.15 || since > 0.6) continue;
          const expected = clip.trimStart + since;
          const url = urls[clip.assetId];
          const offs = audio.filter((a) => !a.paused && a.src === url).map((a) => Math.abs(a.currentTime - expected));
          if (offs.length > 0) drift.set(clip.id, Math.max(drift.get(clip.id) ?? 0, Math.min(...offs)));
        }
      }
      let dropped = 0;
      for (const value of quality.values()) dropped += value;
      return { intervals: intervals.slice(1), dropped, drifts: [...drift.values()] };
    },
    { seconds: PLAY_SECONDS, urls: Object.fromEntries((await assetUrls(page)).map(([id, url]) => [id, url])) },
  );
  await page.getByRole("button", { name: "Pause", exact: true }).click();
  return figures;
}

/** Asset id to the media address the page plays it from. */
async function assetUrls(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const { fileUrl } = await import("/platform/media/local-media-url.ts" as string);
    const editor = (window as unknown as { quillmereDevEditor: { store: { getState(): { editorModel: { assets: { id: string; path: string }[] } } } } }).quillmereDevEditor;
    return editor.store.getState().editorModel.assets.map((asset) => [asset.id, (fileUrl as (p: string) => string)(asset.path)] as [string, string]);
  });
}

async function playBareVideo(page: Page): Promise<RunFigures> {
  const urls = (await assetUrls(page)).map(([, url]) => url);
  return page.evaluate(
    async ({ seconds, urls }) => {
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      Object.assign(video.style, { position: "fixed", left: "16px", top: "50px", width: "1248px", height: "702px", zIndex: "100", background: "#000", objectFit: "contain" });
      document.body.append(video);
      const intervals: number[] = [];
      let dropped = 0;
      let played = 0;
      for (let i = 0; played < seconds; i = (i + 1) % urls.length) {
        video.src = urls[i];
        await new Promise((resolve) => video.addEventListener("canplay", resolve, { once: true }));
        await video.play();
        let previous = performance.now();
        const started = previous;
        while (!video.ended && played + (performance.now() - started) / 1000 < seconds) {
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          intervals.push(now - previous);
          previous = now;
        }
        played += (performance.now() - started) / 1000;
        dropped += video.getVideoPlaybackQuality().droppedVideoFrames;
      }
      video.remove();
      return { intervals: intervals.filter((_, i) => i > 0), dropped, drifts: [] };
    },
    { seconds: PLAY_SECONDS, urls },
  );
}

const last = <T>(runs: T[]) => runs[runs.length - 1];

/** The monitor's clock frame time p95 against a bare video's display-frame interval p95. */
export const monitorPlayback: Benchmark = {
  name: "program monitor playback, clock frame time p95",
  reference: "one bare <video> playing the files in order, display-frame interval p95",
  runs: 3,
  async setup() {
    studio = await openPlaybackStudio();
    const files = makeHdFiles(studio.dir);
    const { page } = studio;
    await page.evaluate((record) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([record.id]));
      localStorage.setItem(`kiv-project-${record.id}`, JSON.stringify(record));
      // Every audio element the page makes, so the sound can be checked at each cut.
      const made: HTMLAudioElement[] = [];
      (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio = made;
      const create = document.createElement.bind(document);
      document.createElement = ((name: string, options?: ElementCreationOptions) => {
        const element = create(name, options);
        if (name === "audio") made.push(element as HTMLAudioElement);
        return element;
      }) as typeof document.createElement;
    }, playbackProject(files));
    await openHash(page, "#/dev/monitor?project=playback-bench");
    await page.getByRole("region", { name: "Program monitor" }).waitFor();
    await page.waitForFunction(() => "quillmereDevEditor" in window);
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
  notes() {
    if (monitorRuns.length === 0) return "";
    const dropped = median(monitorRuns.map((run) => run.dropped));
    const anchor = median(anchorRuns.map((run) => run.dropped));
    const drift = Math.max(...monitorRuns.flatMap((run) => run.drifts));
    const cuts = Math.min(...monitorRuns.map((run) => run.drifts.length));
    const droppedMet = dropped <= 2 * anchor + 3 ? "met" : "missed";
    const driftMet = drift < AUDIO_RESYNC_THRESHOLD ? "met" : "missed";
    return `dropped frames ${dropped} vs the bare video's ${anchor} (at most 2x + 3: ${droppedMet}); audio drift after ${cuts} cuts at most ${(drift * 1000).toFixed(0)} ms (< ${AUDIO_RESYNC_THRESHOLD * 1000} ms: ${driftMet})`;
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
    // The page module is loaded once before timing.
    await reverseStudio.page.evaluate(() => import("/platform/media/media-decode.ts" as string));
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
      const decode = (await import("/platform/media/media-decode.ts" as string)) as {
        reversedAudioUrl(path: string): Promise<{ url: string; duration: number }>;
        holdReversedCopies(holder: object, paths: string[]): void;
      };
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
