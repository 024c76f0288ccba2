// Image Lab's recipe model: the engine's recipe catalogue read tolerantly, one recipe
// turned into a form definition (defaults, fields computed from the values, change
// rules, normalisation), the pose grammar, validation, the request body of each of the
// five routes, retakes and the mapping of a recipe example onto the form. Pure: every
// operation returns new values.
import type { AssetRef, FeatureValues, FieldChange, FieldOption, FormField, FormIssue } from "../../../platform/generation/feature-definition.ts";
import { readAssetRef } from "../../../platform/generation/feature-definition.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import type { RecipeKeyTarget } from "../../tools/index.ts";
import { prefixTrigger, readImageLabCatalog, withImageLoraPicks, type ImageLabLora } from "../image-loras.ts";
import { IMAGE_ASPECTS, type ImageLoraPick } from "../images-store.ts";

export { prefixTrigger } from "../image-loras.ts";

// ---- Routes ---------------------------------------------------------------------------

export const IMAGE_LAB_ROUTES = {
  create: { jobKind: "image_lab_create", textKey: "prompt", loraMode: "list" },
  "outfit-swap": { jobKind: "image_lab_outfit_swap", textKey: "prompt_extra", loraMode: "task" },
  "multi-angle": { jobKind: "image_lab_multi_angle", textKey: null, loraMode: "task" },
  outpaint: { jobKind: "image_lab_outpaint", textKey: "prompt", loraMode: "task" },
  "next-scene": { jobKind: "image_lab_next_scene", textKey: "instruction", loraMode: "task" },
} as const satisfies Record<string, { jobKind: string; textKey: string | null; loraMode: "list" | "task" }>;

/**
 * Derived from the table above, so a new route extends the type, and the records typed by it fail
 * to compile until they cover the route.
 */
export type ImageLabRoute = keyof typeof IMAGE_LAB_ROUTES;
export const IMAGE_LAB_JOB_KINDS: readonly string[] = Object.values(IMAGE_LAB_ROUTES).map((route) => route.jobKind);
/**
 * The own-property check matters because ids come from outside: with a plain "in" test a recipe
 * called "constructor" would pass as a route.
 */
export const isImageLabRoute = (value: unknown): value is ImageLabRoute => typeof value === "string" && Object.hasOwn(IMAGE_LAB_ROUTES, value);

/**
 * Switches are drawn as option fields, so their values are these strings and not booleans. They
 * become booleans when the request body is built.
 */
export const SWITCH_ON = "on";
export const SWITCH_OFF = "off";
/**
 * Stands for a pose list that matches no chosen preset. It is a value in the same picker as the
 * preset ids.
 */
export const CUSTOM_PRESET = "custom";
export const PAD_MODES = ["pixels", "aspect"] as const;
export const IMAGE_LAB_STRENGTH_STEP = 0.05;
export const IMAGE_LAB_STEPS_RANGE = { min: 1, max: null } as const;
/**
 * Counts single pictures and list pictures together. What the single inputs leave over is the room
 * for a list: one person leaves 2 outfits.
 */
export const EDIT_PICTURE_LIMIT = 3;
export const PAD_FIELDS = ["padLeft", "padRight", "padTop", "padBottom"] as const;
export const H3_IMAGE_OPTION = { value: "h3-image", label: "MiniMax H3 Image", disabledReason: "This LoRA runs on Qwen-Image only." } as const;

// ---- Catalogue records ----------------------------------------------------------------

export interface ImageLabInstall {
  state?: string;
  progress_pct?: number | null;
  parts?: { progress_pct?: number | null }[];
}

export interface ImageLabInput {
  name: string;
  kind: "image" | "images";
  role_hint: string | null;
  /**
   * The fewest pictures the input accepts. 0 makes it optional, and a record that says nothing is
   * read as 1.
   */
  min: number;
}

export interface ImageLabRecipeLora {
  id: string;
  role: "required" | "optional";
  strength_default: number;
  default_on: boolean;
  /**
   * The recipe's own range for this LoRA; null means the range in the LoRA catalogue applies.
   */
  strength_range: [number, number] | null;
}

export interface ImageLabRecipeVariantRecord {
  id: string;
  title: string | null;
  lora: string;
  strength_default: number;
  steps_default: number | null;
  /**
   * Null means the variant uses the recipe's inputs. An empty list is different: it means the
   * variant takes no pictures.
   */
  inputs: ImageLabInput[] | null;
  prompt: { hint: string | null } | null;
}

export interface ImageLabPose {
  azimuth_deg: number;
  elevation: string;
  close_up: boolean;
}

export interface ImageLabPoseBlock {
  azimuths: Record<string, string>;
  elevations: Record<string, string>;
  /**
   * A preset with no readable pose is kept under its name with an empty list.
   */
  presets: Record<string, ImageLabPose[]>;
  default_preset: string | null;
}

export interface ImageLabRecipe {
  id: string;
  title: string;
  what: string | null;
  when_to_use: string | null;
  inputs: ImageLabInput[];
  prompt: { template: string | null; hint: string | null };
  params: { steps_default: number | null; size_mode: string | null };
  loras: ImageLabRecipeLora[];
  variants: ImageLabRecipeVariantRecord[];
  default_variant: string | null;
  default_checkpoint: string;
  checkpoint_choices: string[];
  poses: ImageLabPoseBlock | null;
  chain: { blur_radius_px: number; strength_max: number } | null;
}

export interface ImageLabCheckpoint {
  id: string;
  title: string;
  dir: string | null;
  installed: boolean;
  install: ImageLabInstall | null;
  resident: boolean;
  implied_loras: { id: string }[];
  /**
   * Lowest and highest trained steps. The highest may be null for an open end, so this is not the
   * two-number range that strengths use.
   */
  steps_range: (number | null)[] | null;
  steps_default: number;
  /**
   * The value "saved" makes the checkpoint's own step count win over the recipe's and opens the
   * range to 1 or more.
   */
  schedule: string | null;
  cfg_default: number | null;
}

export type { ImageLabLora } from "../image-loras.ts";

export interface ImageLabCatalog {
  recipes: ImageLabRecipe[];
  checkpoints: ImageLabCheckpoint[];
  loras: ImageLabLora[];
  loaded_checkpoint: string | null;
}

export interface ImageLabContext {
  catalog: ImageLabCatalog;
}

export interface PoseGrid {
  azimuths: Record<string, string>;
  elevations: Record<string, string>;
}

/**
 * One shape for both a listed variant and a recipe with just one required LoRA. Steps, inputs and
 * hint are already filled from the recipe where the variant is silent, so callers need not look at
 * the recipe again.
 */
export interface ImageLabVariant {
  id: string;
  title: string | null;
  loraId: string;
  strengthDefault: number;
  stepsDefault: number | null;
  inputs: ImageLabInput[];
  hint: string | null;
}

export type ImageLabValues = FeatureValues;

export interface ImageLabRequest {
  route: ImageLabRoute;
  /**
   * Keyed in the engine's names and ready to send. Retakes and LoRA picks start from this body,
   * not from the form.
   */
  body: Record<string, unknown>;
}

export type PoseParse = { ok: true; poses: ImageLabPose[] } | { ok: false; error: string };

// ---- Tolerant readers -----------------------------------------------------------------

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Not-a-number and infinity count as missing, and numeric strings are not converted. A caller can
 * therefore put its default after ?? and compute with the result.
 */
const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textRecord = (value: unknown): Record<string, string> =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string")) : {};
/**
 * Both ends must be numbers. [0.5, 1.2] passes, while [0.5, null] or a single number gives null
 * and lets the caller fall back to another range.
 */
const range = (value: unknown): [number, number] | null => {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [low, high] = value.map(num);
  return low !== null && high !== null ? [low, high] : null;
};

