// Retake: a chosen window of a clip made again (picture and sound, the picture only or
// the sound only), optionally limited to one subject that the engine tracks in the
// window. A past subject retake's region can be reused while the same clip and a window
// within its tracked times stay chosen. The subject-tracking state of the host comes in
// through `retakeDefinitionWithTracking`.
import { modelSpecOf, resolveModelChoice, withDefaultModel, type VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { asRenderStages, modelsWithCapability, normalizeOutputResolution, renderStagesForOutput, specOutputResolution } from "../../../../platform/video-settings/source-resolutions.ts";
import { renderStagesField } from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams } from "../../../../platform/library/generation-queries.ts";
import { isRecord } from "../../../../platform/engine/loose-records.ts";
import type { SubjectRegion, TrackedCreateBody } from "../../retakeRegionTracking.ts";
import {
  applyFieldChange,
  readAssetRef,
  readVideoInput,
  specPrompt,
  videoRequiredIssue,
  type FeatureDefinition,
  type FeatureValues,
  type FieldChange,
  type FieldOption,
  type FormField,
  type FormIssue,
} from "../../../../platform/generation/feature-definition.ts";
import { EMPTY_SOURCE_VIDEO_CONTEXT, type SourceVideoContext, type VideoRange } from "../source-video-frame.ts";
import { preflightBudgetIssues } from "../video-settings.ts";
import { outputResolutionField, outputResolutionParam } from "./extend.ts";
import { RETAKE_COPY } from "./retakeCopy.ts";

/**
 * Taken when the specs list no retake-capable model, and when the model of a past run can't be
 * resolved.
 */
export const RETAKE_FALLBACK_MODEL = "kiv-2.5-fast";
/**
 * Seconds. Floor for a window while the clip's frame rate is unknown, and the length assumed by
 * the budget check and the create body when `duration` holds no finite number.
 */
const SHORTEST_S = 0.1;
const REGION_TOLERANCE_S = 0.5;

/**
 * These are raw starting points: `normalizeRetakeValues` still fits the window and the model to
 * the real clip and specs. `duration` is also the length given to a newly chosen clip, which then
 * starts at 0 and not at the 5 seconds set here.
 */
export const RETAKE_DEFAULTS: FeatureValues = {
  renderStages: null,
  video: null,
  prompt: "The woman turns her back to the camera and slowly walks away, her face showing a worried expression.",
  subject: "",
  audioMode: "replace",
  model: RETAKE_FALLBACK_MODEL,
  resolution: "original",
  startTime: 5,
  duration: 3,
  storedRegion: null,
};

export type RetakeAudioMode = "replace" | "keep" | "only";
export type RetakeApiMode = "replace_audio_and_video" | "replace_video" | "replace_audio";

export const RETAKE_AUDIO_MODE_OPTIONS: readonly { value: RetakeAudioMode; label: string }[] = [
  { value: "replace", label: "Replace audio" },
  { value: "keep", label: "Keep audio" },
  { value: "only", label: "Sound only" },
];

/**
 * Any value other than "keep" and "only", undefined included, becomes "replace_audio_and_video",
 * so a damaged form value still yields a valid mode.
 */
export function retakeAudioModeToApi(mode: unknown): RetakeApiMode {
  return mode === "keep" ? "replace_video" : mode === "only" ? "replace_audio" : "replace_audio_and_video";
}

/**
 * Inverse of `retakeAudioModeToApi`; the two must change together, or a restored run would come
 * back with another audio mode than it was made with.
 */
export function retakeAudioModeFromApi(mode: unknown): RetakeAudioMode {
  return mode === "replace_video" ? "keep" : mode === "replace_audio" ? "only" : "replace";
}

/**
 * The range has no upper limit of its own. The clip's length caps the window in
 * `normalizeRetakeValues`, once that length is known.
 */
export const RETAKE_VIDEO_RANGE: VideoRange = {
  startDataKey: "startTime",
  durationDataKey: "duration",
  minDuration: SHORTEST_S,
  maxDuration: Number.POSITIVE_INFINITY,
  label: "Select the part you want to fix",
};

// Subject tracking

export type SubjectTrackingState = "checking" | "available" | "unavailable-falcon-missing" | "unavailable-status-error" | "unsupported-host";

export interface RetakeContext extends SourceVideoContext {
  /**
   * Takes precedence over the boolean below, which can't express "checking" or the reason why
   * tracking is unavailable.
   */
  subjectTracking?: SubjectTrackingState;
  subjectTrackingAvailable?: boolean;
}

