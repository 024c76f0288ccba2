// The Images screen's own rules: the status line of the image engine, which panels a
// tool shows, and how a recipe example lands on the store.
import type { RecipeExample, RecipeKeyTarget } from "../tools/index.ts";
import { hasBriefText } from "./image-requests.ts";
import { imageLauncherStatus } from "./image-results.ts";
import type { ImagesFields } from "./images-store.ts";

export { IMAGE_ASPECTS, IMAGE_HISTORY_LIMIT, IMAGE_MODEL_IDS, BRIEF_AXES, TOP_N_CHOICES, useImagesStore } from "./images-store.ts";
export { NATIVE_2K_SIZES, DRAFT_SIZES, EDIT_AREA_TARGETS, buildGenerateBody, buildEditBody, imageSizeFields, imageModelProblem, roundHalfEven, fitEditSize, fitH3Size, briefRequestFields, hasBriefText } from "./image-requests.ts";

export type ImageTool = "create" | "edit" | null;

/** The tool of the address; without one, "create" inside the generation workspace and none elsewhere. */
export function imageToolOf(parameter: string | null, generationWorkspace: boolean): ImageTool {
  if (parameter === "create" || parameter === "edit") return parameter;
  return generationWorkspace ? "create" : null;
}

export interface ImageStatusRead {
  failed: boolean;
  data: unknown;
}

/** The status line shown while Qwen-Image is chosen. */
export const IMAGE_MODEL_LOADING_TEXT = "Loading the image model…";

/**
 * The status line; a job of the screen that is loading the model says so too, so the
 * line never calls the engine idle beside a card that loads it (the status is read
 * every few seconds, the job's progress more often).
 */
export function imageStatusLine({ failed, data }: ImageStatusRead, developmentHint: boolean, jobLoadsModel = false): { text: string; problem: boolean } {
  if (failed) return { text: "Could not read the image model status.", problem: true };
  if (typeof data !== "object" || data === null) return { text: jobLoadsModel ? IMAGE_MODEL_LOADING_TEXT : "Checking the image model…", problem: false };
  const status = data as { reachable?: unknown; state?: unknown; error?: unknown; launcher?: unknown };
  if (status.reachable !== true) return imageLauncherStatus(status.launcher === undefined ? undefined : status.launcher, developmentHint);
  const state = typeof status.state === "string" && status.state !== "" ? status.state : "unknown";
  if (state === "failed") return { text: `The image model failed to load: ${typeof status.error === "string" && status.error ? status.error : "unknown error"}`, problem: true };
  if (state === "loading" || jobLoadsModel) return { text: IMAGE_MODEL_LOADING_TEXT, problem: false };
  if (state === "ready") return { text: "Image model loaded.", problem: false };
  return { text: `Image engine is ${state}.`, problem: false };
}

/** Why Generate cannot start, other than a field's error (which the fields' own gate tells). */
export const GENERATE_WAITS_FOR_DOWNLOAD = "Generate can start once the image model has downloaded.";
export const GENERATE_NEEDS_PROMPT = "Write a prompt to generate an image.";
export const GENERATE_NEEDS_BRIEF = "Fill in at least one part of the brief to generate an image.";

export interface GenerateGate {
  fields: Pick<ImagesFields, "mode" | "prompt" | "brief">;
  /** The chosen model keeps the start buttons disabled, for this reason. */
  modelBlock: string | null;
  /** The models the image features wait for are downloading. */
  downloading: boolean;
  /** In brief mode: the prompt DB's block reason. */
  promptDbBlock: string | null;
}

/** Why "Generate image" is disabled, shown beside it: the model, its download, the prompt DB or no words; null when none of them holds it back. */
export function generateDisabledReason({ fields, modelBlock, downloading, promptDbBlock }: GenerateGate): string | null {
  if (modelBlock !== null) return downloading ? GENERATE_WAITS_FOR_DOWNLOAD : modelBlock;
  const brief = fields.mode === "brief";
  if (brief && promptDbBlock !== null) return promptDbBlock;
  if (brief ? !hasBriefText(fields.brief) : fields.prompt.trim() === "") return brief ? GENERATE_NEEDS_BRIEF : GENERATE_NEEDS_PROMPT;
  return null;
}

const modelTarget: RecipeKeyTarget = (value) => (value === "qwen-image" || value === "h3-image" ? { model: value } : null);
const textTarget = (field: "seed" | "steps"): RecipeKeyTarget => (value) => (typeof value === "number" && Number.isFinite(value) ? { [field]: String(value) } : typeof value === "string" ? { [field]: value } : null);
const boolTarget = (field: "expandPrompt"): RecipeKeyTarget => (value) => (typeof value === "boolean" ? { [field]: value } : null);
const stringTarget = (field: keyof ImagesFields, extra: Partial<ImagesFields> = {}): RecipeKeyTarget => (value) => (typeof value === "string" ? { ...extra, [field]: value } : null);
const numberTarget = (field: "topN" | "editResolution"): RecipeKeyTarget => (value) => (typeof value === "number" && Number.isFinite(value) ? { [field]: value } : null);

export const IMAGE_GENERATE_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  model: modelTarget,
  prompt: stringTarget("prompt", { mode: "prompt" }),
  expand_prompt: boolTarget("expandPrompt"),
  aspect_ratio: stringTarget("aspect"),
  top_n: numberTarget("topN"),
  seed: textTarget("seed"),
  steps: textTarget("steps"),
};

export const IMAGE_EDIT_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  model: modelTarget,
  prompt: stringTarget("instruction"),
  instruction: stringTarget("instruction"),
  expand_prompt: boolTarget("expandPrompt"),
  output_resolution: numberTarget("editResolution"),
  seed: textTarget("seed"),
  steps: textTarget("steps"),
};

/** An example is an edit when its route is the edit route or its params name an image. */
export function isImageEditRequest(example: Pick<RecipeExample, "inputs" | "params">): boolean {
  const route = example.inputs?.route;
  return (typeof route === "string" && route.includes("/api/studio/image/edit")) || Object.hasOwn(example.params ?? {}, "image");
}