function readInstall(value: unknown): ImageLabInstall | null {
  if (!isRecord(value)) return null;
  return {
    ...(text(value.state) ? { state: value.state as string } : {}),
    progress_pct: num(value.progress_pct),
    parts: list(value.parts).flatMap((part) => (isRecord(part) ? [{ progress_pct: num(part.progress_pct) }] : [])),
  };
}

function readInputs(value: unknown): ImageLabInput[] {
  return list(value).flatMap((raw): ImageLabInput[] => {
    if (!isRecord(raw) || !text(raw.name)) return [];
    // A minimum of 0 is kept, 2.7 becomes 2, and a missing or negative one becomes 1. Testing for
    // null and not for truthiness is what lets 0 through.
    const min = num(raw.min);
    return [{ name: raw.name as string, kind: raw.kind === "images" ? "images" : "image", role_hint: text(raw.role_hint), min: min !== null && min >= 0 ? Math.floor(min) : 1 }];
  });
}

/**
 * Only the shape is checked, not whether the angle or elevation is in a recipe's grid. Anything
 * but a real true for the close-up counts as no close-up.
 */
export function readPose(value: unknown): ImageLabPose | null {
  if (!isRecord(value) || num(value.azimuth_deg) === null || !text(value.elevation)) return null;
  return { azimuth_deg: value.azimuth_deg as number, elevation: value.elevation as string, close_up: value.close_up === true };
}

function readPoseBlock(value: unknown): ImageLabPoseBlock | null {
  if (!isRecord(value)) return null;
  const presets: Record<string, ImageLabPose[]> = {};
  if (isRecord(value.presets)) {
    // A preset that is not a list ends up empty instead of failing the recipe, and within a list
    // only the poses that cannot be read are left out.
    for (const [id, poses] of Object.entries(value.presets)) presets[id] = list(poses).flatMap((pose) => readPose(pose) ?? []);
  }
  return { azimuths: textRecord(value.azimuths), elevations: textRecord(value.elevations), presets, default_preset: text(value.default_preset) };
}

function readRecipe(raw: unknown): ImageLabRecipe | null {
  if (!isRecord(raw) || !text(raw.id)) return null;
  // Missing groups are replaced by empty records, so the reads below give null or a default
  // without a check each time.
  const prompt = isRecord(raw.prompt) ? raw.prompt : {};
  const params = isRecord(raw.params) ? raw.params : {};
  const chain = isRecord(raw.chain) ? raw.chain : null;
  return {
    id: raw.id as string,
    title: text(raw.title) ?? (raw.id as string),
    what: text(raw.what),
    when_to_use: text(raw.when_to_use),
    inputs: readInputs(raw.inputs),
    prompt: { template: text(prompt.template), hint: text(prompt.hint) },
    params: { steps_default: num(params.steps_default), size_mode: text(params.size_mode) },
    loras: list(raw.loras).flatMap((lora): ImageLabRecipeLora[] =>
      isRecord(lora) && text(lora.id)
        ? [{ id: lora.id as string, role: lora.role === "required" ? "required" : "optional", strength_default: num(lora.strength_default) ?? 1, default_on: lora.default_on === true, strength_range: range(lora.strength_range) }]
        : [],
    ),
    variants: list(raw.variants).flatMap((variant): ImageLabRecipeVariantRecord[] => {
      if (!isRecord(variant) || !text(variant.id)) return [];
      // The null here lets recipeVariants fall back to the recipe's hint.
      const variantPrompt = isRecord(variant.prompt) ? { hint: text(variant.prompt.hint) } : null;
      return [
        {
          id: variant.id as string,
          title: text(variant.title),
          lora: text(variant.lora) ?? "",
          strength_default: num(variant.strength_default) ?? 1,
          steps_default: num(variant.steps_default),
          inputs: Array.isArray(variant.inputs) ? readInputs(variant.inputs) : null,
          prompt: variantPrompt,
        },
      ];
    }),
    default_variant: text(raw.default_variant),
    default_checkpoint: text(raw.default_checkpoint) ?? "",
    checkpoint_choices: list(raw.checkpoint_choices).filter((id): id is string => typeof id === "string" && id !== ""),
    poses: readPoseBlock(raw.poses),
    chain: chain ? { blur_radius_px: num(chain.blur_radius_px) ?? 0, strength_max: num(chain.strength_max) ?? 1 } : null,
  };
}

/**
 * Flags must be a real true, so a checkpoint with an unclear state counts as not installed.
 * Entries of the step range that are not numbers turn into null and are judged later by
 * checkpointStepsRange.
 */
function readCheckpoint(raw: unknown): ImageLabCheckpoint | null {
  if (!isRecord(raw) || !text(raw.id)) return null;
  return {
    id: raw.id as string,
    title: text(raw.title) ?? (raw.id as string),
    dir: text(raw.dir),
    installed: raw.installed === true,
    install: readInstall(raw.install),
    resident: raw.resident === true,
    implied_loras: list(raw.implied_loras).flatMap((lora) => (isRecord(lora) && text(lora.id) ? [{ id: lora.id as string }] : [])),
    steps_range: Array.isArray(raw.steps_range) ? raw.steps_range.map(num) : null,
    steps_default: num(raw.steps_default) ?? 1,
    schedule: text(raw.schedule),
    cfg_default: num(raw.cfg_default),
  };
}

/** The recipes answer; entries missing an id are dropped and missing fields take defaults. */
export function readLabCatalog(answer: unknown): ImageLabCatalog {
  // An answer that is not a record gives an empty catalogue, so the callers do not need a failure
  // branch.
  const record = isRecord(answer) ? answer : {};
  const loras = readImageLabCatalog(answer).loras;
  const rawLoras = list(record.loras);
  return {
    recipes: list(record.recipes).flatMap((recipe) => readRecipe(recipe) ?? []),
    checkpoints: list(record.checkpoints).flatMap((checkpoint) => readCheckpoint(checkpoint) ?? []),
    // The parts of a download count for LoRAs too.
    loras: loras.map((lora) => {
      // The shared reader returns the LoRAs, and the install record is read again from the raw
      // entry with the same id. Without this step a download that reports progress only in its
      // parts would show no percentage.
      const raw = rawLoras.find((entry) => isRecord(entry) && entry.id === lora.id);
      const install = isRecord(raw) ? readInstall(raw.install) : null;
      return install ? { ...lora, install } : lora;
    }),
    loaded_checkpoint: text(record.loaded_checkpoint),
  };
}

// ---- Small helpers --------------------------------------------------------------------

export const humanizeName = (name: string) => name.charAt(0).toUpperCase() + name.slice(1).replace(/[_-]+/g, " ");

export const findCheckpoint = (catalog: ImageLabCatalog, id: unknown) => (typeof id === "string" ? catalog.checkpoints.find((checkpoint) => checkpoint.id === id) : undefined);
export const findLora = (catalog: ImageLabCatalog, id: unknown) => (typeof id === "string" ? catalog.loras.find((lora) => lora.id === id) : undefined);

/**
 * Returns null when installed, so callers use the result both as a test and as the text. With no
 * install record it gives "Not installed."; state "downloading" with 42 gives "Downloading
 * (42%).".
 */
export function installStateText(install: ImageLabInstall | null | undefined, installed: boolean): string | null {
  if (installed) return null;
  const state = (install?.state ?? "not_installed").replace(/_/g, " ");
  // The install's own percentage wins, then the first part that has one. Zero is a valid value and
  // is shown as (0%).
  const pct = num(install?.progress_pct) ?? (install?.parts ?? []).map((part) => num(part.progress_pct)).find((value) => value !== null) ?? null;
  return `${state.charAt(0).toUpperCase()}${state.slice(1)}${pct !== null ? ` (${pct}%)` : ""}.`;
}

