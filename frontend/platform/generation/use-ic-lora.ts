// The IC-LoRA runner of the Vuz Ovire: a video made again under a conditioning signal
// (edges, depth, a custom adapter) or a catalogue adapter, posted once and waited for.
// Beside the result it keeps the record of the prompts the run actually sent, which
// outlives the run until it is dismissed or replaced, and a sentence on how far the
// output moved from its input.
import { useCallback, useState } from "react";
import type { Generation, IcLoraRunRequest, ReferenceChange } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import { hideSecrets, localGenerationError, type GenerationWarning } from "./generation-errors.ts";
import { isRecord } from "../engine/loose-records.ts";
import { trackGenerationActivity } from "./generation-activity.ts";
import type { OutputSize, RunError } from "./useEditRuns.ts";

export interface IcLoraGenerationRequest {
  videoPath?: string;
  conditioningType: "canny" | "depth" | "custom";
  downloadMissingModels?: boolean;
  conditioningStrength?: number;
  prompt?: string;
  promptProvenance?: "typed" | "enhanced";
  customLoraRef?: string;
  controlVideoPath?: string;
  skipStage2?: boolean;
  resolutionFactor?: number;
  outputResolution?: string | OutputSize;
  audioMode?: string;
  loraStrength?: number;
  fpsOverride?: number;
  /**
   * Decides which path a run needs: with an adapter id it is inputPath, without one videoPath.
   */
  icLoraId?: string;
  variantId?: string;
  inputPath?: string;
  controlValues?: Record<string, unknown>;
  outpaintPads?: { left: number; right: number; top: number; bottom: number };
  referenceImagePath?: string | null;
  shapeNames?: string;
  seed?: number;
  /** The screen allows an empty prompt; not sent. */
  allowEmptyPrompt?: boolean;
}

export type SentPromptSource = "typed" | "enhancer" | "fallback";

export interface SentPromptEntry {
  text: string;
  source: string;
  label: string | null;
}

export interface SentPromptRecord {
  status: "succeeded" | "failed" | "cancelled";
  /**
   * The prompt as the request held it; the texts that really went to the encoder are in
   * sentPrompts and may differ.
   */
  prompt: string;
  /** Null when the engine sent none. */
  sentPrompts: SentPromptEntry[] | null;
  /** Where a run that did not succeed stopped; null for a run that succeeded. */
  stage: string | null;
  generationId: string | null;
}

export interface IcLoraResult {
  videoPath: string;
  seed: number | null;
  warnings: GenerationWarning[];
  referenceChange: ReferenceChange | null;
  sentPrompts: SentPromptEntry[] | null;
}

/**
 * Only null and undefined count as missing, so false, 0, an empty text and an empty list are still
 * sent.
 */
const defined = <T>(value: T | undefined | null): value is T => value !== undefined && value !== null;

/** The snake_case body, field for field; a field without a value is left out. */
export function icLoraRequestBody(request: IcLoraGenerationRequest): IcLoraRunRequest {
  // Names of nothing but spaces trim to an empty text, which the field below turns into undefined
  // so that the filter drops it.
  const shapeNames = request.shapeNames?.trim();
  const fields: Record<string, unknown> = {
    video_path: request.videoPath,
    conditioning_type: request.conditioningType,
    download_missing_models: request.downloadMissingModels,
    conditioning_strength: request.conditioningStrength,
    prompt: request.prompt,
    prompt_provenance: request.promptProvenance ?? "typed",
    custom_lora_ref: request.customLoraRef,
    control_video_path: request.controlVideoPath,
    skip_stage_2: request.skipStage2,
    resolution_factor: request.resolutionFactor,
    output_resolution: request.outputResolution,
    audio_mode: request.audioMode,
    lora_strength: request.loraStrength,
    fps_override: request.fpsOverride,
    ic_lora_id: request.icLoraId,
    variant_id: request.variantId,
    input_path: request.inputPath,
    control_values: request.controlValues,
    outpaint_pads: request.outpaintPads,
    images: request.referenceImagePath ? [{ path: request.referenceImagePath, frame: 0, strength: 1 }] : [],
    shape_names: shapeNames ? shapeNames : undefined,
    seed: request.seed,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => defined(value))) as IcLoraRunRequest;
}

