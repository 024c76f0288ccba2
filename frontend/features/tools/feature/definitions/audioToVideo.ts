// Audio to Video: a clip whose length follows a soundtrack, with an optional start
// frame, a prompt and the render settings. The frame rate is fixed at 24 fps and the
// duration is the audio's length; the model and resolution come from the models that
// offer audio to video on this computer.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { resolutionLabel, resolutionRenderPlan } from "../../../../platform/media/resolutions.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { getLoraStack, getLoraWorkflowChoice } from "../../../../platform/models/lora-choice-store.ts";
import { downloadedModelItems, modelOptionLabel, resolveModelChoice, withDefaultModel, type VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import {
  RESOLUTION_KEYS,
  a2vAspectDrops,
  aspectRatioQualityWarning,
  audioToVideoAspectRatios,
  audioToVideoInputSpec,
  audioToVideoResolutions,
  droppedA2vResolutions,
  hasAudioToVideoModel,
  isKnownAspectRatio,
  isKnownResolution,
  resolutionRank,
  trainedAspectRatiosFirst,
} from "../../../../platform/video-settings/video-option-grid.ts";
import {
  ENHANCE_RESOLUTION_NOTE,
  effectiveUpscalePass,
  isUpscalePassOn,
  normalizePieceLength,
  normalizeRenderStages,
  normalizeUpscalePass,
  pieceLengthFields,
  pieceSecondsForModel,
  renderStagesField,
  resolutionWarning,
  upscalePassFields,
  type RenderStages,
} from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams, isAudioAsset, isImageAsset } from "../../../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import {
  readSpecInput,
  toAssetRef,
  type AssetRef,
  type CreateBody,
  type FeatureContext,
  type FeatureDefinition,
  type FeatureValues,
  type FieldChange,
  type FieldOption,
  type FormField,
  type FormIssue,
} from "../../../../platform/generation/feature-definition.ts";
import { createVideoGeneration, useCreateGenerationMutation } from "../generation-submission.ts";
import { disabledOption, withWarning } from "../video-settings.ts";

/**
 * Used for the frame count, the piece length field and the fps sent, which have to agree: 5 s of
 * audio is 120 frames in all three.
 */
export const AUDIO_TO_VIDEO_FPS = 24;
/**
 * The last resort when no downloaded model offers audio to video, so the model value is a string
 * even with null specs.
 */
export const DEFAULT_A2V_MODEL = "kiv-2.5-fast";

/**
 * Both references are required, because the loader gives the pair or fails as a whole.
 */
export interface AudioToVideoSeed {
  audio: AssetRef;
  startFrame: AssetRef;
}

/**
 * Facts the form depends on but does not store as values. A null length together with the pending
 * flag means "not known yet"; a null length without it is reported as unreadable.
 */
export interface AudioToVideoContext extends FeatureContext {
  /** The packaged example's inputs, or null. */
  seed: AudioToVideoSeed | null;
  /** Length of the chosen audio in seconds, or null when unknown. */
  audioDurationSeconds: number | null;
  /** True while the length is being read. */
  audioDurationPending: boolean;
  startFrameSize: { width: number; height: number } | null;
}

/**
 * The state of the form, not yet in the shape that is sent. On the way out "auto" for the piece
 * length becomes null and the upscale pass becomes a boolean, while the ratio "auto" is sent as it
 * is.
 */
export interface AudioToVideoValues extends FeatureValues {
  renderStages: RenderStages;
  startFrame: AssetRef | null;
  prompt: string;
  audio: AssetRef | null;
  model: string;
  resolution: string;
  aspectRatio: string;
  pieceSeconds: number | "auto";
  upscalePass: "off" | "on";
}

/**
 * Not ready to run as it stands, since audio is null. The ratio "auto" lasts only with a start
 * frame; normalising turns it into 16:9 otherwise.
 */
export const AUDIO_TO_VIDEO_DEFAULTS: AudioToVideoValues = {
  renderStages: "one_stage",
  startFrame: null,
  prompt: "The character speaks while moving through the scene",
  audio: null,
  model: DEFAULT_A2V_MODEL,
  resolution: "720p",
  aspectRatio: "auto",
  pieceSeconds: "auto",
  upscalePass: "off",
};

