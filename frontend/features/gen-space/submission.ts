// What pressing Generate does in the Vuz Ovire: per mode, check the inputs, fill the
// pending context its result is saved with, write the recovery marker, then hand the
// run to its runner. Every runner call goes through the runner table, so the same path
// can be recorded as a job of the line instead of run.
import { type GenerationSeed, shouldRandomizeSeedAfterRun } from "../../platform/generation/seed/generation-seed.ts";
import type { IcLoraGenerationRequest } from "../../platform/generation/use-ic-lora.ts";
import type { ExtendRequest, OutputSize, RetakeRequest } from "../../platform/generation/useEditRuns.ts";
import type { RecoveryRunContext } from "../../platform/generation/generation-recovery.ts";
import { toRequestKeyframes, type Keyframe } from "../../platform/generation/keyframes.ts";
import { pipelineDisplayName, type PipelineOption, type VideoModelSpecs } from "../../platform/models/model-specs.ts";
import type { GenSpaceSettings, ImageInputs, PromptMode, UserLoraChoice } from "../../platform/generation/genspace-settings.ts";
import { BUDGET_MODE, DEFAULT_IMAGE_EDIT_STRENGTH, imageRunSettings, type IcLoraInputReport, type PendingSlots, type PromptProvenance } from "./genspace-state.ts";
import { fitSettingsToModelSpecs } from "../../platform/video-settings/video-option-grid.ts";
import type { ExtendSourceState, RetakeSourceState } from "../media-inputs/index.ts";

export type { ExtendSourceState, RetakeSourceState };

/**
 * Lets a table entry be a plain function or an async one. The submit path awaits or discards the
 * result without asking which it got.
 */
type MaybePromise = Promise<void> | void;

/** The screen's runner table: the only way the submit path reaches a runner. */
export interface RunnerTable {
  writeRecoveryContext(context: RecoveryRunContext): MaybePromise;
  setLastPrompt(prompt: string): MaybePromise;
  generate(prompt: string, imagePath: string | null, settings: GenSpaceSettings, audioPath: string | null, lastImagePath: string | null, imageInputs: ImageInputs, promptProvenance: PromptProvenance): MaybePromise;
  generateImage(prompt: string, settings: GenSpaceSettings, editSourcePath: string | null): MaybePromise;
  submitRetake(request: RetakeRequest): MaybePromise;
  submitExtend(request: ExtendRequest): MaybePromise;
  submitIcLora(request: IcLoraGenerationRequest): MaybePromise;
}

/**
 * The type rejects a name that RunnerTable lacks, but it does not notice one left out, so a method
 * added to the interface has to be added here by hand.
 */
export const RUNNER_NAMES: readonly (keyof RunnerTable)[] = ["writeRecoveryContext", "setLastPrompt", "generate", "generateImage", "submitRetake", "submitExtend", "submitIcLora"];

export interface CatalogIcLoraChoice {
  icLoraId: string;
  variantId?: string;
  /**
   * Becomes allowEmptyPrompt in the request; the submit path itself does not refuse a blank prompt
   * in this mode.
   */
  promptOptional: boolean;
  hasPositionCanvas: boolean;
  offersShapeKeyframe: boolean;
}

export interface IcLoraSubmitState {
  /**
   * Null while no input has been reported, which stops the submission just as an input that is not
   * ready does.
   */
  input: IcLoraInputReport | null;
  catalog: CatalogIcLoraChoice | null;
  conditioningType: "canny" | "depth" | "custom";
  conditioningStrength: number;
  /**
   * Needed when conditioningType is custom and no catalogue adapter is chosen; in the other cases
   * it is not sent.
   */
  customLoraRef: string | null;
  controlValues: Record<string, unknown>;
  outpaintPads: { left: number; right: number; top: number; bottom: number };
  shapeNames: string;
  skipStage2: boolean;
  resolutionFactor?: number;
  outputResolution?: string | OutputSize;
  audioMode: string;
  loraStrength: number;
  /**
   * Null leaves the field out of the request altogether, so 0 would still be sent as a value.
   */
  fpsOverride: number | null;
}