const loraInstall = (lora: ImageLabLora) => installStateText((lora.install ?? null) as ImageLabInstall | null, lora.installed);
const str = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Listed variants win. Without any, the first required LoRA becomes a single unnamed variant with
 * the LoRA's id, so strength, steps and inputs follow one path for all recipes. A recipe with
 * optional LoRAs alone gives an empty list.
 */
export function recipeVariants(recipe: ImageLabRecipe): ImageLabVariant[] {
  if (recipe.variants.length > 0) {
    return recipe.variants.map((variant) => ({
      id: variant.id,
      title: variant.title,
      loraId: variant.lora,
      strengthDefault: variant.strength_default,
      stepsDefault: variant.steps_default ?? recipe.params.steps_default ?? null,
      inputs: variant.inputs ?? recipe.inputs,
      hint: variant.prompt?.hint ?? recipe.prompt.hint ?? null,
    }));
  }
  const required = recipe.loras.find((lora) => lora.role === "required");
  if (!required) return [];
  return [{ id: required.id, title: null, loraId: required.id, strengthDefault: required.strength_default, stepsDefault: recipe.params.steps_default, inputs: recipe.inputs, hint: recipe.prompt.hint }];
}

export function defaultVariantId(recipe: ImageLabRecipe): string {
  const variants = recipeVariants(recipe);
  // The declared default is used only if that variant exists; otherwise the first one is taken,
  // and with no variants the id is empty.
  if (recipe.default_variant && variants.some((variant) => variant.id === recipe.default_variant)) return recipe.default_variant;
  return variants[0]?.id ?? "";
}

export function chosenVariant(recipe: ImageLabRecipe, values: ImageLabValues): ImageLabVariant | undefined {
  const variants = recipeVariants(recipe);
  // An unknown id falls back to the first variant, not to the recipe's default. Values that went
  // through normalize have a known id, so for them the fallback does not come into play.
  return variants.find((variant) => variant.id === values.variant) ?? variants[0];
}

export const inputsInForce = (recipe: ImageLabRecipe, values: ImageLabValues) => chosenVariant(recipe, values)?.inputs ?? recipe.inputs;
export const optionalLoras = (recipe: ImageLabRecipe) => recipe.loras.filter((lora) => lora.role === "optional");
/**
 * Reads loraSwitchKey, which is declared further down. That works because the body runs when the
 * function is called, after the module has loaded.
 */
export const isLoraOn = (values: ImageLabValues, id: string) => values[loraSwitchKey(id)] === SWITCH_ON;
/**
 * The two prefixes keep a single picture and a list apart. An input named "more" could be a single
 * picture in one variant and a list in another without either overwriting the other's value.
 */
export const imageInputKey = (name: string) => `image:${name}`;
export const imageListKey = (name: string) => `images:${name}`;
export const loraSwitchKey = (id: string) => `lora:${id}`;
export const loraStrengthKey = (id: string) => `strength:${id}`;

export function checkpointChoices(recipe: ImageLabRecipe, catalog: ImageLabCatalog): string[] {
  // A Set keeps the first place of a repeated id, so the recipe's choices lead and the rest of the
  // catalogue follows. Choices [saved, gone] with a catalogue of saved, turbo, base give saved,
  // gone, turbo, base.
  return [...new Set([...recipe.checkpoint_choices, ...catalog.checkpoints.map((checkpoint) => checkpoint.id)])];
}

/**
 * The upper end may be null for no limit. An unusable range collapses to the default at both ends,
 * so a default of 8 gives [8, 8], which later code treats as a fixed step count.
 */
export function checkpointStepsRange(checkpoint: ImageLabCheckpoint): [number, number | null] {
  if (checkpoint.schedule === "saved") return [1, null];
  const given = checkpoint.steps_range;
  if (!given || given.length !== 2 || given[0] === null) return [checkpoint.steps_default, checkpoint.steps_default];
  return [given[0], given[1]];
}

export const inStepsRange = (n: number, [low, high]: [number, number | null]) => n >= low && (high === null || n <= high);

/**
 * Keeps the wanted steps only if the checkpoint really leaves a choice and they lie in its range.
 * Over [20, null] with a default of 30, a wanted 6 gives 30 and a wanted 25 stays 25. A range such
 * as [8, 8] gives the default whatever is wanted.
 */
export function stepsForCheckpoint(checkpoint: ImageLabCheckpoint, wanted: unknown): number {
  if (checkpoint.schedule === "saved") return checkpoint.steps_default;
  const stepsRange = checkpointStepsRange(checkpoint);
  const single = stepsRange[1] !== null && stepsRange[0] === stepsRange[1];
  return !single && typeof wanted === "number" && Number.isFinite(wanted) && inStepsRange(wanted, stepsRange) ? wanted : checkpoint.steps_default;
}

/**
 * [20, null] reads "20 or more", [8, 8] reads "8" and [4, 16] reads "4–16". The open end has to be
 * handled first, since null is not a number to print.
 */
export function stepsRangeText([low, high]: [number, number | null]): string {
  if (high === null) return `${low} or more`;
  return low === high ? String(low) : `${low}–${high}`;
}

export function posePresets(recipe: ImageLabRecipe): { id: string; poses: ImageLabPose[] }[] {
  return Object.entries(recipe.poses?.presets ?? {}).map(([id, poses]) => ({ id, poses }));
}

export const poseGrid = (recipe: ImageLabRecipe): PoseGrid | null => (recipe.poses ? { azimuths: recipe.poses.azimuths, elevations: recipe.poses.elevations } : null);
/**
 * The written form that parsePoseLines reads back, such as "45 high close-up". applyChange also
 * compares this text with the pose box to recognise a preset, so its spacing and tail must stay
 * stable.
 */
export const poseLine = (pose: ImageLabPose) => `${pose.azimuth_deg} ${pose.elevation}${pose.close_up ? " close-up" : ""}`;
export const poseLines = (poses: readonly ImageLabPose[]) => poses.map(poseLine).join("\n");

/** Every pose line the grid allows, close-ups after the plain ones: the suggestions of the pose box. */
export function poseSuggestions(grid: PoseGrid): string[] {
  // Whole-number keys come out of an object in rising order whatever order they were sent in, so
  // the azimuths are sorted and the elevations keep the catalogue's order.
  const lines = Object.keys(grid.azimuths).flatMap((azimuth) => Object.keys(grid.elevations).map((elevation) => `${azimuth} ${elevation}`));
  return [...lines, ...lines.map((line) => `${line} close-up`)];
}

/** The pose list with one more line at its end. */
export const withPoseLine = (poses: string, line: string) => [poses.trimEnd(), line.trim()].filter((part) => part !== "").join("\n");

/**
 * Both words must be known; a half-translated label is avoided by falling back to the plain line.
 * With 45 and "front" in the grid the result is "45° front-right, eye level", and with an unknown
 * 135 it is "135 front". The own-property test keeps inherited names from matching.
 */
export function poseLabel(pose: ImageLabPose, grid: PoseGrid | null | undefined): string {
  const azimuth = grid && Object.hasOwn(grid.azimuths, String(pose.azimuth_deg)) ? grid.azimuths[String(pose.azimuth_deg)] : undefined;
  const elevation = grid && Object.hasOwn(grid.elevations, pose.elevation) ? grid.elevations[pose.elevation] : undefined;
  if (azimuth === undefined || elevation === undefined) return poseLine(pose);
  return `${pose.azimuth_deg}° ${azimuth}, ${elevation}${pose.close_up ? ", close-up" : ""}`;
}

/**
 * Collects the LoRAs already taken by the current form: those the checkpoint brings, the variant's
 * own and the optional ones switched on. The result depends on the values, so it must be computed
 * again after an edit. An id found in two groups appears once.
 */