/**
 * Null and undefined are allowed because the form can be read before specs exist; the seed step
 * below passes null.
 */
type Specs = VideoModelSpecs | null | undefined;

/**
 * Serves both the first values and Reset, so Reset brings back the example's audio and start frame
 * when the context holds a seed, and empties both when it does not.
 */
export function audioToVideoStartValues(context: AudioToVideoContext): AudioToVideoValues {
  return withDefaultModel(context.specs, { ...AUDIO_TO_VIDEO_DEFAULTS, audio: context.seed?.audio ?? null, startFrame: context.seed?.startFrame ?? null });
}

/**
 * Keeps the downloaded models that have at least one audio-to-video resolution. The order is
 * significant, because the first option is also the fallback model.
 */
export function audioToVideoModelOptions(specs: Specs): FieldOption[] {
  return downloadedModelItems(specs)
    .filter((item) => audioToVideoResolutions(specs, item.model).length > 0)
    .map((item) => ({ value: item.model, label: modelOptionLabel(item) }));
}

/**
 * Takes any value, since it may come from stored data. A choice that does not resolve to an
 * offered model moves to the first option, and to the default when there are no options.
 */
export function audioToVideoModelOf(model: unknown, context: Pick<AudioToVideoContext, "specs">): string {
  const options = audioToVideoModelOptions(context.specs);
  const resolved = resolveModelChoice(typeof model === "string" ? model : null, context.specs);
  // Resolving alone is not enough: a downloaded model can resolve and still have no audio-to-video
  // resolutions.
  if (resolved !== null && options.some((option) => option.value === resolved)) return resolved;
  return (options[0]?.value as string | undefined) ?? DEFAULT_A2V_MODEL;
}

/** The asked resolution when offered; else the highest offered at or below it (or 720p); else the first offered. */
export function audioToVideoResolutionOf(value: unknown, specs: Specs, model: string): string {
  const offered = audioToVideoResolutions(specs, model);
  // The key is read through its render plan first, so 2160p is looked up as 1080p, the size
  // rendered before enlarging.
  const planned = typeof value === "string" ? resolutionRenderPlan(value).resolution : null;
  const known = planned !== null && isKnownResolution(planned);
  if (known && offered.includes(planned)) return planned;
  // An unknown or missing key is treated like 720p, so 999p cannot lead to something larger than
  // 720p while a smaller size is on offer.
  const ceiling = resolutionRank(known ? planned : "720p");
  // Filtering RESOLUTION_KEYS instead of the offered list gives the result the order of the keys.
  // Taking the last entry as the highest relies on those keys running from small to large. With
  // 540p and 720p offered, 1080p keeps both and yields 720p.
  const below = RESOLUTION_KEYS.filter((key) => offered.includes(key) && resolutionRank(key) <= ceiling);
  if (below.length > 0) return below[below.length - 1];
  // Reached when each offered size lies above the ceiling: 540p asked of a model that has only
  // 720p gives 720p.
  if (offered.length > 0) return offered[0];
  // With nothing offered there is nothing to fit to, so a known key is kept and survives until
  // specs are there.
  return known ? planned : "720p";
}

/** Frames at 24 fps for the audio's length (the 1e-9 keeps exact multiples from rounding up); null without a length. */
export function audioToVideoFrameCount(context: Pick<AudioToVideoContext, "audioDurationSeconds">): number | null {
  const seconds = context.audioDurationSeconds;
  // Zero, negative, NaN and infinite lengths all count as no length, which validation then reports
  // once nothing is pending.
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  // Rounding up keeps the tail of the audio covered: 5.01 s is 120.24 frames and gives 121. The
  // lower bound of 1 matters for lengths so tiny that subtracting the tolerance takes the product
  // to zero or below.
  return Math.max(1, Math.ceil(seconds * AUDIO_TO_VIDEO_FPS - 1e-9));
}

/**
 * Builds the fields from the current values, so choices shrink and grow with the model, resolution
 * and start frame. The spread helpers return lists, which lets a field be absent without leaving a
 * gap. Auto is listed only when there is a start frame, the same condition normalising applies.
 */