/** The screen state the submit path reads, as it is at the moment of the call. */
export interface SubmitSnapshot {
  mode: PromptMode;
  prompt: string;
  promptProvenance: PromptProvenance;
  gateBlocked: boolean;
  settings: GenSpaceSettings;
  /**
   * Null or undefined counts as an empty model list. Video runs then depend on the fitting step to
   * accept or refuse the settings, while image runs go on without a model label.
   */
  specs: VideoModelSpecs | null | undefined;
  inputImage: string | null;
  inputLastImage: string | null;
  inputAudio: string | null;
  keyframes: readonly Keyframe[];
  selectedLoras: readonly UserLoraChoice[];
  canUseUserLoras: boolean;
  retake: RetakeSourceState | null;
  retakeResolution: OutputSize | null;
  extend: ExtendSourceState | null;
  extendDirection: "end" | "start";
  extendSeconds: number;
  extendResolution: OutputSize | null;
  icLora: IcLoraSubmitState;
}

export interface SeedAccess {
  /** The cached generation seed state, read before an IC-LoRA call. */
  read(): GenerationSeed | undefined;
  randomize(): void;
}

const models = (specs: VideoModelSpecs | null | undefined): PipelineOption[] => specs?.local_models ?? [];
/**
 * Answers an object to spread, so that a missing resolution leaves the key out of the request
 * instead of sending null.
 */
const withResolution = (resolution: OutputSize | null) => (resolution ? { resolution } : {});

/**
 * Compares the seed captured before the call with the one stored now, so a seed changed in the
 * meantime can be told from the one just used. Without seed access, or when the first read gave
 * nothing, no new seed is drawn.
 */
function afterIcLora(seed: SeedAccess | undefined, captured: GenerationSeed | undefined): void {
  if (seed && captured && shouldRandomizeSeedAfterRun(captured, seed.read()?.seed)) seed.randomize();
}

/**
 * The submit path. Resolves once the run has been handed over: at once for video and
 * image runs (their runner goes on alone), when the run has ended for the edit runs.
 * Inputs that do not meet the mode's needs do nothing at all.
 */