export function reservedLoraIds(recipe: ImageLabRecipe, values: ImageLabValues, catalog: ImageLabCatalog): string[] {
  const implied = findCheckpoint(catalog, values.checkpoint)?.implied_loras.map((lora) => lora.id) ?? [];
  const variant = chosenVariant(recipe, values);
  return [...new Set([...implied, ...(variant ? [variant.loraId] : []), ...optionalLoras(recipe).filter((lora) => isLoraOn(values, lora.id)).map((lora) => lora.id)])];
}

export function recipeNeedsDownloads(recipe: ImageLabRecipe, catalog: ImageLabCatalog): boolean {
  // An id missing from the catalogue counts as not installed, here and in the LoRA check below.
  // Only the recipe's own checkpoint choices are looked at, not the others the picker also offers.
  if (recipe.checkpoint_choices.some((id) => !findCheckpoint(catalog, id)?.installed)) return true;
  // Gathers the LoRAs of all variants, not just the chosen one, because this answers for the
  // recipe as a whole before anything is chosen.
  const ids = [
    ...recipe.loras.map((lora) => lora.id),
    ...recipeVariants(recipe).map((variant) => variant.loraId),
    ...recipe.checkpoint_choices.flatMap((id) => findCheckpoint(catalog, id)?.implied_loras.map((lora) => lora.id) ?? []),
  ];
  return ids.some((id) => !findLora(catalog, id)?.installed);
}

// ---- Defaults -------------------------------------------------------------------------

const routeOf = (recipe: ImageLabRecipe): ImageLabRoute | null => (isImageLabRoute(recipe.id) ? recipe.id : null);

function defaultPreset(recipe: ImageLabRecipe): string {
  const presets = posePresets(recipe);
  // A default that names no existing preset is ignored and the first preset is used. Without
  // presets the list starts as custom and empty.
  if (recipe.poses?.default_preset && presets.some((preset) => preset.id === recipe.poses?.default_preset)) return recipe.poses.default_preset;
  return presets[0]?.id ?? CUSTOM_PRESET;
}

/**
 * Builds a value for each key the form can use, including those of inactive routes and variants.
 * normalize lays stored values over this result, so a key added here also reaches older values.
 */
export function imageLabDefaults(recipe: ImageLabRecipe, catalog: ImageLabCatalog): ImageLabValues {
  const route = routeOf(recipe);
  const variantId = defaultVariantId(recipe);
  const variant = recipeVariants(recipe).find((candidate) => candidate.id === variantId);
  const checkpoint = findCheckpoint(catalog, recipe.default_checkpoint);
  const textKey = route ? IMAGE_LAB_ROUTES[route].textKey : null;
  // The trigger fills the text box only when the prompt template is nothing but the route's text
  // placeholder. For the template "{instruction}" and the trigger "Next Scene:" the box starts as
  // "Next Scene:"; with words around the placeholder it starts empty.
  const trigger = variant ? findLora(catalog, variant.loraId)?.trigger : null;
  const presetId = defaultPreset(recipe);
  const preset = posePresets(recipe).find((candidate) => candidate.id === presetId);
  const values: ImageLabValues = {
    checkpoint: recipe.default_checkpoint,
    steps: checkpoint ? stepsForCheckpoint(checkpoint, variant ? variant.stepsDefault : recipe.params.steps_default) : 0,
    text: textKey && recipe.prompt.template === `{${textKey}}` && trigger ? trigger : "",
    variant: variantId,
    taskStrength: variant?.strengthDefault ?? 0,
    aspectRatio: "1:1",
    posePreset: presetId,
    poses: preset ? poseLines(preset.poses) : "",
    padMode: "pixels",
    targetAspect: "1:1",
    padLeft: 0,
    padRight: 0,
    padTop: 0,
    padBottom: 0,
    chain: SWITCH_OFF,
  };
  // Inputs of all variants get their empty value now, so a picker that appears after a variant
  // change already has one. Pictures chosen under one variant stay stored while another is in
  // force.
  for (const input of [...recipe.inputs, ...recipe.variants.flatMap((candidate) => candidate.inputs ?? [])]) {
    if (input.kind === "images") values[imageListKey(input.name)] = [];
    else values[imageInputKey(input.name)] = null;
  }
  for (const lora of optionalLoras(recipe)) {
    values[loraSwitchKey(lora.id)] = lora.default_on ? SWITCH_ON : SWITCH_OFF;
    values[loraStrengthKey(lora.id)] = lora.strength_default;
  }
  return values;
}

// ---- Fields ---------------------------------------------------------------------------

const loraTitle = (catalog: ImageLabCatalog, id: string) => findLora(catalog, id)?.title ?? id;
const aspectOptions = (): FieldOption[] => IMAGE_ASPECTS.map((aspect) => ({ value: aspect, label: aspect }));
/**
 * Counts the inputs and not the pictures already chosen: the room for a list stays the same while
 * single pictures are still missing.
 */
const singlePictureCount = (inputs: readonly ImageLabInput[]) => inputs.filter((input) => input.kind !== "images").length;

/**
 * The checks run from worst to best: unknown, not installed, missing an implied LoRA, ready. The
 * first that applies decides the caption. Only an unknown checkpoint is disabled; the others can
 * be picked and are stopped by validation, which can offer an install.
 */
function checkpointOption(recipe: ImageLabRecipe, catalog: ImageLabCatalog, id: string): FieldOption {
  const checkpoint = findCheckpoint(catalog, id);
  if (!checkpoint) return { value: id, label: id, disabledReason: "Not in the checkpoint catalog." };
  const loaded = checkpoint.resident || catalog.loaded_checkpoint === id;
  const label = `${checkpoint.title}${loaded ? " (loaded)" : ""}`;
  const installText = installStateText(checkpoint.install, checkpoint.installed);
  // The state text is a sentence of its own, so its first letter is lowered to follow the word
  // "Checkpoint": "Downloading (42%)." becomes "Checkpoint downloading (42%).".
  if (installText) return { value: id, label, caption: `Checkpoint ${installText.charAt(0).toLowerCase()}${installText.slice(1)}` };
  const missingImplied = checkpoint.implied_loras.filter((lora) => !findLora(catalog, lora.id)?.installed).map((lora) => findLora(catalog, lora.id)?.title ?? lora.id);
  if (missingImplied.length > 0) return { value: id, label, caption: `Needs ${missingImplied.join(", ")}` };
  const parts = [
    loaded ? "Loaded now" : "Installed",
    `trained at ${stepsRangeText(checkpointStepsRange(checkpoint))} steps`,
    ...(recipe.checkpoint_choices.includes(id) ? [] : ["not tuned for this recipe (runs as asked)"]),
    ...checkpoint.implied_loras.map((lora) => `+ ${loraTitle(catalog, lora.id)}`),
  ];
  return { value: id, label, caption: parts.join(" · ") };
}

/**
 * Computes the whole field list from the values at each call, so a field appears or goes as soon
 * as the value it depends on changes. The ids used here are the ones validate points its issues
 * at, so a renamed id has to change in both.
 */
