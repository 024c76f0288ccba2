// Enhance's model, free of any screen: the options the user edits, the engine's tools,
// the start request with its checks, the models a choice still misses, the reading of
// a finished job, its progress and summary texts, the comparison view, and how a
// recipe example lands on the form.
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { readRemedy } from "../../platform/engine/remedies.ts";
import { ENHANCE_FIELD_LABELS, enhanceBody } from "../../../shared/engine-records/studio-enhance.ts";
import { fieldRangeText, fieldSchema, fitsField } from "../../../shared/field-words.ts";
import type { RecipeExample, RecipeKeyTarget } from "../tools/index.ts";

export type RestoreMode = "codeformer" | "gfpgan" | "codeformer_gfpgan";
export type CutoutBackground = "white" | "black" | "rgba";
export type EnhanceMediaKind = "image" | "video";

/**
 * A null setting means the user has made no choice, and it is left out of the request. The
 * nullable booleans therefore have three states: false is a real choice and is sent, null is not.
 */
export interface EnhanceForm {
  upscale: boolean;
  upscaleModel: string | null;
  /**
   * Both sizes stay as typed text, so half-typed or wrong input survives in the field until
   * enhanceRequest parses it. Blank text means no size is asked for.
   */
  targetWidth: string;
  targetHeight: string;
  faceRestore: boolean;
  restoreMode: RestoreMode | null;
  codeformerWeight: number | null;
  dualBlend: number | null;
  requirePerson: boolean | null;
  cutout: boolean;
  background: CutoutBackground | null;
  personOnly: boolean | null;
  tightCrop: boolean | null;
}

/**
 * Every tool starts off, so a request built from these values unchanged is refused with
 * NO_TOOL_MESSAGE.
 */
export const ENHANCE_FORM_DEFAULTS: EnhanceForm = {
  upscale: false,
  upscaleModel: null,
  targetWidth: "",
  targetHeight: "",
  faceRestore: false,
  restoreMode: null,
  codeformerWeight: null,
  dualBlend: null,
  requirePerson: null,
  cutout: false,
  background: null,
  personOnly: null,
  tightCrop: null,
};

/**
 * The keys also serve as the list of accepted modes: toolTarget looks up a recipe's face_restore
 * text here and refuses one without an entry. CUTOUT_BACKGROUND_LABELS plays the same part for
 * cutout.
 */
export const RESTORER_LABELS: Readonly<Record<RestoreMode, string>> = { codeformer: "CodeFormer", gfpgan: "GFPGAN", codeformer_gfpgan: "Both (mixed)" };
export const CUTOUT_BACKGROUND_LABELS: Readonly<Record<CutoutBackground, string>> = { white: "White", black: "Black", rgba: "Transparent" };

export interface EnhanceModelRecord {
  id: string;
  title: string;
  role: string;
  /**
   * For a restorer this is compared with the names "codeformer" and "gfpgan" in
   * missingEnhanceModels, so a restorer without a kind is never reported as missing.
   */
  kind?: string | null;
  default?: boolean;
  installed: boolean;
}

export interface EnhanceTools {
  models: EnhanceModelRecord[];
  upscalers: { name: string; title: string; default?: boolean }[];
  /**
   * Keyed first by tool and then by setting, both in the request's spelling:
   * defaults.face_restore.mode, not restoreMode.
   */
  defaults: Record<string, Record<string, unknown>>;
}

/** The effective value of one setting: the form's, else the engine's default, else absent. */
export function enhanceToolSetting<T>(formValue: T | null, tools: EnhanceTools | null | undefined, tool: string, key: string): T | unknown | undefined {
  // Only null falls through to the engine's default; false and 0 are choices and win. The default
  // comes back as unknown, so callers compare or convert it before use.
  if (formValue !== null) return formValue;
  if (!tools) return undefined;
  return tools.defaults?.[tool]?.[key];
}

export interface EnhanceRequest {
  media: string;
  /**
   * An empty object still asks for the tool, with no model named, while a missing key means the
   * tool is not wanted. The same holds for face_restore and cutout.
   */
  upscale?: { model?: string };
  target_width?: number;
  target_height?: number;
  face_restore?: { mode?: RestoreMode; codeformer_weight?: number; dual_blend?: number; require_person?: boolean };
  cutout?: { background?: CutoutBackground; person_only?: boolean; tight_crop?: boolean };
}