/**
 * Tells "no list" (null) from "a list with nothing in it" (an empty array), a difference the sent
 * record keeps. Items that are not records are dropped; a missing text becomes empty and a missing
 * source "typed".
 */
function sentEntries(value: unknown): SentPromptEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord).map((entry) => ({ text: typeof entry.text === "string" ? entry.text : "", source: typeof entry.source === "string" ? entry.source : "typed", label: typeof entry.label === "string" ? entry.label : null }));
}

const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

/** The sent-prompt record of a run, from its answer or its failure's error record. */
export function sentPromptRecord(status: SentPromptRecord["status"], prompt: string, from: unknown): SentPromptRecord {
  // Anything that is not a record is read as an empty one, so the result then has null for the
  // prompts, the stage and the id.
  const record = isRecord(from) ? from : {};
  return { status, prompt, sentPrompts: sentEntries(record.sent_prompts), stage: status === "succeeded" ? null : textOrNull(record.sent_prompt_stage), generationId: textOrNull(record.generation_id) };
}

const SENT_STATUSES = new Set(["succeeded", "failed", "cancelled"]);

/** The record of the newest IC-LoRA run in a list of direct generations (newest first); none while it still runs. */
export function latestIcLoraSentRecord(generations: readonly Generation[]): SentPromptRecord | null {
  // Relies on the newest-first order: the first match is the newest, and runs of other routes are
  // skipped.
  const latest = generations.find((generation) => isRecord(generation.spec) && generation.spec.route === "ic-lora");
  // The newest run alone decides. While it is queued or running the answer is null, and no older
  // ended run is shown in its place.
  if (!latest || !SENT_STATUSES.has(latest.status)) return null;
  const params = isRecord(latest.spec) && isRecord(latest.spec.params) ? latest.spec.params : {};
  // The entry's own id is written last and replaces whatever id was read from a generation_id
  // field.
  return { ...sentPromptRecord(latest.status as SentPromptRecord["status"], typeof params.prompt === "string" ? params.prompt : "", latest), generationId: latest.id };
}

/** How far the output moved from its input, in one sentence; null without a measure. */
export function describeReferenceChange(change: ReferenceChange | null | undefined): string | null {
  if (!change) return null;
  const area = change.area === "face" ? "the face" : "the frame";
  const total = change.mad.length;
  // A null in the list is a time that could not be measured. The counts come from this list, while
  // the median is the engine's own figure.
  const measured = change.mad.filter((value) => value !== null).length;
  const missing = total - measured;
  if (change.median === null) return `Against the input (${area}): not measured, no face was found at any of ${total} times.`;
  const head = `Against the input (${area}): grey difference ${change.median.toFixed(1)} (median of ${measured} times${missing > 0 ? `; ${missing} of ${total} times had no face and were not measured` : ""})`;
  if (change.copy_range_below === null) return `${head}.`;
  // The comparison is strict and uses the unrounded median: with the bound 4, a median of 3.96
  // prints as 4.0 yet reads "in the copy range", while exactly 4 reads "changed".
  return `${head}; copies measure below ${change.copy_range_below}: ${change.median < change.copy_range_below ? "in the copy range" : "changed"}.`;
}

interface IcLoraRunState {
  isGenerating: boolean;
  canCancel: boolean;
  status: string;
  error: RunError | null;
  result: IcLoraResult | null;
  warnings: GenerationWarning[];
  sent: SentPromptRecord | null;
}

/**
 * Every step of a run starts from this value and not from the current state, so starting or ending
 * a run clears the earlier error, result, warnings and sent record in one go.
 */
const IDLE: IcLoraRunState = { isGenerating: false, canCancel: false, status: "", error: null, result: null, warnings: [], sent: null };
const ROUTE = "/api/ic-lora/generate";

/**
 * Takes the path separately because the caller has already checked that it is a non-empty text.
 * Optional fields of the wrong kind fall back to null or an empty list and do not fail the run.
 */