/**
 * Resolves the two optional context fields into one state. With neither set, or only
 * `subjectTrackingAvailable: false`, the answer is "unsupported-host", so a host has to opt in to
 * tracking explicitly.
 */
export function subjectTrackingState(context: RetakeContext): SubjectTrackingState {
  if (context.subjectTracking) return context.subjectTracking;
  return context.subjectTrackingAvailable === true ? "available" : "unsupported-host";
}

/**
 * Meant for the unavailable states only. "checking" and "available" would also fall through to the
 * unsupported-host text, which is why `retakeSubjectIssues` handles "checking" first and excludes
 * "available".
 */
export function trackingAvailabilityText(state: SubjectTrackingState): string {
  if (state === "unavailable-falcon-missing") return RETAKE_COPY.falconMissing;
  if (state === "unavailable-status-error") return RETAKE_COPY.statusError;
  return RETAKE_COPY.unsupportedHost;
}

// Stored regions

export interface StoredRegion {
  assetId: string;
  startTime: number;
  duration: number;
  region: SubjectRegion;
}

/**
 * The region travels through the form values as JSON text, so `normalizeRetakeValues` can compare
 * it by content with `Object.is`. Blank, unparsable or wrongly shaped text reads as null, meaning
 * no stored region.
 */
export function readStoredRegion(text: unknown): StoredRegion | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.assetId !== "string" || !isRecord(parsed.region)) return null;
  // The cast promises more than was checked: only `assetId` and the presence of a `region` object
  // are verified. Readers of `tracks` and the box times must therefore test them again, as
  // `storedRegionMatches` does.
  return parsed as unknown as StoredRegion;
}

/** The same clip, and a window within the region's box times widened by half a second each side. */
export function storedRegionMatches(stored: StoredRegion, values: FeatureValues): boolean {
  // With no clip chosen the left side is undefined, which never equals the stored string, so the
  // region doesn't match.
  if (readAssetRef(values.video)?.assetId !== stored.assetId) return false;
  const tracks = Array.isArray(stored.region.tracks) ? stored.region.tracks : [];
  // Gathers the box times of all tracks into one list and drops whatever isn't a finite number; a
  // single NaN would make both comparisons below false.
  const times = tracks.flatMap((track) => (Array.isArray(track) ? track.map((box) => box?.t).filter((t): t is number => typeof t === "number" && Number.isFinite(t)) : []));
  if (times.length === 0) return false;
  const start = num(values.startTime, 0);
  const duration = num(values.duration, 0);
  // Box times from 2 to 5 accept windows lying within 1.5 to 5.5. A start of 1.6 with a duration
  // of 3.8 ends at 5.4 and matches; a start of 1.4 doesn't.
  return start >= Math.min(...times) - REGION_TOLERANCE_S && start + duration <= Math.max(...times) + REGION_TOLERANCE_S;
}

// Models

const num = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Models with the full retake capability come first, followed by those that have only region
 * retake; a model with both is listed once. The order matters because `pickRetakeModel` falls back
 * to the first entry.
 */
export function retakeModelOptions(specs: VideoModelSpecs | null | undefined): FieldOption[] {
  const retake = modelsWithCapability(specs, "retake");
  const listed = new Set(retake.map((option) => option.value));
  return [...retake, ...modelsWithCapability(specs, "region_retake").filter((option) => !listed.has(option.value))];
}

/**
 * Keeps a model that is still listed and otherwise takes the first option. With an empty list it
 * returns the fallback constant although nothing offers it; `isUnavailable` reports that case
 * separately.
 */
export function pickRetakeModel(model: unknown, specs: VideoModelSpecs | null | undefined): string {
  const options = retakeModelOptions(specs).map((option) => String(option.value));
  if (typeof model === "string" && options.includes(model)) return model;
  return options[0] ?? RETAKE_FALLBACK_MODEL;
}

/**
 * Needs a positive statement from the spec: a model that isn't found, or has no `region_retake`
 * flag, isn't treated as region-only. `supportsRegionRetake` leans the other way and lets unknown
 * models pass, so missing specs raise neither model issue.
 */
export function isRegionOnlyRetakeModel(model: unknown, specs: VideoModelSpecs | null | undefined): boolean {
  const capabilities = modelSpecOf(specs, typeof model === "string" ? model : null)?.capabilities;
  return capabilities?.region_retake === true && capabilities.retake !== true;
}