export interface EnhanceIssue {
  /**
   * "tools" marks an issue with the choice as a whole, which belongs to neither size field.
   */
  field: "targetWidth" | "targetHeight" | "tools";
  message: string;
}

export const SIZE_MESSAGE = "A size is a whole number of pixels.";
export const EVEN_SIZE_MESSAGE = "A video needs an even width and height.";
export const NO_TOOL_MESSAGE = "Choose at least one tool.";
/** What a size field takes, in words, from the body the engine checks: "Width: 1 to 8192". */
export const SIZE_RANGE_MESSAGES = {
  targetWidth: fieldRangeText(ENHANCE_FIELD_LABELS.target_width, fieldSchema(enhanceBody, ["target_width"])!),
  targetHeight: fieldRangeText(ENHANCE_FIELD_LABELS.target_height, fieldSchema(enhanceBody, ["target_height"])!),
} as const;

/** A size field: a whole number above 0, null when blank, else "invalid". */
export function parseTargetSize(text: string): number | null | "invalid" {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // Digits only, so "12.5", "-4" and "1e3" stop here although Number would accept all three.
  if (!/^\d+$/.test(trimmed)) return "invalid";
  const value = Number(trimmed);
  // "0" passes the pattern but is refused here, as is a run of digits too long to be held exactly
  // as a number. Leading zeros are harmless: "0512" gives 512.
  return value > 0 && Number.isSafeInteger(value) ? value : "invalid";
}

/** Only the settings the user set are sent; the engine applies its defaults to the rest. */
function setOnly<T extends Record<string, unknown>>(entries: T): Partial<{ [K in keyof T]: NonNullable<T[K]> }> {
  // The strict null test keeps false and 0: a mode of null with a codeformer_weight of 0 gives
  // just { codeformer_weight: 0 }. When every entry is null the result is {}, which still requests
  // the tool.
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== null)) as Partial<{ [K in keyof T]: NonNullable<T[K]> }>;
}

/** The size fields belong to Upscale: while it is off they are kept as typed but not applied. */
export const SIZE_OFF_TEXT = "Upscale is off, so this size is not applied.";

/** A size typed into its field; typing one while Upscale is off switches Upscale on, as the size is its setting. */
export function sizeChange(form: Pick<EnhanceForm, "upscale">, field: "targetWidth" | "targetHeight", text: string): Partial<EnhanceForm> {
  // The result is a patch to merge into the form. It can switch Upscale on but never off, so
  // clearing a size leaves the switch as it is.
  return !form.upscale && text.trim() !== "" ? { [field]: text, upscale: true } : { [field]: text };
}

/**
 * Gives either a complete request with no issues or a null request with at least one issue, never
 * a partly valid request. All checks run before anything is built, so problems with both sizes are
 * reported together.
 */
export function enhanceRequest(assetId: string, mediaKind: EnhanceMediaKind, form: EnhanceForm): { request: EnhanceRequest | null; issues: EnhanceIssue[] } {
  const issues: EnhanceIssue[] = [];
  // With Upscale off the texts are not even parsed, so a bad size left in a field cannot block a
  // face restore or a cutout.
  const sizes = form.upscale ? { targetWidth: parseTargetSize(form.targetWidth), targetHeight: parseTargetSize(form.targetHeight) } : { targetWidth: null, targetHeight: null };
  // The checks form one else-if chain, so a field gets at most one message: first the format, then
  // the engine's range, then evenness. An in-range 1081 passes for an image but gets
  // EVEN_SIZE_MESSAGE for a video.
  for (const field of ["targetWidth", "targetHeight"] as const) {
    const size = sizes[field];
    if (size === "invalid") issues.push({ field, message: SIZE_MESSAGE });
    else if (size !== null && !fitsField(fieldSchema(enhanceBody, [field === "targetWidth" ? "target_width" : "target_height"])!, size)) issues.push({ field, message: SIZE_RANGE_MESSAGES[field] });
    else if (size !== null && mediaKind === "video" && size % 2 !== 0) issues.push({ field, message: EVEN_SIZE_MESSAGE });
  }
  // This issue can only stand alone, because having no tool means Upscale is off, and then neither
  // size is checked.
  if (!form.upscale && !form.faceRestore && !form.cutout) issues.push({ field: "tools", message: NO_TOOL_MESSAGE });
  if (issues.length > 0) return { request: null, issues };
  const request: EnhanceRequest = { media: assetId };
  if (form.upscale) request.upscale = form.upscaleModel !== null ? { model: form.upscaleModel } : {};
  // "invalid" has already led to a return above, so this test only leaves out null. Each size is
  // added on its own, so a request may carry a width without a height.
  if (typeof sizes.targetWidth === "number") request.target_width = sizes.targetWidth;
  if (typeof sizes.targetHeight === "number") request.target_height = sizes.targetHeight;
  if (form.faceRestore) request.face_restore = setOnly({ mode: form.restoreMode, codeformer_weight: form.codeformerWeight, dual_blend: form.dualBlend, require_person: form.requirePerson });
  if (form.cutout) request.cutout = setOnly({ background: form.background, person_only: form.personOnly, tight_crop: form.tightCrop });
  return { request, issues };
}

