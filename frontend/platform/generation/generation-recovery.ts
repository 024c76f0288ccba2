// Generations that outlive a reload. Before each run the Vuz Ovire writes a recovery
// marker for its project into the page's local storage; while any marker exists, the
// whole application follows the engine's generation progress (one shared poll every
// 3 s) and, when a marker's run finishes while no screen of its own is running it, the
// output is copied into the project's folder and added as an asset, and the marker is
// removed. A generation another program started is never taken for a marker's run: its
// prompt must match. An output that keeps failing to save is given up after a few
// passes, with one warning, instead of being retried every 3 s forever.
import type { GenerationProgressAnswer } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import type { NewAssetFields } from "../projects/project-changes.ts";
import type { GenerationParams, ProjectAsset } from "../projects/project-schema.ts";
import { generationParams } from "../library/generation-queries.ts";
import { finiteOrNull, isRecord, stringOrNull } from "../engine/loose-records.ts";
import { copyVisualAssetToProject, resultCopyName, type VisualAssetCopy } from "../projects/project-asset-copy.ts";

export const RECOVERY_KEY_PREFIX = "kiv-generation-recovery:";
export const LEGACY_RECOVERY_KEY = "kiv-generation-recovery";
export const RECOVERY_POLL_MS = 3000;
/** Passes a failing save is retried before the marker is given up. */
export const RECOVERY_SAVE_ATTEMPTS = 5;

export type RecoveryGenType = "video" | "image" | "enhance";

export interface RecoveryKeyframe {
  path: string;
  frameIndex: number;
  strength: number;
}

export interface RecoveryLora {
  ref: string;
  name: string;
  scale: number;
}

export interface GenerationRecoveryMarker {
  projectId: string;
  /** The generation the engine reported just before this run was sent, or null. */
  baselineId: string | null;
  canCancel: boolean;
  genType?: RecoveryGenType;
  prompt?: string;
  promptProvenance?: string;
  settings?: Record<string, unknown>;
  model?: string;
  modelLabel?: string;
  inputImageUrl?: string;
  inputLastImageUrl?: string;
  inputAudioUrl?: string;
  keyframes?: RecoveryKeyframe[];
  /** The engine's id of this run, once recovery has seen it start. */
  generationId?: string;
  /** The output path or paths once known. */
  result?: string | string[];
  /** Passes whose save of the result failed. */
  failedSaves?: number;
}

export type RecoveryStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

const pageStorage = (): RecoveryStorage => globalThis.localStorage;

export function recoveryMarkerKey(projectId: string | null | undefined): string {
  return `${RECOVERY_KEY_PREFIX}${projectId ?? ""}`;
}

/** A stored marker: JSON of an object with a text projectId; anything else is none. */
export function readRecoveryMarker(text: string | null): GenerationRecoveryMarker | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.projectId === "string" ? (value as unknown as GenerationRecoveryMarker) : null;
}

export function writeRecoveryMarker(marker: GenerationRecoveryMarker, storage: RecoveryStorage = pageStorage()): void {
  storage.setItem(recoveryMarkerKey(marker.projectId), JSON.stringify(marker));
}

export function clearRecoveryMarker(projectId: string, storage: RecoveryStorage = pageStorage()): void {
  storage.removeItem(recoveryMarkerKey(projectId));
}

export function setRecoveryMarkerResult(projectId: string | null | undefined, result: string | string[], storage: RecoveryStorage = pageStorage()): void {
  if (!projectId) return;
  const marker = readRecoveryMarker(storage.getItem(recoveryMarkerKey(projectId)));
  if (marker) writeRecoveryMarker({ ...marker, result }, storage);
}

/** Moves the one marker of the old single key to its project's key (unless that key holds one); the old key goes either way. */
export function migrateLegacyRecoveryMarker(storage: RecoveryStorage = pageStorage()): void {
  const text = storage.getItem(LEGACY_RECOVERY_KEY);
  if (text === null) return;
  storage.removeItem(LEGACY_RECOVERY_KEY);
  const marker = readRecoveryMarker(text);
  if (marker && storage.getItem(recoveryMarkerKey(marker.projectId)) === null) storage.setItem(recoveryMarkerKey(marker.projectId), text);
}

/** Every valid marker in the storage's key order; keys holding none are removed. */
export function listRecoveryMarkers(storage: RecoveryStorage = pageStorage()): GenerationRecoveryMarker[] {
  migrateLegacyRecoveryMarker(storage);
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null && key.startsWith(RECOVERY_KEY_PREFIX)) keys.push(key);
  }
  const markers: GenerationRecoveryMarker[] = [];
  for (const key of keys) {
    const marker = readRecoveryMarker(storage.getItem(key));
    if (marker) markers.push(marker);
    else storage.removeItem(key);
  }
  return markers;
}

