// Shots over an audio: one take from a start image, the scene's audio and a scene
// prompt, cut into shots at typed start times or at the audio's pauses, each shot with
// a prompt of its own. The draft and its store, the shot list edits, the checks, the
// create body, the restore from a run and the recipe key map. Shots are joined in the
// Kiv family's latent space, so only Kiv models are offered.
import type { AudioShotsCreateBody, ShotJoin } from "../../../../shared/engine-records/workflows.ts";
import { isKivModel, withLoraStack, type LoraStackEntry } from "../../../platform/models/lora-adapters.ts";
import { downloadedModelItems, modelOptionLabel, type VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { audioToVideoAspectRatios, audioToVideoResolutions } from "../../../platform/video-settings/video-option-grid.ts";
import { UPSCALE_HALF_SIZE_RESOLUTIONS, followRenderStagesDefault, isUpscalePassOn, normalizeRenderStages, type RenderStages } from "../../../platform/video-settings/video-render-settings.ts";
import { readAssetRef, type AssetRef, type CreateBody } from "../../../platform/generation/feature-definition.ts";
import type { RecipeKeyTarget } from "../feature/recipes.ts";
import { createDraftStore, plainNumber, seedIssue, seedNumber } from "./workflow-drafts.ts";

export const AUDIO_SHOTS_FEATURE_ID = "audio-to-video-shots";
export const AUDIO_SHOTS_LORA_SCREEN = "a2v-shots";

export interface Shot {
  /** Seconds as typed; the first shot always starts at "0". */
  start: string;
  /**
   * Sent trimmed. If all prompts are blank the body carries an empty list; otherwise blanks are
   * kept so that prompts stay matched to their shots by position.
   */
  prompt: string;
}

/**
 * With `pauses` the typed starts stay in the draft but are neither checked nor sent, so switching
 * back to `times` finds them again.
 */
export type CutSource = "times" | "pauses";

export type AudioShotsDraft = {
  model: string;
  startFrame: AssetRef | null;
  audio: AssetRef | null;
  scene: string;
  shots: Shot[];
  cutSource: CutSource;
  /**
   * This and the minimum silence go into the body with either cut source.
   */
  silenceThresholdDb: number;
  minSilenceS: number;
  shotJoin: ShotJoin;
  firstFrameStrength: number;
  /**
   * Kept as text so that empty can mean no fixed seed; the body then carries null.
   */
  seed: string;
  resolution: string;
  fps: number;
  aspectRatio: string;
  upscalePass: boolean;
  renderStages: RenderStages;
};

/**
 * Drafts spread from this object share its `shots` array, so edits must build new arrays as the
 * functions below do. The render stages are derived from the same resolution as the `resolution`
 * field; keep the two in step, because a later resolution change is compared with that default.
 */
export const AUDIO_SHOTS_DEFAULTS: AudioShotsDraft = {
  model: "kiv-2.5-fast",
  startFrame: null,
  audio: null,
  scene: "",
  shots: [{ start: "0", prompt: "" }],
  cutSource: "times",
  silenceThresholdDb: -35,
  minSilenceS: 0.3,
  shotJoin: "hard_cuts",
  firstFrameStrength: 0.7,
  seed: "",
  resolution: "720p",
  fps: 24,
  aspectRatio: "16:9",
  upscalePass: false,
  renderStages: normalizeRenderStages(undefined, "720p"),
};

export const SHOT_JOIN_MODES: readonly { value: ShotJoin; label: string; description: string }[] = [
  {
    value: "hard_cuts",
    label: "Hard cuts (default)",
    description:
      "One take; each later shot is written into the prompt as a hard cut at its time and the model cuts. Where it cut is measured on the take (a cut smeared over a few frames and a dissolve each count as one cut at their middle, labelled smeared cut and dissolve): the result lists planned against measured shots and the clips follow the measured cuts.",
  },
  { value: "latent_carry", label: "Continuous", description: "One continuous camera: each shot is its own piece continuing the last frames of the shot before." },
];

/** A patch lands merged; render stages on the old resolution's default follow a changed resolution. */
export function mergeAudioShotsDraft(draft: AudioShotsDraft, patch: Partial<AudioShotsDraft>): AudioShotsDraft {
  // The old draft goes in beside the merged one because only the old one shows whether the stages
  // were still on their default. From the defaults, a change to 1080p turns `one_stage` into
  // `two_stage`.
  return followRenderStagesDefault(draft, { ...draft, ...patch });
}

export const useAudioShotsStore = createDraftStore(AUDIO_SHOTS_DEFAULTS, mergeAudioShotsDraft);

// Shots

/** Blank or not a finite number: none; else the number (negative numbers included). */
export function parseShotStart(text: string): number | null {
  // This test must come first, because `Number("")` and `Number(" ")` are 0 and a blank field
  // would pass as a start at zero.
  if (text.trim() === "") return null;
  const value = Number(text);
  // Turns away NaN from text such as `abc`, and also `Infinity`, which `Number` accepts.
  return Number.isFinite(value) ? value : null;
}

/**
 * Going through a number drops trailing zeros: 1.6665 becomes `"1.67"` and 7 stays `"7"`.
 */
const hundredths = (value: number) => String(Math.round(value * 100) / 100);

/** A new shot halving the audio left after the last shot's start (at that start when the length is unknown). */
export function addShot(draft: AudioShotsDraft, audioSeconds: number | null): AudioShotsDraft {
  const last = draft.shots[draft.shots.length - 1];
  // An unreadable last start counts as 0, so with 10 s of audio the new shot lands at 5.
  const s = (last ? parseShotStart(last.start) : null) ?? 0;
  // An unknown length makes the end equal to the start, which switches the halving off on the next
  // line.
  const e = audioSeconds ?? s;
  // With a last start of 4 and 10 s of audio this gives 4 + 6 / 2 = 7. A last start of 12 in the
  // same audio stays 12 rather than moving backwards; the new shot then equals the one before it,
  // and `audioShotsIssues` asks for a later start.
  const start = e > s ? s + (e - s) / 2 : s;
  return { ...draft, shots: [...draft.shots, { start: hundredths(start), prompt: "" }] };
}

export function removeShot(draft: AudioShotsDraft, index: number): AudioShotsDraft {
  // Refusing index 0 keeps the list from becoming empty and keeps the shot that starts at 0. The
  // same draft object is returned, so callers can see that nothing changed.
  if (index <= 0 || index >= draft.shots.length) return draft;
  return { ...draft, shots: draft.shots.filter((_, at) => at !== index) };
}

export function updateShot(draft: AudioShotsDraft, index: number, patch: Partial<Shot>): AudioShotsDraft {
  if (index < 0 || index >= draft.shots.length) return draft;
  // The fixed `"0"` is spread after the patch, so a start typed for the first shot is overruled
  // while its prompt is still taken. Untouched shots keep their identity.
  return { ...draft, shots: draft.shots.map((shot, at) => (at === index ? { ...shot, ...patch, ...(index === 0 ? { start: "0" } : {}) } : shot)) };
}

export interface ShotSegment {
  /** 1-based. */
  number: number;
  /**
   * Not clamped: it can be negative or lie beyond the audio, and it can be greater than `end` when
   * the starts are out of order.
   */
  start: number;
  /** Null: open, up to the next valid start or the audio's end. */
  end: number | null;
}

/** Each shot from its start (0 when unreadable) to the next shot's start (open when unreadable); the last to the audio's end. */
export function shotSegments(draft: AudioShotsDraft, audioSeconds: number | null): ShotSegment[] {
  // Nulls are kept here because they mean two things below: start 0 for the shot itself, but an
  // open end for the shot before it. Starts `0`, blank, `6` give 0 to open, then 0 to 6.
  const starts = draft.shots.map((shot, index) => (index === 0 ? 0 : parseShotStart(shot.start)));
  return starts.map((start, index) => ({
    number: index + 1,
    start: start ?? 0,
    end: index + 1 < starts.length ? starts[index + 1] : audioSeconds,
  }));
}

/** A segment as the bar draws it, in seconds clamped to the audio; an open end runs to the audio's end. */
export function shotBlock(segment: ShotSegment, audioSeconds: number): { start: number; end: number } {
  const clamp = (value: number) => Math.min(audioSeconds, Math.max(0, value));
  const start = clamp(segment.start);
  // The outer `Math.max` keeps the width from going negative when the next shot starts earlier: a
  // segment from 5 to 3 is drawn as 5 to 5.
  return { start, end: Math.max(start, clamp(segment.end ?? audioSeconds)) };
}

// Checks

export const KIV_ONLY_TEXT = "Shots are joined in KIV's latent space: choose an KIV model (MiniMax H3 has its own audio to video).";

/**
 * Collects the sentences that block a run, in a fixed order; an empty list means none was found.
 * It reports every problem at once instead of stopping at the first.
 */
export function audioShotsIssues(draft: AudioShotsDraft): string[] {
  const issues: string[] = [];
  if (!draft.audio) issues.push("Add the scene's audio.");
  if (!isKivModel(draft.model)) issues.push(KIV_ONLY_TEXT);
  if (draft.cutSource === "times") {
    // The last readable start, beginning with the first shot's fixed 0. An unreadable start leaves
    // it alone, so one blank field does not cause a second complaint about the next shot.
    let last = 0;
    draft.shots.forEach((shot, index) => {
      if (index === 0) return;
      const n = index + 1;
      const start = parseShotStart(shot.start);
      if (start === null) {
        issues.push(`Shot ${n}: give its start in seconds.`);
        return;
      }
      // Equal starts fail too, since the shot between them would have no length. Negative starts
      // are caught here as well, because the comparison begins at 0.
      if (start <= last) issues.push(`Shot ${n} starts at ${plainNumber(start)} s, not after shot ${n - 1} (${plainNumber(last)} s): put the shots in order.`);
      // Moves on even after a complaint, so one misplaced start is not blamed on later shots: 0,
      // 5, 3, 4 reports shot 3 only, as 4 is after 3.
      last = start;
    });
  }
  const seed = seedIssue(draft.seed);
  if (seed) issues.push(seed);
  // Written as a negated positive test so that NaN fails as well as 0 and negative rates.
  if (!(Number.isFinite(draft.fps) && draft.fps > 0)) issues.push("Frame rate: a number above 0.");
  return issues;
}

export const PAUSES_WARNING = "The audio's pauses set the cuts; the shot prompts go to the shots in order (the result says how many).";

/**
 * Unlike the issues, these do not block. With pauses the typed starts play no part, so the general
 * note stands alone; without a known length there is nothing to compare.
 */
export function audioShotsWarnings(draft: AudioShotsDraft, audioSeconds: number | null): string[] {
  if (draft.cutSource === "pauses") return [PAUSES_WARNING];
  if (audioSeconds === null) return [];
  return draft.shots.flatMap((shot, index) => {
    const start = index === 0 ? null : parseShotStart(shot.start);
    // Unreadable starts are left to `audioShotsIssues`. A start exactly at the end does warn,
    // since no audio is left for that shot.
    if (start === null || start < audioSeconds) return [];
    return [`Shot ${index + 1} starts at ${plainNumber(start)} s, at or after the audio's end (${audioSeconds.toFixed(2)} s).`];
  });
}

// Body

export function audioShotsBody(draft: AudioShotsDraft, loraStack: readonly LoraStackEntry[] = []): AudioShotsCreateBody {
  // The one condition enforced here, because the inputs below need the asset id. The other rules
  // are in `audioShotsIssues` and are not repeated, so a draft with issues can still produce a
  // body.
  if (!draft.audio) throw new Error("Audio is required.");
  const prompts = draft.shots.map((shot) => shot.prompt.trim());
  // The upscale pass is tested again against model and resolution, because the draft can still
  // hold true after a change: at 360p it is sent as false.
  const body: AudioShotsCreateBody = {
    contract_version: 1,
    params: {
      prompt: draft.scene.trim(),
      model: draft.model,
      resolution: draft.resolution,
      fps: draft.fps,
      aspectRatio: draft.aspectRatio,
      seed: seedNumber(draft.seed),
      shotPrompts: prompts.every((prompt) => prompt === "") ? [] : prompts,
      shotJoin: draft.shotJoin,
      firstFrameStrength: draft.firstFrameStrength,
      shotTimesS: draft.cutSource === "times" ? draft.shots.slice(1).flatMap((shot) => {
        // The first shot is sliced off since its start is fixed, so n readable shots give n − 1
        // times. Unreadable starts are left out: `0, 3.5, x, 7` sends `[3.5, 7]`.
        const start = parseShotStart(shot.start);
        return start === null ? [] : [start];
      }) : null,
      silenceThresholdDb: draft.silenceThresholdDb,
      minSilenceS: draft.minSilenceS,
      upscalePass: draft.upscalePass && isUpscalePassOn(true, draft.model, draft.resolution),
      cameraMotion: "none",
      negativePrompt: "",
      audioRole: "soundtrack",
      renderStages: draft.renderStages,
      promptProvenance: "typed",
    },
    inputs: { audio: { assetId: draft.audio.assetId }, startFrame: draft.startFrame ? { assetId: draft.startFrame.assetId } : null },
  };
  // The stack rides along on Kiv models only, as on every video screen.
  return withLoraStack(body as unknown as CreateBody, loraStack) as unknown as AudioShotsCreateBody;
}

// Restore and recipes

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Numbers only: a text such as `"25"` in a stored run takes the fallback.
 */
const finiteOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Shot lists from prompts and cut times: shot i starts at times[i−1], else keeps the current shot's start. */
export function shotsFromRecipe(shots: readonly Shot[], prompts: readonly string[] | null, times: readonly number[] | null): Shot[] {
  // Times need one more shot than their number, as the first shot has none. A prompt list replaces
  // the current length and may shorten it, while times can only lengthen it: three shots with the
  // single time `[2]` stay three.
  const count = Math.max(1, prompts ? prompts.length : shots.length, times ? times.length + 1 : 0);
  // A shot with neither a time nor a current one to copy from gets an empty start, which
  // `audioShotsIssues` then asks the user to fill in.
  return Array.from({ length: count }, (_, i) => ({
    start: i === 0 ? "0" : times && i - 1 < times.length ? String(times[i - 1]) : (shots[i]?.start ?? ""),
    prompt: prompts ? (prompts[i] ?? "") : (shots[i]?.prompt ?? ""),
  }));
}

/** A draft from a run's stored spec {params, inputs}; none when it cannot be read. */
export function audioShotsDraftFromRun(spec: unknown): AudioShotsDraft | null {
  if (!isObject(spec) || !isObject(spec.params)) return null;
  const inputs = isObject(spec.inputs) ? spec.inputs : {};
  const audio = readAssetRef(inputs.audio);
  // The audio is the one input a restore cannot do without; a bad start frame merely becomes null.
  // The repeated check on the raw value rejects an asset id that is not a text.
  if (!audio || !isObject(inputs.audio) || typeof inputs.audio.assetId !== "string") return null;
  const params = spec.params;
  // A prompt that is not a text becomes empty instead of being dropped, so the later prompts stay
  // with their shots.
  const prompts = Array.isArray(params.shotPrompts) ? params.shotPrompts.map((prompt) => (typeof prompt === "string" ? prompt : "")) : null;
  const times = Array.isArray(params.shotTimesS) ? params.shotTimesS.filter((time): time is number => typeof time === "number" && Number.isFinite(time)) : null;
  // The longer side decides: two prompts with times `[4, 8]` give three shots, the last without a
  // prompt. With neither list there is still one.
  const count = Math.max(1, prompts?.length ?? 0, times ? times.length + 1 : 0);
  const d = AUDIO_SHOTS_DEFAULTS;
  // The defaults come first and each readable param overrides them, so an incomplete run still
  // gives a whole draft. The cut source depends on whether a list of times exists, not on its
  // length: an empty list, as sent for a single shot, restores as `times`.
  return {
    ...d,
    shots: Array.from({ length: count }, (_, i) => ({ start: i === 0 ? "0" : times?.[i - 1] !== undefined ? String(times[i - 1]) : "", prompt: prompts?.[i] ?? "" })),
    cutSource: times ? "times" : "pauses",
    model: params.model === "minimax-h3" ? "minimax-h3" : "kiv-2.5-fast",
    audio,
    startFrame: readAssetRef(inputs.startFrame),
    scene: typeof params.prompt === "string" ? params.prompt : "",
    silenceThresholdDb: finiteOr(params.silenceThresholdDb, d.silenceThresholdDb),
    minSilenceS: finiteOr(params.minSilenceS, d.minSilenceS),
    firstFrameStrength: finiteOr(params.firstFrameStrength, d.firstFrameStrength),
    fps: finiteOr(params.fps, d.fps),
    shotJoin: params.shotJoin === "latent_carry" ? "latent_carry" : "hard_cuts",
    seed: typeof params.seed === "number" ? String(params.seed) : "",
    resolution: typeof params.resolution === "string" ? params.resolution : d.resolution,
    aspectRatio: typeof params.aspectRatio === "string" ? params.aspectRatio : d.aspectRatio,
    upscalePass: params.upscalePass === true,
    renderStages: normalizeRenderStages(params.renderStages, params.resolution),
  };
}

/**
 * Reads the shots from the values handed to a recipe key, falling back to the single default shot
 * when there is no list.
 */
const shotsOf = (values: Record<string, unknown>): Shot[] => (Array.isArray(values.shots) ? (values.shots as Shot[]) : AUDIO_SHOTS_DEFAULTS.shots);

/**
 * A text target names the draft field that takes the value. A function target returns a patch, or
 * null to decline the value, which is then reported as missing.
 */
export const AUDIO_SHOTS_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  prompt: "scene",
  ...Object.fromEntries(["model", "resolution", "fps", "aspectRatio", "seed", "shotJoin", "firstFrameStrength", "silenceThresholdDb", "minSilenceS", "upscalePass", "renderStages"].map((key) => [key, key])),
  // Changes the prompts and keeps the starts already in `values`. An empty list is accepted and
  // leaves one shot with a blank prompt.
  shotPrompts: (value, values) => (Array.isArray(value) && value.every((item) => typeof item === "string") ? { shots: shotsFromRecipe(shotsOf(values), value, null) } : null),
  shotTimesS: (value, values) => {
    // Null is how `audioShotsBody` writes a run cut at pauses, so it is a real value and must be
    // handled before the list check below would decline it.
    if (value === null) return { cutSource: "pauses" };
    if (!Array.isArray(value) || !value.every((item) => typeof item === "number" && Number.isFinite(item))) return null;
    // Passing null for the prompts keeps those already in `values`, so prompts placed by
    // `shotPrompts` are not lost.
    return { cutSource: "times", shots: shotsFromRecipe(shotsOf(values), null, value) };
  },
};