/** The models the chosen tools need that are not installed, each once, in the order the tools need them. */
export function missingEnhanceModels(form: EnhanceForm, tools: EnhanceTools | null | undefined): EnhanceModelRecord[] {
  // An empty list therefore also covers the time before the tools are known, not just the case
  // where everything is installed.
  if (!tools) return [];
  const models = tools.models ?? [];
  // May return several records or none; a role without records adds nothing to the result.
  const role = (name: string) => models.filter((model) => model.role === name);
  const needed: EnhanceModelRecord[] = [];
  // Only default upscalers are looked up here. A model named in the form adds nothing to the list.
  if (form.upscale && form.upscaleModel === null) needed.push(...role("upscaler").filter((model) => model.default === true));
  if (form.faceRestore) {
    // The mode comes from the form, then the engine's default, then this fixed value. With neither
    // of the first two set, both restorers count as needed.
    const mode = enhanceToolSetting(form.restoreMode, tools, "face_restore", "mode") ?? "codeformer_gfpgan";
    // The engine's default is untyped, hence String. A mode that matches no restorer's kind simply
    // adds no restorer.
    const kinds = mode === "codeformer_gfpgan" ? ["codeformer", "gfpgan"] : [String(mode)];
    for (const kind of kinds) needed.push(...role("restorer").filter((model) => model.kind === kind));
    needed.push(...role("face_detector"));
    // Comparing with false makes an unknown setting count as on, so the detector is listed unless
    // the form or the engine's default rules it out.
    if (enhanceToolSetting(form.requirePerson, tools, "face_restore", "require_person") !== false) needed.push(...role("person_detector"));
  }
  if (form.cutout) {
    needed.push(...role("matting"));
    // Face restore may already have added the same person detector, which is why duplicates are
    // removed at the end.
    if (enhanceToolSetting(form.personOnly, tools, "cutout", "person_only") !== false) needed.push(...role("person_detector"));
  }
  const seen = new Set<string>();
  // The comma expression records the id and then yields true, so the first occurrence stays and
  // later ones drop out. Installed models are rejected before their id is recorded.
  return needed.filter((model) => !model.installed && !seen.has(model.id) && (seen.add(model.id), true));
}

/**
 * A null field means the engine gave no usable value for it. enhanceResultSummary leaves such
 * parts out instead of showing a zero.
 */
export interface EnhanceResult {
  assetId: string;
  assetPath: string | null;
  /** The library's name of the result, which its copy in a project keeps. */
  assetName: string | null;
  mediaKind: EnhanceMediaKind;
  mimeType: string | null;
  width: number | null;
  height: number | null;
  frames: number | null;
  facesRestored: number | null;
  framesWithFaces: number | null;
  cropBox: number[] | null;
  alphaCoverage: number | null;
  audio: string | null;
}

/**
 * Arrays are excluded because typeof calls them objects too, and the readers below expect named
 * keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * An empty string counts as absent, so callers need only one null test.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
/**
 * Nothing is converted: the string "12" gives null, as do NaN and the infinities.
 */
const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * The asset id and the media kind are required, and without either the whole result is null. Any
 * other bad value only turns its own field into null, so an odd detail does not hide a finished
 * job.
 */