/** False only when the model says it has no region retake. */
export function supportsRegionRetake(model: unknown, specs: VideoModelSpecs | null | undefined): boolean {
  return modelSpecOf(specs, typeof model === "string" ? model : null)?.capabilities.region_retake !== false;
}

// Window

/** The shortest window, the latest start and the longest window from a start, for a clip of L seconds. */
export function retakeWindowBounds(length: number, fps: number | null, startTime: number): { shortest: number; latestStart: number; longest: number } {
  // One frame when the rate is known, such as 0.04 seconds at 25 fps, otherwise 0.1. A clip
  // shorter than that lowers the minimum to its own length, so the window can't be forced past the
  // end.
  const shortest = Math.min(length, fps !== null && fps > 0 ? 1 / fps : SHORTEST_S);
  const latestStart = Math.max(0, length - shortest);
  // The start is clamped before the longest window is measured from it. For a 10 second clip at 25
  // fps, a start of 12 counts as 9.96, not as a negative remainder.
  const start = Math.min(Math.max(startTime, 0), latestStart);
  // The outer maximum keeps `longest` from falling under `shortest` when the subtraction rounds
  // down slightly, so callers can clamp between the two.
  return { shortest, latestStart, longest: Math.max(shortest, length - start) };
}

const AUDIO_MODES: readonly unknown[] = ["replace", "keep", "only"];

/**
 * Repairs damaged fields and fits model, resolution and window to the context. The input is never
 * mutated, and the same object comes back when nothing had to change, so callers can compare by
 * identity.
 */
export function normalizeRetakeValues(values: FeatureValues, context: SourceVideoContext): FeatureValues {
  const next: FeatureValues = { ...values };
  if (typeof next.subject !== "string") next.subject = "";
  if (!AUDIO_MODES.includes(next.audioMode)) next.audioMode = "replace";
  if (typeof next.storedRegion !== "string" && next.storedRegion !== null) next.storedRegion = null;
  next.model = pickRetakeModel(next.model, context.specs);
  next.resolution = normalizeOutputResolution(next.resolution, context.videoWidth, context.videoHeight);
  const length = context.videoDurationSeconds;
  // While the clip's length is unknown the window stays as entered, since there is nothing to fit
  // it to yet.
  if (length !== null) {
    const bounds = retakeWindowBounds(length, context.videoFps, num(next.startTime, 0));
    // Start first, then duration: this is the same clamp that `retakeWindowBounds` used for
    // `longest`. In a 10 second clip, start 8 with duration 5 keeps its start and is cut to 2
    // seconds.
    const start = Math.min(Math.max(num(next.startTime, 0), 0), bounds.latestStart);
    next.startTime = start;
    next.duration = Math.min(Math.max(num(next.duration, bounds.shortest), bounds.shortest), bounds.longest);
  }
  // `next` began as a copy of `values`, so its keys cover all of theirs. `Object.is` also treats
  // NaN as equal to itself, which a plain comparison would report as a change.
  const changed = Object.keys(next).some((key) => !Object.is(next[key], values[key]));
  return changed ? next : values;
}

/** Another clip takes the window afresh: from its start at the default length, fitted to the clip once its length is known. */
export function applyRetakeChange(values: FeatureValues, change: Pick<FieldChange, "dataKey" | "value">): FeatureValues {
  const next = applyFieldChange(values, change);
  if (change.dataKey !== "video") return next;
  const before = readAssetRef(values.video)?.assetId ?? null;
  const after = readAssetRef(next.video)?.assetId ?? null;
  // Clearing the clip, or picking the same asset again, keeps the window the user had set.
  if (after === null || after === before) return next;
  // A stored region is left in the values on purpose of no reset here; it no longer matches the
  // new asset id, so `retakeSubjectIssues` reports it as dropped and `retakeCreateBody` doesn't
  // send it.
  return { ...next, startTime: 0, duration: RETAKE_DEFAULTS.duration };
}

/** A window that takes no frame of the clip: no length, or shorter than one frame once the clip's rate is known. */
export function retakeWindowIsEmpty(values: FeatureValues, context: SourceVideoContext): boolean {
  const duration = num(values.duration, 0);
  if (!(duration > 0)) return true;
  // The small allowance keeps a window of exactly one frame valid after rounding. At 24 fps a
  // frame lasts about 0.0417 seconds, so a duration of 0.04 counts as empty.
  return context.videoFps !== null && context.videoFps > 0 && duration < 1 / context.videoFps - 1e-9;
}

