// The engine's usage recipes as a generation screen sees them: which screens exist for
// recipes (the source files that make each one), the recipes that apply to a screen in
// rank order, tolerant readers of the engine's recipe list and records, and the insertion
// of an example's settings into a form with the report of what was filled.
import { IC_LORA_RECIPES } from "../../../../shared/ic-lora-recipes.ts";
import { isLoraRecipeId } from "../../../../shared/lora-recipes.ts";
import type { FeatureValues } from "../../../platform/generation/feature-definition.ts";

/**
 * `files` are compared as whole strings with the paths a recipe names, so they must be spelled
 * alike, without an extension. `key` also finds the namesake recipe once its dashes become
 * underscores.
 */
export interface RecipeScreen {
  key: string;
  files: string[];
  features: string[];
  /** The adapter recipe id of an adapter recipe screen. */
  variant?: string;
}

/**
 * Copies both lists, so a screen does not share arrays with its caller. Without features a screen
 * is matched by files alone, unless it has a variant.
 */
export function recipeScreen(key: string, files: readonly string[], features: readonly string[] = []): RecipeScreen {
  return { key, files: [...files], features: [...features] };
}

/**
 * Path prefixes for the table below. Changing one changes each path built from it, and recipes
 * naming the old path stop matching.
 */
const F = "frontend/kiv-io/screens/Feature";
const W = "frontend/kiv-io/screens/Workflows";
const S = "frontend/kiv-io/screens";
/**
 * Kept apart from the shared list because the multi-subject screen lists these without the upscale
 * field. They still rank as shared there, since the shared list contains them.
 */
const LORA_COMPONENT_FILES = ["frontend/kiv-io/components/LoraStackEditor/LoraStackEditor", "frontend/kiv-io/components/LoraWorkflowPicker/LoraWorkflowPicker"];

/** Files several screens list; a recipe naming only these ranks after those naming a screen's own files. */
export const SHARED_RECIPE_FILES: readonly string[] = [...LORA_COMPONENT_FILES, "frontend/kiv-io/lib/upscalePassField"];
/**
 * Listed by three screens but not part of `SHARED_RECIPE_FILES`, so a recipe naming one of them
 * ranks in the first group on all three.
 */
const IC_LORA_PAGE_FILES = ["frontend/views/home/IcLoraRecipePage", "frontend/lib/ic-lora-recipes", "shared/ic-lora-recipes"];

/**
 * The `satisfies` check keeps the exact keys known to the type checker, so a misspelt screen name
 * fails to compile. Entries are shared objects: to extend one, copy it as `featureRecipeScreen`
 * does.
 */