export function readEnhanceResult(job: Pick<StudioJob, "result"> | null | undefined): EnhanceResult | null {
  const result = job?.result;
  if (!isRecord(result)) return null;
  const assetId = text(result.asset_id);
  const mediaKind = result.media_kind === "image" || result.media_kind === "video" ? result.media_kind : null;
  if (!assetId || !mediaKind) return null;
  // One entry that is not a number discards the whole box, as the remaining numbers could not be
  // placed.
  const crop = result.crop_box;
  return {
    assetId,
    assetPath: text(result.asset_path),
    assetName: text(result.asset_name),
    mediaKind,
    mimeType: text(result.mime_type),
    width: finite(result.width),
    height: finite(result.height),
    frames: finite(result.frames),
    facesRestored: finite(result.faces_restored),
    framesWithFaces: finite(result.frames_with_faces),
    cropBox: Array.isArray(crop) && crop.every((value) => typeof value === "number") ? (crop as number[]) : null,
    alphaCoverage: finite(result.alpha_coverage),
    audio: text(result.audio),
  };
}

export const ENHANCE_STAGE_TEXTS: Readonly<Record<string, string>> = {
  loading_models: "Loading the models…",
  processing: "Enhancing…",
  matte: "Cutting out the subject…",
  encoding: "Writing the video…",
};

const WORKING = "Working…";

/**
 * Reads only the latest event and keeps no state between calls. An unfamiliar event type falls
 * through to the neutral working text.
 */
export function enhanceProgressText(lastEvent: unknown): string {
  if (!isRecord(lastEvent)) return "Starting…";
  switch (lastEvent.type) {
    case "requesting_gpu":
    case "waiting_for_gpu":
      return "Waiting for the GPU…";
    case "enhance_stage":
      // The own-key test matters because the stage is outside text: a name such as "constructor"
      // would otherwise find an inherited function instead of a label.
      return typeof lastEvent.stage === "string" && Object.hasOwn(ENHANCE_STAGE_TEXTS, lastEvent.stage) ? ENHANCE_STAGE_TEXTS[lastEvent.stage] : WORKING;
    case "frame_complete": {
      const frame = finite(lastEvent.frame_number);
      const count = finite(lastEvent.frame_count);
      if (frame === null) return WORKING;
      // Number and total are shown as they arrive: 12 with a total of 240 reads "Frame 12 of 240",
      // and without a total just "Frame 12".
      return count === null ? `Frame ${frame}` : `Frame ${frame} of ${count}`;
    }
    case "cancel_requested":
      return "Cancelling…";
    case "checking_files":
      return "Checking the models this job needs…";
    case "needs_you":
      return readRemedy(lastEvent)?.cause.detail ?? "Waiting for you to download a model this job needs";
    case "files_downloading":
      return "Downloading the models this job needs…";
    default:
      return WORKING;
  }
}

/**
 * A fraction from 0 to 1, or null when the latest event carries no measurable progress, so the
 * value disappears again when another event type follows a frame.
 */
export function enhanceFrameProgress(lastEvent: unknown): number | null {
  if (!isRecord(lastEvent) || lastEvent.type !== "frame_complete") return null;
  const frame = finite(lastEvent.frame_number);
  const count = finite(lastEvent.frame_count);
  // A total of zero is refused before the division, where 0 / 0 would give NaN.
  if (frame === null || count === null || count <= 0) return null;
  // 30 of 120 gives 0.25; a frame number beyond the total, such as 121 of 120, is held at 1.
  return Math.min(1, Math.max(0, frame / count));
}

/**
 * Parts come in a fixed order and unknown ones are skipped, so an image may give just "2048 ×
 * 2048" and "1 face restored", and the list can be empty.
 */
export function enhanceResultSummary(result: EnhanceResult): string[] {
  const parts: string[] = [];
  if (result.width !== null && result.height !== null) parts.push(`${result.width} × ${result.height}`);
  const video = result.mediaKind === "video";
  if (video && result.frames !== null) parts.push(`${result.frames} frames`);
  // Zero restored faces is treated like an unknown count and adds no text.
  if (result.facesRestored !== null && result.facesRestored > 0) {
    if (video && result.framesWithFaces !== null) parts.push(`${result.facesRestored} faces restored in ${result.framesWithFaces} frames`);
    else parts.push(result.facesRestored === 1 ? "1 face restored" : `${result.facesRestored} faces restored`);
  }
  // The coverage is treated as a fraction: 0.374 becomes 37%.
  if (result.alphaCoverage !== null) parts.push(`subject ${Math.round(result.alphaCoverage * 100)}% of the frame`);
  if (result.audio === "copied") parts.push("audio kept as it was");
  else if (result.audio !== null) parts.push(`audio re-encoded (${result.audio})`);
  return parts;
}