// Issues

const startsPastEnd = (values: FeatureValues, context: SourceVideoContext) => context.videoDurationSeconds !== null && num(values.startTime, 0) >= context.videoDurationSeconds;

/**
 * Collects blocking problems and plain notices in one list. An entry with `blocksGenerate: false`
 * only informs; one without that flag holds back Generate in the definition built by
 * `retakeDefinitionWithTracking`.
 */
export function retakeSubjectIssues(values: FeatureValues, context: RetakeContext): FormIssue[] {
  const issues: FormIssue[] = [];
  const state = subjectTrackingState(context);
  const subject = text(values.subject).trim();
  const stored = readStoredRegion(values.storedRegion);
  const hasVideo = readAssetRef(values.video) !== null;

  // The two are exclusive: a window can be past the end only of a clip that has been chosen.
  if (!hasVideo) issues.push(videoRequiredIssue);
  else if (startsPastEnd(values, context)) issues.push({ id: "retake-selection-out-of-range", fieldId: "video", message: RETAKE_COPY.selectionOutOfRange, alwaysRevealed: true });

  issues.push(
    ...preflightBudgetIssues({
      video: values.video,
      preflight: context.preflight,
      resolution: String(values.resolution),
      duration: num(values.duration, SHORTEST_S),
      minDuration: SHORTEST_S,
      resolutionIssueId: "retake-resolution-too-large",
      durationIssueId: "retake-selection-too-long",
      durationFieldId: "video",
    }),
  );

  if (isRegionOnlyRetakeModel(values.model, context.specs) && subject === "" && !stored) {
    issues.push({ id: "retake-region-only-model", fieldId: "subject", message: RETAKE_COPY.regionOnlyModel, alwaysRevealed: true });
  }
  if (subject !== "" && state === "checking") {
    issues.push({ id: "retake-subject-tracking-checking", fieldId: "subject", message: RETAKE_COPY.trackingChecking, alwaysRevealed: true });
  } else if (subject !== "" && state !== "available") {
    // An unsupported host gets a mere notice because `retakeCreateBody` leaves the subject out
    // there and still produces a retake. The other unavailable states block, and a missing Falcon
    // model also carries the `install` hint.
    issues.push({
      id: "retake-subject-tracking-unavailable",
      fieldId: "subject",
      message: trackingAvailabilityText(state),
      alwaysRevealed: true,
      ...(state === "unsupported-host" ? { blocksGenerate: false } : {}),
      ...(state === "unavailable-falcon-missing" ? { install: "models" as const } : {}),
    });
  }
  const limited = subject !== "" || stored !== null;
  if (limited && !supportsRegionRetake(values.model, context.specs)) {
    issues.push({ id: "retake-subject-whole-frame-model", fieldId: "subject", message: RETAKE_COPY.wholeFrameModel, alwaysRevealed: true, install: "models" });
  }
  if (limited && values.audioMode === "only") {
    issues.push({ id: "retake-subject-audio-only-conflict", fieldId: "audioMode", message: RETAKE_COPY.audioOnlyConflict, alwaysRevealed: true });
  }
  if (stored && subject === "") {
    // Uses the same test as `retakeCreateBody`, so with an empty subject the notice agrees with
    // what the body will contain. A typed subject supersedes the stored region, hence no notice
    // then.
    const kept = storedRegionMatches(stored, values);
    issues.push({
      id: kept ? "retake-stored-region-kept" : "retake-stored-region-dropped",
      fieldId: "video",
      message: kept ? RETAKE_COPY.storedRegionKept : RETAKE_COPY.storedRegionDropped,
      alwaysRevealed: true,
      blocksGenerate: false,
    });
  }
  if (subject !== "" && state === "available") {
    issues.push({ id: "retake-subject-scope", fieldId: "subject", message: RETAKE_COPY.subjectScope, alwaysRevealed: true, blocksGenerate: false });
    // The tip makes sense only while both picture and sound are being replaced; with "keep" the
    // advice is already followed.
    if (values.audioMode === "replace") issues.push({ id: "retake-subject-keep-audio-hint", fieldId: "subject", message: RETAKE_COPY.keepAudioHint, alwaysRevealed: true, blocksGenerate: false });
  }
  return issues;
}

// Body and restore