function formFields(recipe: ImageLabRecipe, values: ImageLabValues, catalog: ImageLabCatalog): FormField[] {
  const route = routeOf(recipe);
  const fields: FormField[] = [];
  const variants = recipeVariants(recipe);
  const variant = chosenVariant(recipe, values);
  // A single variant, listed or derived from a required LoRA, leaves nothing to choose, so no
  // picker is drawn.
  if (variants.length > 1) {
    fields.push({
      kind: "options",
      id: "variant",
      dataKey: "variant",
      label: "Variant",
      forcePicker: true,
      options: variants.map((candidate): FieldOption => {
        const lora = findLora(catalog, candidate.loraId);
        const label = candidate.title ?? lora?.title ?? candidate.id;
        if (!lora) return { value: candidate.id, label, disabledReason: `LoRA "${candidate.loraId}" is not in the catalog.` };
        const installText = loraInstall(lora);
        return { value: candidate.id, label, caption: installText ? `${lora.title} · ${installText}` : lora.title };
      }),
    });
  }
  const inputs = inputsInForce(recipe, values);
  // With two single pictures the limit is 1, and with three it is 0. More single inputs than the
  // limit would go below zero, which the field's count is guarded against.
  const limit = EDIT_PICTURE_LIMIT - singlePictureCount(inputs);
  for (const input of inputs) {
    const name = humanizeName(input.name);
    if (input.kind === "images") fields.push({ kind: "image-assets", id: `input-${input.name}`, dataKey: imageListKey(input.name), label: name, maxCount: Math.max(0, limit), ...(input.role_hint ? { hint: input.role_hint } : {}) });
    else fields.push({ kind: "image-asset", id: `input-${input.name}`, dataKey: imageInputKey(input.name), label: input.role_hint ? `${name}: ${input.role_hint}` : name });
  }
  const textKey = route ? IMAGE_LAB_ROUTES[route].textKey : null;
  if (textKey) {
    // The most specific text wins: the variant's hint, then the recipe's hint, then the bare
    // template.
    const placeholder = variant?.hint ?? recipe.prompt.hint ?? recipe.prompt.template ?? undefined;
    fields.push({ kind: "textarea", id: "prompt", dataKey: "text", label: textKey === "instruction" ? "Instruction" : textKey === "prompt_extra" ? "Extra instructions" : "Prompt", ...(placeholder ? { placeholder } : {}) });
  }
  fields.push({
    kind: "options",
    id: "checkpoint",
    dataKey: "checkpoint",
    label: "Checkpoint",
    forcePicker: true,
    options: [...checkpointChoices(recipe, catalog).map((id) => checkpointOption(recipe, catalog, id)), { ...H3_IMAGE_OPTION }],
  });
  const checkpoint = findCheckpoint(catalog, values.checkpoint);
  // The slider starts at 1 and has no upper end. The trained range is only told in the label, so
  // steps outside it can still be asked for. Without a known checkpoint there is no range to tell
  // and no slider.
  if (checkpoint) fields.push({ kind: "slider", id: "steps", dataKey: "steps", label: `Steps (trained at ${stepsRangeText(checkpointStepsRange(checkpoint))})`, min: 1, step: 1 });
  const taskLora = variant ? findLora(catalog, variant.loraId) : undefined;
  // A range with equal ends leaves nothing to set, so no slider is drawn. toCreateBody uses the
  // same test to leave the strength out of the body, and the two must agree.
  if (taskLora && taskLora.strength_range[0] !== taskLora.strength_range[1]) {
    fields.push({ kind: "slider", id: "task-strength", dataKey: "taskStrength", label: `${taskLora.title} strength`, min: taskLora.strength_range[0], max: taskLora.strength_range[1], step: IMAGE_LAB_STRENGTH_STEP });
  }
  for (const entry of optionalLoras(recipe)) {
    const lora = findLora(catalog, entry.id);
    const title = lora?.title ?? entry.id;
    const installText = lora ? loraInstall(lora) : null;
    const on: FieldOption = !lora
      ? { value: SWITCH_ON, label: "On", disabledReason: "Not in the LoRA catalog." }
      : installText
        ? { value: SWITCH_ON, label: "On", caption: installText }
        : { value: SWITCH_ON, label: "On", ...(lora.notes ? { caption: lora.notes } : {}) };
    fields.push({ kind: "options", id: `lora-${entry.id}`, dataKey: loraSwitchKey(entry.id), label: `${title} LoRA`, options: [on, { value: SWITCH_OFF, label: "Off" }] });
    // The recipe's range wins over the LoRA's own. The slider is drawn only on the route that
    // sends a list of LoRAs with strengths; the other routes send no such list from the form.
    const sliderRange = entry.strength_range ?? lora?.strength_range ?? null;
    if (route && IMAGE_LAB_ROUTES[route].loraMode === "list" && isLoraOn(values, entry.id) && sliderRange && sliderRange[0] !== sliderRange[1]) {
      fields.push({ kind: "slider", id: `strength-${entry.id}`, dataKey: loraStrengthKey(entry.id), label: `${title} strength`, min: sliderRange[0], max: sliderRange[1], step: IMAGE_LAB_STRENGTH_STEP });
    }
  }
  if (route === "create" && recipe.params.size_mode === "free") fields.push({ kind: "options", id: "aspect", dataKey: "aspectRatio", label: "Aspect ratio", options: aspectOptions() });
  if (route === "multi-angle") {
    fields.push({
      kind: "options",
      id: "pose-preset",
      dataKey: "posePreset",
      label: "Pose preset",
      forcePicker: true,
      options: [...posePresets(recipe).map((preset) => ({ value: preset.id, label: preset.id, caption: `${preset.poses.length} poses` })), { value: CUSTOM_PRESET, label: "Custom", caption: "Edit the pose list below" }],
    });
    const grid = poseGrid(recipe);
    // The keys are what the user has to type, so the label names them and not their descriptions.
    // For the keys 0, 45 and 90 it shows "0/45/90".
    const azimuths = grid ? Object.keys(grid.azimuths).join("/") : "?";
    const elevations = grid ? Object.keys(grid.elevations).join("/") : "?";
    fields.push({ kind: "textarea", id: "poses", dataKey: "poses", label: `Poses, one per line: azimuth (${azimuths}) elevation (${elevations}) [close-up]` });
  }
  if (route === "outpaint") {
    fields.push({
      kind: "options",
      id: "pad-mode",
      dataKey: "padMode",
      label: "Extend by",
      options: [
        { value: "pixels", label: "Pixels per side" },
        { value: "aspect", label: "Target aspect" },
      ],
    });
    // Shown only in aspect mode. The pad sizes of the other mode have no field in this list;
    // showsPadBoxes tells when they apply.
    if (values.padMode === "aspect") fields.push({ kind: "options", id: "target-aspect", dataKey: "targetAspect", label: "Target aspect ratio", options: aspectOptions() });
  }
  if (route === "next-scene" && recipe.chain) {
    fields.push({
      kind: "options",
      id: "chain",
      dataKey: "chain",
      label: "Chain from the previous shot",
      options: [
        { value: SWITCH_OFF, label: "Off" },
        { value: SWITCH_ON, label: "On", caption: `Blurs the input ${recipe.chain.blur_radius_px} px; strength at most ${recipe.chain.strength_max}` },
      ],
    });
  }
  return fields;
}

// ---- Change rules and normalisation ---------------------------------------------------

