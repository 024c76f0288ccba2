// What the Images screen sends: the generate and edit bodies, the size tables behind
// the size and aspect choices, the fitting of an edit's output size to the model's grid
// and limits, the seed and steps checks, and when a chosen model cannot run.
import { SEED_RANGE_TEXT } from "../../platform/generation/seed/generation-seed.ts";
import { BRIEF_AXES, type Brief, type ImageLoraPick, type ImagesFields } from "./images-store.ts";
import { withImageLoraPicks } from "./image-loras.ts";
import { fitEditSize, fitH3Size, type ImageSizeLimits } from "../../../shared/image-sizes.ts";
import { imageGenerateBody } from "../../../shared/engine-records/studio-images.ts";
import { fieldRangeText, fieldSchema, fitsField } from "../../../shared/field-words.ts";
import { counted } from "../../../shared/counted-nouns.ts";

export { fitEditSize, fitH3Size, roundHalfEven, type ImageSizeLimits } from "../../../shared/image-sizes.ts";

/** The label of a model on the switch: every id but Qwen-Image's is MiniMax H3 Image. */
export const imageModelLabel = (id: string) => (id === "qwen-image" ? "Qwen-Image" : "MiniMax H3 Image");

type Size = { width: number; height: number };

/** Qwen-Image's published native 2K sizes; the keys in order are native mode's aspect choices. */
export const NATIVE_2K_SIZES: Readonly<Record<string, Size>> = {
  "1:1": { width: 2048, height: 2048 },
  "4:3": { width: 2400, height: 1792 },
  "3:4": { width: 1792, height: 2400 },
  "3:2": { width: 2528, height: 1696 },
  "2:3": { width: 1696, height: 2528 },
  "16:9": { width: 2752, height: 1536 },
  "9:16": { width: 1536, height: 2752 },
};

/** Qwen-Image's draft sizes, about 1 MP: shown in the caption, never sent. */
export const DRAFT_SIZES: Readonly<Record<string, Size>> = {
  "1:1": { width: 1024, height: 1024 },
  "16:9": { width: 1376, height: 768 },
  "9:16": { width: 768, height: 1376 },
  "4:3": { width: 1184, height: 896 },
  "3:4": { width: 896, height: 1184 },
};

/** Qwen-Image's edit output areas, as the side of the equivalent square. */
export const EDIT_AREA_TARGETS = [768, 1024, 1536] as const;

export const SEED_MESSAGE = SEED_RANGE_TEXT;

// ---- Models and capabilities ----------------------------------------------------