export function retakeCreateBody(values: FeatureValues, context: RetakeContext): TrackedCreateBody {
  const video = readAssetRef(values.video);
  if (!video) throw new Error("Video is required.");
  const state = subjectTrackingState(context);
  const subject = text(values.subject).trim();
  // Repeats the check of `retakeSubjectIssues` for callers that build a body without validating.
  // Otherwise a named subject would be dropped silently and the picture redone without that limit.
  if (subject !== "" && state !== "available" && state !== "unsupported-host") throw new Error(RETAKE_COPY.trackingUnavailableCreate);
  const sent = state === "available" && subject !== "" ? subject : null;
  const stored = readStoredRegion(values.storedRegion);
  // A region is reused only if no subject is sent and the clip and window still fit it.
  const reused = sent === null && stored && storedRegionMatches(stored, values) ? stored.region : null;
  const renderStages = asRenderStages(values.renderStages);
  const startTime = num(values.startTime, 0);
  const duration = num(values.duration, SHORTEST_S);
  const body: TrackedCreateBody = {
    contract_version: 1,
    inputs: { video },
    params: {
      ...(renderStages ? { renderStages } : {}),
      prompt: text(values.prompt).trim(),
      model: String(values.model),
      startTime,
      duration,
      mode: retakeAudioModeToApi(values.audioMode),
      lipSync: false,
      promptProvenance: "typed",
      ...outputResolutionParam(values, context),
      ...(reused ? { region: reused } : {}),
    },
  };
  // Tracking gets the very window that the params carry, so the boxes cover the seconds being
  // retaken.
  if (sent !== null) body.subjectTrack = { query: sent, startTime, duration };
  return body;
}

/**
 * Rebuilds form values from a past run, or returns null when its params or its input video can't
 * be read. The subject starts empty; a limit from that run survives only as `storedRegion`.
 */
export function retakeFromGeneration(spec: unknown, context: SourceVideoContext): FeatureValues | null {
  const params = generationParams(spec);
  const input = readVideoInput(spec);
  if (!params || !input) return null;
  // The fallbacks 5 and 3 equal the window in `RETAKE_DEFAULTS`.
  const startTime = num(params.startTime, 5);
  const duration = num(params.duration, 3);
  const region = params.region;
  // The clip's id is saved beside the region because the region is valid for that clip alone;
  // `storedRegionMatches` compares it later.
  const storedRegion = isRecord(region) && Array.isArray(region.tracks) ? JSON.stringify({ assetId: input.video.assetId, startTime, duration, region }) : null;
  return {
    renderStages: asRenderStages(params.renderStages),
    video: input.video,
    prompt: specPrompt(spec),
    subject: "",
    audioMode: retakeAudioModeFromApi(params.mode),
    model: resolveModelChoice(typeof params.model === "string" ? params.model : null, context.specs) ?? RETAKE_FALLBACK_MODEL,
    resolution: specOutputResolution(params),
    startTime,
    duration,
    storedRegion,
  };
}

export const retakeDefinition: FeatureDefinition<FeatureValues, RetakeContext> = {
  id: "retake",
  title: "Retake",
  defaults: RETAKE_DEFAULTS,
  // `video` comes after the spread so that the seed overrides the null from the defaults. Reset
  // uses the same defaults but leaves the clip empty.
  initialValues: (context) => ({ ...withDefaultModel(context.specs, RETAKE_DEFAULTS), video: context.seed }),
  resetValues: (context) => ({ ...withDefaultModel(context.specs, RETAKE_DEFAULTS), video: null }),
  form: (values, context) => {
    const state = subjectTrackingState(context);
    // Without tracking the field is hidden, unless text is already there: then it stays visible so
    // the user can see and clear it.
    const subjectField: FormField[] =
      state === "unsupported-host" && text(values.subject) === ""
        ? []
        : [{ kind: "textarea", id: "subject", label: "Only change how a subject looks (optional)", dataKey: "subject", placeholder: "e.g. mouth of the man, her left hand" }];
    return {
      fields: [
        { kind: "video-asset", id: "video", label: "Video", dataKey: "video" },
        { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: "Describe what should change in this region..." },
        ...subjectField,
        { kind: "options", id: "audioMode", label: "Audio", dataKey: "audioMode", options: RETAKE_AUDIO_MODE_OPTIONS.map((option) => ({ ...option })) },
        ...outputResolutionField(values, context),
        { kind: "options", id: "model", label: "Model", dataKey: "model", options: retakeModelOptions(context.specs), forcePicker: true },
        ...renderStagesField(typeof values.model === "string" ? values.model : null, asRenderStages(values.renderStages), renderStagesForOutput(values.resolution, context.videoWidth, context.videoHeight)),
      ],
    };
  },
  applyChange: (values, change) => applyRetakeChange(values, change),
  normalize: normalizeRetakeValues,
  fromGeneration: retakeFromGeneration,
  validate: retakeSubjectIssues,
  toCreateBody: retakeCreateBody,
  // Waits until the clip's length is no longer pending, because the past-the-end check passes any
  // start while the length is null.
  isReady: (values, context) => readAssetRef(values.video) !== null && !context.videoDurationPending && !startsPastEnd(values, context) && !retakeWindowIsEmpty(values, context),
  isUnavailable: (_values, context) => retakeModelOptions(context.specs).length === 0,
};