function applyChange(recipe: ImageLabRecipe, values: ImageLabValues, change: FieldChange, catalog: ImageLabCatalog): ImageLabValues {
  // The change goes into a copy first, so the rules below see the new value in next and the old
  // state in values.
  const next: ImageLabValues = { ...values, [change.dataKey]: change.value };
  const key = change.dataKey;
  if (key === "variant") {
    const variant = chosenVariant(recipe, next);
    // A new variant has its own LoRA, so the strength set for the former one is replaced by the
    // new default, and the steps are worked out again.
    next.taskStrength = variant?.strengthDefault ?? 0;
    const checkpoint = findCheckpoint(catalog, next.checkpoint);
    if (checkpoint) next.steps = stepsForCheckpoint(checkpoint, variant?.stepsDefault ?? null);
  } else if (key === "checkpoint") {
    const checkpoint = findCheckpoint(catalog, next.checkpoint);
    const variant = chosenVariant(recipe, next);
    // The steps are not carried over from the old checkpoint. They start again from what the
    // variant or recipe wants and fall to the new checkpoint's default when that does not fit.
    if (checkpoint) next.steps = stepsForCheckpoint(checkpoint, variant ? variant.stepsDefault : recipe.params.steps_default);
  } else if (key === "posePreset") {
    const preset = posePresets(recipe).find((candidate) => candidate.id === change.value);
    // Choosing "custom" matches no preset and so leaves the lines as they are, ready for editing.
    if (preset) next.poses = poseLines(preset.poses);
  } else if (key === "poses") {
    const preset = posePresets(recipe).find((candidate) => candidate.id === values.posePreset);
    // Any text that differs from the chosen preset's lines moves the picker to custom, so it does
    // not name a preset the list no longer holds. Writing the lines back by hand does not return
    // to the preset.
    if (!preset || poseLines(preset.poses) !== str(change.value).trim()) next.posePreset = CUSTOM_PRESET;
  } else if (key.startsWith("lora:") && change.value === SWITCH_ON && routeOf(recipe) === "create") {
    const lora = findLora(catalog, key.slice("lora:".length));
    // Only the create route edits the visible prompt here. toCreateBody adds triggers again on
    // sending, which covers a user who deleted one; prefixTrigger leaves a text that already
    // starts with it unchanged.
    if (lora?.trigger) next.text = prefixTrigger(str(values.text), lora.trigger, lora.trigger_joiner);
  }
  return next;
}

function normalize(recipe: ImageLabRecipe, values: ImageLabValues, catalog: ImageLabCatalog): ImageLabValues {
  // Given values win over defaults, key by key. A key that is present with a bad value therefore
  // still needs the checks below.
  const next: ImageLabValues = { ...imageLabDefaults(recipe, catalog), ...values };
  if (!checkpointChoices(recipe, catalog).includes(str(next.checkpoint))) next.checkpoint = recipe.default_checkpoint;
  if (!recipeVariants(recipe).some((variant) => variant.id === next.variant)) next.variant = defaultVariantId(recipe);
  const checkpoint = findCheckpoint(catalog, next.checkpoint);
  // Runs last because the right steps depend on the checkpoint and variant just restored. Any
  // number from 1 up is kept, even outside the trained range; 0, text or nothing is replaced.
  if (checkpoint && !(typeof next.steps === "number" && next.steps >= 1)) next.steps = stepsForCheckpoint(checkpoint, chosenVariant(recipe, next)?.stepsDefault ?? recipe.params.steps_default);
  return next;
}

// ---- Pose grammar ---------------------------------------------------------------------

const TAILS = new Set(["close-up", "closeup", "close up"]);

/**
 * Turns the text into poses or reports the first faulty line; there is no partial result. Poses
 * are numbered after blank lines are removed, so a fault can name "Pose 2" although it stands on a
 * later line of the box.
 */
export function parsePoseLines(value: string, grid: PoseGrid): PoseParse {
  const lines = value
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return { ok: false, error: "Add at least one pose." };
  const azimuths = Object.keys(grid.azimuths);
  const elevations = Object.keys(grid.elevations);
  const poses: ImageLabPose[] = [];
  for (const [index, line] of lines.entries()) {
    const fail = (reason: string): PoseParse => ({ ok: false, error: `Pose ${index + 1} ("${line}"): ${reason}` });
    // Spaces, tabs and commas all separate, and runs of them count as one. "045,front,close,up"
    // becomes 045, front and a rest of close and up. The empty default for the azimuth covers a
    // line made of commas alone.
    const [azimuth = "", elevation, ...rest] = line.toLowerCase().split(/[\s,]+/).filter(Boolean);
    // The digits test refuses signs and decimals before the conversion, and going through Number
    // makes "045" match the key "45".
    if (!/^\d+$/.test(azimuth) || !azimuths.includes(String(Number(azimuth)))) return fail(`azimuth must be one of ${azimuths.join(", ")}.`);
    if (elevation === undefined || !elevations.includes(elevation)) return fail(`elevation must be one of ${elevations.join(", ")}.`);
    // Joining the rest with a space lets "close up" written as two words match one entry of the
    // tail set, while "close-up wide" does not.
    const tail = rest.join(" ");
    if (tail !== "" && !TAILS.has(tail)) return fail('only "close-up" may follow the elevation.');
    poses.push({ azimuth_deg: Number(azimuth), elevation, close_up: tail !== "" });
  }
  return { ok: true, poses };
}

// ---- Validation -----------------------------------------------------------------------

const assetList = (value: unknown): AssetRef[] => (Array.isArray(value) ? value.flatMap((item) => readAssetRef(item) ?? []) : []);
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Gathers all issues instead of stopping at the first, except for an unknown route, where the
 * later checks have no request to check against. An issue marked alwaysRevealed shows at once; one
 * without it concerns something not filled in yet and waits until the user tries to start. An
 * install mark names the kind of download that would clear it.
 */
function validate(recipe: ImageLabRecipe, values: ImageLabValues, catalog: ImageLabCatalog): FormIssue[] {
  const route = routeOf(recipe);
  if (!route) return [{ id: "route", fieldId: "route", message: `This page does not know the request shape of recipe "${recipe.id}".`, alwaysRevealed: true }];
  const issues: FormIssue[] = [];
  const checkpoint = findCheckpoint(catalog, values.checkpoint);
  if (!checkpoint) issues.push({ id: "checkpoint", fieldId: "checkpoint", message: "Choose a checkpoint.", alwaysRevealed: true });
  else {
    const installText = installStateText(checkpoint.install, checkpoint.installed);
    if (installText) issues.push({ id: "checkpoint-installed", fieldId: "checkpoint", message: `${checkpoint.title}: ${installText}`, alwaysRevealed: true, install: "models" });
    for (const implied of checkpoint.implied_loras) {
      const lora = findLora(catalog, implied.id);
      if (!lora?.installed) issues.push({ id: `implied-${implied.id}`, fieldId: "checkpoint", message: `${checkpoint.title} needs ${lora?.title ?? implied.id}, not installed.`, alwaysRevealed: true, install: "adapters" });
    }
    // Checked only when the checkpoint is known, because the form draws no steps slider without
    // one. The trained range is not enforced here.
    if (!(isWhole(values.steps) && values.steps >= 1)) issues.push({ id: "steps", fieldId: "steps", message: "Steps must be 1 or more.", alwaysRevealed: true });
  }
  const inputs = inputsInForce(recipe, values);
  const limit = EDIT_PICTURE_LIMIT - singlePictureCount(inputs);
  for (const input of inputs) {
    const id = `input-${input.name}`;
    if (input.kind === "images") {
      // Counts the entries that can be read as assets, the same ones pictureIds later sends, so a
      // broken entry neither fills the minimum nor uses up room.
      const count = assetList(values[imageListKey(input.name)]).length;
      if (count < input.min) issues.push({ id, fieldId: id, message: `Add at least ${input.min} ${input.name} image${input.min > 1 ? "s" : ""}.` });
      else if (count > limit) issues.push({ id, fieldId: id, message: `Qwen-Image edit takes up to 3 pictures, so at most ${limit} ${input.name} image${limit > 1 ? "s" : ""}; remove ${count - limit}.`, alwaysRevealed: true });
    } else if (input.min > 0 && !readAssetRef(values[imageInputKey(input.name)])) {
      issues.push({ id, fieldId: id, message: `Choose the ${input.name} image.` });
    }
  }
  const variant = chosenVariant(recipe, values);
  if (variant) {
    // The issue is attached to the picker when there is one, otherwise to the strength field of
    // the only LoRA.
    const fieldId = recipeVariants(recipe).length > 1 ? "variant" : "task-strength";
    const lora = findLora(catalog, variant.loraId);
    if (!lora) issues.push({ id: "task-lora", fieldId, message: `LoRA "${variant.loraId}" is not in the catalog.`, alwaysRevealed: true });
    else if (!lora.installed) issues.push({ id: "task-lora", fieldId, message: `${lora.title}: ${loraInstall(lora)}`, alwaysRevealed: true, install: "adapters" });
  }
  for (const entry of optionalLoras(recipe)) {
    if (!isLoraOn(values, entry.id)) continue;
    const lora = findLora(catalog, entry.id);
    const id = `lora-${entry.id}`;
    if (!lora) issues.push({ id, fieldId: id, message: `${entry.id}: Not in the LoRA catalog.`, alwaysRevealed: true });
    else if (!lora.installed) issues.push({ id, fieldId: id, message: `${lora.title}: ${loraInstall(lora)}`, alwaysRevealed: true, install: "adapters" });
  }
  const typed = str(values.text).trim();
  if (route === "create" && typed === "") issues.push({ id: "prompt", fieldId: "prompt", message: "Write a prompt." });
  if (route === "next-scene") {
    const trigger = variant ? findLora(catalog, variant.loraId)?.trigger?.trim() : null;
    // The box may start with the trigger already in it, so a text equal to the trigger counts as
    // empty. Both sides are trimmed before they are compared.
    if (typed === "" || (trigger && typed === trigger)) issues.push({ id: "prompt", fieldId: "prompt", message: "Describe the next shot (camera move, then what changes)." });
  }
  if (route === "multi-angle") {
    const grid = poseGrid(recipe);
    if (!grid) issues.push({ id: "poses", fieldId: "poses", message: "The recipe lists no pose grid.", alwaysRevealed: true });
    else {
      const parsed = parsePoseLines(str(values.poses), grid);
      // A blank box raises the issue quietly, and a line that cannot be read raises it at once.
      // The parser's message is passed on as it is.
      if (!parsed.ok) issues.push({ id: "poses", fieldId: "poses", message: parsed.error, ...(str(values.poses).trim() !== "" ? { alwaysRevealed: true } : {}) });
    }
  }
  if (route === "outpaint" && values.padMode !== "aspect") {
    const pads = PAD_FIELDS.map((key) => values[key]);
    // The whole-number check comes first, so a fraction or a negative pad gets its own message and
    // the test for all zeros runs on valid numbers.
    if (pads.some((pad) => !isWhole(pad) || pad < 0)) issues.push({ id: "pad", fieldId: "pad", message: "Pad sizes must be whole pixels, 0 or more.", alwaysRevealed: true });
    else if (pads.every((pad) => pad === 0)) issues.push({ id: "pad", fieldId: "pad", message: "Pad at least one side." });
  }
  return issues;
}

