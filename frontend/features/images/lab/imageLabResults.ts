// Reading Image Lab jobs for display: the picture of a single-picture job, the frames of
// a multi-angle job, the progress text of a running one, and the header's status line of
// the image model.
import { fileNameFromPath } from "../../../../shared/file-kinds.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { imageLauncherStatus, imageProgressText, numberOrNull, readUsedLoras, textOrNull, type ImageJobResult } from "../image-results.ts";
import { IMAGE_LAB_JOB_KINDS, IMAGE_LAB_ROUTES, humanizeName, readPose, type ImageLabCatalog, type ImageLabPose } from "./imageLabModel.ts";

export interface MultiAngleFrame {
  pose: ImageLabPose | null;
  result: ImageJobResult;
}

export const IMAGE_LAB_PHASE_TEXTS: Readonly<Record<string, string>> = {
  sidecar_loading: "Loading the checkpoint",
  loading_checkpoint: "Switching checkpoint",
  pose: "Rendering",
  loading_loras: "Loading the LoRAs",
  generating: "Generating the image",
  editing: "Editing the image",
  cancel_requested: "Cancelling",
};

/**
 * Taken from the route table, so the frame reader below follows the job kind that the multi-angle
 * route declares there.
 */
const MULTI_ANGLE_KIND = IMAGE_LAB_ROUTES["multi-angle"].jobKind;

/**
 * Returns null unless the job and its result are records and the kind is one of the Lab's own.
 * Fields are read one by one, so an answer with a missing field still gives a result with null in
 * that place.
 */
export function readImageLabResult(job: unknown): ImageJobResult | null {
  if (!isRecord(job) || !isRecord(job.result) || typeof job.kind !== "string" || !IMAGE_LAB_JOB_KINDS.includes(job.kind)) return null;
  const result = job.result;
  // Only a succeeded or partial job may name a picture. For any other status the id is null, and
  // the path below then becomes null too, while prompt, size and seed are still filled in.
  const assetId = job.status === "succeeded" || job.status === "partial" ? textOrNull(result.asset_id) : null;
  return {
    kind: job.kind === IMAGE_LAB_ROUTES.create.jobKind ? "generate" : "edit",
    assetId,
    assetPath: assetId ? textOrNull(result.asset_path) : null,
    sidecarPath: textOrNull(result.sidecar_path),
    prompt: textOrNull(result.prompt) ?? textOrNull(result.instruction),
    sentPrompt: null,
    negativePrompt: textOrNull(result.negative_prompt),
    width: numberOrNull(result.width),
    height: numberOrNull(result.height),
    seed: numberOrNull(result.seed),
    refine: null,
    loras: readUsedLoras(result.loras),
  };
}

/**
 * Reads the frames without looking at the job's status, so a job whose result already holds some
 * frames shows them whatever its status is. A foreign kind or a missing list gives an empty array.
 */
export function readMultiAngleFrames(job: unknown): MultiAngleFrame[] {
  if (!isRecord(job) || job.kind !== MULTI_ANGLE_KIND || !isRecord(job.result)) return [];
  const frames = Array.isArray(job.result.frames) ? job.result.frames : [];
  return frames.flatMap((frame): MultiAngleFrame[] => {
    // A frame without an asset id is dropped, not kept as a gap, so a position in the returned
    // array can differ from the position in the job. Use the frame's pose to tell which angle it
    // is.
    if (!isRecord(frame) || !textOrNull(frame.asset_id)) return [];
    return [
      {
        pose: readPose(frame.pose),
        result: {
          kind: "edit",
          assetId: frame.asset_id as string,
          assetPath: textOrNull(frame.asset_path),
          sidecarPath: null,
          prompt: textOrNull(frame.prompt),
          sentPrompt: null,
          negativePrompt: null,
          width: numberOrNull(frame.width),
          height: numberOrNull(frame.height),
          seed: numberOrNull(frame.seed),
          refine: null,
          // The orbit names its LoRAs once, above its frames.
          loras: [],
        },
      },
    ];
  });
}

/**
 * Picks the first text that exists: the shared image progress text, the Lab's phase table, the
 * event's own message, the type made readable, and at last "Starting".
 */
export function imageLabProgressText(event: unknown): string {
  if (!isRecord(event)) return "Starting";
  const type = textOrNull(event.type);
  // Positions count from zero and are shown from one: index 0 with of 4 adds "(pose 1 of 4)". Both
  // numbers must be present, or the suffix is left out.
  const position = numberOrNull(event.index) ?? numberOrNull(event.frame);
  const total = numberOrNull(event.of) ?? numberOrNull(event.total);
  const message = textOrNull(event.message);
  // The own-property test keeps a type such as "toString" from finding an inherited function of
  // the table object instead of a text.
  const base = imageProgressText(event) ?? (type && Object.hasOwn(IMAGE_LAB_PHASE_TEXTS, type) ? IMAGE_LAB_PHASE_TEXTS[type] : null) ?? message ?? (type ? humanizeName(type) : null) ?? "Starting";
  return position !== null && total !== null ? `${base} (pose ${position + 1} of ${total})` : base;
}

