// How every list words a generation: its title, setting badges, prompt and inputs,
// the text and percent of its progress, which machine rendered it, and its age.
// Pure functions over the engine's loosely typed records: a field of the wrong type
// is skipped, never a failure.
import type { Generation, GenerationProgress, PoolJobs, PoolStatus, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import { heightLabel, resolutionLabel, sizeClassHeight } from "../media/resolutions.ts";
import { modelBadgeLabel } from "../models/model-specs.ts";
import { HOME_FEATURES } from "../catalogue/home-catalogue.ts";
import { generationParams } from "./generation-queries.ts";
import { studioQueueScreen } from "./queue-view.ts";

/**
 * What a list row needs, with nothing left undefined: a missing prompt is an empty string and
 * missing badges or inputs are empty arrays. Badges are in display order.
 */
export interface GenerationSummary {
  label: string;
  badges: string[];
  prompt: string;
  inputAssetIds: string[];
  imageInputAssetIds: string[];
}

/**
 * Looked up by the `controlType` of a job's params; only `label` becomes a badge in this module.
 */
export const CONTROL_TYPE_LABELS: Readonly<Record<string, { label: string; caption: string }>> = {
  pose: { label: "Pose", caption: "Use Pose as a video reference" },
  depth: { label: "Depth", caption: "Use the depth map as a video reference" },
  canny: { label: "Canny edges", caption: "Use the structural outlines of your original video" },
  prepared: { label: "Ready-made guide", caption: "The video already is a depth, pose or edges guide (a character's Blender guide): used as it is" },
};

/**
 * Ratios outside this set, such as "2:1", get no badge.
 */
const BADGE_ASPECT_RATIOS = new Set(["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16", "auto"]);

/**
 * The order in which a feature's input ids are listed. A feature without an entry lists them in
 * the key order of its own `inputs`.
 */
const FEATURE_INPUT_ORDER: Readonly<Record<string, readonly string[]>> = {
  "image-to-video": ["startFrame", "endFrame"],
  "audio-to-video": ["startFrame", "audio"],
};

/**
 * Kept apart from the order above because audio-to-video also takes an audio input, which must not
 * be handed on as a picture.
 */
const IMAGE_INPUTS: Readonly<Record<string, readonly string[]>> = {
  "image-to-video": ["startFrame", "endFrame"],
  "audio-to-video": ["startFrame"],
};

/**
 * Arrays are refused because `typeof []` is also "object"; otherwise a list could pass for a
 * params or input record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities are numbers to `typeof`; refusing them keeps texts such as "Seed NaN" off
 * the badges.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** s rounded to one decimal, written without a decimal when whole, then "s" (5 → 5s, 2.54 → 2.5s). */
export function formatSecondsLabel(seconds: number): string {
  // Rounding comes before the whole-number test, so 5.04 becomes 5 and reads "5s", not "5.0s".
  const rounded = Math.round(seconds * 10) / 10;
  return `${Number.isInteger(rounded) ? rounded : rounded.toFixed(1)}s`;
}

/** A standard label for a picture size: "720p" for 704 × 1280, else its own short side ("900p"). */
export function resolutionLabelForSize(size: { width?: unknown; height?: unknown }): string | undefined {
  const { width, height } = size;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return undefined;
  // The short side is used so that portrait and landscape pictures of one size share a label.
  const n = Math.min(width, height);
  const r = sizeClassHeight(n);
  // The gap is measured against the standard height: 704 is 16/720 = 2.2% off and reads as 720p,
  // while 900 is 16.7% below 1080 and reads "900p".
  return Math.abs(n - r) / r <= 0.1 ? heightLabel(r) : `${n}p`;
}

/**
 * Keeps two decimals, unlike `formatSecondsLabel`, since a frame count seldom divides evenly. The
 * caller must pass an fps above zero.
 */
function framesDuration(frames: number, fps: number): string {
  const seconds = frames / fps;
  // 132 / 24 gives "5.50" and then "5.5". A value such as 5.001 gives "5.00", then "5.", and the
  // second replace removes the bare point.
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(2).replace(/0+$/, "").replace(/\.$/, "")}s`;
}

function outputVideoSize(generation: Pick<Generation, "outputs">): string | undefined {
  const outputs = Array.isArray(generation.outputs) ? generation.outputs : [];
  // The media type and the size sit at different depths: the type in the output's `metadata`, the
  // size in a second `metadata` inside it.
  const video = outputs.find((output) => isRecord(output) && isRecord(output.metadata) && output.metadata.mediaType === "video");
  const size = video?.metadata.metadata;
  return isRecord(size) ? resolutionLabelForSize(size) : undefined;
}

/**
 * Collects the ids of the named inputs in the order of `names`, or of all inputs in key order when
 * `names` is null. An absent, blank or misshapen input is skipped, so positions in the result do
 * not tell which input an id came from.
 */
function assetIdsOf(spec: unknown, names: readonly string[] | null): string[] {
  const inputs = isRecord(spec) ? spec.inputs : undefined;
  if (!isRecord(inputs)) return [];
  const ids: string[] = [];
  for (const name of names ?? Object.keys(inputs)) {
    const value = inputs[name];
    if (isRecord(value) && typeof value.assetId === "string" && value.assetId !== "") ids.push(value.assetId);
  }
  return ids;
}

export function imageInputAssetIds(generation: Pick<Generation, "feature" | "spec">): string[] {
  const names = IMAGE_INPUTS[generation.feature];
  return names ? assetIdsOf(generation.spec, names) : [];
}

/**
 * Builds a row from the params alone, except for the size of retakes and extends, which is read
 * from their output. The order of the pushes below is the order of the badges on screen.
 */
export function summarizeGeneration(generation: Pick<Generation, "feature" | "spec" | "outputs">): GenerationSummary {
  const params = generationParams(generation.spec) ?? {};
  const badges: string[] = [];
  // A model without a badge label of its own is shown by its raw name.
  if (typeof params.model === "string") badges.push(modelBadgeLabel(params.model) ?? params.model);
  // The own-property test stops a value such as "constructor" from matching something inherited by
  // the table, whose `label` would be undefined.
  if (typeof params.controlType === "string" && Object.hasOwn(CONTROL_TYPE_LABELS, params.controlType)) badges.push(CONTROL_TYPE_LABELS[params.controlType].label);
  if (typeof params.resolution === "string") badges.push(resolutionLabel(params.resolution));
  else if (generation.feature === "retake" || generation.feature === "extend") {
    const size = outputVideoSize(generation);
    if (size) badges.push(size);
  }
  // A stated duration wins over one worked out from frames, and the frames are used only with an
  // fps above zero, as they are divided by it.
  if (typeof params.duration === "number") badges.push(formatSecondsLabel(params.duration));
  else if (typeof params.numFrames === "number" && typeof params.fps === "number" && params.fps > 0) badges.push(framesDuration(params.numFrames, params.fps));
  if (typeof params.fps === "number") badges.push(`${params.fps} fps`);
  if (typeof params.aspectRatio === "string" && BADGE_ASPECT_RATIOS.has(params.aspectRatio)) badges.push(params.aspectRatio === "auto" ? "Auto" : params.aspectRatio);
  const loras = Array.isArray(params.loras) ? params.loras : [];
  // Once there is a LoRA, only the first one's scale counts. If that is unusable no strength is
  // shown, even when `params.scale` holds a number.
  const strength = loras.length > 0 ? (isRecord(loras[0]) ? loras[0].scale : undefined) : params.scale;
  // Two decimals at most: 0.333 becomes 33 hundredths and reads "Strength 0.33".
  if (isFiniteNumber(strength)) badges.push(`Strength ${Math.round(strength * 100) / 100}`);
  if (isFiniteNumber(params.seed)) badges.push(`Seed ${params.seed}`);
  // A studio run's other settings come as short texts of their own ("Voice Aria", "3 candidates").
  if (Array.isArray(params.settings)) for (const setting of params.settings) if (typeof setting === "string" && setting.trim() !== "") badges.push(setting.trim());
  return {
    label: HOME_FEATURES.find((feature) => feature.id === generation.feature)?.title ?? studioQueueScreen(generation.feature)?.label ?? "Generation",
    badges,
    prompt: typeof params.prompt === "string" ? params.prompt : "",
    inputAssetIds: assetIdsOf(generation.spec, FEATURE_INPUT_ORDER[generation.feature] ?? null),
    imageInputAssetIds: imageInputAssetIds(generation),
  };
}

export { wasInterrupted } from "./run-states.ts";

const PHASE_TEXTS: Readonly<Record<string, string>> = {
  validating_request: "Validating request...",
  uploading_image: "Uploading image...",
  uploading_audio: "Uploading audio...",
  loading_model: "Loading model...",
  checking_text_encoder: "Checking text encoder files...",
  preparing_text_encoder: "Preparing text encoder...",
  encoding_text: "Encoding prompt...",
  inference: "Generating...",
  downloading_output: "Downloading output...",
  decoding: "Decoding video...",
  complete: "Complete!",
  cancelled: "Cancelling…",
  waiting_for_models: "Waiting for the models to finish loading...",
};

/** The user's text of an engine progress phase. */
export function progressPhaseText(phase: string): string {
  // The rest of the phase after its prefix is the file name; when nothing follows the colon, a
  // general wording takes its place.
  const file = (prefix: string) => phase.slice(prefix.length) || "a model file";
  if (phase.startsWith("downloading_model:")) return `Downloading ${file("downloading_model:")} this job needs...`;
  if (phase.startsWith("needs_download:")) return `Waiting for you to download ${file("needs_download:")}`;
  if (phase.startsWith("verifying_model:")) return `Verifying ${file("verifying_model:")} against the model list...`;
  // Unknown phases read as plain generating, so a new engine phase never shows its raw name to the
  // user.
  return Object.hasOwn(PHASE_TEXTS, phase) ? PHASE_TEXTS[phase] : "Generating...";
}

/**
 * The ceiling for both the time-based and the step-based percent, so the two agree near the end of
 * a job.
 */
const SHOWN_CAP = 95;

/** The percent a screen shows while its own job runs; never finished before the result arrives. */
export function queueProgressPercent(progress: Pick<GenerationProgress, "phase" | "progress" | "totalSteps" | "elapsedInferenceS" | "estimatedInferenceS">): number {
  if (progress.phase === "complete") return SHOWN_CAP;
  // One step or none says nothing about how far inference is, so time is used instead. The negated
  // comparison also sends a NaN step count this way.
  if (progress.phase === "inference" && !((progress.totalSteps ?? 0) > 1)) {
    // A missing, zero or unreadable estimate or elapsed time reads as the start of inference, never NaN.
    const estimate = progress.estimatedInferenceS;
    const elapsed = progress.elapsedInferenceS;
    // The share stops at 0.95, so a job that overruns its estimate rests at 91% instead of
    // climbing on.
    const t = isFiniteNumber(estimate) && estimate > 0 && isFiniteNumber(elapsed) ? Math.min(Math.max(0, elapsed) / estimate, 0.95) : 0;
    // Inference covers the range from 15 upwards: halfway through the estimate gives 15 + 40 = 55.
    return Math.min(SHOWN_CAP, 15 + Math.floor(t * 80));
  }
  // In the other phases, and in inference with several steps, the engine's own figure is used,
  // held between 0 and the cap.
  return isFiniteNumber(progress.progress) ? Math.min(SHOWN_CAP, Math.max(0, progress.progress)) : 0;
}

/**
 * Undefined means there is no usable step count, and callers then show other text or nothing. Step
 * 0 and one-step jobs count as such; 3 of 8 is 37.5 and rounds to 38, and 8 of 8 is held at 95.
 */
export function stepPercent(progress: Pick<GenerationProgress, "currentStep" | "totalSteps"> | null | undefined): number | undefined {
  const current = progress?.currentStep;
  const total = progress?.totalSteps;
  if (!isFiniteNumber(current) || !isFiniteNumber(total) || total <= 1 || current <= 0) return undefined;
  return Math.min(SHOWN_CAP, Math.max(0, Math.round((current / total) * 100)));
}

export function stepPercentLabel(progress: Pick<GenerationProgress, "currentStep" | "totalSteps"> | null | undefined): string | undefined {
  const percent = stepPercent(progress);
  return percent === undefined ? undefined : `${percent}%`;
}

export function progressDetailText(progress: Pick<GenerationProgress, "phase" | "currentStep" | "totalSteps">): string {
  const percent = stepPercent(progress);
  // A defined percent guarantees that both step numbers are finite, so they can be printed as they
  // are.
  if (percent !== undefined) return `Step ${progress.currentStep} of ${progress.totalSteps} (${percent}%)`;
  return progress.phase ? progressPhaseText(progress.phase) : "Waiting for progress…";
}

/** Generation id → step percent, for the running and waiting entries that report steps. */
export function queueProgressById(snapshot: Pick<QueueSnapshot, "active" | "queued"> | null | undefined): Map<string, number> {
  const map = new Map<string, number>();
  if (!snapshot) return map;
  for (const entry of [snapshot.active, ...(Array.isArray(snapshot.queued) ? snapshot.queued : [])]) {
    // Covers an idle queue, whose `active` is null, as well as entries that have not reported yet.
    if (!entry?.progress) continue;
    const percent = stepPercent(entry.progress);
    if (percent !== undefined) map.set(entry.generation.id, percent);
  }
  return map;
}

/** The machine that renders a generation, or null when the pool is this computer alone. */
export function renderedByMachine(generationId: string, poolJobs: PoolJobs | null | undefined, status: PoolStatus | null | undefined): string | null {
  if (!status) return null;
  // The pool's job record is taken first; the status list is searched only when that has no entry
  // for this id.
  const job = poolJobs?.[generationId] ?? status.jobs?.find((candidate) => candidate.id === generationId);
  // `||` and not `??`, so that an empty name also falls through to the next source.
  const name = job?.rendered_by?.name || job?.machine || null;
  if (!name) return null;
  // Both conditions are needed: in a pool of one, a job rendered under another machine's name is
  // still labelled. A missing machine list counts as no machines.
  if ((status.machines?.length ?? 0) <= 1 && name === status.self?.name) return null;
  return name;
}

/**
 * Largest unit first; `formatRelativeTime` picks entries by position, so reordering or inserting
 * one means changing its indexes too. A month is 30 days and a year 365.
 */
const UNITS: ReadonlyArray<[string, number]> = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
];

/** "just now", "1 minute ago", "5 hours ago", ...; a time in the future is "just now". */
export function formatRelativeTime(timeMs: number, nowMs: number = Date.now()): string {
  const seconds = Math.max(0, Math.round((nowMs - timeMs) / 1000));
  if (seconds < 45) return "just now";
  // The unit is chosen from the unrounded seconds and the count is rounded afterwards, so 3590 s
  // reads "60 minutes ago" and only 3600 s reads "1 hour ago".
  const index = seconds < 3_600 ? 4 : seconds < 86_400 ? 3 : seconds < 2_592_000 ? 2 : seconds < 31_536_000 ? 1 : 0;
  const [unit, size] = UNITS[index];
  const count = Math.round(seconds / size);
  return count === 1 ? `1 ${unit} ago` : `${count} ${unit}s ago`;
}
