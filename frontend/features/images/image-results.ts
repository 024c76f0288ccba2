// Reading image jobs: the progress texts of their events, the result of an image job,
// a prompt-DB refine answer, and the status line of an image engine out of reach.
import { fileNameFromPath } from "../../../shared/file-kinds.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";

/**
 * The job kinds readImageResult accepts; a job of another kind yields no image result.
 */
export const IMAGE_JOB_KINDS = { generate: "image_generate", edit: "image_edit" } as const;

/**
 * An empty string becomes null too, so a chain of ?? moves on to the next candidate instead of
 * stopping at "". Text of blanks only is kept as it is.
 */
export const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * NaN, the infinities and numbers written as text all become null; nothing is converted.
 */
export const numberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
export const isPlainRecord = (value: unknown): value is Record<string, unknown> => isRecord(value);
/**
 * Drops items that are not strings and keeps the order of the rest; anything but an array gives an
 * empty list.
 */
export const stringListOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/**
 * Only the uuid is certain to be there: readRefineResult drops a reference without one, and the
 * other texts and the score may be null.
 */
export interface RefineReference {
  uuid: string;
  rrfScore: number | null;
  summary: string | null;
  subject: string | null;
  framing: string | null;
  style: string | null;
  aspectRatio: string | null;
  /**
   * True only when the answer says exactly true, so an absent flag counts as unavailable.
   */
  imageAvailable: boolean;
  imagePathOriginal: string | null;
}

export interface RefineResult {
  kind: "video" | "image";
  prompt: string;
  negativePrompt: string | null;
  suggestedAspectRatio: string | null;
  rationale: string | null;
  references: RefineReference[];
  warnings: string[];
  /**
   * Set by either a degraded flag or the status "partial".
   */
  partial: boolean;
  errorCode: string | null;
}

/** A LoRA the model ran with, as the job's result names it. */
export interface UsedLora {
  name: string;
  /**
   * Null when the result gives no finite number; the line then shows the name without a
   * multiplier.
   */
  strength: number | null;
}

/** The result's `loras`: a catalogue LoRA by its title (else its id), the user's file by its name; entries without either are skipped. */
export function readUsedLoras(value: unknown): UsedLora[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((lora): UsedLora[] => {
    if (!isRecord(lora)) return [];
    const path = textOrNull(lora.path);
    // textOrNull turns an empty title or id into null, so { title: "", id: "skin-detail" } is
    // named skin-detail. The path is used last and only by its file name, which keeps folders out
    // of the line.
    const name = textOrNull(lora.title) ?? textOrNull(lora.id) ?? (path ? fileNameFromPath(path) : null);
    return name ? [{ name, strength: numberOrNull(lora.strength) }] : [];
  });
}

/** "LoRAs used: Film grain ×1, my-style.safetensors ×0.8"; null when the result names none. */
export function usedLorasText(loras: readonly UsedLora[]): string | null {
  if (loras.length === 0) return null;
  // Tests for null rather than falsiness, so a strength of 0 still prints as ×0.
  return `LoRAs used: ${loras.map((lora) => (lora.strength === null ? lora.name : `${lora.name} ×${lora.strength}`)).join(", ")}`;
}

export interface ImageJobResult {
  kind: "generate" | "edit";
  /**
   * Null unless the job succeeded or is partial, and assetPath is null whenever this is.
   */
  assetId: string | null;
  assetPath: string | null;
  sidecarPath: string | null;
  prompt: string | null;
  sentPrompt: string | null;
  negativePrompt: string | null;
  width: number | null;
  height: number | null;
  seed: number | null;
  refine: RefineResult | null;
  /** The LoRAs the model ran with, when the result names them. */
  loras: UsedLora[];
}

export function readRefineResult(value: unknown): RefineResult | null {
  if (!isRecord(value)) return null;
  const prompt = textOrNull(value.prompt);
  // The prompt is the one required field: without it the whole answer counts as unreadable,
  // whatever references it carries.
  if (!prompt) return null;
  const references = (Array.isArray(value.references) ? value.references : []).flatMap((raw): RefineReference[] => {
    if (!isRecord(raw)) return [];
    // A numeric uuid is accepted as text, so 12 becomes "12" and 0 becomes "0"; other types give
    // the empty string that the next line drops.
    const uuid = typeof raw.uuid === "string" || typeof raw.uuid === "number" ? String(raw.uuid) : "";
    if (uuid === "") return [];
    return [
      {
        uuid,
        rrfScore: numberOrNull(raw.rrf_score),
        summary: textOrNull(raw.one_line_summary),
        subject: textOrNull(raw.primary_subject),
        framing: textOrNull(raw.framing_angle),
        style: textOrNull(raw.visual_style),
        aspectRatio: textOrNull(raw.suggested_aspect_ratio),
        imageAvailable: raw.image_available === true,
        imagePathOriginal: textOrNull(raw.image_path_original),
      },
    ];
  });
  // Any kind other than "video", including a missing one, is read as "image".
  return {
    kind: value.kind === "video" ? "video" : "image",
    prompt,
    negativePrompt: textOrNull(value.negative_prompt),
    suggestedAspectRatio: textOrNull(value.suggested_aspect_ratio),
    rationale: textOrNull(value.rationale),
    references,
    warnings: stringListOf(value.warnings),
    partial: value.degraded === true || value.status === "partial",
    errorCode: textOrNull(value.error_code),
  };
}