// What the screen works with

export interface AudioShotsView {
  /** The draft with the offered model and resolution in place; not written back. */
  working: AudioShotsDraft;
  modelOptions: { value: string; label: string }[];
  resolutions: string[];
  aspectRatios: string[];
  upscaleAvailable: boolean;
}

/**
 * Fits the draft to the downloaded models without changing it. Model comes first, then resolution,
 * then aspect ratios, because each choice depends on the one before.
 */
export function audioShotsView(draft: AudioShotsDraft, specs: VideoModelSpecs | null | undefined): AudioShotsView {
  const modelOptions = downloadedModelItems(specs)
    .filter((item) => isKivModel(item.model) && audioToVideoResolutions(specs, item.model).length > 0)
    .map((item) => ({ value: item.model, label: modelOptionLabel(item) }));
  // Keeps the chosen model if it is offered, else takes the first on offer. With no offers the
  // draft's own model remains, so `audioShotsIssues` can still judge it.
  const model = modelOptions.some((option) => option.value === draft.model) ? draft.model : (modelOptions[0]?.value ?? draft.model);
  const resolutions = audioToVideoResolutions(specs, model);
  // The draft's resolution wins if the model has it, then 720p, then the first listed: 768p on a
  // model without it becomes 720p.
  const resolution = resolutions.includes(draft.resolution) ? draft.resolution : resolutions.includes("720p") ? "720p" : (resolutions[0] ?? draft.resolution);
  // An unchanged choice returns the same object. Otherwise the merge function is used instead of a
  // plain spread, so the render stages follow the replaced resolution.
  const working = model === draft.model && resolution === draft.resolution ? draft : mergeAudioShotsDraft(draft, { model, resolution });
  return {
    working,
    modelOptions,
    resolutions,
    aspectRatios: audioToVideoAspectRatios(specs, model, resolution),
    upscaleAvailable: Object.hasOwn(UPSCALE_HALF_SIZE_RESOLUTIONS, resolution),
  };
}
