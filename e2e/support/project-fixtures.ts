import { execFileSync } from "node:child_process";
import path from "node:path";
import { makeProject, makeTimeline } from "../../frontend/dev/test-support/editor-fixtures.ts";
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