export function audioToVideoForm(values: AudioToVideoValues, context: AudioToVideoContext): { fields: FormField[] } {
  const { specs } = context;
  const { model, resolution } = values;
  // Keyed by ratio so each option can look up its own note. The audio's length is part of the
  // question, so a ratio can be ruled out by a longer soundtrack.
  const ratioDrops = new Map(a2vAspectDrops(specs, model, resolution, context.audioDurationSeconds).map((note) => [note.value, note]));
  const fields: FormField[] = [
    { kind: "image-asset", id: "startFrame", label: "Start Frame", dataKey: "startFrame" },
    { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: "The character speaks while moving through the scene..." },
    { kind: "audio-asset", id: "audio", label: "Audio", dataKey: "audio" },
    { kind: "options", id: "model", label: "Model", dataKey: "model", forcePicker: true, options: audioToVideoModelOptions(specs) },
    {
      kind: "options",
      id: "resolution",
      label: "Resolution",
      dataKey: "resolution",
      maxOptionCount: 6,
      ...ENHANCE_RESOLUTION_NOTE,
      options: [
        ...audioToVideoResolutions(specs, model).map((value) => withWarning({ value, label: resolutionLabel(value) }, resolutionWarning(value, specs?.low_performance_machine))),
        ...droppedA2vResolutions(specs, model).map((note) => disabledOption(note, resolutionLabel(note.value))),
      ],
    },
    ...upscalePassFields(model, resolution),
    {
      kind: "options",
      id: "aspectRatio",
      label: "Aspect Ratio",
      dataKey: "aspectRatio",
      options: [
        ...(values.startFrame ? [{ value: "auto", label: "Auto" }] : []),
        ...trainedAspectRatiosFirst(audioToVideoAspectRatios(specs, model, resolution)).map((ratio) => {
          // A ratio with a note stays in the list as a disabled option instead of vanishing; the
          // quality warning is added in both cases.
          const drop = ratioDrops.get(ratio);
          return withWarning(drop ? disabledOption(drop, ratio) : { value: ratio, label: ratio }, aspectRatioQualityWarning(ratio));
        }),
      ],
    },
    ...renderStagesField(model, values.renderStages),
    ...pieceLengthFields({ model, fps: AUDIO_TO_VIDEO_FPS, duration: context.audioDurationSeconds, pieceSeconds: values.pieceSeconds }),
  ];
  return { fields };
}

/** Sets the one key; the upscale pass then follows the model and resolution. The resolution is refitted by normalising. */
export function audioToVideoApplyChange(values: AudioToVideoValues, change: Pick<FieldChange, "dataKey" | "value">): AudioToVideoValues {
  // The cast is there because a computed key is not checked against the type of its value. The
  // field's dataKey has to name a key of the values.
  const next = { ...values, [change.dataKey]: change.value } as AudioToVideoValues;
  // Judged on the new record, not the old one: switching from 720p to 768p with the pass on turns
  // it off in the same step.
  const upscalePass = effectiveUpscalePass(next.upscalePass, next.model, next.resolution);
  return upscalePass === next.upscalePass ? next : { ...next, upscalePass };
}

/**
 * The order is fixed by what depends on what: the resolution is fitted to the model already
 * chosen, and the upscale pass to both. Fitting the resolution against the old model could leave a
 * size the new one lacks.
 */
export function audioToVideoNormalize(values: AudioToVideoValues, context: AudioToVideoContext): AudioToVideoValues {
  const model = audioToVideoModelOf(values.model, context);
  const resolution = audioToVideoResolutionOf(values.resolution, context.specs, model);
  const upscalePass = effectiveUpscalePass(values.upscalePass, model, resolution);
  // Hands back the same record when nothing moved, so a comparison by reference shows that no
  // change was made. A new object each time would look like a change on each pass.
  const fitted = model === values.model && resolution === values.resolution && upscalePass === values.upscalePass ? values : { ...values, model, resolution, upscalePass };
  // Auto is not among the options without a start frame, so leaving it would select something the
  // form does not show. Removing the start frame therefore ends in 16:9.
  return fitted.aspectRatio === "auto" && !fitted.startFrame ? { ...fitted, aspectRatio: "16:9" } : fitted;
}

