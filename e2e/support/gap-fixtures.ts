import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// A small project for gap filling and regeneration: FFmpeg test pictures standing in
// for a generated shot with two takes, an imported shot and a still, with two gaps.

export const GAP_PROJECT_ID = "project-gaps";
const QUIET = ["-hide_banner", "-loglevel", "error", "-y"];

function makeMedia() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qm-gaps-"));
  const shot = (name: string, pattern: string) => {
    const file = path.join(dir, `${name}.mp4`);
    execFileSync("ffmpeg", [...QUIET, "-f", "lavfi", "-i", `${pattern}=size=320x180:rate=24:duration=4`, "-f", "lavfi", "-i", "sine=frequency=330:duration=4", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file]);
    return file;
  };
  const still = path.join(dir, "still.png");
  execFileSync("ffmpeg", [...QUIET, "-f", "lavfi", "-i", "testsrc2=size=320x180", "-frames:v", "1", still]);
  return { dawn: shot("dawn", "testsrc2"), dawnTake2: shot("dawn take 2", "rgbtestsrc"), boats: shot("boats", "smptebars"), still };
}

const NEUTRAL = { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 };
const CUT = { type: "none", duration: 0.5 };
const clip = (id: string, fields: Record<string, unknown>) => ({
  id,
  assetId: null,
  asset: null,
  type: "video",
  startTime: 0,
  duration: 2,
  trimStart: 0,
  trimEnd: 0,
  speed: 1,
  reversed: false,
  muted: false,
  volume: 1,
  trackIndex: 0,
  flipH: false,
  flipV: false,
  transitionIn: CUT,
  transitionOut: CUT,
  colorCorrection: NEUTRAL,
  opacity: 100,
  ...fields,
});

/** V1 holds a generated shot (showing the first of its two takes), a 2.5 s gap, an imported shot, a 1.5 s gap and a still; A1 is locked. */
export function gapProject() {
  const media = makeMedia();
  const assets = [
    {
      id: "asset-dawn",
      type: "video",
      path: media.dawnTake2,
      prompt: "A harbour at dawn",
      resolution: "540p",
      duration: 2,
      createdAt: 1,
      generationParams: { mode: "text-to-video", prompt: "A harbour at dawn", model: "kiv-2.5-fast", duration: 2, resolution: "540p", fps: 24, audio: false, cameraMotion: "none" },
      takes: [
        { path: media.dawn, createdAt: 1 },
        { path: media.dawnTake2, createdAt: 2 },
      ],
      activeTakeIndex: 1,
    },
    { id: "asset-boats", type: "video", path: media.boats, prompt: "", resolution: "1280x720", duration: 3, createdAt: 2 },
    { id: "asset-still", type: "image", path: media.still, prompt: "The lighthouse", resolution: "320x180", createdAt: 3 },
  ];
  const clips = [
    clip("dawn", { assetId: "asset-dawn", startTime: 0, duration: 3, takeIndex: 0 }),
    clip("boats", { assetId: "asset-boats", startTime: 5.5, duration: 3 }),
    clip("still", { assetId: "asset-still", type: "image", startTime: 10, duration: 2 }),
  ];
  const tracks = [
    { id: "v1", name: "V1", kind: "video", sourcePatched: true, muted: false, locked: false },
    { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
    { id: "a1", name: "A1", kind: "audio", sourcePatched: true, muted: false, locked: true },
  ];
  return {
    version: 2,
    id: GAP_PROJECT_ID,
    name: "Harbour gaps",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets,
    timelines: [{ id: "t-main", name: "Main cut", createdAt: 1, tracks, clips, subtitles: [], fps: 24, aspectRatio: "16:9" }],
    activeTimelineId: "t-main",
  };
}