export function hasRecoveryMarkers(storage: RecoveryStorage = pageStorage()): boolean {
  return listRecoveryMarkers(storage).length > 0;
}

export function hasCancellableRecoveryMarker(storage: RecoveryStorage = pageStorage()): boolean {
  return listRecoveryMarkers(storage).some((marker) => marker.canCancel === true);
}

export function hasBaselineId(marker: Pick<GenerationRecoveryMarker, "baselineId">): boolean {
  return typeof marker.baselineId === "string" || marker.baselineId === null;
}

// The live project: the one whose Vuz Ovire runs its own generation right now.

let liveProject: string | null = null;

export function setLiveRecoveryProject(projectId: string | null): void {
  liveProject = projectId;
}

export function liveRecoveryProject(): string | null {
  return liveProject;
}

// The shared progress poll

export type RecoveryProgress = { ok: true; data: GenerationProgressAnswer } | { ok: false; message: string };
export type ProgressListener = (progress: RecoveryProgress) => void;

export interface ProgressPoll {
  subscribe: (listener: ProgressListener) => () => void;
}

export type ProgressReader = () => Promise<RecoveryProgress>;

/** Reads the engine's progress as a record that never throws; an answer of the wrong shape is a failure. */
export function engineProgressReader(api: Pick<BackendApi, "getGenerationProgress"> = backendApi): ProgressReader {
  return async () => {
    try {
      const answer = await api.getGenerationProgress();
      if (!answer.ok) return { ok: false, message: answer.error.message };
      const data = answer.data;
      if (!isRecord(data) || typeof data.status !== "string") return { ok: false, message: "The engine's progress could not be read." };
      return { ok: true, data: { ...data, id: stringOrNull(data.id), status: data.status } as GenerationProgressAnswer };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
}

/** One poll for the page: the first subscriber starts it (at once, then every interval); a read waits for the one before; the last to leave stops it. */
export function createProgressPoll(read: ProgressReader, intervalMs = RECOVERY_POLL_MS): ProgressPoll {
  const listeners = new Set<ProgressListener>();
  let last: RecoveryProgress | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let waiting = false;

  const pollOnce = async () => {
    if (waiting) return;
    waiting = true;
    const answer = await read();
    waiting = false;
    if (timer === null) return;
    last = answer;
    for (const listener of [...listeners]) listener(answer);
  };

  return {
    subscribe: (listener) => {
      listeners.add(listener);
      if (last) listener(last);
      if (timer === null) {
        timer = setInterval(() => void pollOnce(), intervalMs);
        void pollOnce();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || timer === null) return;
        clearInterval(timer);
        timer = null;
        last = null;
      };
    },
  };
}

let sharedPoll: ProgressPoll | null = null;

/** The page's one progress poll over the engine client. */
export function sharedProgressPoll(): ProgressPoll {
  sharedPoll ??= createProgressPoll(engineProgressReader());
  return sharedPoll;
}

export interface WatchOptions {
  poll?: ProgressPoll;
  hasMarkers?: () => boolean;
  intervalMs?: number;
}

/** Follows the progress while markers exist, and until the engine stops running after the last one went. */
export function watchRecoveryProgress(onProgress: ProgressListener, options: WatchOptions = {}): () => void {
  const poll = options.poll ?? sharedProgressPoll();
  const hasMarkers = options.hasMarkers ?? (() => hasRecoveryMarkers());
  let unsubscribe: (() => void) | null = null;
  let seen: RecoveryProgress | null = null;
  const check = () => {
    if (hasMarkers()) {
      unsubscribe ??= poll.subscribe((progress) => {
        seen = progress;
        onProgress(progress);
      });
    } else if (unsubscribe && seen && (!seen.ok || seen.data.status !== "running")) {
      unsubscribe();
      unsubscribe = null;
      seen = null;
    }
  };
  check();
  const timer = setInterval(check, options.intervalMs ?? RECOVERY_POLL_MS);
  return () => {
    clearInterval(timer);
    unsubscribe?.();
    unsubscribe = null;
  };
}

/** What a run records of itself before it is sent. */
export type RecoveryRunContext = Omit<GenerationRecoveryMarker, "projectId" | "baselineId" | "canCancel" | "generationId" | "result" | "failedSaves">;

/**
 * Writes the marker of a run about to be sent, with the generation the engine reports
 * now as its baseline; without a baseline nothing is written (recovery could not tell
 * the run from an older one). Answers whether a marker was written.
 */
export async function writeRecoveryContext(projectId: string, run: RecoveryRunContext, read: ProgressReader = engineProgressReader(), storage: RecoveryStorage = pageStorage()): Promise<boolean> {
  const progress = await read();
  if (!progress.ok) {
    rendererLogger.warn(`Skipping recovery marker: failed to fetch baseline generation id (${progress.message})`);
    return false;
  }
  const marker: GenerationRecoveryMarker = { ...run, projectId, baselineId: progress.data.id ?? null, canCancel: run.genType !== "enhance" };
  rendererLogger.info(`Writing recovery marker for ${projectId} (genType=${marker.genType ?? "video"}, baselineId=${marker.baselineId}, canCancel=${marker.canCancel})`);
  writeRecoveryMarker(marker, storage);
  return true;
}

// The engine's record of one generation

export type GenerationLookup =
  | { kind: "terminal"; succeeded: boolean; outputs: string[]; prompt: string | null }
  | { kind: "pending"; prompt: string | null }
  | { kind: "unknown" };

const TERMINAL = new Set(["succeeded", "failed", "cancelled"]);

/** What the engine says of a generation: terminal (with its outputs), pending, or unknown when it has none by that id; a failed read counts as pending. */
export function generationStatusReader(api: Pick<BackendApi, "getGeneration"> = backendApi): (id: string) => Promise<GenerationLookup> {
  return async (id) => {
    let answer;
    try {
      answer = await api.getGeneration(id);
    } catch {
      return { kind: "pending", prompt: null };
    }
    if (!answer.ok) return answer.error.code === "GENERATION_NOT_FOUND" ? { kind: "unknown" } : { kind: "pending", prompt: null };
    const record: Record<string, unknown> = isRecord(answer.data) ? answer.data : {};
    const prompt = stringOrNull(generationParams(record.spec)?.prompt) ?? stringOrNull(record.prompt);
    const status = stringOrNull(record.status) ?? "";
    if (!TERMINAL.has(status)) return { kind: "pending", prompt };
    const outputs = Array.isArray(record.outputs) ? record.outputs.map((output: unknown) => (isRecord(output) ? stringOrNull(output.path) : null)).filter((path: string | null): path is string => Boolean(path)) : [];
    return { kind: "terminal", succeeded: status === "succeeded", outputs, prompt };
  };
}

// Saving a recovered output

export interface RecoveryContext {
  addAsset: (projectId: string, fields: NewAssetFields) => ProjectAsset | null;
  modelsDir: string;
  /** Whether the project is still there; an output is not copied into a project that is gone. */
  projectExists?: (projectId: string) => boolean;
  copyVisual?: (srcPath: string, projectId: string, type: "video" | "image", name?: string) => Promise<VisualAssetCopy | null>;
  now?: () => number;
}

export type RecoveryPersister = (marker: GenerationRecoveryMarker, result: string | string[], context: RecoveryContext) => Promise<void>;

export function generationModeOf(input: { keyframes?: readonly unknown[]; audioUrl?: string; imageUrl?: string; lastImageUrl?: string }): GenerationParams["mode"] {
  if (input.keyframes && input.keyframes.length > 0) return "multi-keyframe";
  if (input.audioUrl) return "audio-to-video";
  if (input.imageUrl || input.lastImageUrl) return "image-to-video";
  return "text-to-video";
}

/** A ref inside the models folder (letters compared in any case) as the rest of it, with "/" separators; else as it is. */
export function relativeToModelsDir(ref: string, modelsDir: string | null | undefined): string {
  if (!modelsDir) return ref;
  const folder = modelsDir.replace(/\\/g, "/").replace(/\/+$/, "");
  const path = ref.replace(/\\/g, "/");
  return path.toLowerCase().startsWith(`${folder.toLowerCase()}/`) ? path.slice(folder.length + 1) : ref;
}

function assertProject(marker: GenerationRecoveryMarker, context: RecoveryContext): void {
  if (context.projectExists && !context.projectExists(marker.projectId)) throw new Error(`Project ${marker.projectId} no longer exists`);
}

function takeOf(copy: VisualAssetCopy, now: number): NonNullable<ProjectAsset["takes"]>[number] {
  return { path: copy.path, bigThumbnailPath: copy.bigThumbnailPath, smallThumbnailPath: copy.smallThumbnailPath, width: copy.width, height: copy.height, createdAt: now };
}

const text = (value: unknown) => stringOrNull(value) ?? undefined;

function loraList(value: unknown, modelsDir: string): RecoveryLora[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): RecoveryLora[] => {
    if (!isRecord(entry)) return [];
    const ref = stringOrNull(entry.ref);
    const scale = finiteOrNull(entry.scale);
    return ref === null || scale === null ? [] : [{ ref: relativeToModelsDir(ref, modelsDir), name: stringOrNull(entry.name) ?? ref, scale }];
  });
}