/**
 * Turns a stored run back into form values, or null when its params or its audio input cannot be
 * read. Other fields fall back one by one: an unknown ratio becomes "auto" and a prompt that is
 * not text becomes empty.
 */
export function audioToVideoFromGeneration(spec: unknown, context: Pick<AudioToVideoContext, "specs">): AudioToVideoValues | null {
  const params = generationParams(spec);
  const audio = readSpecInput(spec, "audio")?.audio ?? null;
  if (!params || !audio) return null;
  // Only resolves the name; it does not check that the model offers audio to video. Normalising
  // does that afterwards.
  const model = resolveModelChoice(typeof params.model === "string" ? params.model : null, context.specs) ?? DEFAULT_A2V_MODEL;
  return {
    renderStages: normalizeRenderStages(params.renderStages, params.resolution),
    startFrame: readSpecInput(spec, "startFrame")?.startFrame ?? null,
    prompt: typeof params.prompt === "string" ? params.prompt : "",
    audio,
    model,
    resolution: audioToVideoResolutionOf(params.resolution, context.specs, model),
    aspectRatio: params.aspectRatio === "auto" || isKnownAspectRatio(params.aspectRatio) ? (params.aspectRatio as string) : "auto",
    pieceSeconds: normalizePieceLength(params.pieceSeconds),
    upscalePass: normalizeUpscalePass(params.upscalePass),
  };
}

/**
 * Gives at most one issue. A start frame settles both questions, so it is tested first.
 */
export function audioToVideoStartIssue(values: AudioToVideoValues, context: AudioToVideoContext): FormIssue | null {
  if (values.startFrame) return null;
  // Comes before the prompt check because a prompt does not help a model that needs a start frame.
  // A model without an input spec counts as not needing one.
  if (audioToVideoInputSpec(context.specs, values.model)?.requires_start_frame) {
    return { id: "start-frame-required", fieldId: "startFrame", message: "Add a start frame to use this model with audio.", alwaysRevealed: true };
  }
  // Blanks alone do not count as a prompt, in line with the trimming done for the create body.
  if (values.prompt.trim() === "") return { id: "prompt-or-start-frame-required", fieldId: "prompt", message: "Add a prompt or a start image." };
  return null;
}

/**
 * Audio and start problems are independent, so both can be listed, audio first. Missing audio
 * hides the length issue, and a length still being read gives no issue although isReady stays
 * false.
 */
export function audioToVideoValidate(values: AudioToVideoValues, context: AudioToVideoContext): FormIssue[] {
  const issues: FormIssue[] = [];
  if (!values.audio) issues.push({ id: "audio-required", fieldId: "audio", message: "Audio is required." });
  else if (!context.audioDurationPending && audioToVideoFrameCount(context) === null) {
    issues.push({ id: "audio-duration-unknown", fieldId: "audio", message: "We couldn't read this audio's length. Replace it to continue.", alwaysRevealed: true });
  }
  const start = audioToVideoStartIssue(values, context);
  if (start) issues.push(start);
  return issues;
}

/** The create body, params in the engine's order; throws "Audio is required." without audio. */
export function audioToVideoCreateBody(values: AudioToVideoValues): CreateBody {
  // Also narrows the type, so the asset id can be read below without a null check.
  if (!values.audio) throw new Error("Audio is required.");
  const { model, resolution } = values;
  // References are rebuilt with just their asset id. The upscale pass is worked out again from the
  // model and resolution, so a leftover "on" is not sent where the pass does not apply. Keep the
  // key order: a test compares it.
  return {
    contract_version: 1,
    inputs: { audio: { assetId: values.audio.assetId }, startFrame: values.startFrame ? { assetId: values.startFrame.assetId } : null },
    params: {
      renderStages: values.renderStages,
      prompt: values.prompt.trim(),
      model,
      aspectRatio: values.aspectRatio,
      resolution,
      fps: AUDIO_TO_VIDEO_FPS,
      pieceSeconds: pieceSecondsForModel(model, values.pieceSeconds),
      cameraMotion: "none",
      audioRole: "soundtrack",
      negativePrompt: "",
      promptProvenance: "typed",
      upscalePass: isUpscalePassOn(values.upscalePass, model, resolution),
    },
  };
}

