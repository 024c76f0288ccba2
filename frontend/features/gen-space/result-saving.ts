// Saving a finished Vuz Ovire run into its project: the host copies the output into the
// project's folder (with thumbnails and size), then the project gains an asset whose
// generationParams say what was asked (read from the pending context the submission
// left), or, for an edit handed over from the timeline, a new take of the clip's asset.
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { recoveredImageAsset, recoveredVideoAsset, type GenerationRecoveryMarker } from "../../platform/generation/generation-recovery.ts";
import { toRequestKeyframes } from "../../platform/generation/keyframes.ts";
import { pipelineDisplayName, type PipelineOption } from "../../platform/models/model-specs.ts";
import { copyRefusalText, resultCopyName, type CopyRefusal, type VisualAssetCopy } from "../../platform/projects/project-asset-copy.ts";
import type { NewAssetFields } from "../../platform/projects/project-changes.ts";
import type { AssetTake, GenerationParams, ProjectAsset, SentPrompt } from "../../platform/projects/project-schema.ts";
import type { PendingTakeUpdate } from "../../platform/projects/project-store.tsx";
import type { IcLoraResult } from "../../platform/generation/use-ic-lora.ts";
import type { GenSpaceSettings } from "../../platform/generation/genspace-settings.ts";
import type { IcLoraTarget, PendingExtend, PendingGeneration, PendingIcLora, PendingImageEdit, PendingRetake, RetakeTarget } from "./genspace-state.ts";

export interface SaveDeps {
  projectId: string;
  /** The project's assets as they are now. */
  assets: () => readonly ProjectAsset[];
  /** Copies a result into the project, or answers the host's reason; `name` is what the copy is called (see resultCopyName). */
  copy: (srcPath: string, projectId: string, type: "video" | "image", name?: string) => Promise<VisualAssetCopy | CopyRefusal>;
  addAsset: (projectId: string, fields: NewAssetFields) => ProjectAsset | null;
  addTakeToAsset: (projectId: string, assetId: string, take: AssetTake) => void;
  setPendingRetakeUpdate: (update: PendingTakeUpdate | null) => void;
  setPendingIcLoraUpdate: (update: PendingTakeUpdate | null) => void;
  modelsDir: string;
  localModels: readonly PipelineOption[];
  now: () => number;
}

/** What the screen knows when a result arrives without the context of its submission. */
export interface LiveGenerationState {
  lastPrompt: string;
  settings: GenSpaceSettings;
  inputImage: string | null;
  inputLastImage: string | null;
  inputAudio: string | null;
}

const refused = (copy: VisualAssetCopy | CopyRefusal): copy is CopyRefusal => "error" in copy;

const orUndefined = (value: string | null | undefined) => (value ? value : undefined);

function takeOf(copy: VisualAssetCopy, now: number): AssetTake {
  return { path: copy.path, bigThumbnailPath: copy.bigThumbnailPath, smallThumbnailPath: copy.smallThumbnailPath, width: copy.width, height: copy.height, createdAt: now };
}

function newVideoAsset(copy: VisualAssetCopy, prompt: string, params: GenerationParams, now: number, duration?: number): NewAssetFields {
  const { path, bigThumbnailPath, smallThumbnailPath, width, height } = copy;
  return { type: "video", path, bigThumbnailPath, smallThumbnailPath, width, height, prompt, resolution: "", ...(duration !== undefined ? { duration } : {}), generationParams: params, takes: [takeOf(copy, now)], activeTakeIndex: 0 };
}

/** A video submission's context as the record the recovery path builds assets from. */
function asMarker(projectId: string, pending: PendingGeneration): GenerationRecoveryMarker {
  const keyframes = pending.keyframes && pending.keyframes.length > 0 ? toRequestKeyframes(pending.keyframes).map(({ imagePath, frameIndex, strength }) => ({ path: imagePath, frameIndex, strength })) : undefined;
  return {
    projectId,
    baselineId: null,
    canCancel: true,
    prompt: pending.prompt,
    settings: { ...pending.settings },
    modelLabel: pending.modelLabel,
    inputImageUrl: orUndefined(pending.inputImageUrl),
    inputLastImageUrl: orUndefined(pending.inputLastImageUrl),
    inputAudioUrl: orUndefined(pending.inputAudioUrl),
    ...(keyframes ? { keyframes } : {}),
  };
}

/** The pending context of a video run, or (logged) one made from the live state when the run has none. */
export function videoSubmissionOf(slot: PendingGeneration | null, live: LiveGenerationState, keyframes: PendingGeneration["keyframes"]): PendingGeneration {
  if (slot?.kind === "video") return slot;
  rendererLogger.error("Video completed without a click-time submission; tagging from live picker state");
  const s = live.settings;
  return {
    kind: "video",
    prompt: live.lastPrompt,
    settings: { model: s.model, duration: s.duration, videoResolution: s.videoResolution, fps: s.fps, audio: s.audio, cameraMotion: "none", aspectRatio: s.aspectRatio, imageResolution: s.imageResolution, imageAspectRatio: s.aspectRatio ?? "16:9", imageSteps: 4, variations: s.variations, imageEditStrength: s.imageEditStrength },
    inputImageUrl: live.inputImage,
    inputLastImageUrl: live.inputLastImage,
    inputAudioUrl: live.inputAudio,
    keyframes,
  };
}