export const RECIPE_SCREENS = {
  textToVideo: recipeScreen("text-to-video", [`${F}/definitions/textToVideo`, `${F}/TextToVideoFeatureScreen`, `${F}/TextToVideoFormPresentation`, `${F}/textToVideoOptionFieldOrder`, ...SHARED_RECIPE_FILES], ["text-to-video"]),
  imageToVideo: recipeScreen("image-to-video", [`${F}/definitions/imageToVideo`, `${F}/ImageToVideoFeatureScreen`, `${F}/ImageToVideoFormPresentation`, `${F}/imageToVideoOptionFieldOrder`, ...SHARED_RECIPE_FILES], ["image-to-video"]),
  audioToVideo: recipeScreen("audio-to-video", [`${F}/definitions/audioToVideo`, `${F}/AudioToVideoFeatureScreen`, `${F}/AudioToVideoFormPresentation`, ...SHARED_RECIPE_FILES], ["audio-to-video"]),
  multiSubjectReference: recipeScreen("multi-subject-reference", [`${F}/definitions/multiSubjectReference`, `${F}/MultiSubjectReferenceFeatureScreen`, ...LORA_COMPONENT_FILES], ["multi-subject-reference"]),
  retake: recipeScreen("retake", [`${F}/definitions/retake`, `${F}/definitions/retakeCopy`, `${F}/RetakeFeatureScreen`, `${F}/RetakeFormPresentation`, "frontend/kiv-io/lib/retakeRegionTracking"], ["retake"]),
  extend: recipeScreen("extend", [`${F}/definitions/extend`, `${F}/ExtendFeatureScreen`, `${F}/ExtendFormPresentation`], ["extend"]),
  icLoraRecipe: recipeScreen("ic-lora-recipe", [`${F}/definitions/icLoraRecipe`, `${F}/definitions/icLoraRecipeForm`, `${F}/IcLoraRecipeFeatureScreen`, `${F}/IcLoraRecipeFormPresentation`, `${F}/VideoToVideoFeatureScreen`, ...IC_LORA_PAGE_FILES]),
  icLoraSheet: recipeScreen("ic-lora-sheet", [`${F}/definitions/icLoraSheet`, `${F}/IcLoraSheetFeatureScreen`, `${F}/useStillsIcLoraForm`, ...IC_LORA_PAGE_FILES]),
  icLoraTrack: recipeScreen("ic-lora-track", [`${F}/definitions/icLoraTrack`, `${F}/IcLoraTrackFeatureScreen`, `${F}/useStillsIcLoraForm`, ...IC_LORA_PAGE_FILES]),
  loraRecipe: recipeScreen("lora-recipe", [`${F}/definitions/loraRecipe`, `${F}/LoraFeatureScreen`, `${F}/LoraRecipeFormPresentation`, "frontend/views/home/LoraRecipePage", "frontend/lib/lora-recipes", "shared/lora-recipes", ...SHARED_RECIPE_FILES]),
  msrDialogue: recipeScreen("msr-dialogue", [`${S}/MsrDialogue/MsrDialogueScreen`, `${S}/MsrDialogue/msrDialogueModel`], ["msr-dialogue"]),
  audioShots: recipeScreen("audio-to-video-shots", [`${W}/AudioShotsScreen`, `${W}/audioShotsModel`, ...SHARED_RECIPE_FILES], ["audio-to-video-shots"]),
  talkingHead: recipeScreen("talking-head", [`${W}/TalkingHeadScreen`, `${W}/talkingHeadModel`], ["talking-head"]),
  lipSync: recipeScreen("lip-sync", [`${W}/LipSyncScreen`, `${W}/lipSyncModel`], ["lip-sync"]),
  sdrToHdr: recipeScreen("sdr-to-hdr", [`${W}/SdrToHdrScreen`, `${W}/sdrToHdrModel`], ["sdr-to-hdr"]),
  musicVideo: recipeScreen("music-video", [`${S}/MusicVideo/MusicVideoScreen`, `${S}/MusicVideo/musicVideoModel`]),
  designCollection: recipeScreen("design-collection", [`${S}/DesignCollection/DesignCollectionScreen`, `${S}/DesignCollection/designCollectionModel`], ["design_collection"]),
  enhance: recipeScreen("enhance", [`${S}/Enhance/EnhanceScreen`, `${S}/Enhance/enhanceModel`]),
  boards: recipeScreen("boards", [`${S}/Boards/BoardsScreen`, `${S}/Boards/boardsModel`]),
  techPack: recipeScreen("tech-pack", [`${S}/TechPack/TechPackScreen`, `${S}/TechPack/techPackModel`, `${S}/TechPack/techPackStore`]),
  images: recipeScreen("images", [`${S}/StudioImages/StudioImagesScreen`, `${S}/StudioImages/imageStudioModel`]),
  imageLab: recipeScreen("image-lab", [`${S}/ImageLab/ImageLabScreen`, `${S}/ImageLab/imageLabModel`]),
  genSpaceIcLora: recipeScreen("genspace-ic-lora", ["frontend/views/GenSpace", "frontend/components/ICLoraPanel", "frontend/components/IcLoraSettingsControls", "frontend/components/IcLoraAdvancedPanel", "frontend/hooks/use-ic-lora"]),
} as const satisfies Record<string, RecipeScreen>;

/**
 * A new kind also needs an entry in `KIND_SCREENS` and, if it comes from an IC-LoRA recipe, a
 * place in the check of `featureRecipeKind`.
 */
export type RecipeKind = "video" | "sheet" | "track" | "lora";

/**
 * Keyed by feature id. These screens are handed out as they stand, without a variant.
 */