/** The result of an image job; the asset counts only once the job succeeded or is partial. */
export function readImageResult(job: unknown): ImageJobResult | null {
  // A job that has no result record yet gives null, the same answer as for something that is no
  // job at all.
  if (!isRecord(job) || !isRecord(job.result)) return null;
  if (job.kind !== IMAGE_JOB_KINDS.generate && job.kind !== IMAGE_JOB_KINDS.edit) return null;
  const result = job.result;
  // Gates the asset only. A failed job with a result still returns its prompt, size, seed and
  // sidecar path.
  const madeIt = job.status === "succeeded" || job.status === "partial";
  const assetId = madeIt ? textOrNull(result.asset_id) : null;
  return {
    kind: job.kind === IMAGE_JOB_KINDS.edit ? "edit" : "generate",
    assetId,
    assetPath: assetId ? textOrNull(result.asset_path) : null,
    sidecarPath: textOrNull(result.sidecar_path),
    prompt: textOrNull(result.prompt) ?? textOrNull(result.instruction),
    sentPrompt: textOrNull(result.final_prompt),
    negativePrompt: textOrNull(result.negative_prompt),
    width: numberOrNull(result.width),
    height: numberOrNull(result.height),
    seed: numberOrNull(result.seed),
    refine: readRefineResult(result.refine),
    loras: readUsedLoras(result.loras),
  };
}

/**
 * Second choice of imageJobProgressLabel, for types on which imageProgressText returns null.
 */
export const IMAGE_EVENT_TEXTS: Readonly<Record<string, string>> = {
  refining_prompt: "Refining the prompt through the prompt DB",
  sidecar_loading: "Loading the image model",
  generating: "Generating the image",
  editing: "Editing the image",
  cancel_requested: "Cancelling",
};

/**
 * Keyed by the phase of a sidecar_load_progress event, and read only when that event has no usable
 * weight counts.
 */
export const IMAGE_LOAD_PHASE_TEXTS: Readonly<Record<string, string>> = {
  start: "Opening the image checkpoint",
  load_pipeline: "Opening the image checkpoint",
  transformer: "Loading the image transformer",
  text_encoder: "Loading the image text encoder",
  components: "Loading image model components",
  move_to_device: "Moving the image model to the GPU",
  warm_dequant: "Preparing quantized image layers",
  offload: "Preparing image components for inference",
  timing_hooks: "Finishing image model setup",
  loras: "Applying image LoRAs",
};

/**
 * Events whose text depends on the type alone, looked up before any other field is read.
 */
const SIMPLE_EVENTS: Readonly<Record<string, string>> = {
  requesting_gpu: "Checking GPU availability",
  waiting_for_gpu: "Waiting for the GPU slot",
  preparing_image_engine: "Preparing the image engine",
  sidecar_starting: "Starting the image engine",
  sidecar_load_unwatched: "Loading the image model (stage unavailable)",
};

/**
 * The denoise phase is left out on purpose of the lookup: its text needs the path and the step
 * counts.
 */
const REQUEST_PHASES: Readonly<Record<string, string>> = { encode: "Encoding the prompt", decode: "Decoding the image", save: "Saving the image" };

const wholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Null means the event has no progress text of its own, which lets a caller choose a fallback.
 */
