// What the Vuz Ovire does with its project's recovery marker when it mounts: a video or
// image run still going on the engine is followed again and the screen is put back as
// it was when the run was sent; a local prompt rewrite still going is followed until it
// settles, and its text is applied only if the prompt is still the one it rewrites.
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { historyFromLastGeneration, isSamePrompt, readPromptProvenance, type PromptHistory } from "../tools/index.ts";
import {
  clearRecoveryMarker,
  hasBaselineId,
  migrateLegacyRecoveryMarker,
  readRecoveryMarker,
  recoveryMarkerKey,
  writeRecoveryMarker,
  type GenerationRecoveryMarker,
  type ProgressReader,
  type RecoveryStorage,
} from "../../platform/generation/generation-recovery.ts";
import type { Keyframe } from "../../platform/generation/keyframes.ts";
import { finiteOrNull, isRecord, stringOrNull } from "../../platform/engine/loose-records.ts";
import { normalizeLongClipMode, normalizeRenderStages } from "../../platform/video-settings/video-render-settings.ts";
import type { GenSpaceSettings, PromptMode, UserLoraChoice } from "../../platform/generation/genspace-settings.ts";
import { DEFAULT_IMAGE_EDIT_STRENGTH, type PendingGeneration, type PendingImageEdit } from "./genspace-state.ts";

export const ENHANCE_POLL_MS = 2000;

const pageStorage = (): RecoveryStorage => globalThis.localStorage;

export function readProjectMarker(projectId: string, storage: RecoveryStorage = pageStorage()): GenerationRecoveryMarker | null {
  return readRecoveryMarker(storage.getItem(recoveryMarkerKey(projectId)));
}

/** The screen as it was when the marker's run was sent. */
export interface ScreenRestore {
  prompt: string;
  history: PromptHistory;
  /** Absent for a retake, extension or IC-LoRA record, which only brings the screen back to "video". */
  mode: PromptMode;
  inputs?: { image: string | null; lastImage: string | null; audio: string | null; keyframes: Keyframe[]; loras: UserLoraChoice[]; timing: { duration: number | null; fps: number } };
  settings?: GenSpaceSettings;
  generate?: PendingGeneration;
  lastImageEdit?: PendingImageEdit | null;
}

let keyframeIds = 0;
const newKeyframeId = () => (globalThis.crypto?.randomUUID?.() ?? `keyframe-${Date.now()}-${(keyframeIds += 1)}`);

export function keyframesWithIds(value: unknown): Keyframe[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): Keyframe[] => {
    if (!isRecord(entry)) return [];
    const path = stringOrNull(entry.path);
    const frameIndex = finiteOrNull(entry.frameIndex);
    if (path === null || frameIndex === null) return [];
    return [{ id: newKeyframeId(), path, frameIndex, strength: finiteOrNull(entry.strength) ?? 1 }];
  });
}

function lorasOf(value: unknown): UserLoraChoice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): UserLoraChoice[] => {
    if (!isRecord(entry)) return [];
    const ref = stringOrNull(entry.ref);
    const scale = finiteOrNull(entry.scale);
    return ref === null || scale === null ? [] : [{ ref, name: stringOrNull(entry.name) ?? ref, scale, ...(typeof entry.catalogId === "string" ? { catalogId: entry.catalogId } : {}) }];
  });
}

/** The screen state a marker's run was sent with, on top of the settings the screen has now. */
export function screenRestoreOf(marker: GenerationRecoveryMarker, current: GenSpaceSettings): ScreenRestore {
  const prompt = marker.prompt ?? "";
  const history = historyFromLastGeneration(prompt, readPromptProvenance(marker.promptProvenance));
  const recorded = marker.settings;
  if (!recorded) return { prompt, history, mode: "video" };
  const keyframes = keyframesWithIds(marker.keyframes);
  const image = marker.genType === "image";
  const mode: PromptMode = image ? "image" : keyframes.length > 0 ? "multi-keyframe" : "video";
  const text = (key: string, fallback: string) => stringOrNull(recorded[key]) ?? fallback;
  const duration = recorded.duration === null ? null : (finiteOrNull(recorded.duration) ?? current.duration);
  const fps = finiteOrNull(recorded.fps) ?? current.fps;
  const videoResolution = text("videoResolution", current.videoResolution);
  const settings: GenSpaceSettings = {
    ...current,
    model: text("model", current.model),
    duration,
    videoResolution,
    fps,
    audio: typeof recorded.audio === "boolean" ? recorded.audio : current.audio,
    imageResolution: text("imageResolution", current.imageResolution ?? "1080p"),
    longClipMethod: normalizeLongClipMode(recorded.longClipMethod),
    pieceSeconds: finiteOrNull(recorded.pieceSeconds),
    renderStages: normalizeRenderStages(recorded.renderStages, videoResolution),
    ...(typeof recorded.aspectRatio === "string" ? { aspectRatio: recorded.aspectRatio } : {}),
    ...(typeof recorded.variations === "number" ? { variations: recorded.variations } : {}),
    ...(typeof recorded.imageEditStrength === "number" ? { imageEditStrength: recorded.imageEditStrength } : {}),
  };
  const inputs = {
    image: marker.inputImageUrl ?? null,
    lastImage: marker.inputLastImageUrl ?? null,
    audio: marker.inputAudioUrl ?? null,
    keyframes,
    loras: lorasOf(recorded.loras),
    timing: { duration, fps },
  };
  const generate: PendingGeneration = {
    kind: image ? "image" : "video",
    prompt,
    settings: { ...settings, ...(recorded as Partial<GenSpaceSettings>), duration, fps },
    modelLabel: marker.modelLabel,
    inputImageUrl: inputs.image,
    inputLastImageUrl: inputs.lastImage,
    inputAudioUrl: inputs.audio,
    ...(keyframes.length > 0 ? { keyframes } : {}),
  };
  const lastImageEdit = image && inputs.image ? { source: inputs.image, strength: settings.imageEditStrength ?? DEFAULT_IMAGE_EDIT_STRENGTH } : null;
  return { prompt, history, mode, inputs, settings, generate, lastImageEdit };
}