const OWN_SCREENS: Readonly<Record<string, RecipeScreen>> = {
  "text-to-video": RECIPE_SCREENS.textToVideo,
  "image-to-video": RECIPE_SCREENS.imageToVideo,
  "audio-to-video": RECIPE_SCREENS.audioToVideo,
  "multi-subject-reference": RECIPE_SCREENS.multiSubjectReference,
  retake: RECIPE_SCREENS.retake,
  extend: RECIPE_SCREENS.extend,
};
/**
 * The record type asks for each kind, so one without a screen does not compile.
 */
const KIND_SCREENS: Readonly<Record<RecipeKind, RecipeScreen>> = {
  video: RECIPE_SCREENS.icLoraRecipe,
  sheet: RECIPE_SCREENS.icLoraSheet,
  track: RECIPE_SCREENS.icLoraTrack,
  lora: RECIPE_SCREENS.loraRecipe,
};

/** The recipe kind of a feature screen: its IC-LoRA recipe's guide, "lora" for a LoRA recipe, else none. */
export function featureRecipeKind(featureId: string): RecipeKind | undefined {
  // `kind` is widened to unknown so that the next line tests it at run time instead of relying on
  // the declared type.
  const icLora = IC_LORA_RECIPES.find((recipe) => recipe.id === featureId) as { kind?: unknown } | undefined;
  // A recipe with some other kind falls through to the LoRA test rather than being returned with a
  // kind that has no screen.
  if (icLora && (icLora.kind === "video" || icLora.kind === "sheet" || icLora.kind === "track")) return icLora.kind;
  return isLoraRecipeId(featureId) ? "lora" : undefined;
}

/** The recipe screen of a generic feature screen, or none. */
export function featureRecipeScreen(featureId: string, kind?: RecipeKind | null): RecipeScreen | undefined {
  // Looked up before the kind, so "text-to-video" gives its own screen even when a kind is passed.
  const own = OWN_SCREENS[featureId];
  if (own) return own;
  // Without an own screen or a kind nothing tells which page the feature uses.
  if (!kind) return undefined;
  const base = KIND_SCREENS[kind];
  // The feature id is set both as a feature and as the variant, so a recipe can match by either.
  // "cozy-felt" of kind "lora" keeps the LoRA page's files and gets features ["cozy-felt"] and
  // variant "cozy-felt". The lists are rebuilt so the table entry stays unchanged.
  return { ...base, files: [...base.files], features: [...base.features, featureId], variant: featureId };
}

// Records the engine sends

export interface RecipeSummary {
  id: string;
  title: string;
  schema_kind: string;
  /**
   * `screens` holds source file paths, matched against `RecipeScreen.files`, not screen keys.
   */
  applies_to: { screens: string[]; features: string[] };
  /**
   * Reduced to ids, which is all that matching by variant needs.
   */
  variants: { id: string }[];
  /**
   * A count here, while the full `Recipe` holds the examples themselves under the same name.
   */
  examples: number;
  proven_examples: number;
}

/**
 * The optional fields are absent, not empty, when the engine sent none; `params` and `inputs` are
 * at least empty records.
 */
export interface RecipeExample {
  name: string;
  model?: string;
  prompt?: string;
  steps?: string[];
  params: Record<string, unknown>;
  inputs: Record<string, unknown>;
  /**
   * `status` reads "untested" when the engine gives none.
   */
  proof: { status: string; result?: string };
}

export interface RecipeSetting {
  field: string;
  /**
   * Kept in whatever type the engine sent; null or a missing value is written as "unset".
   */
  default: unknown;
  recommended: unknown;
  why: string;
  /**
   * Absent when no note remains, so a present record has at least one entry.
   */
  per_model?: Record<string, string>;
}

export interface RecipeInput {
  field: string;
  /**
   * True only when the engine sent a literal true.
   */
  required: boolean;
  what: string;
  good: string;
  bad: string;
}

export interface RecipeFailureMode {
  symptom: string;
  cause: string;
  fix: string;
}

/**
 * Built with the same item readers as the full recipe, so a change to one of them reaches both
 * levels.
 */
export interface RecipeVariant {
  id: string;
  title: string;
  what: string;
  inputs: RecipeInput[];
  settings: RecipeSetting[];
  failure_modes: RecipeFailureMode[];
  known_limits: { limit: string }[];
  examples: RecipeExample[];
}