export async function submitGeneration(snapshot: SubmitSnapshot, table: RunnerTable, slots: PendingSlots, seed?: SeedAccess): Promise<void> {
  if (snapshot.gateBlocked) return;
  const { mode, prompt, promptProvenance } = snapshot;

  if (mode === "ic-lora") {
    const ic = snapshot.icLora;
    const input = ic.input;
    // Some adapters need a reference image besides the video, so a ready video alone is not enough
    // for them. This check comes before any slot or marker is written.
    if (!input?.ready || !input.videoPath || (input.needsReferenceImage && !input.referenceImagePath)) return;
    // The part both kinds of IC-LoRA request share. The branches below add their own fields after
    // it.
    const common = {
      prompt,
      promptProvenance,
      skipStage2: ic.skipStage2,
      resolutionFactor: ic.resolutionFactor,
      outputResolution: ic.outputResolution,
      audioMode: ic.audioMode,
      loraStrength: ic.loraStrength,
      ...(ic.fpsOverride !== null ? { fpsOverride: ic.fpsOverride } : {}),
    };
    // A catalogue adapter takes precedence over the conditioning type on the screen: slot and
    // request both say custom, even when the state still holds canny or depth.
    if (ic.catalog) {
      slots.icLora = { prompt, input: { videoPath: input.videoPath, conditioningType: "custom", conditioningStrength: ic.conditioningStrength } };
      await table.writeRecoveryContext({ prompt, promptProvenance });
      // Read after the marker has been written and right before the request is built, so the seed
      // sent and the seed compared afterwards are the same one.
      const captured = seed?.read();
      const request: IcLoraGenerationRequest = {
        ...common,
        conditioningType: "custom",
        conditioningStrength: ic.conditioningStrength,
        icLoraId: ic.catalog.icLoraId,
        ...(ic.catalog.variantId ? { variantId: ic.catalog.variantId } : {}),
        inputPath: input.videoPath,
        controlValues: ic.controlValues,
        ...(ic.catalog.hasPositionCanvas ? { outpaintPads: ic.outpaintPads } : {}),
        allowEmptyPrompt: ic.catalog.promptOptional,
        ...(input.referenceImagePath ? { referenceImagePath: input.referenceImagePath } : {}),
        ...(ic.catalog.offersShapeKeyframe ? { shapeNames: ic.shapeNames } : {}),
        ...(captured ? { seed: captured.seed } : {}),
      };
      // The promise is kept and awaited two lines further down, so the next seed is settled as
      // soon as the run has been handed over, not when it ends. Awaiting here would compare
      // against a seed the user may have changed during the whole run.
      const run = table.submitIcLora(request);
      afterIcLora(seed, captured);
      await run;
      return;
    }
    const custom = ic.conditioningType === "custom";
    // Has to stay ahead of the slot below, or a refused submission would leave a pending context
    // behind.
    if (custom && !ic.customLoraRef) return;
    slots.icLora = {
      prompt,
      input: { videoPath: input.videoPath, conditioningType: ic.conditioningType, conditioningStrength: ic.conditioningStrength, ...(custom && ic.customLoraRef ? { customLoraRef: ic.customLoraRef } : {}) },
    };
    await table.writeRecoveryContext({ prompt, promptProvenance });
    const captured = seed?.read();
    // With a custom adapter file the input video is also sent as the control video. For canny and
    // depth both extra fields are left out.
    const run = table.submitIcLora({
      ...common,
      videoPath: input.videoPath,
      conditioningType: ic.conditioningType,
      downloadMissingModels: input.downloadMissingModels,
      conditioningStrength: ic.conditioningStrength,
      ...(custom && ic.customLoraRef ? { customLoraRef: ic.customLoraRef, controlVideoPath: input.videoPath } : {}),
      ...(captured ? { seed: captured.seed } : {}),
    });
    afterIcLora(seed, captured);
    await run;
    return;
  }

  if (mode === "retake") {
    const source = snapshot.retake;
    // Written as a negated comparison so that NaN is refused along with 0 and negative lengths. A
    // section from 1 s with length 0 ends here, one with length 2 goes on.
    if (!source?.videoPath || !(source.duration > 0)) return;
    slots.retake = { prompt, input: { videoPath: source.videoPath, startTime: source.startTime, duration: source.duration, videoDuration: source.videoDuration } };
    await table.writeRecoveryContext({ prompt, promptProvenance, model: "" });
    // Awaited, unlike the image and video runners, so the caller's promise settles with this run
    // and a rejection reaches the caller.
    await table.submitRetake({ videoPath: source.videoPath, startTime: source.startTime, duration: source.duration, prompt, mode: "replace_audio_and_video", ...withResolution(snapshot.retakeResolution) });
    return;
  }

  if (mode === "extend") {
    const source = snapshot.extend;
    if (!source?.ready || !source.videoPath) return;
    slots.extend = { prompt, input: { videoPath: source.videoPath, direction: snapshot.extendDirection, duration: snapshot.extendSeconds, videoDuration: source.videoDuration } };
    await table.writeRecoveryContext({ prompt, promptProvenance, model: "" });
    await table.submitExtend({ videoPath: source.videoPath, duration: snapshot.extendSeconds, prompt, mode: snapshot.extendDirection, ...withResolution(snapshot.extendResolution) });
    return;
  }

  // Placed after the edit modes on purpose: IC-LoRA, retake and extend accept a blank prompt,
  // while image, video and multi-keyframe need some text. The trimmed text serves the check alone;
  // the prompt is passed on with its spaces.
  if (prompt.trim() === "") return;

  if (mode === "image") {
    const source = snapshot.inputImage;
    // The second argument tells an edit from a run made from text, which changes the settings: the
    // tests expect 8 steps with a source image and 4 without.
    const settings = imageRunSettings(snapshot.settings, source !== null);
    const modelLabel = pipelineDisplayName(models(snapshot.specs), "fast") ?? undefined;
    await table.setLastPrompt(prompt);
    // Set to null for a run from text, so the source of an earlier edit is not taken for this one.
    // The default applies when the strength is missing; a strength of 0 is kept.
    slots.lastImageEdit = source ? { source, strength: snapshot.settings.imageEditStrength ?? DEFAULT_IMAGE_EDIT_STRENGTH } : null;
    slots.generate = { kind: "image", prompt, settings, modelLabel, inputImageUrl: source, inputLastImageUrl: null, inputAudioUrl: null };
    await table.writeRecoveryContext({ prompt, settings: { ...settings }, modelLabel, genType: "image", ...(source ? { inputImageUrl: source } : {}) });
    // Deliberately not awaited: the submission resolves while the image is still being made. The
    // slot and the marker must therefore be complete before this line.
    void table.generateImage(prompt, settings, source);
    return;
  }

  // "video" and "multi-keyframe"
  const multi = mode === "multi-keyframe";
  // Fitting moves the settings to something a listed model can run and answers nothing when there
  // is none. Preserve keeps an automatic duration, null, as it is. Audio counts in video mode
  // alone, matching the audio value passed on below.
  const fitted = fitSettingsToModelSpecs(snapshot.settings, models(snapshot.specs), { hasAudio: mode === "video" && snapshot.inputAudio !== null, durationSelection: "preserve", budgetMode: BUDGET_MODE });
  if (!fitted) return;
  const image = multi ? null : snapshot.inputImage;
  const audio = mode === "video" ? snapshot.inputAudio : null;
  // A last frame needs both a first frame and a fixed duration after fitting. With /in/a.png,
  // /in/b.png and duration null it becomes null; with a duration set, /in/b.png is sent.
  const lastImage = image !== null && fitted.duration !== null ? snapshot.inputLastImage : null;
  // Undefined rather than an empty list, so that the spread below adds no loras key when none
  // apply. Multi-keyframe runs leave the selected ones out.
  const loras = !multi && snapshot.canUseUserLoras && snapshot.selectedLoras.length > 0 ? [...snapshot.selectedLoras] : undefined;
  // The fitted settings come first so that the fixed values after them win. The image aspect ratio
  // follows the fitted video ratio, with 16:9 when there is none.
  const settings: GenSpaceSettings = { ...fitted, cameraMotion: "none", imageAspectRatio: fitted.aspectRatio ?? "16:9", imageSteps: 4, ...(loras ? { loras } : {}) };
  const modelLabel = pipelineDisplayName(models(snapshot.specs), settings.model) ?? undefined;
  const keyframes = multi ? [...snapshot.keyframes] : undefined;
  await table.setLastPrompt(prompt);
  slots.generate = { kind: "video", prompt, settings, modelLabel, inputImageUrl: image, inputLastImageUrl: lastImage, inputAudioUrl: audio, ...(keyframes ? { keyframes } : {}) };
  // The marker gets its own copy of the settings and a reduced form of the keyframes: the screen's
  // id is dropped and imagePath is stored as path, so { id: "k", path: "/in/k.png", frameIndex: 3,
  // strength: 1 } is recorded without its id.
  await table.writeRecoveryContext({
    prompt,
    promptProvenance,
    settings: { ...settings },
    modelLabel,
    ...(image ? { inputImageUrl: image } : {}),
    ...(lastImage ? { inputLastImageUrl: lastImage } : {}),
    ...(audio ? { inputAudioUrl: audio } : {}),
    ...(keyframes ? { keyframes: toRequestKeyframes(keyframes).map(({ imagePath, frameIndex, strength }) => ({ path: imagePath, frameIndex, strength })) } : {}),
  });
  // Handed over without waiting, as for images. The keyframes here are the screen's own records,
  // ids included, unlike those in the marker.
  void table.generate(prompt, image, settings, audio, lastImage, { mode, ...(keyframes ? { keyframes } : {}) }, promptProvenance);
}