/** The retake definition that reads the host's subject-tracking state; Generate also waits until no issue blocks. */
export function retakeDefinitionWithTracking(state: SubjectTrackingState | boolean): FeatureDefinition<FeatureValues, SourceVideoContext> {
  const tracking: SubjectTrackingState = state === true ? "available" : state === false ? "unsupported-host" : state;
  // Sets both tracking fields from one value, so code reading either of them sees the same answer.
  const withTracking = (context: SourceVideoContext): RetakeContext => ({ ...context, subjectTracking: tracking, subjectTrackingAvailable: tracking === "available" });
  return {
    ...retakeDefinition,
    // Just the members that depend on tracking are wrapped; the rest, such as `normalize` and
    // `applyChange`, come unchanged from the spread above.
    form: (values, context) => retakeDefinition.form(values, withTracking(context)),
    validate: (values, context) => retakeDefinition.validate(values, withTracking(context)),
    toCreateBody: (values, context) => retakeDefinition.toCreateBody(values, withTracking(context)),
    // An issue must say `blocksGenerate: false` to let Generate through; leaving the flag out
    // blocks. A subject on an unsupported host can thus pass, while one in the "checking" state
    // can't.
    isReady: (values, context) => retakeDefinition.isReady!(values, withTracking(context)) && retakeDefinition.validate(values, withTracking(context)).every((issue) => issue.blocksGenerate === false),
  };
}

/** The definition's reading of a spec before any context exists. */
export const readRetakeSpec = (spec: unknown) => retakeDefinition.fromGeneration(spec, EMPTY_SOURCE_VIDEO_CONTEXT);

/** The preflight of a retake: its window's start, at the shortest length and at the chosen one. */
export function retakePreflightSelection(values: FeatureValues) {
  const duration = num(values.duration, 3);
  // Lists the shortest length once: a duration of 0.1 gives [0.1], a duration of 3 gives [0.1, 3].
  return { startTime: num(values.startTime, 5), mode: "end", durations: duration === SHORTEST_S ? [SHORTEST_S] : [SHORTEST_S, duration] };
}

export function retakeSetupFeatures(values: FeatureValues): string[] {
  return text(values.subject).trim() !== "" ? ["video.region_retake", "video.track_subject"] : ["video.generate"];
}

// Opening a planned retake

export interface RetakePlan {
  video: { assetId: string };
  startTime: number;
  duration: number;
  prompt?: string;
  subject?: string;
  audioMode?: RetakeAudioMode;
}

/**
 * Lays a plan over the current values, or over the defaults if there are none. Whatever the plan
 * can't express, such as model and resolution, is carried over.
 */
export function retakeValuesFromPlan(plan: RetakePlan, current: FeatureValues | undefined): FeatureValues {
  const base = current ?? RETAKE_DEFAULTS;
  const repaired: FeatureValues = {
    ...base,
    subject: typeof base.subject === "string" ? base.subject : "",
    audioMode: AUDIO_MODES.includes(base.audioMode) ? base.audioMode : "replace",
  };
  // Only lower limits apply here, as the clip's length isn't known: a start of -2 becomes 0 and a
  // duration of 0 becomes 0.1. The stored region is cleared so that an earlier run's limit doesn't
  // carry into the planned one.
  return {
    ...repaired,
    video: { assetId: plan.video.assetId },
    startTime: Number.isFinite(plan.startTime) ? Math.max(0, plan.startTime) : 0,
    duration: Number.isFinite(plan.duration) ? Math.max(SHORTEST_S, plan.duration) : SHORTEST_S,
    prompt: plan.prompt ?? repaired.prompt,
    subject: plan.subject ?? "",
    audioMode: plan.audioMode ?? repaired.audioMode,
    storedRegion: null,
  };
}