/** The project asset of a recovered video. */
export function recoveredVideoAsset(marker: GenerationRecoveryMarker, copy: VisualAssetCopy, modelsDir: string, now: number): NewAssetFields {
  const settings = marker.settings ?? {};
  const duration = finiteOrNull(settings.duration);
  const resolution = text(settings.videoResolution) ?? "";
  const keyframes = marker.keyframes ?? [];
  const loras = loraList(settings.loras, modelsDir);
  const params: GenerationParams = {
    mode: generationModeOf({ keyframes, audioUrl: marker.inputAudioUrl, imageUrl: marker.inputImageUrl, lastImageUrl: marker.inputLastImageUrl }),
    prompt: marker.prompt ?? "",
    model: typeof marker.model === "string" ? marker.model : (text(settings.model) ?? "fast"),
    modelLabel: marker.modelLabel,
    duration,
    resolution,
    fps: finiteOrNull(settings.fps) ?? 24,
    audio: settings.audio === true,
    cameraMotion: "none",
    imageAspectRatio: text(settings.aspectRatio),
    imageSteps: 4,
    inputImageUrl: marker.inputImageUrl,
    inputLastImageUrl: marker.inputLastImageUrl,
    inputAudioUrl: marker.inputAudioUrl,
    ...(keyframes.length > 0 ? { keyframes } : {}),
    ...(loras.length > 0 ? { loras } : {}),
  };
  const { path, bigThumbnailPath, smallThumbnailPath, width, height } = copy;
  return {
    type: "video",
    path,
    bigThumbnailPath,
    smallThumbnailPath,
    width,
    height,
    prompt: marker.prompt ?? "",
    resolution,
    ...(duration !== null ? { duration } : {}),
    generationParams: params,
    takes: [takeOf(copy, now)],
    activeTakeIndex: 0,
  };
}