/**
 * The feature's behaviour as one record of functions without state of their own. Changes go
 * through applyChange and normalize; validate and isReady judge the result, and toCreateBody turns
 * it into a request.
 */
export const audioToVideoDefinition: FeatureDefinition<AudioToVideoValues, AudioToVideoContext> = {
  id: "audio-to-video",
  title: "Audio to Video",
  defaults: AUDIO_TO_VIDEO_DEFAULTS,
  initialValues: audioToVideoStartValues,
  resetValues: audioToVideoStartValues,
  form: audioToVideoForm,
  // The context is not passed on, so a change of model can leave a resolution the new model lacks
  // until normalize has run.
  applyChange: (values, change) => audioToVideoApplyChange(values, change),
  normalize: audioToVideoNormalize,
  fromGeneration: audioToVideoFromGeneration,
  validate: audioToVideoValidate,
  toCreateBody: (values) => audioToVideoCreateBody(values),
  // Tests the conditions themselves instead of asking for an empty issue list, because that list
  // is also empty while the length is being read.
  isReady: (values, context) => Boolean(values.audio) && audioToVideoStartIssue(values, context) === null && audioToVideoFrameCount(context) !== null,
  isUnavailable: (_values, context) => !hasAudioToVideoModel(context.specs),
};

/** The create mutation of the screen: the a2v mode with the workflow choice and stack as they are when the run starts. */
export function useCreateAudioToVideo() {
  // The two getters are called inside the callback; called in the hook's body they would give the
  // choice as it was at the last render.
  return useCreateGenerationMutation((api, body) => createVideoGeneration(api, "a2v", body, getLoraWorkflowChoice("a2v"), getLoraStack("a2v")));
}

/**
 * A constant key, so each use of the hook under the same query client shares one cached result.
 */
export const AUDIO_TO_VIDEO_SEED_QUERY_KEY = ["explore-audio-to-video-seed"] as const;

/** The packaged example's audio and start frame, loaded once for the page's life. */
export function useAudioToVideoSeed({ enabled = true }: { enabled?: boolean } = {}) {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  return useQuery({
    queryKey: AUDIO_TO_VIDEO_SEED_QUERY_KEY,
    enabled,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    // Checks both assets before touching the cache, so a wrong kind of file leaves no half of the
    // pair behind. A throw here puts the query into its error state.
    queryFn: async (): Promise<AudioToVideoSeed> => {
      // Loaded side by side; if either load fails, the whole seed fails.
      const [audio, startFrame] = await Promise.all([runtime.loadPackagedAsset("audio-to-video-audio"), runtime.loadPackagedAsset("audio-to-video-start-frame")]);
      if (!isAudioAsset(audio)) throw new Error("Explore audio-to-video seed must be an audio file");
      if (!isImageAsset(startFrame)) throw new Error("Explore audio-to-video seed image must be an image");
      // Stores the full asset under its detail key, so a detail query for that id finds it there.
      // The seed itself carries only references.
      cache.setQueryData(ASSET_QUERY_KEYS.detail(audio.id), audio);
      cache.setQueryData(ASSET_QUERY_KEYS.detail(startFrame.id), startFrame);
      return { audio: toAssetRef(audio), startFrame: toAssetRef(startFrame) };
    },
  });
}

/**
 * "wait" means the list of runs has not answered and the question must be asked again later; the
 * other two are final answers for the given input.
 */
export type AudioToVideoSeedStep = "skip" | "wait" | "ingest";

/** Whether the packaged example is loaded: not when values are stored or the list failed; once the list answered, only when the last run cannot be restored. */
export function audioToVideoSeedStep(input: { hasStoredValues: boolean; generationsFailed: boolean; generationsReady: boolean; lastGenerationSpec: unknown }): AudioToVideoSeedStep {
  // Comes before the readiness check, otherwise a failed list that never becomes ready would wait
  // for good.
  if (input.hasStoredValues || input.generationsFailed) return "skip";
  if (!input.generationsReady) return "wait";
  // Null specs are enough here: whether the result is null depends on the params and the audio
  // input, not on the models at hand.
  return audioToVideoFromGeneration(input.lastGenerationSpec, { specs: null }) ? "skip" : "ingest";
}