export interface ImageModelEntry {
  id: string;
  title: string;
  installed: boolean;
  builds?: { title: string; missing: unknown[] }[];
  size_multiple?: number;
  default_width?: number;
  max_references?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** The model entries of a models answer; unreadable entries are dropped. */
export function readImageModels(answer: unknown): ImageModelEntry[] {
  const list = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  return list.flatMap((entry): ImageModelEntry[] => {
    if (!isRecord(entry) || typeof entry.id !== "string") return [];
    const builds = Array.isArray(entry.builds)
      ? entry.builds.flatMap((build) => (isRecord(build) ? [{ title: typeof build.title === "string" ? build.title : "", missing: Array.isArray(build.missing) ? build.missing : [] }] : []))
      : undefined;
    return [
      {
        id: entry.id,
        title: typeof entry.title === "string" ? entry.title : entry.id,
        installed: entry.installed === true,
        ...(builds ? { builds } : {}),
        ...(finite(entry.size_multiple) !== null ? { size_multiple: entry.size_multiple as number } : {}),
        ...(finite(entry.default_width) !== null ? { default_width: entry.default_width as number } : {}),
        ...(finite(entry.max_references) !== null ? { max_references: entry.max_references as number } : {}),
      },
    ];
  });
}

export const maxReferencesOf = (entry: ImageModelEntry | null | undefined) => entry?.max_references ?? 1;

/** Qwen-Image's size limits of a capabilities answer; null when any of the four is absent. */
export function readImageSizeLimits(answer: unknown): ImageSizeLimits | null {
  const models = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  const entry = models.find((model) => isRecord(model) && model.model_id === "qwen-image");
  const limits = isRecord(entry) && isRecord(entry.limits) ? entry.limits : null;
  if (!limits) return null;
  const [gridPx, minSidePx, maxSidePx, maxAreaPx] = [limits.size_grid_px, limits.min_side_px, limits.max_side_px, limits.max_area_px].map(finite);
  if (gridPx === null || minSidePx === null || maxSidePx === null || maxAreaPx === null) return null;
  return { gridPx, minSidePx, maxSidePx, maxAreaPx };
}

/** Why a model cannot run as the models answer tells it; null while it is not loaded or when installed. */
export function imageModelProblem(models: readonly ImageModelEntry[] | null | undefined, id: string): string | null {
  if (!models) return null;
  const entry = models.find((model) => model.id === id);
  if (!entry) return "This backend does not offer this image model.";
  if (entry.installed) return null;
  const builds = entry.builds && entry.builds.length > 0 ? ` (${entry.builds.map((build) => `${build.title}: ${counted(build.missing.length, "file")} missing`).join("; ")})` : "";
  return `${entry.title} is not installed: download it in Settings > Models > Image models${builds}.`;
}

/** The screen's problem text of a model: the blocked feature's title for Qwen-Image, else the model's own problem. */
export function modelProblemText(models: readonly ImageModelEntry[] | null | undefined, id: string, generateBlock: { blocked: boolean; reason: string | null }): string | null {
  if (id === "qwen-image" && generateBlock.blocked) return generateBlock.reason ?? "Image generation is not available.";
  return imageModelProblem(models, id);
}

/** Whether a model keeps its start buttons disabled: any problem, but MiniMax H3 Image never once the answer lists it. */
export function modelBlocks(models: readonly ImageModelEntry[] | null | undefined, id: string, problem: string | null): boolean {
  if (problem === null) return false;
  return !(id === "h3-image" && models?.some((model) => model.id === "h3-image"));
}

// ---- Seed and steps --------------------------------------------------------------

type FieldRead = { ok: true; value: number | null } | { ok: false };

/** An empty field sends null; else a whole number from 0 to the largest exact integer. */
export function readSeed(text: string): FieldRead {
  if (text.trim() === "") return { ok: true, value: null };
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n >= 0 ? { ok: true, value: n } : { ok: false };
}

const STEPS_SCHEMA = fieldSchema(imageGenerateBody, ["steps"])!;
/** The steps field's error, in words with the range the engine checks: "Sampling steps: 1 to 200". */
export const STEPS_MESSAGE = fieldRangeText("Sampling steps", STEPS_SCHEMA);

/** An empty field leaves steps out (null); else a whole number in the engine's range. */
export function readSteps(text: string): FieldRead {
  if (text.trim() === "") return { ok: true, value: null };
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && fitsField(STEPS_SCHEMA, n) ? { ok: true, value: n } : { ok: false };
}

/**
 * Why the start buttons wait, the seed's error first, or null: both stay disabled while
 * either field fails (steps only count for Qwen-Image).
 */
export function fieldsProblem(fields: Pick<ImagesFields, "seed" | "steps" | "model">): string | null {
  if (!readSeed(fields.seed).ok) return SEED_MESSAGE;
  if (fields.model === "qwen-image" && !readSteps(fields.steps).ok) return STEPS_MESSAGE;
  return null;
}

export const fieldsValid = (fields: Pick<ImagesFields, "seed" | "steps" | "model">): boolean => fieldsProblem(fields) === null;

const stepsField = (fields: Pick<ImagesFields, "steps" | "model">): { steps?: number } => {
  if (fields.model !== "qwen-image") return {};
  const steps = readSteps(fields.steps);
  return steps.ok && steps.value !== null ? { steps: steps.value } : {};
};

const seedValue = (text: string): number | null => {
  const seed = readSeed(text);
  return seed.ok ? seed.value : null;
};

// ---- Sizes ------------------------------------------------------------------------

/** Native 2K sends the published size of an aspect that has one; everything else sends the aspect. */
export function imageSizeFields(aspect: string | null, nativeSize: boolean): { width: number; height: number } | { aspect_ratio: string | null } {
  if (nativeSize && aspect !== null && Object.hasOwn(NATIVE_2K_SIZES, aspect)) return { ...NATIVE_2K_SIZES[aspect] };
  return { aspect_ratio: aspect };
}

const sizeFieldsOf = (model: string, aspect: string | null, nativeSize: boolean) => (model === "qwen-image" ? imageSizeFields(aspect, nativeSize) : { aspect_ratio: aspect });

/** The caption under the size switch. */
export function sizeCaption(aspect: string | null, nativeSize: boolean): string {
  const chosen = aspect ?? "1:1";
  if (nativeSize && Object.hasOwn(NATIVE_2K_SIZES, chosen)) {
    const { width, height } = NATIVE_2K_SIZES[chosen];
    return `Native 2K ${width}×${height}: Qwen's published size for ${chosen}.`;
  }
  if (Object.hasOwn(DRAFT_SIZES, chosen)) {
    const { width, height } = DRAFT_SIZES[chosen];
    return `Draft ${width}×${height}: quicker, about 1 MP.`;
  }
  return "Draft: quicker, about 1 MP.";
}

/** MiniMax H3 Image's four area targets: its default width at ½, 1, 1½ and 2, on its size multiple. */
export function h3EditWidths(entry: Pick<ImageModelEntry, "default_width" | "size_multiple">): number[] {
  const width = entry.default_width ?? 1024;
  const m = entry.size_multiple && entry.size_multiple > 0 ? entry.size_multiple : 1;
  return [0.5, 1, 1.5, 2].map((scale) => Math.round((width * scale) / m) * m);
}

/** The edit area choices of a model: H3's own once its entry is loaded, else Qwen-Image's. */
export function editAreaChoices(model: string, entry: ImageModelEntry | null | undefined): number[] {
  return model === "h3-image" && entry ? h3EditWidths(entry) : [...EDIT_AREA_TARGETS];
}

/** The stored target when it is a choice, else the second choice (else the stored value). */
export function effectiveEditTarget(stored: number, choices: readonly number[]): number {
  if (choices.includes(stored)) return stored;
  return choices[1] ?? stored;
}

/** The line under the output size choice; null while the source size is unknown or nothing fits. */
export function fittedSizeLine(
  source: Size | null,
  target: number,
  model: string,
  entry: ImageModelEntry | null | undefined,
  limits: ImageSizeLimits | null,
): { text: string; problem: boolean } | null {
  if (!source) return null;
  const fitted = model === "h3-image" && entry && entry.size_multiple ? fitH3Size(source.width, source.height, target, entry.size_multiple) : fitEditSize(source.width, source.height, target, limits);
  if (!fitted) return null;
  if (fitted.problem) return { text: `The engine renders on its native canvas and saves ${fitted.width}×${fitted.height}.`, problem: true };
  return { text: `This ${source.width}×${source.height} image comes out ${fitted.width}×${fitted.height}`, problem: false };
}

// ---- Brief ------------------------------------------------------------------------

/** The brief object: every axis trimmed (a blank one as an empty text) and the reference count. */
export function briefRequestFields(brief: Brief, topN: number): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  for (const axis of BRIEF_AXES) fields[axis.key] = (brief[axis.key] ?? "").trim();
  fields["Top N"] = topN;
  return fields;
}

