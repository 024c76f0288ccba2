import path from "node:path";
import { makeClip } from "../../frontend/dev/test-support/editor-fixtures.ts";
import { DEFAULT_TEXT_STYLE, NEUTRAL_COLOR_CORRECTION, type Clip, type ProjectAsset, type Track } from "../../frontend/platform/projects/project-schema.ts";
import { ffmpeg, mediaFolder, oneTimelineProject } from "./project-fixtures.ts";

// A small generated project for the timeline panel's flows: FFmpeg test pictures and
// tones standing in for generated shots, under a timeline that shows every kind of clip
// box, every badge, a cut, a gap, linked sound and a subtitle cue.

function makeMedia() {
  const { dir, shot, still } = mediaFolder("qm-timeline-");
  const tone = path.join(dir, "tone.wav");
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:duration=6", tone);
  return { dir, harbour: shot("harbour", "testsrc2", "320x180", 6), boats: shot("boats", "smptebars", "256x144", 6), take2: shot("harbour take 2", "rgbtestsrc", "320x180", 6), still: still(), tone };
}

// The subtitle track comes first, so V1 is track 1.
const clip = (id: string, fields: Partial<Clip>) => makeClip(id, { trackIndex: 1, ...fields });

export const TIMELINE_PROJECT_ID = "project-timeline";

/**
 * Tracks S (0), V1 (1), V2 (2), A1 (3). On V1: the harbour shot with three takes and its
 * linked sound on A1, cut against the boats shot at 4 s, a 1 s gap, then a flipped,
 * colour-labelled still. On V2 a title and an adjustment layer; on A1 also a tone.
 */
export function timelineProject() {
  const media = makeMedia();
  const assets: ProjectAsset[] = [
    {
      id: "asset-harbour",
      type: "video",
      path: media.harbour,
      prompt: "A harbour at dawn, gulls over the water",
      resolution: "320x180",
      duration: 6,
      createdAt: 1,
      takes: [
        { path: media.harbour, createdAt: 1 },
        { path: media.take2, createdAt: 2 },
        { path: media.harbour, createdAt: 3 },
      ],
    },
    { id: "asset-boats", type: "video", path: media.boats, prompt: "Fishing boats leave the quay", resolution: "256x144", duration: 6, createdAt: 2 },
    { id: "asset-still", type: "image", path: media.still, prompt: "The lighthouse", resolution: "320x180", createdAt: 3, colorLabel: "violet" },
    { id: "asset-tone", type: "audio", path: media.tone, prompt: "Sea tone", resolution: "", duration: 6, createdAt: 4 },
  ];
  const clips = [
    clip("harbour", { assetId: "asset-harbour", startTime: 0, duration: 4, linkedClipIds: ["harbour-sound"] }),
    clip("harbour-sound", { assetId: "asset-harbour", type: "audio", startTime: 0, duration: 4, trackIndex: 3, linkedClipIds: ["harbour"] }),
    clip("boats", { assetId: "asset-boats", startTime: 4, duration: 3, trimStart: 1, speed: 2, reversed: true, muted: true, colorCorrection: { ...NEUTRAL_COLOR_CORRECTION, brightness: 20 } }),
    clip("lighthouse", { assetId: "asset-still", type: "image", startTime: 8, duration: 3, flipH: true }),
    clip("title", {
      type: "text",
      startTime: 1,
      duration: 3,
      trackIndex: 2,
      textStyle: { ...DEFAULT_TEXT_STYLE, text: "Dawn over the harbour" },
    }),
    clip("grade", {
      assetId: null,
      type: "adjustment",
      startTime: 5,
      duration: 4,
      trackIndex: 2,
      letterbox: { enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100 },
    }),
    clip("tone", { assetId: "asset-tone", type: "audio", startTime: 5, duration: 4, trackIndex: 3 }),
  ];
  const tracks: Track[] = [
    { id: "s1", name: "Subtitles", kind: "video", type: "subtitle", muted: false, locked: false },
    { id: "v1", name: "V1", kind: "video", muted: false, locked: false },
    { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
    { id: "a1", name: "A1", kind: "audio", muted: false, locked: false },
  ];
  const subtitles = [{ id: "cue-1", text: "Morning comes to the harbour", startTime: 0.5, endTime: 2.5, trackIndex: 0 }];
  return { media, project: oneTimelineProject({ id: TIMELINE_PROJECT_ID, name: "Harbour film", assets, tracks, clips, subtitles }) };
}