/** The asset of a finished video run. */
export function generatedVideoAsset(pending: PendingGeneration, copy: VisualAssetCopy, deps: Pick<SaveDeps, "projectId" | "modelsDir" | "localModels">, now: number): NewAssetFields {
  const fields = recoveredVideoAsset(asMarker(deps.projectId, pending), copy, deps.modelsDir, now);
  const modelLabel = pending.modelLabel ?? pipelineDisplayName(deps.localModels, pending.settings.model) ?? undefined;
  const params = fields.generationParams!;
  const { modelLabel: _unused, ...rest } = params;
  return { ...fields, generationParams: modelLabel ? { ...rest, modelLabel } : rest };
}

/** Copies and records a finished video; the asset, or an error thrown with the host's reason in the screen's words when the copy failed. */
export async function saveGeneratedVideo(videoPath: string, pending: PendingGeneration, deps: SaveDeps): Promise<ProjectAsset | null> {
  const copy = await deps.copy(videoPath, deps.projectId, "video", resultCopyName(pending.prompt));
  if (refused(copy)) {
    rendererLogger.error(`Could not persist generated video to project storage: ${copy.error}`);
    throw new Error(copyRefusalText("The generated video", copy));
  }
  return deps.addAsset(deps.projectId, generatedVideoAsset(pending, copy, deps, deps.now()));
}

export function imageSubmissionOf(slot: PendingGeneration | null, live: LiveGenerationState): PendingGeneration {
  if (slot?.kind === "image") return slot;
  rendererLogger.error("Image completed without a click-time submission; tagging from live picker state");
  const ratio = live.settings.aspectRatio;
  return {
    kind: "image",
    prompt: live.lastPrompt,
    settings: {
      model: "fast",
      duration: 5,
      videoResolution: live.settings.videoResolution,
      fps: 24,
      audio: false,
      cameraMotion: "none",
      imageResolution: live.settings.imageResolution,
      imageAspectRatio: ratio === "16:9" || ratio === "1:1" || ratio === "9:16" ? ratio : "16:9",
      imageSteps: 4,
    },
    inputImageUrl: null,
    inputLastImageUrl: null,
    inputAudioUrl: null,
  };
}

/** The images of a run saved now, and what the screen says of those that could not be (null when none). */
export interface ImagesSaved {
  saved: string[];
  refusal: string | null;
}

/**
 * Copies and records each image in order, skipping paths already saved; one failed copy
 * skips that image only, and the answer says why in the host's words.
 */
export async function saveGeneratedImages(paths: readonly string[], pending: PendingGeneration, edit: PendingImageEdit | null, alreadySaved: ReadonlySet<string>, deps: SaveDeps): Promise<ImagesSaved> {
  const marker: GenerationRecoveryMarker = {
    projectId: deps.projectId,
    baselineId: null,
    canCancel: true,
    prompt: pending.prompt,
    settings: { ...pending.settings, imageSteps: edit ? 8 : 4, ...(edit ? { imageEditStrength: edit.strength } : {}) },
    ...(edit ? { inputImageUrl: edit.source } : {}),
  };
  const saved: string[] = [];
  const refusals: CopyRefusal[] = [];
  for (const [index, path] of paths.entries()) {
    if (alreadySaved.has(path)) continue;
    const copy = await deps.copy(path, deps.projectId, "image", resultCopyName(pending.prompt, index, paths.length));
    if (refused(copy)) {
      rendererLogger.error(`Could not persist generated image to project storage: ${path}: ${copy.error}`);
      refusals.push(copy);
      continue;
    }
    saved.push(path);
    deps.addAsset(deps.projectId, recoveredImageAsset(marker, copy, deps.now()));
  }
  if (refusals.length === 0) return { saved, refusal: null };
  const what = paths.length === 1 ? "The generated image" : `${refusals.length} of the ${paths.length} generated images`;
  return { saved, refusal: copyRefusalText(what, refusals[0]) };
}

/** A new take of a handed-over clip's asset; the editor is told when the target lists linked clips. Nothing when the asset is gone. */
function addTake(target: { assetId: string; linkedClipIds: string[] }, copy: VisualAssetCopy, deps: SaveDeps, tell: (update: PendingTakeUpdate) => void): boolean {
  const asset = deps.assets().find((candidate) => candidate.id === target.assetId);
  if (!asset) return false;
  const newTakeIndex = asset.takes && asset.takes.length > 0 ? asset.takes.length : 1;
  deps.addTakeToAsset(deps.projectId, asset.id, takeOf(copy, deps.now()));
  if (target.linkedClipIds.length > 0) tell({ assetId: asset.id, clipIds: [...target.linkedClipIds], newTakeIndex });
  return true;
}