// ---- Requests -------------------------------------------------------------------------

function pictureIds(input: ImageLabInput, values: ImageLabValues): string[] {
  if (input.kind === "images") return assetList(values[imageListKey(input.name)]).map((ref) => ref.assetId);
  const ref = readAssetRef(values[imageInputKey(input.name)]);
  return ref ? [ref.assetId] : [];
}

function toCreateBody(recipe: ImageLabRecipe, values: ImageLabValues, catalog: ImageLabCatalog, seed: number | null = null): ImageLabRequest | null {
  const route = routeOf(recipe);
  // Any issue, shown or not, means no body. The code below can thus count on a known checkpoint,
  // enough pictures and readable poses; its remaining fallbacks serve the types.
  if (!route || validate(recipe, values, catalog).length > 0) return null;
  const checkpoint = findCheckpoint(catalog, values.checkpoint);
  const variant = chosenVariant(recipe, values);
  const taskLora = variant ? findLora(catalog, variant.loraId) : undefined;
  // A fixed strength is left out, not sent. A LoRA with the range [0.6, 1.2] sends the form's
  // value, and one with [1, 1] adds nothing to the body.
  const strength = taskLora && taskLora.strength_range[0] !== taskLora.strength_range[1] ? { strength: values.taskStrength } : {};
  // The switch alone is not enough: the recipe must still offer this LoRA as optional, so a
  // leftover value under the same key has no effect.
  const consistency = recipe.loras.some((lora) => lora.id === "consistency" && lora.role === "optional") && isLoraOn(values, "consistency");
  const inputs = inputsInForce(recipe, values);
  // The first input has a fixed role in the edit bodies, the person or the picture to edit, so the
  // order of inputs in the catalogue matters here and their names do not.
  const first = inputs[0] ? (pictureIds(inputs[0], values)[0] ?? "") : "";
  const typed = str(values.text).trim();
  const common = { checkpoint: values.checkpoint, steps: values.steps, seed: seed ?? null };
  switch (route) {
    case "create": {
      const on = optionalLoras(recipe).filter((lora) => isLoraOn(values, lora.id));
      let prompt = typed;
      // Each trigger goes to the front, so working from last to first leaves the first LoRA's
      // trigger in front. With ink and grain on, "a fox" becomes "grainy a fox" and then "inkwash,
      // grainy a fox".
      for (const entry of [...on].reverse()) {
        const lora = findLora(catalog, entry.id);
        prompt = prefixTrigger(prompt, lora?.trigger, lora?.trigger_joiner);
      }
      // The list keeps the recipe's order, not the reversed one. A strength that is not a number
      // falls back to the recipe's default.
      const loras = on.map((lora) => ({ id: lora.id, strength: num(values[loraStrengthKey(lora.id)]) ?? lora.strength_default }));
      return {
        route,
        body: {
          ...common,
          prompt,
          loras,
          ...(checkpoint ? { true_cfg_scale: checkpoint.cfg_default } : {}),
          ...(recipe.params.size_mode === "free" ? { aspect_ratio: values.aspectRatio } : {}),
        },
      };
    }
    case "outfit-swap": {
      const body: Record<string, unknown> = { ...common, ...strength, person: first, consistency, prompt_extra: typed };
      // Sent only when the recipe itself lists several variants. A variant derived from a required
      // LoRA has an id the form made up from the LoRA, so it stays out.
      if (recipe.variants.length > 1 && variant) body.variant = variant.id;
      // The first input already went out as the person. The rest are sorted by kind and not by
      // name: a list goes under outfits, a single picture under outfit.
      for (const input of inputs.slice(1)) {
        if (input.kind === "images") body.outfits = pictureIds(input, values);
        else body.outfit = pictureIds(input, values)[0] ?? "";
      }
      return { route, body };
    }
    case "multi-angle": {
      const grid = poseGrid(recipe);
      const parsed = grid ? parsePoseLines(str(values.poses), grid) : null;
      return { route, body: { ...common, ...strength, image: first, poses: parsed?.ok ? parsed.poses : [], consistency } };
    }
    case "outpaint": {
      // One of the two keys is sent, not both, so sizes left over from the other mode do not reach
      // the engine.
      const extend =
        values.padMode === "aspect" ? { target_aspect: values.targetAspect } : { pad: { left: values.padLeft, right: values.padRight, top: values.padTop, bottom: values.padBottom } };
      return { route, body: { ...common, ...strength, ...extend, image: first, prompt: typed, consistency } };
    }
    case "next-scene":
      return { route, body: { ...common, ...strength, image: first, instruction: prefixTrigger(typed, taskLora?.trigger, taskLora?.trigger_joiner), consistency, chain: values.chain === SWITCH_ON } };
  }
}

/**
 * Works on a finished request, so form values and picks stay separate. Without picks the same
 * object comes back; with picks the route is kept and the body comes from the shared helper.
 */
export function requestWithLoraPicks(request: ImageLabRequest | null, picks: readonly ImageLoraPick[]): ImageLabRequest | null {
  if (!request || picks.length === 0) return request;
  return { route: request.route, body: withImageLoraPicks(request.body, picks) };
}