/**
 * Lists are present even when the engine omits them, so a view can map over them without checks;
 * `prompt` is the one part that may be absent.
 */
export interface Recipe {
  id: string;
  title: string;
  summary: string;
  when_to_use: string[];
  better_elsewhere: { need: string; use: string }[];
  inputs: RecipeInput[];
  settings: RecipeSetting[];
  prompt?: { structure: string[]; template: string; length: string };
  avoid: { phrase: string; why: string }[];
  examples: RecipeExample[];
  failure_modes: RecipeFailureMode[];
  known_limits: { limit: string }[];
  review: string[];
  variants: RecipeVariant[];
}

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns anything that is no text into an empty one, which lets callers supply a fallback with
 * `||`.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Drops single bad elements and keeps the rest: ["x", 3] reads as ["x"].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
/**
 * 2.7 gives 2; a negative number, NaN, infinity or the text "3" gives 0.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);
/** The list's elements that read as records of the kind; malformed ones are dropped. */
const records = <T>(value: unknown, read: (item: Record<string, unknown>) => T | null): T[] =>
  Array.isArray(value) ? value.flatMap((item) => (isRecord(item) ? (read(item) ?? []) : [])) : [];

function readSummary(item: Record<string, unknown>): RecipeSummary | null {
  // An entry needs a non-empty id, which also stands in for a missing title. Returning null makes
  // `records` skip the entry.
  if (typeof item.id !== "string" || item.id === "") return null;
  // A missing or malformed `applies_to` becomes two empty lists, so such a recipe can still match
  // by variant.
  const applies = isRecord(item.applies_to) ? item.applies_to : {};
  return {
    id: item.id,
    title: text(item.title) || item.id,
    schema_kind: text(item.schema_kind),
    applies_to: { screens: texts(applies.screens), features: texts(applies.features) },
    variants: records(item.variants, (variant) => (typeof variant.id === "string" ? { id: variant.id } : null)),
    examples: count(item.examples),
    proven_examples: count(item.proven_examples),
  };
}

/** The recipe list; an answer that is no list reads as empty, a malformed entry is skipped. */
export function readRecipeList(value: unknown): RecipeSummary[] {
  // Accepts a bare list as well as a record with the list under `recipes`. Anything else goes on
  // to `records`, which gives an empty list for it.
  const list = isRecord(value) && Array.isArray(value.recipes) ? value.recipes : value;
  return records(list, readSummary);
}

/**
 * Only the name is required. Absent optional fields are left out of the result, which
 * `recipeExampleEntries` depends on when it tests for undefined.
 */
export function readRecipeExample(item: Record<string, unknown>): RecipeExample | null {
  if (typeof item.name !== "string") return null;
  // Lets the status and result be read below without further checks when the proof is missing or
  // no record.
  const proof = isRecord(item.proof) ? item.proof : {};
  return {
    name: item.name,
    ...(typeof item.model === "string" ? { model: item.model } : {}),
    ...(typeof item.prompt === "string" ? { prompt: item.prompt } : {}),
    ...(Array.isArray(item.steps) ? { steps: texts(item.steps) } : {}),
    params: isRecord(item.params) ? item.params : {},
    inputs: isRecord(item.inputs) ? item.inputs : {},
    proof: { status: text(proof.status) || "untested", ...(typeof proof.result === "string" ? { result: proof.result } : {}) },
  };
}

/**
 * An input without a field name is dropped, while missing descriptions become empty texts.
 */
const readInput = (item: Record<string, unknown>): RecipeInput | null =>
  typeof item.field === "string" ? { field: item.field, required: item.required === true, what: text(item.what), good: text(item.good), bad: text(item.bad) } : null;

function readSetting(item: Record<string, unknown>): RecipeSetting | null {
  if (typeof item.field !== "string") return null;
  // Keeps text notes only: { a: "24 only", b: 3 } becomes { a: "24 only" }.
  const perModel = isRecord(item.per_model) ? Object.fromEntries(Object.entries(item.per_model).filter((entry): entry is [string, string] => typeof entry[1] === "string")) : undefined;
  // `default` and `recommended` pass unread, because a setting may be of any type. An empty set of
  // notes is left out altogether.
  return { field: item.field, default: item.default, recommended: item.recommended, why: text(item.why), ...(perModel && Object.keys(perModel).length > 0 ? { per_model: perModel } : {}) };
}