/** The project asset of one recovered image. */
export function recoveredImageAsset(marker: GenerationRecoveryMarker, copy: VisualAssetCopy, now: number): NewAssetFields {
  const settings = marker.settings ?? {};
  const resolution = text(settings.imageResolution) ?? "";
  const edit = Boolean(marker.inputImageUrl);
  const strength = finiteOrNull(settings.imageEditStrength);
  const params: GenerationParams = {
    mode: edit ? "image-edit" : "text-to-image",
    prompt: marker.prompt ?? "",
    model: "fast",
    duration: 5,
    resolution,
    fps: 24,
    audio: false,
    cameraMotion: "none",
    // Image runs send their own aspect ratio; older markers kept only the video one.
    imageAspectRatio: text(settings.imageAspectRatio) ?? text(settings.aspectRatio),
    imageSteps: finiteOrNull(settings.imageSteps) ?? 4,
    ...(edit ? { inputImageUrl: marker.inputImageUrl, ...(strength !== null ? { imageEditStrength: strength } : {}) } : {}),
  };
  const { path, bigThumbnailPath, smallThumbnailPath, width, height } = copy;
  return { type: "image", path, bigThumbnailPath, smallThumbnailPath, width, height, prompt: marker.prompt ?? "", resolution, generationParams: params, takes: [takeOf(copy, now)], activeTakeIndex: 0 };
}

export const persistRecoveredVideo: RecoveryPersister = async (marker, result, context) => {
  const path = Array.isArray(result) ? result[0] : result;
  if (!path) return;
  assertProject(marker, context);
  const copy = await (context.copyVisual ?? copyVisualAssetToProject)(path, marker.projectId, "video", resultCopyName(marker.prompt));
  if (!copy) throw new Error("Could not persist generated video to project storage");
  if (!context.addAsset(marker.projectId, recoveredVideoAsset(marker, copy, context.modelsDir, (context.now ?? Date.now)()))) throw new Error(`Project ${marker.projectId} no longer exists`);
};