export const hasBriefText = (brief: Brief) => BRIEF_AXES.some((axis) => (brief[axis.key] ?? "").trim() !== "");

// ---- Bodies -----------------------------------------------------------------------

type GenerateFields = Pick<ImagesFields, "model" | "mode" | "prompt" | "brief" | "topN" | "aspect" | "nativeSize" | "seed" | "steps" | "expandPrompt" | "loraPicks">;

/** The generate body of the store's choices. */
export function buildGenerateBody(fields: GenerateFields): Record<string, unknown> {
  let body: Record<string, unknown> = {
    ...stepsField(fields),
    true_cfg_scale: 1,
    seed: seedValue(fields.seed),
    ...sizeFieldsOf(fields.model, fields.aspect, fields.nativeSize),
    model: fields.model,
    expand_prompt: fields.expandPrompt,
  };
  if (fields.mode === "brief") {
    body = { ...body, brief: briefRequestFields(fields.brief, fields.topN), use_prompt_db: true };
  } else {
    const { aspect_ratio: _a, width: _w, height: _h, ...rest } = body;
    body = { ...rest, ...sizeFieldsOf(fields.model, fields.aspect ?? "1:1", fields.nativeSize), prompt: fields.prompt.trim(), use_prompt_db: false };
  }
  return fields.model === "qwen-image" ? withImageLoraPicks(body, fields.loraPicks) : body;
}

type EditFields = Pick<ImagesFields, "model" | "editAssetId" | "instruction" | "seed" | "steps" | "expandPrompt" | "editReferenceIds"> & { loraPicks: readonly ImageLoraPick[] };

/** The edit body; null without a source. */
export function buildEditBody(fields: EditFields, target: number): Record<string, unknown> | null {
  if (!fields.editAssetId) return null;
  const h3 = fields.model === "h3-image";
  const body: Record<string, unknown> = {
    image: fields.editAssetId,
    instruction: fields.instruction.trim(),
    output_resolution: target,
    seed: seedValue(fields.seed),
    ...stepsField(fields),
    model: h3 ? "h3-image" : "qwen-image",
    expand_prompt: h3 ? fields.expandPrompt : false,
    references: [...fields.editReferenceIds],
  };
  return h3 ? body : withImageLoraPicks(body, fields.loraPicks);
}