/**
 * The symptom identifies the entry; cause and fix may come out empty.
 */
const readFailure = (item: Record<string, unknown>): RecipeFailureMode | null =>
  typeof item.symptom === "string" ? { symptom: item.symptom, cause: text(item.cause), fix: text(item.fix) } : null;
const readLimit = (item: Record<string, unknown>) => (typeof item.limit === "string" ? { limit: item.limit } : null);

/**
 * Needs an id, as that is what a screen's variant is compared with; the title falls back to it.
 */
function readVariant(item: Record<string, unknown>): RecipeVariant | null {
  if (typeof item.id !== "string") return null;
  return {
    id: item.id,
    title: text(item.title) || item.id,
    what: text(item.what),
    inputs: records(item.inputs, readInput),
    settings: records(item.settings, readSetting),
    failure_modes: records(item.failure_modes, readFailure),
    known_limits: records(item.known_limits, readLimit),
    examples: records(item.examples, readRecipeExample),
  };
}

/** One full recipe; throws when the answer names no recipe at all. */
export function readRecipe(value: unknown): Recipe {
  // The one place a reader throws instead of dropping or filling in, since there is no surrounding
  // list to skip the record from. Callers have to handle it.
  if (!isRecord(value) || typeof value.id !== "string") throw new Error("The engine's answer holds no recipe.");
  // Null here leaves the `prompt` key out below instead of adding one with empty parts.
  const prompt = isRecord(value.prompt) ? value.prompt : null;
  return {
    id: value.id,
    title: text(value.title) || value.id,
    summary: text(value.summary),
    when_to_use: texts(value.when_to_use),
    better_elsewhere: records(value.better_elsewhere, (item) => (typeof item.need === "string" ? { need: item.need, use: text(item.use) } : null)),
    inputs: records(value.inputs, readInput),
    settings: records(value.settings, readSetting),
    ...(prompt ? { prompt: { structure: texts(prompt.structure), template: text(prompt.template), length: text(prompt.length) } } : {}),
    avoid: records(value.avoid, (item) => (typeof item.phrase === "string" ? { phrase: item.phrase, why: text(item.why) } : null)),
    examples: records(value.examples, readRecipeExample),
    failure_modes: records(value.failure_modes, readFailure),
    known_limits: records(value.known_limits, readLimit),
    review: texts(value.review),
    variants: records(value.variants, readVariant),
  };
}

// Matching

/** The recipes that apply to a screen: own files first (the screen's namesake recipe leading), then shared files, then by feature or variant. */
export function matchRecipes<R extends Pick<RecipeSummary, "id" | "applies_to" | "variants">>(recipes: readonly R[], screen: RecipeScreen): R[] {
  // The screen's files are split in two, so a recipe that names just a LoRA component does not
  // rank with those written for this screen. A screen listing no shared file gets an empty second
  // set and no matches from it.
  const shared = new Set(SHARED_RECIPE_FILES);
  const own = new Set(screen.files.filter((file) => !shared.has(file)));
  const sharedFiles = new Set(screen.files.filter((file) => shared.has(file)));
  const features = new Set(screen.features);
  // Holds recipes already placed, so each lands in the first group it fits. Compared by object,
  // not by id.
  const taken = new Set<R>();
  // Takes the untaken matches in their input order and marks them. The order of the three calls
  // below is therefore the ranking itself; swapping two would change which group a recipe with
  // several matches falls into.
  const pick = (test: (recipe: R) => boolean) => {
    const found = recipes.filter((recipe) => !taken.has(recipe) && test(recipe));
    for (const recipe of found) taken.add(recipe);
    return found;
  };
  const ownMatches = pick((recipe) => recipe.applies_to.screens.some((file) => own.has(file)));
  // Screen keys use dashes and recipe ids underscores: "text-to-video" becomes "text_to_video".
  const namesake = screen.key.replaceAll("-", "_");
  const lead = ownMatches.findIndex((recipe) => recipe.id === namesake);
  // Index 0 already leads and -1 means no namesake, so just a later one is moved. The others keep
  // their order.
  if (lead > 0) ownMatches.unshift(...ownMatches.splice(lead, 1));
  const sharedMatches = pick((recipe) => recipe.applies_to.screens.some((file) => sharedFiles.has(file)));
  const featureMatches = pick(
    (recipe) => recipe.applies_to.features.some((id) => features.has(id)) || (screen.variant !== undefined && recipe.variants.some((variant) => variant.id === screen.variant)),
  );
  return [...ownMatches, ...sharedMatches, ...featureMatches];
}