export function retakeRequest(request: ImageLabRequest, seed: number, pose: ImageLabPose | null = null): ImageLabRequest {
  // Spread order matters: the new seed and pose overwrite the old ones and the rest of the body is
  // repeated. On routes without poses a given pose is ignored, so it cannot add a key their
  // request does not use.
  return { route: request.route, body: { ...request.body, seed, ...(pose && request.route === "multi-angle" ? { poses: [pose] } : {}) } };
}

/**
 * The type check requires an entry for each route and a real operation name, so a new route cannot
 * be left without a way to start it.
 */
const START_OPERATIONS = {
  create: "startImageLabCreate",
  "outfit-swap": "startImageLabOutfitSwap",
  "multi-angle": "startImageLabMultiAngle",
  outpaint: "startImageLabOutpaint",
  "next-scene": "startImageLabNextScene",
} as const satisfies Record<ImageLabRoute, keyof BackendApi>;

/** Posts the request on its route's operation; the engine's job record, or the API error. */
export async function startImageLabJob(api: Pick<BackendApi, (typeof START_OPERATIONS)[ImageLabRoute]>, request: ImageLabRequest): Promise<{ id: string } & Record<string, unknown>> {
  const job = unwrapApiResult(await api[START_OPERATIONS[request.route]](request.body)) as unknown;
  // Checked because the id is the one field the return type promises; failing here is clearer than
  // handing on a job that cannot be followed.
  if (!isRecord(job) || typeof job.id !== "string") throw new Error("The engine answered without a job id.");
  return job as { id: string } & Record<string, unknown>;
}

// ---- Recipe examples ------------------------------------------------------------------

export function exampleRoute(example: { inputs?: Record<string, unknown> }): ImageLabRoute | null {
  const route = example.inputs?.route;
  if (typeof route !== "string") return null;
  // The path is searched for anywhere in the text, so a method name in front does no harm. A path
  // ending in outfit-swap gives that route, and a name that fits the pattern but is not in the
  // table gives null.
  const match = /\/api\/studio\/image-lab\/([a-z-]+)/.exec(route);
  return match && isImageLabRoute(match[1]) ? match[1] : null;
}

/**
 * Builds a table from an example's keys to form values. A target is either the name of a form
 * value or a function that returns a patch, or null when the example's value cannot be used.
 */
export function imageLabExampleKeys(route: ImageLabRoute | null, checkpointIds: readonly string[]): Record<string, RecipeKeyTarget> {
  // Only a checkpoint of the current catalogue is accepted, so an example made for another setup
  // does not select an entry that is not there.
  const checkpoint: RecipeKeyTarget = (value) => (typeof value === "string" && checkpointIds.includes(value) ? { checkpoint: value } : null);
  const setText: RecipeKeyTarget = (value) => (typeof value === "string" ? { text: value } : null);
  const keys: Record<string, RecipeKeyTarget> = {
    checkpoint,
    model: checkpoint,
    steps: "steps",
    seed: "seed",
    variant: "variant",
    strength: "taskStrength",
    aspect_ratio: "aspectRatio",
    poses: (value) => {
      if (!Array.isArray(value) || value.length === 0) return null;
      // All or nothing: one unreadable pose refuses the whole list, since a shorter list would
      // look like the example without being it. The preset moves to custom because the lines come
      // from the example. The grid is not checked here but in validate.
      const poses = value.map((entry) => (isRecord(entry) && num(entry.azimuth_deg) !== null && typeof entry.elevation === "string" ? { azimuth_deg: entry.azimuth_deg as number, elevation: entry.elevation, close_up: entry.close_up === true } : null));
      return poses.every((pose) => pose !== null) ? { poses: poseLines(poses as ImageLabPose[]), posePreset: CUSTOM_PRESET } : null;
    },
    target_aspect: (value) => (typeof value === "string" ? { padMode: "aspect", targetAspect: value } : null),
    // Needs all four sides as numbers and sets the mode as well; otherwise the sizes could be
    // filled in while the form stays in aspect mode.
    pad: (value) =>
      isRecord(value) && [value.left, value.right, value.top, value.bottom].every((side) => typeof side === "number")
        ? { padMode: "pixels", padLeft: value.left, padRight: value.right, padTop: value.top, padBottom: value.bottom }
        : null,
    chain: (value) => (typeof value === "boolean" ? { chain: value ? SWITCH_ON : SWITCH_OFF } : null),
    consistency: (value) => (typeof value === "boolean" ? { [loraSwitchKey("consistency")]: value ? SWITCH_ON : SWITCH_OFF } : null),
  };
  const textKey = route ? IMAGE_LAB_ROUTES[route].textKey : null;
  if (textKey) {
    keys[textKey] = setText;
    // Examples may name the text "prompt" even where the route calls it something else, so both
    // names lead to the same box. A route without a text key gets neither.
    if (textKey !== "prompt") keys.prompt = setText;
  }
  if (route === "create") {
    keys.loras = (value) => {
      if (!Array.isArray(value) || !value.every((entry) => isRecord(entry) && typeof entry.id === "string")) return null;
      const patch: FeatureValues = {};
      for (const entry of value as Record<string, unknown>[]) {
        // Switches on the listed LoRAs and leaves the others as they are. A strength is set only
        // when the example gives one, so the form's current strength stays otherwise.
        patch[loraSwitchKey(entry.id as string)] = SWITCH_ON;
        if (typeof entry.strength === "number") patch[loraStrengthKey(entry.id as string)] = entry.strength;
      }
      return patch;
    };
  }
  return keys;
}

// ---- The definition -------------------------------------------------------------------

export interface ImageLabDefinition {
  id: string;
  title: string;
  route: ImageLabRoute | null;
  defaults: ImageLabValues;
  form: (values: ImageLabValues, context: ImageLabContext) => { fields: FormField[] };
  applyChange: (values: ImageLabValues, change: FieldChange, context: ImageLabContext) => ImageLabValues;
  normalize: (values: ImageLabValues, context: ImageLabContext) => ImageLabValues;
  validate: (values: ImageLabValues, context: ImageLabContext) => FormIssue[];
  toCreateBody: (values: ImageLabValues, context: ImageLabContext, seed?: number | null) => ImageLabRequest | null;
  /**
   * True when the four pad sizes count, which is outpaint outside aspect mode, the same condition
   * under which validate checks them.
   */
  showsPadBoxes: (values: ImageLabValues) => boolean;
}

/** The form definition of one catalogue recipe; the context's catalogue answers every lookup. */
export function imageLabRecipeDefinition(recipe: ImageLabRecipe, catalog: ImageLabCatalog): ImageLabDefinition {
  const route = routeOf(recipe);
  return {
    id: recipe.id,
    title: recipe.title,
    route,
    defaults: imageLabDefaults(recipe, catalog),
    // The defaults above are worked out once from the catalogue given here, while these functions
    // read the context's catalogue at each call. After a download they see the new install states
    // without a new definition, but the defaults stay as they were.
    form: (values, context) => ({ fields: formFields(recipe, values, context.catalog) }),
    applyChange: (values, change, context) => applyChange(recipe, values, change, context.catalog),
    normalize: (values, context) => normalize(recipe, values, context.catalog),
    validate: (values, context) => validate(recipe, values, context.catalog),
    toCreateBody: (values, context, seed = null) => toCreateBody(recipe, values, context.catalog, seed),
    showsPadBoxes: (values) => route === "outpaint" && values.padMode !== "aspect",
  };
}

/** The first single-picture input among the recipe's own inputs: where a chained picture goes. */
export function firstImageInputKey(recipe: ImageLabRecipe): string | null {
  // Inputs that only a variant lists are not searched. For a recipe whose first single input is
  // "shot" the result is "image:shot", and a recipe with lists or no inputs gives null.
  const input = recipe.inputs.find((candidate) => candidate.kind === "image");
  return input ? imageInputKey(input.name) : null;
}