/**
 * The marker of a video or image run of this project that is still going on the engine
 * (its run has begun: the engine reports another id than the baseline), or null.
 */
export async function runningMarkerOf(projectId: string, read: ProgressReader, storage: RecoveryStorage = pageStorage()): Promise<GenerationRecoveryMarker | null> {
  migrateLegacyRecoveryMarker(storage);
  const marker = readProjectMarker(projectId, storage);
  if (!marker || !hasBaselineId(marker) || marker.projectId !== projectId || marker.genType === "enhance") return null;
  const progress = await read();
  if (!progress.ok || progress.data.id === marker.baselineId || progress.data.status !== "running") return null;
  return marker;
}

export interface EnhanceFollow {
  projectId: string;
  read: ProgressReader;
  /** The prompt the screen shows now. */
  livePrompt: () => string;
  setEnhancing: (running: boolean) => void;
  /** Applies a settled rewrite of the recorded source prompt. */
  apply: (source: string, enhanced: string) => void;
  storage?: RecoveryStorage;
  intervalMs?: number;
}

/** Follows a local rewrite recorded in the project's marker until it settles; answers the function that stops following. */
export function followEnhance({ projectId, read, livePrompt, setEnhancing, apply, storage = pageStorage(), intervalMs = ENHANCE_POLL_MS }: EnhanceFollow): () => void {
  const marker = readProjectMarker(projectId, storage);
  if (!marker || marker.genType !== "enhance") return () => undefined;
  if (!hasBaselineId(marker)) {
    rendererLogger.warn(`Enhance recovery marker for ${marker.projectId} has an invalid baselineId — leaving as-is`);
    return () => undefined;
  }
  if (marker.projectId !== projectId) {
    rendererLogger.info(`Enhance recovery marker belongs to ${marker.projectId}, this mount is ${projectId} — leaving it`);
    return () => undefined;
  }
  rendererLogger.info(`Reconnecting to in-flight enhance for ${projectId} (baselineId=${marker.baselineId})`);
  setEnhancing(true);
  let live = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let record = marker;
  const done = () => {
    clearRecoveryMarker(projectId, storage);
    setEnhancing(false);
  };
  const again = () => {
    if (live) timer = setTimeout(() => void poll(), intervalMs);
  };
  const poll = async () => {
    const progress = await read();
    if (!live) return;
    if (!progress.ok) return again();
    const report = progress.data;
    if (report.status === "idle") {
      rendererLogger.warn(`Enhance recovery for ${projectId}: server reports idle, no generation ever started — dropping stale marker`);
      return done();
    }
    if (record.generationId === undefined) {
      if (report.id === record.baselineId || !report.id) return again();
      record = { ...record, generationId: report.id };
      writeRecoveryMarker(record, storage);
    } else if (record.generationId !== report.id) {
      rendererLogger.warn(`Enhance recovery: id changed from ${record.generationId} to ${report.id} before we saw it finish — dropping marker`);
      return done();
    }
    if (report.status === "running") return again();
    rendererLogger.info(`Enhance recovery: generation ${record.generationId} settled with status=${report.status}, clearing marker`);
    done();
    const source = record.prompt ?? "";
    if (report.status === "complete" && typeof report.result === "string" && isSamePrompt(livePrompt(), source)) apply(source, report.result);
  };
  void poll();
  return () => {
    live = false;
    if (timer !== null) clearTimeout(timer);
  };
}