function resultOf(answer: Record<string, unknown>, videoPath: string): IcLoraResult {
  return {
    videoPath,
    seed: typeof answer.seed === "number" ? answer.seed : null,
    warnings: Array.isArray(answer.warnings) ? (answer.warnings as GenerationWarning[]) : [],
    referenceChange: isRecord(answer.reference_change) ? (answer.reference_change as ReferenceChange) : null,
    sentPrompts: sentEntries(answer.sent_prompts),
  };
}

/**
 * The engine client is a dependency of submitIcLora, so a caller that passes its own should keep
 * the same object between renders, or the callback changes each time.
 */
export function useIcLoraGeneration(api: Pick<BackendApi, "generateIcLora"> = backendApi) {
  const [state, setState] = useState<IcLoraRunState>(IDLE);

  const submitIcLora = useCallback(
    async (request: IcLoraGenerationRequest) => {
      const runnable = request.icLoraId ? Boolean(request.inputPath) : Boolean(request.videoPath);
      // Returns before any state change, so an earlier result or error stays on screen.
      if (!runnable) return;
      const prompt = request.prompt ?? "";
      setState({ ...IDLE, isGenerating: true, canCancel: true, status: "Generating" });
      // The whole error goes to sentPromptRecord, because an engine failure can carry the sent
      // prompts, the stage and the run id. The state's error keeps only the code and message, and
      // secrets are hidden in the log line.
      const failed = (error: RunError) => {
        rendererLogger.error(`IC-LoRA error: ${hideSecrets(error.message)}`);
        setState({ ...IDLE, error: { code: error.code, message: error.message }, sent: sentPromptRecord("failed", prompt, error) });
      };
      try {
        const answer = await trackGenerationActivity(() => api.generateIcLora(icLoraRequestBody(request)));
        if (!answer.ok) return failed(answer.error);
        // An answer that is no record becomes an empty one and then ends in the
        // unexpected-response branch below.
        const data = (isRecord(answer.data) ? answer.data : {}) as Record<string, unknown>;
        // Has to be asked before the completeness check, which would turn a cancelled run into a
        // failure.
        if (data.status === "cancelled") return setState({ ...IDLE, status: "Cancelled", sent: sentPromptRecord("cancelled", prompt, data) });
        // The spread order matters: the answer comes first so its sent prompts and run id reach
        // the record, then the local code and message override any fields of the same name.
        if (data.status !== "complete" || typeof data.video_path !== "string" || data.video_path === "") return failed({ ...data, ...localGenerationError(`Unexpected response from ${ROUTE}`).error } as RunError);
        const result = resultOf(data, data.video_path);
        setState({ ...IDLE, status: "Generation complete!", result, warnings: result.warnings, sent: sentPromptRecord("succeeded", prompt, data) });
      } catch (error) {
        // A call that throws ends in the same failed state as a refused one, so isGenerating does
        // not stay true.
        failed(localGenerationError(error instanceof Error ? error.message : "Unknown error").error);
      }
    },
    [api],
  );

  const resetIcLora = useCallback(() => setState(IDLE), []);
  // Returning the same object when there is nothing to clear lets React skip the update. Only the
  // state's list is emptied; the result keeps its own warnings.
  const dismissIcLoraWarnings = useCallback(() => setState((current) => (current.warnings.length === 0 ? current : { ...current, warnings: [] })), []);
  const dismissIcLoraSent = useCallback(() => setState((current) => ({ ...current, sent: null })), []);
  // Checks inside the updater, so it judges the latest state. A record restored late cannot
  // replace the one a newer run left, nor appear while a run is going.
  const restoreIcLoraSent = useCallback((record: SentPromptRecord) => setState((current) => (current.sent !== null || current.isGenerating ? current : { ...current, sent: record })), []);

  return {
    submitIcLora,
    resetIcLora,
    isIcLoraGenerating: state.isGenerating,
    canCancel: state.canCancel,
    icLoraStatus: state.status,
    icLoraError: state.error,
    icLoraResult: state.result,
    icLoraWarnings: state.warnings,
    dismissIcLoraWarnings,
    icLoraSent: state.sent,
    dismissIcLoraSent,
    restoreIcLoraSent,
  };
}