// ---- The status line ------------------------------------------------------------------

export interface ImageLabStatus {
  reachable?: boolean;
  managed?: boolean;
  launcher?: unknown;
  state?: string;
  error?: string | null;
  last_error?: string | null;
  checkpoint_id?: string | null;
  checkpoint_dir?: string | null;
  model_dir?: string | null;
  lora_ids?: unknown[];
  loras?: unknown[];
}

/**
 * The cast checks no field, so the functions below test each value again before they use it as a
 * text or a list.
 */
export const readImageLabStatus = (answer: unknown): ImageLabStatus => (isRecord(answer) ? (answer as ImageLabStatus) : {});

/**
 * Trailing separators go first, since otherwise the last piece would be empty: "C:\models\base\"
 * gives "base". Both slash styles are accepted.
 */
const lastSegment = (folder: string) => folder.replace(/[/\\]+$/, "").split(/[/\\]/).pop() ?? "";

/** What tells a model change: the state, the folder and each loaded LoRA with its strength. */
export function imageLabStatusFingerprint(status: ImageLabStatus): string {
  // A member that is not a record becomes an empty piece, so the number of loaded LoRAs still
  // shows in the fingerprint.
  const loras = (Array.isArray(status.loras) ? status.loras : []).map((lora) => (isRecord(lora) ? `${String(lora.path)}:${String(lora.strength)}` : ""));
  return [String(status.state ?? ""), String(status.checkpoint_dir ?? ""), ...loras].join("|");
}

function checkpointName(status: ImageLabStatus, catalog: ImageLabCatalog | null): string | null {
  // The id in the status wins over the one in the catalog, and an id the catalog cannot title
  // falls through to the folder.
  const id = textOrNull(status.checkpoint_id) ?? catalog?.loaded_checkpoint ?? null;
  const byId = id ? catalog?.checkpoints.find((checkpoint) => checkpoint.id === id) : undefined;
  if (byId) return byId.title;
  const folder = textOrNull(status.checkpoint_dir) ?? textOrNull(status.model_dir);
  if (!folder) return id;
  const segment = lastSegment(folder);
  // Compares only the last folder names, so "/models/base" and "D:\store\base" count as the same
  // checkpoint. Without a match the folder name itself is shown.
  return catalog?.checkpoints.find((checkpoint) => checkpoint.dir && lastSegment(checkpoint.dir) === segment)?.title ?? segment;
}

/**
 * The order of the checks matters: a failed read hides any older status, and the model's state is
 * looked at only once the container is reachable.
 */
export function imageLabStatusText(status: ImageLabStatus | null | undefined, failed: boolean, catalog: ImageLabCatalog | null | undefined): { text: string; problem: boolean } {
  if (failed) return { text: "Could not read the image model status.", problem: true };
  if (!status) return { text: "Checking the image model…", problem: false };
  if (status.reachable !== true) return imageLauncherStatus(status.launcher ?? null);
  const state = textOrNull(status.state) ?? "unknown";
  if (state === "failed") return { text: `The image model failed to load: ${textOrNull(status.error) ?? textOrNull(status.last_error) ?? "unknown error"}`, problem: true };
  if (state === "loading") return { text: "Switching checkpoint… (the image model is loading)", problem: false };
  const name = checkpointName(status, catalog ?? null);
  // A ready model whose name cannot be found also ends here and reads "model ready".
  if (state !== "ready" || !name) return { text: `Image model container is running; model ${state}.`, problem: false };
  const ids = Array.isArray(status.lora_ids) ? status.lora_ids : [];
  // Ids and LoRAs are paired by position. The title comes from the catalog, then the raw id, then
  // the file name of the path, then the plain word "LoRA".
  const loras = (Array.isArray(status.loras) ? status.loras : []).map((lora, index) => {
    const id = textOrNull(ids[index]);
    const title = id ? (catalog?.loras.find((entry) => entry.id === id)?.title ?? id) : null;
    const path = isRecord(lora) ? textOrNull(lora.path) : null;
    const strength = isRecord(lora) ? lora.strength : undefined;
    return `${title ?? (path ? fileNameFromPath(path) : "LoRA")} ×${String(strength)}`;
  });
  return { text: loras.length > 0 ? `Loaded: ${name} + ${loras.join(", ")}.` : `Loaded: ${name}, no LoRAs.`, problem: false };
}