/** The summary line of a recipe: its title, the examples and how many are proven. */
export function recipeSummaryLine(recipe: Pick<RecipeSummary, "title" | "examples" | "proven_examples">): string {
  // Only exactly 1 takes the singular, so 0 gives "0 examples".
  return `${recipe.title} · ${recipe.examples} ${recipe.examples === 1 ? "example" : "examples"}, ${recipe.proven_examples} proven`;
}

// Example insertion

/** The example's params, then its prompt and model when it has them and params does not. */
export function recipeExampleEntries(example: Pick<RecipeExample, "params" | "prompt" | "model">): [string, unknown][] {
  // The order counts: `mapRecipeExample` works through the entries in turn, and its mapping
  // functions see what earlier ones set.
  const entries = Object.entries(example.params);
  // Tests for the key, not its value, so a prompt of null in params still keeps the separate one
  // out.
  if (example.prompt !== undefined && !Object.hasOwn(example.params, "prompt")) entries.push(["prompt", example.prompt]);
  if (example.model !== undefined && !Object.hasOwn(example.params, "model")) entries.push(["model", example.model]);
  return entries;
}

/**
 * A marker of its own, because null is a legitimate result of the conversion.
 */
const NO_VALUE = Symbol("no value");
type Coerced = unknown | typeof NO_VALUE;

/** The example value in the type of the current one, or nothing when it cannot be had. */
export function coerceExampleValue(current: unknown, example: unknown): { value: unknown } | null {
  // The value is wrapped so the caller can tell a converted null, `{ value: null }`, from no value
  // at all.
  const coerced = coerce(current, example);
  return coerced === NO_VALUE ? null : { value: coerced };
}

function coerce(current: unknown, example: unknown): Coerced {
  // Null clears a text to an empty one and leaves null as null; a number or boolean has no empty
  // form, so nothing is returned for it.
  if (example === null) {
    if (current === null) return null;
    return typeof current === "string" ? "" : NO_VALUE;
  }
  // Records, lists and undefined are not converted.
  if (typeof example !== "string" && typeof example !== "number" && typeof example !== "boolean") return NO_VALUE;
  // A current value that is unset gives no type to aim for, so the example's value is taken as it
  // is.
  if (current === null || current === undefined || typeof current === typeof example) return example;
  if (typeof current === "string" && typeof example === "number") return String(example);
  // A blank text is shut out first, because `Number("  ")` is 0 and would pass as a real value.
  if (typeof current === "number" && typeof example === "string" && example.trim() !== "") {
    const number = Number(example);
    // "24" gives 24; "abc" gives NaN and so no value.
    return Number.isFinite(number) ? number : NO_VALUE;
  }
  // Reached by the pairs with no conversion, such as "yes" for a true/false field or true for a
  // text.
  return NO_VALUE;
}

/** What a key of the example maps to: a values key, or a function giving a patch (null: not on this screen). */
export type RecipeKeyTarget = string | ((value: unknown, values: FeatureValues) => FeatureValues | null);

/**
 * `patch` is keyed by the form's value names, while `filled` and `missing` hold the example's own
 * keys. `mapRecipeExample` does not produce `adjusted`; the report takes it as a separate input.
 */
export interface RecipeInsertResult {
  patch: FeatureValues;
  filled: string[];
  missing: string[];
  adjusted: string[];
}