export type EditSaveOutcome = { ok: true; kind: "asset" | "take" | "nothing" } | { ok: false; message: string };

/** A retake: a new take of the target clip's asset, or a new asset for a run from the gallery or the line. */
export async function saveRetakeResult(videoPath: string, pending: PendingRetake, target: RetakeTarget | null, deps: SaveDeps): Promise<EditSaveOutcome> {
  const copy = await deps.copy(videoPath, deps.projectId, "video", resultCopyName(pending.prompt));
  if (refused(copy)) {
    rendererLogger.error(`Could not persist retake result to project storage: ${copy.error}`);
    return { ok: false, message: copyRefusalText("The retake", copy) };
  }
  if (target?.assetId) return { ok: true, kind: addTake(target, copy, deps, deps.setPendingRetakeUpdate) ? "take" : "nothing" };
  const { input } = pending;
  const params: GenerationParams = {
    mode: "retake",
    prompt: pending.prompt,
    model: "",
    duration: input.duration,
    resolution: "",
    fps: 24,
    audio: true,
    cameraMotion: "none",
    retakeVideoPath: copy.path,
    retakeStartTime: input.startTime,
    retakeDuration: input.duration,
    retakeMode: "replace_audio_and_video",
  };
  // The output is the whole source video with its section replaced, so it lasts as long as the source.
  deps.addAsset(deps.projectId, newVideoAsset(copy, pending.prompt, params, deps.now(), input.videoDuration > 0 ? input.videoDuration : input.duration));
  return { ok: true, kind: "asset" };
}

/** An extension always becomes a new asset, as long as the source plus the added seconds. */
export async function saveExtendResult(videoPath: string, pending: PendingExtend, deps: SaveDeps): Promise<EditSaveOutcome> {
  const copy = await deps.copy(videoPath, deps.projectId, "video", resultCopyName(pending.prompt));
  if (refused(copy)) {
    rendererLogger.error(`Could not persist extend result to project storage: ${copy.error}`);
    return { ok: false, message: copyRefusalText("The extended video", copy) };
  }
  const { input } = pending;
  const duration = input.videoDuration + input.duration;
  const params: GenerationParams = {
    mode: "extend",
    prompt: pending.prompt,
    model: "",
    duration,
    resolution: "",
    fps: 24,
    audio: true,
    cameraMotion: "none",
    extendVideoPath: copy.path,
    extendDuration: input.duration,
    extendDirection: input.direction,
  };
  deps.addAsset(deps.projectId, newVideoAsset(copy, pending.prompt, params, deps.now(), duration));
  return { ok: true, kind: "asset" };
}

/** An IC-LoRA look: a new take of the target clip's asset, or a new asset with the seed and sent prompts the run reports. */
export async function saveIcLoraResult(result: Pick<IcLoraResult, "videoPath" | "seed" | "sentPrompts">, pending: PendingIcLora, target: IcLoraTarget | null, deps: SaveDeps): Promise<EditSaveOutcome> {
  const copy = await deps.copy(result.videoPath, deps.projectId, "video", resultCopyName(pending.prompt));
  if (refused(copy)) {
    rendererLogger.error(`Could not persist IC-LoRA result to project storage: ${copy.error}`);
    return { ok: false, message: copyRefusalText("The IC-LoRA video", copy) };
  }
  if (target?.assetId) {
    const asset = deps.assets().find((candidate) => candidate.id === target.assetId);
    if (asset) return { ok: true, kind: addTake(target, copy, deps, deps.setPendingIcLoraUpdate) ? "take" : "nothing" };
  }
  const { input } = pending;
  const params: GenerationParams = {
    mode: "ic-lora",
    prompt: pending.prompt,
    model: "fast",
    duration: 0,
    resolution: "",
    fps: 24,
    audio: false,
    cameraMotion: "none",
    icLoraVideoPath: input.videoPath,
    icLoraConditioningType: input.conditioningType,
    icLoraConditioningStrength: input.conditioningStrength,
    ...(typeof result.seed === "number" ? { seed: result.seed } : {}),
    ...(result.sentPrompts ? { sentPrompts: result.sentPrompts.flatMap((entry): SentPrompt[] => (isSentSource(entry.source) ? [{ text: entry.text, source: entry.source, label: entry.label }] : [])) } : {}),
  };
  deps.addAsset(deps.projectId, newVideoAsset(copy, pending.prompt, params, deps.now()));
  return { ok: true, kind: "asset" };
}

const SENT_SOURCES: readonly string[] = ["enhancer", "fallback", "typed"];
const isSentSource = (source: string): source is SentPrompt["source"] => SENT_SOURCES.includes(source);
