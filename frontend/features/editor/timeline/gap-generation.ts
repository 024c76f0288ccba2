import type { SuggestGapPromptRequest } from "../../../../shared/engine-records/index.ts";
import type { GenSpaceSettings } from "../../../platform/generation/genspace-settings.ts";
import type { VisualAssetCopy } from "../../../platform/projects/project-asset-copy.ts";
import { fitSettingsToModelSpecs, type GridOptions } from "../../../platform/video-settings/video-option-grid.ts";
import type { PipelineOption } from "../../../platform/models/model-specs.ts";
import type { Clip, ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { clipAsset, clipMediaPath } from "../editor-model.ts";
import type { GapSelection } from "../editor-state.ts";
import type { GapGenerateMode } from "./timeline-panel-props.ts";

// Filling a gap with a generated picture or video: which clips stand beside it, which
// frames of them the prompt suggestion reads, the settings fitted to the gap's length,
// and the asset a finished generation becomes.

/** A neighbour ends or starts within this of the gap's edge. */
export const NEIGHBOUR_TOLERANCE_SECONDS = 0.05;
/** Frames of video neighbours are grabbed this far inside the clip, at this width and quality. */
export const GRAB_INSET_SECONDS = 0.1;
export const GRAB_WIDTH = 512;
export const GRAB_QUALITY = 3;

export type GapGenerationSettings = GenSpaceSettings & { imageResolution: string; imageAspectRatio: string; imageSteps: number };

export const INITIAL_GAP_SETTINGS: GapGenerationSettings = {
  model: "fast",
  duration: 5,
  videoResolution: "720p",
  fps: 24,
  audio: true,
  cameraMotion: "none",
  imageResolution: "1080p",
  imageAspectRatio: "16:9",
  imageSteps: 4,
};

export const gapLength = (gap: GapSelection) => gap.endTime - gap.startTime;

/** The fitting a gap's video settings get: its length is the shortest duration, the smallest that fits is taken. */
export const gapFitOptions = (gap: GapSelection, budgetMode: GridOptions["budgetMode"] = "standard"): GridOptions => ({
  minimumDuration: gapLength(gap),
  durationSelection: "smallest_valid",
  budgetMode,
});

/** The settings refitted to the local models for a gap, or null when no model fits its length. */
export function fitGapSettings(settings: GapGenerationSettings, models: readonly PipelineOption[], gap: GapSelection): GapGenerationSettings | null {
  return fitSettingsToModelSpecs(settings, models, gapFitOptions(gap));
}

export interface GapNeighbours {
  before: Clip | null;
  after: Clip | null;
}

/** The picture clips of the gap's track that end at its start and start at its end, within the tolerance. */
export function gapNeighbours(clips: readonly Clip[], gap: GapSelection): GapNeighbours {
  const track = clips.filter((clip) => clip.trackIndex === gap.trackIndex && clip.type !== "audio").sort((a, b) => a.startTime - b.startTime);
  const near = (a: number, b: number) => Math.abs(a - b) <= NEIGHBOUR_TOLERANCE_SECONDS;
  return {
    before: track.find((clip) => near(clip.startTime + clip.duration, gap.startTime)) ?? null,
    after: track.find((clip) => near(clip.startTime, gap.endTime)) ?? null,
  };
}

/** The source time a neighbour's frame is grabbed at: just before its last frame, or just after its first. */
export function neighbourGrabTime(clip: Pick<Clip, "trimStart" | "duration" | "speed">, side: "before" | "after"): number {
  const speed = clip.speed || 1;
  return side === "before" ? Math.max(0, clip.trimStart + clip.duration * speed - GRAB_INSET_SECONDS) : clip.trimStart + GRAB_INSET_SECONDS;
}

export interface NeighbourContext {
  /** The media file the clip shows; "" when none. */
  path: string;
  prompt: string;
  /** Whether its frame has to be grabbed from a video; otherwise the file itself is the frame. */
  isVideo: boolean;
  grabTime: number;
}

/** What the suggestion reads of one neighbour: its file, its asset's prompt and where its frame is. */
export function neighbourContext(assets: readonly ProjectAsset[], clip: Clip | null, side: "before" | "after"): NeighbourContext | null {
  if (!clip) return null;
  const asset = clipAsset(assets, clip);
  return { path: clipMediaPath(assets, clip), prompt: asset?.prompt ?? "", isVideo: asset?.type === "video", grabTime: neighbourGrabTime(clip, side) };
}

export function gapSuggestionBody(gap: GapSelection, mode: GapGenerateMode, prompts: { before: string; after: string }, frames: { before: string | null; after: string | null }): SuggestGapPromptRequest {
  return {
    gapDuration: gapLength(gap),
    mode,
    beforePrompt: prompts.before,
    afterPrompt: prompts.after,
    ...(frames.before ? { beforeFrame: frames.before } : {}),
    ...(frames.after ? { afterFrame: frames.after } : {}),
  };
}

/** A gap generation in flight: the gap it fills and what it was started with. */
export interface PendingGapGeneration extends GapSelection {
  mode: GapGenerateMode;
  prompt: string;
  settings: GapGenerationSettings;
  applyAudio: boolean;
}

const randomBase36 = (length: number) =>
  Array.from({ length }, () => Math.floor(Math.random() * 36).toString(36)).join("");

export const newGeneratedAssetId = (now: number) => `asset-${now}-${randomBase36(9)}`;

/** The project asset a finished gap generation becomes, with its copy as its one take. */
export function gapResultAsset(pending: PendingGapGeneration, copy: VisualAssetCopy, now: number, id = newGeneratedAssetId(now)): ProjectAsset {
  const image = pending.mode === "text-to-image";
  const { settings } = pending;
  const resolution = image ? settings.imageResolution : settings.videoResolution;
  const media = { path: copy.path, bigThumbnailPath: copy.bigThumbnailPath, smallThumbnailPath: copy.smallThumbnailPath, width: copy.width, height: copy.height };
  return {
    id,
    type: image ? "image" : "video",
    ...media,
    prompt: pending.prompt,
    resolution,
    ...(image ? {} : { duration: settings.duration ?? gapLength(pending) }),
    generationParams: {
      mode: pending.mode,
      prompt: pending.prompt,
      model: settings.model,
      duration: settings.duration,
      resolution,
      fps: settings.fps,
      audio: settings.audio,
      cameraMotion: settings.cameraMotion,
      imageAspectRatio: settings.imageAspectRatio,
      imageSteps: settings.imageSteps,
    },
    takes: [{ ...media, createdAt: now }],
    activeTakeIndex: 0,
    createdAt: now,
  };
}

/** Whether the placed video also gets a linked clip of its sound. */
export const gapCreatesAudio = (pending: PendingGapGeneration) => pending.mode === "text-to-video" && pending.applyAudio && pending.settings.audio;