/** The curtain only when the frames line up: the same kind of media and no crop. */
export function enhanceCompareMode(sourceKind: EnhanceMediaKind, result: Pick<EnhanceResult, "mediaKind" | "cropBox">): "curtain" | "sideBySide" {
  return result.mediaKind === sourceKind && result.cropBox === null ? "curtain" : "sideBySide";
}

/** An example's params are nested per tool; the key map reads them flat. */
export function flattenEnhanceExample<E extends Pick<RecipeExample, "params">>(example: E): E {
  // For example, { upscale: { model: "a" }, cutout: { background: "white", tight_crop: true } }
  // becomes { upscale: true, upscale_model: "a", cutout: "white", tight_crop: true }.
  const flat: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(example.params ?? {})) {
    if (key === "upscale" && isRecord(value)) {
      flat.upscale = true;
      for (const [inner, setting] of Object.entries(value)) flat[inner === "model" ? "upscale_model" : inner] = setting;
      continue;
    }
    if ((key === "face_restore" || key === "cutout") && isRecord(value)) {
      const { [key === "face_restore" ? "mode" : "background"]: choice, ...rest } = value;
      // A tool without a main choice, or with a null one, becomes true. Passing null on would make
      // toolTarget switch the tool off.
      flat[key] = choice ?? true;
      Object.assign(flat, rest);
      continue;
    }
    // Anything not nested passes through unchanged, including a plain true or null for a tool.
    flat[key] = value;
  }
  // The example is copied with new params, so the caller's object is not altered.
  return { ...example, params: flat };
}

// A size is Upscale's setting: an example that sets one upscales.
const sizeTarget = (field: "targetWidth" | "targetHeight"): RecipeKeyTarget => (value) =>
  value === null ? { [field]: "" } : typeof value === "string" ? sizeChange({ upscale: false }, field, value) : typeof value === "number" && Number.isFinite(value) ? { [field]: String(value), upscale: true } : null;
/**
 * Even false switches the tool on, because it is a setting for a tool that runs: require_person
 * set to false still asks for face restore.
 */
const flagTarget = (tool: "faceRestore" | "cutout", field: keyof EnhanceForm): RecipeKeyTarget => (value) => (typeof value === "boolean" ? { [tool]: true, [field]: value } : null);
const weightTarget = (field: "codeformerWeight" | "dualBlend"): RecipeKeyTarget => (value) => (typeof value === "number" && Number.isFinite(value) ? { faceRestore: true, [field]: value } : null);
/**
 * A boolean only flips the switch and leaves the form's choice alone, null switches the tool off,
 * and a known name switches it on and selects it. Any other value gives null instead of a patch.
 */
const toolTarget = (tool: "faceRestore" | "cutout", field: "restoreMode" | "background", labels: Readonly<Record<string, string>>): RecipeKeyTarget => (value) => {
  if (typeof value === "boolean") return { [tool]: value };
  if (value === null) return { [tool]: false };
  if (typeof value === "string" && Object.hasOwn(labels, value)) return { [tool]: true, [field]: value };
  return null;
};

/**
 * The keys are the flat names flattenEnhanceExample produces, so the two must change together:
 * upscale_model exists only because of the renaming there.
 */
export const ENHANCE_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  upscale: (value) => (typeof value === "boolean" ? { upscale: value } : null),
  upscale_model: (value) => (typeof value === "string" ? { upscale: true, upscaleModel: value } : null),
  target_width: sizeTarget("targetWidth"),
  target_height: sizeTarget("targetHeight"),
  face_restore: toolTarget("faceRestore", "restoreMode", RESTORER_LABELS),
  codeformer_weight: weightTarget("codeformerWeight"),
  dual_blend: weightTarget("dualBlend"),
  require_person: flagTarget("faceRestore", "requirePerson"),
  cutout: toolTarget("cutout", "background", CUTOUT_BACKGROUND_LABELS),
  person_only: flagTarget("cutout", "personOnly"),
  tight_crop: flagTarget("cutout", "tightCrop"),
};