export function imageProgressText(event: unknown): string | null {
  if (!isRecord(event)) return null;
  const type = event.type;
  if (typeof type !== "string") return null;
  // The own-key test matters because the type comes from outside: a plain lookup of "constructor"
  // would find an inherited member and return something that is not text.
  if (Object.hasOwn(SIMPLE_EVENTS, type)) return SIMPLE_EVENTS[type];
  if (type === "sidecar_request_progress" || type === "sidecar_stall_unwatched") {
    const action = event.path === "/v1/edit" ? "Editing the image" : "Generating the image";
    if (type === "sidecar_stall_unwatched") return `${action} (step unavailable)`;
    const phase = typeof event.phase === "string" ? event.phase : "";
    if (Object.hasOwn(REQUEST_PHASES, phase)) return REQUEST_PHASES[phase];
    const { step, steps } = event;
    // Counts appear only when they make sense together: 0 of 8 and 8 of 8 pass, while 9 of 8, 2.5
    // of 8 and 0 of 0 drop to the bare action.
    if (phase === "denoise" && wholeNumber(step) && wholeNumber(steps) && steps > 0 && step >= 0 && step <= steps) return `${action} · ${step} of ${steps} steps complete`;
    return action;
  }
  if (type === "sidecar_load_progress") {
    const loaded = numberOrNull(event.weights_loaded);
    const total = numberOrNull(event.weights_total);
    // Needing a total above zero avoids a division by zero. Rounding down turns 2 of 3 into 66%,
    // and 199 of 200 into 99%, so 100% is not shown before the last weight is counted.
    if (loaded !== null && total !== null && total > 0) return `Loading image weights · ${loaded} of ${total} (${Math.floor((100 * loaded) / total)}%)`;
    const phase = typeof event.phase === "string" ? event.phase : "";
    return Object.hasOwn(IMAGE_LOAD_PHASE_TEXTS, phase) ? IMAGE_LOAD_PHASE_TEXTS[phase] : "Loading the image model";
  }
  return null;
}

const MODEL_LOAD_EVENTS: ReadonlySet<string> = new Set(["preparing_image_engine", "sidecar_starting", "sidecar_loading", "sidecar_load_progress", "sidecar_load_unwatched"]);

/** Whether a job's latest event says it is starting or loading the image model (applying LoRAs to a loaded one is not). */
export function isImageModelLoading(job: { last_event?: unknown }): boolean {
  const event = job.last_event;
  // The phase check is needed because applying LoRAs also arrives as sidecar_load_progress, a type
  // in the set. A job without an event yet gives false.
  return isRecord(event) && typeof event.type === "string" && MODEL_LOAD_EVENTS.has(event.type) && event.phase !== "loras";
}

export function imageJobProgressLabel(event: unknown): string {
  const text = imageProgressText(event);
  // Compares with null because that is the signal for no text; only then is the second table
  // tried, and "Starting" closes the chain.
  if (text !== null) return text;
  if (isRecord(event) && typeof event.type === "string" && Object.hasOwn(IMAGE_EVENT_TEXTS, event.type)) return IMAGE_EVENT_TEXTS[event.type];
  return "Starting";
}

/** The status line of an image engine that cannot be reached. */
export function imageLauncherStatus(launcher: unknown, developmentHint = false): { text: string; problem: boolean } {
  // Strictly null means out of reach; undefined falls through to the last line. This check must
  // come before the next one, which would catch every null launcher.
  if (launcher === null && developmentHint) return { text: "The image engine is offline. For a development checkout, start the studio with npm start.", problem: true };
  if (launcher === null) return { text: "The image engine is unavailable. Check its installation in Settings.", problem: true };
  return { text: "The image engine starts with your first job.", problem: false };
}

/**
 * A failed or cancelled job's line: "Failed: <error>"; the job's code stays in the engine's
 * log. An error that only repeats the word (a cancel's "Cancelled.") or none says the word
 * alone: "Cancelled.", not "Cancelled: Cancelled.".
 */
export function jobFailureText(word: string, job: { error?: string | null }): string {
  const error = (job.error ?? "").trim();
  // Used for the comparison only: "Cancelled." becomes "cancelled", while the printed error keeps
  // its own case and punctuation.
  const said = error.replace(/[.!]+$/, "").toLowerCase();
  // Compares the end of the word, not the whole, so "Refine cancelled" with "Cancelled." gives
  // "Refine cancelled.". The empty test covers a missing or blank error.
  return said === "" || word.toLowerCase().endsWith(said) ? `${word}.` : `${word}: ${error}`;
}

/** A partial job's line: "Partial: <error>", by the same rule. */
export const partialJobText = jobFailureText;

/** A reference as the refine listing reads it. */
export function refineReferenceLine(reference: RefineReference): string {
  const details = [reference.subject, reference.framing, reference.style].filter((part): part is string => part !== null).join(" · ");
  // A score of 0 is still shown, as 0.0000; only null hides the bracket.
  const score = reference.rrfScore !== null ? ` (RRF ${reference.rrfScore.toFixed(4)})` : "";
  const missing = reference.imageAvailable ? "" : " — image file not on this machine";
  return `${reference.summary ?? reference.uuid} — ${details}${score}${missing}`;
}