export const persistRecoveredImages: RecoveryPersister = async (marker, result, context) => {
  const paths = Array.isArray(result) ? result : [result];
  if (paths.length === 0) return;
  assertProject(marker, context);
  let saved = 0;
  for (const [index, path] of paths.entries()) {
    const copy = await (context.copyVisual ?? copyVisualAssetToProject)(path, marker.projectId, "image", resultCopyName(marker.prompt, index, paths.length));
    if (!copy) {
      rendererLogger.error(`Could not persist generated image to project storage: ${path}`);
      continue;
    }
    if (context.addAsset(marker.projectId, recoveredImageAsset(marker, copy, (context.now ?? Date.now)()))) saved += 1;
  }
  if (saved === 0) throw new Error("Could not persist any generated image to project storage");
};

export const RECOVERY_PERSISTERS: Readonly<Partial<Record<RecoveryGenType, RecoveryPersister>>> = { video: persistRecoveredVideo, image: persistRecoveredImages };

/** Saves the result; a marker whose save keeps failing is dropped after a few passes with one warning. */
export async function finishRecovery(marker: GenerationRecoveryMarker, result: string | string[], persister: RecoveryPersister, context: RecoveryContext, storage: RecoveryStorage = pageStorage()): Promise<void> {
  try {
    await persister(marker, result, context);
  } catch (error) {
    const failedSaves = (marker.failedSaves ?? 0) + 1;
    if (failedSaves >= RECOVERY_SAVE_ATTEMPTS) {
      rendererLogger.warn(`Gave up saving a recovered generation into project ${marker.projectId} after ${failedSaves} tries: ${error instanceof Error ? error.message : String(error)}`);
      clearRecoveryMarker(marker.projectId, storage);
    } else writeRecoveryMarker({ ...marker, result, failedSaves }, storage);
    return;
  }
  clearRecoveryMarker(marker.projectId, storage);
}

const samePrompt = (a: string | null | undefined, b: string | null | undefined) => (a ?? "").trim() === (b ?? "").trim();

/** One marker against one progress answer. */
export async function reconcileRecoveredGeneration(
  marker: GenerationRecoveryMarker,
  progress: RecoveryProgress,
  context: RecoveryContext,
  persisters: Readonly<Partial<Record<RecoveryGenType, RecoveryPersister>>>,
  liveProjectId: string | null,
  lookup: (id: string) => Promise<GenerationLookup>,
  storage: RecoveryStorage = pageStorage(),
): Promise<void> {
  if (!hasBaselineId(marker)) return clearRecoveryMarker(marker.projectId, storage);
  if (marker.projectId === liveProjectId) return;
  const persister = persisters[marker.genType ?? "video"];
  if (!persister) return;
  if (marker.result !== undefined && marker.result !== null) return finishRecovery(marker, marker.result, persister, context, storage);
  if (!progress.ok) return;
  const answer = progress.data;

  let bound = marker;
  if (marker.generationId === undefined) {
    if (answer.id === marker.baselineId) return;
    if (answer.id) {
      // A run another program started is not this marker's: its prompt would differ.
      const found = await lookup(answer.id);
      if (found.kind !== "unknown" && found.prompt !== null && typeof marker.prompt === "string" && !samePrompt(found.prompt, marker.prompt)) return;
      bound = { ...marker, generationId: answer.id };
      writeRecoveryMarker(bound, storage);
    }
  } else if (marker.generationId !== answer.id) {
    const found = await lookup(marker.generationId);
    if (found.kind === "pending") return;
    if (found.kind === "terminal" && found.succeeded && found.outputs.length > 0) return finishRecovery(marker, found.outputs.length === 1 ? found.outputs[0] : found.outputs, persister, context, storage);
    return clearRecoveryMarker(marker.projectId, storage);
  }

  if (answer.status === "running") return;
  const result = answer.result;
  if (answer.status === "complete" && result !== null && result !== undefined && result.length > 0) return finishRecovery(bound, result, persister, context, storage);
  clearRecoveryMarker(marker.projectId, storage);
}

/** Every listed marker in turn, with the video and image persisters, the live project and the engine's records. */
export async function reconcileRecoveredGenerations(
  progress: RecoveryProgress,
  context: RecoveryContext,
  lookup: (id: string) => Promise<GenerationLookup> = generationStatusReader(),
  storage: RecoveryStorage = pageStorage(),
): Promise<void> {
  for (const marker of listRecoveryMarkers(storage)) await reconcileRecoveredGeneration(marker, progress, context, RECOVERY_PERSISTERS, liveRecoveryProject(), lookup, storage);
}
