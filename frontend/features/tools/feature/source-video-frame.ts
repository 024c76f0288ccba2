// What the screens built on a source video (extend, retake, the IC-LoRA video recipes)
// share, as plain functions: the context their definitions read (the source's length,
// size and frame rate, the packaged seed, the edit preflight), which video is in view,
// the preflight question, the range selector narrowed by frame rate and preflight, the
// seed application rule, and when the screen is ready.
import type { LibraryAsset, VideoModelSpecs } from "../../../../shared/engine-records/index.ts";
import { preflightCandidates } from "../../../platform/video-settings/source-resolutions.ts";
import { preflightMaxDuration, type EditPreflight, type EditPreflightInput } from "../../../platform/video-settings/edit-preflight.ts";
import type { SeedStep } from "../packaged-seeds.ts";
import { assetDurationSeconds } from "../../../platform/media/trim-or-accept.ts";
import { readAssetRef, type AssetRef, type FeatureContext, type FeatureValues } from "../../../platform/generation/feature-definition.ts";
import type { VideoRangeSettings } from "./FeatureForm.tsx";

export interface SourceVideoContext extends FeatureContext {
  specs?: VideoModelSpecs | null;
  /** The packaged seed once loaded. */
  seed: AssetRef | null;
  videoDurationSeconds: number | null;
  /** A source video is in view and its record is still loading. */
  videoDurationPending: boolean;
  videoWidth: number | null;
  videoHeight: number | null;
  videoFps: number | null;
  /** The edit preflight answer for the video in view. */
  preflight: EditPreflight | null;
}

/** Used to read a generation's spec before any context exists (the seed plan, a run to restore). */
export const EMPTY_SOURCE_VIDEO_CONTEXT: SourceVideoContext = {
  specs: null,
  seed: null,
  videoDurationSeconds: null,
  videoDurationPending: false,
  videoWidth: null,
  videoHeight: null,
  videoFps: null,
  preflight: null,
};

/** The range selector the video field shows over the source. */
export type VideoRange = VideoRangeSettings;

/** What a screen asks the preflight about for its values. */
export interface PreflightSelection {
  startTime: number;
  mode: string;
  durations: number[];
}

export interface SourceVideoFacts {
  videoDurationSeconds: number | null;
  videoWidth: number | null;
  videoHeight: number | null;
  videoFps: number | null;
}

const above0 = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null);

/** Length, size and frame rate from a library record; the size and rate only for a video and only above 0. */
export function sourceVideoFacts(asset: LibraryAsset | null | undefined): SourceVideoFacts {
  if (!asset) return { videoDurationSeconds: null, videoWidth: null, videoHeight: null, videoFps: null };
  const video = asset.metadata?.mediaType === "video";
  const meta = (video ? asset.metadata?.metadata : undefined) ?? {};
  return {
    videoDurationSeconds: assetDurationSeconds(asset),
    videoWidth: above0(meta.width),
    videoHeight: above0(meta.height),
    videoFps: above0(meta.fps),
  };
}

/** The restored values' video, else the stored values', else (only with nothing stored) the newest generation's. */
export function sourceVideoInView(restored: FeatureValues | null, stored: FeatureValues | undefined, lastGenerationValues: FeatureValues | null): AssetRef | null {
  if (restored) return readAssetRef(restored.video);
  if (stored !== undefined) return readAssetRef(stored.video);
  return lastGenerationValues ? readAssetRef(lastGenerationValues.video) : null;
}

/** The preflight question: only retake and extend name themselves; without a selection no video is named, so nothing is asked. */
export function sourcePreflightInput(featureId: string, videoAssetId: string | null, selection: PreflightSelection | null, width: number | null, height: number | null): EditPreflightInput {
  return {
    feature: featureId === "retake" || featureId === "extend" ? featureId : "retake",
    assetId: selection ? videoAssetId : null,
    startTime: selection?.startTime ?? 0,
    mode: selection?.mode ?? "end",
    candidates: width !== null && height !== null ? preflightCandidates(width, height) : [],
    durations: selection?.durations ?? [],
  };
}

/** A retake can select one frame when the rate is known; the preflight's longest length at the chosen size caps the selection. */
export function narrowedVideoRange(featureId: string, range: VideoRange | undefined, fps: number | null, values: FeatureValues | undefined, preflight: EditPreflight | null): VideoRange | undefined {
  if (!range) return undefined;
  const minDuration = featureId === "retake" && fps !== null ? 1 / fps : range.minDuration;
  const narrowed: VideoRange = { ...range, minDuration };
  const resolution = values?.resolution;
  if (typeof resolution === "string") {
    const max = preflightMaxDuration(preflight, resolution, minDuration);
    if (max !== null) narrowed.maxDurationSeconds = max;
  }
  return narrowed;
}

export interface SourceVideoReadinessInput {
  specsReady: boolean;
  specsError: unknown;
  restoring: boolean;
  recordLoading: boolean;
  plan: SeedStep;
  hasStoredValues: boolean;
  seedSucceeded: boolean;
  seedError: unknown;
  listError: unknown;
}

export function sourceVideoReadiness(input: SourceVideoReadinessInput): { contextReady: boolean; resourceError: unknown } {
  const planReady = input.plan === "skip" || (input.plan === "wait" && (input.hasStoredValues || input.seedSucceeded)) || (input.plan === "ingest" && input.seedSucceeded);
  const contextReady = input.specsReady && (!input.restoring || !input.recordLoading) && planReady;
  const resourceError = input.specsError || (input.plan === "ingest" ? input.seedError : null) || (input.hasStoredValues ? null : input.listError) || null;
  return { contextReady, resourceError };
}

export interface SeedApplication {
  /** Values to store, or null when the stored ones stay. */
  store: FeatureValues | null;
  writeRevision: boolean;
}

/** A seed replaces the stored video only when that video is itself a packaged sample; the user's own clip is never touched. */
export function applySourceSeed(stored: FeatureValues | undefined, seed: AssetRef, inViewIsPackaged: boolean, seedValues: () => FeatureValues): SeedApplication {
  const storedVideo = stored ? readAssetRef(stored.video) : null;
  if (storedVideo && storedVideo.assetId !== seed.assetId && !inViewIsPackaged) return { store: null, writeRevision: false };
  if (storedVideo?.assetId === seed.assetId) return { store: null, writeRevision: true };
  return { store: { ...(stored ?? seedValues()), video: seed }, writeRevision: true };
}
