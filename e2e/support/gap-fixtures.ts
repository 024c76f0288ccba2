import { makeClip } from "../../frontend/dev/test-support/editor-fixtures.ts";
import type { ProjectAsset, Track } from "../../frontend/platform/projects/project-schema.ts";
import { mediaFolder, oneTimelineProject } from "./project-fixtures.ts";

// A small project for gap filling and regeneration: FFmpeg test pictures standing in
// for a generated shot with two takes, an imported shot and a still, with two gaps.

export const GAP_PROJECT_ID = "project-gaps";

function makeMedia() {
  const { shot, still } = mediaFolder("qm-gaps-");
  const fourSeconds = (name: string, pattern: string) => shot(name, pattern, "320x180", 4);
  return { dawn: fourSeconds("dawn", "testsrc2"), dawnTake2: fourSeconds("dawn take 2", "rgbtestsrc"), boats: fourSeconds("boats", "smptebars"), still: still() };
}

/** V1 holds a generated shot (showing the first of its two takes), a 2.5 s gap, an imported shot, a 1.5 s gap and a still; A1 is locked. */
export function gapProject() {
  const media = makeMedia();
  const assets: ProjectAsset[] = [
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
    makeClip("dawn", { assetId: "asset-dawn", startTime: 0, duration: 3, takeIndex: 0 }),
    makeClip("boats", { assetId: "asset-boats", startTime: 5.5, duration: 3 }),
    makeClip("still", { assetId: "asset-still", type: "image", startTime: 10, duration: 2 }),
  ];
  const tracks: Track[] = [
    { id: "v1", name: "V1", kind: "video", sourcePatched: true, muted: false, locked: false },
    { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
    { id: "a1", name: "A1", kind: "audio", sourcePatched: true, muted: false, locked: true },
  ];
  return oneTimelineProject({ id: GAP_PROJECT_ID, name: "Harbour gaps", assets, tracks, clips });
}