/** The patch an example makes on the current values, with the keys it filled and those this screen lacks. */
export function mapRecipeExample(
  example: Pick<RecipeExample, "params" | "prompt" | "model">,
  current: FeatureValues,
  keyMap: Readonly<Record<string, RecipeKeyTarget | undefined>>,
  definitionValues: FeatureValues | null,
): Omit<RecipeInsertResult, "adjusted"> {
  const patch: FeatureValues = {};
  const filled: string[] = [];
  const missing: string[] = [];
  for (const [key, value] of recipeExampleEntries(example)) {
    // The own-key test keeps names inherited by plain objects, such as "constructor", from passing
    // as mapped.
    const target = Object.hasOwn(keyMap, key) ? keyMap[key] : undefined;
    // A key mapped to undefined is reported just like one that is absent from the map.
    if (target === undefined) {
      missing.push(key);
      continue;
    }
    if (typeof target === "function") {
      // The function gets the current values with the patch so far on top, so its result can
      // depend on earlier entries.
      const mapped = target(value, { ...current, ...patch });
      if (mapped === null) missing.push(key);
      else {
        // One example key may set several values here. An empty patch still counts as filled; null
        // alone means missing.
        Object.assign(patch, mapped);
        filled.push(key);
      }
      continue;
    }
    // Definition values are looked up by the target name, not by the example's key.
    const read = definitionValues && Object.hasOwn(definitionValues, target) ? definitionValues[target] : undefined;
    // The definition's reading wins unless it is null while the example has a value: null against
    // "A pier" falls back to the example, null against null stays null.
    const useRead = read !== undefined && !(read === null && value !== null);
    // A reading is used unchanged; the raw example value is converted to the type of the form's
    // current value.
    const coerced = useRead ? { value: read } : coerceExampleValue(current[target], value);
    // A value that cannot be converted is reported as missing and leaves the form's value alone.
    if (coerced === null) missing.push(key);
    else {
      patch[target] = coerced.value;
      filled.push(key);
    }
  }
  return { patch, filled, missing };
}

/**
 * Descriptions that are no text are written as JSON, so { kind: "image" } shows as
 * {"kind":"image"}.
 */
const describeInput = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));

/** The lines of an insertion's report, joined by a space. */
export function recipeInsertReport(example: Pick<RecipeExample, "name" | "inputs">, result: Pick<RecipeInsertResult, "filled" | "missing" | "adjusted">): string {
  // This sentence is present even when nothing was filled; the ones below appear only when their
  // list has entries.
  const lines = [result.filled.length > 0 ? `Inserted "${example.name}": ${result.filled.join(", ")}.` : `Inserted "${example.name}" (no field).`];
  if (result.adjusted.length > 0) lines.push(`Adjusted for this model: ${result.adjusted.join(", ")}.`);
  if (result.missing.length > 0) lines.push(`Not on this screen: ${result.missing.join(", ")}.`);
  const inputs = Object.entries(example.inputs);
  // Inputs are listed for the user because inserting an example fills values from params, prompt
  // and model, not from its inputs.
  if (inputs.length > 0) lines.push(`Inputs to add yourself: ${inputs.map(([name, description]) => `${name} (${describeInput(description)})`).join("; ")}`);
  return lines.join(" ");
}

/** A setting value as the recipe view writes it. */
export function recipeValueText(value: unknown): string {
  // Only null and undefined count as unset: 0 gives "0" and false gives "false".
  if (value === undefined || value === null) return "unset";
  // Texts are returned without the quotes JSON would add.
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Expects `what` and `good` to bring their own punctuation, as none is added between the parts.
 */
export function recipeInputLine(input: RecipeInput): string {
  return `${input.field}${input.required ? " (required)" : ""}: ${input.what} Good: ${input.good} Bad: ${input.bad}`;
}

/**
 * A default of 24, a null recommendation and the reason "Smooth." for `fps` give "fps: default 24,
 * recommended unset. Smooth."
 */
export function recipeSettingLine(setting: RecipeSetting): string {
  const perModel = setting.per_model ? Object.entries(setting.per_model) : [];
  const base = `${setting.field}: default ${recipeValueText(setting.default)}, recommended ${recipeValueText(setting.recommended)}. ${setting.why}`;
  // Notes for several models are joined by semicolons; without notes the line ends after the
  // reason.
  return perModel.length > 0 ? `${base} Per model: ${perModel.map(([model, note]) => `${model}: ${note}`).join("; ")}` : base;
}

/**
 * Cause and fix may be empty texts after reading, in which case their labels stay with nothing
 * behind them.
 */
export function recipeFailureLine(failure: RecipeFailureMode): string {
  return `${failure.symptom}: ${failure.cause} Fix: ${failure.fix}`;
}
