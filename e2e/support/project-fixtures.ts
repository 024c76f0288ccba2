import { execFileSync } from "node:child_process";
import path from "node:path";
import { makeClip, makeProject, makeTimeline } from "../../frontend/dev/test-support/editor-fixtures.ts";
import { defaultTracks } from "../../frontend/features/editor/editor-model.ts";
import type { Clip, Project, ProjectAsset, Subtitle, Track } from "../../frontend/platform/projects/project-schema.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

// What the editor flows' projects share: FFmpeg test pictures standing in for shots, in
// a fresh folder, and a stored project of one timeline over them.

const QUIET = ["-hide_banner", "-loglevel", "error", "-y"];

export function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", [...QUIET, ...args]);
}

/** A fresh folder, with makers of a 24 fps test-pattern shot carrying a 330 Hz tone and of a 320x180 still in it. */
export function mediaFolder(prefix: string) {
  const dir = makeTempFolder(prefix);
  const shot = (name: string, pattern: string, size: string, seconds: number) => {
    const file = path.join(dir, `${name}.mp4`);
    ffmpeg("-f", "lavfi", "-i", `${pattern}=size=${size}:rate=24:duration=${seconds}`, "-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`, "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file);
    return file;
  };
  const still = () => {
    const file = path.join(dir, "still.png");
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x180", "-frames:v", "1", file);
    return file;
  };
  return { dir, shot, still };
}

interface OneTimeline {
  id: string;
  name: string;
  assets: ProjectAsset[];
  tracks: Track[];
  clips: Clip[];
  subtitles?: Subtitle[];
}

/** A project whose only timeline, "Main cut" at 24 fps and 16:9, is the active one. */
export function oneTimelineProject({ id, name, assets, tracks, clips, subtitles = [] }: OneTimeline): Project {
  const timeline = makeTimeline("t-main", clips, { name: "Main cut", tracks, subtitles, fps: 24, aspectRatio: "16:9" });
  return makeProject({ id, name, assets, timelines: [timeline], activeTimelineId: "t-main" });
}

/** A project named `name` whose one timeline plays one shot of a second (a 320x180 picture) from the start. */
export function oneShotProject(id: string, name: string, shot: string): Project {
  return oneTimelineProject({
    id,
    name,
    assets: [{ id: "asset-harbour", type: "video", path: shot, prompt: "Harbour", resolution: "320x180", duration: 1, createdAt: 1 }],
    tracks: defaultTracks(),
    clips: [makeClip("picture", { assetId: "asset-harbour", trackIndex: 0, startTime: 0, duration: 1 })],
  });
}
