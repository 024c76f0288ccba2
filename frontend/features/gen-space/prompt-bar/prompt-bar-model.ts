// The prompt bar's rules: which modes the model allows, what each mode shows and asks
// for, what Enter does, and the remembered height of the bar's panel.
import type { PromptMode } from "../../../platform/generation/genspace-settings.ts";
import type { VideoOptionGrid } from "../../../platform/video-settings/video-option-grid.ts";

export type { PromptMode };

/**
 * Flags for the optional modes only; image and video have none because they are always offered.
 */
export interface PromptModeCapabilities {
  canUseMultiKeyframe: boolean;
  canUseRetake: boolean;
  canUseExtend: boolean;
  canUseIcLora: boolean;
}

/** The bar's permissions from the first local model's capabilities (null before the specs load). */
export function promptModeCapabilities(capabilities: Readonly<Record<string, unknown>> | null | undefined): PromptModeCapabilities & { canUseUserLoras: boolean; multiKeyframeMaxCount: number } {
  // The record's values are unknown, so only a strict true counts. A missing key, a text such as
  // "yes" or a null record all mean not allowed.
  const on = (key: string) => capabilities?.[key] === true;
  const max = capabilities?.multi_keyframe_max_count;
  // The maximum is accepted only as a positive whole number: 4 stays 4, while "4", 2.5, -1 or a
  // missing value become 0.
  return {
    canUseMultiKeyframe: on("multi_keyframe"),
    canUseRetake: on("retake"),
    canUseExtend: on("extend"),
    canUseIcLora: on("ic_lora"),
    canUseUserLoras: on("user_loras"),
    multiKeyframeMaxCount: typeof max === "number" && Number.isInteger(max) && max > 0 ? max : 0,
  };
}

/**
 * The pushes fix the order of the result, whatever the order of the flags. Each call builds a new
 * array, so a caller may change its copy.
 */
export function availablePromptModes({ canUseMultiKeyframe, canUseRetake, canUseExtend, canUseIcLora }: PromptModeCapabilities): PromptMode[] {
  const modes: PromptMode[] = ["image", "video"];
  if (canUseMultiKeyframe) modes.push("multi-keyframe");
  if (canUseRetake) modes.push("retake");
  if (canUseExtend) modes.push("extend");
  if (canUseIcLora) modes.push("ic-lora");
  return modes;
}

/** A mode the model no longer allows falls back to video. */
export function fallbackPromptMode(mode: PromptMode, allowed: readonly PromptMode[]): PromptMode {
  // Image and video pass without a look at the list, so the fallback itself can never be rejected.
  // With only those two allowed, "retake" becomes "video".
  return mode !== "image" && mode !== "video" && !allowed.includes(mode) ? "video" : mode;
}

/**
 * The Record type demands a text for every mode, so a mode added to PromptMode does not compile
 * until it is labelled here and in the short labels.
 */
export const PROMPT_MODE_OPTION_LABELS: Record<PromptMode, string> = {
  image: "Generate Images",
  video: "Generate Videos",
  "multi-keyframe": "Generate Multi Keyframes Videos",
  retake: "Retake",
  extend: "Extend",
  "ic-lora": "IC-LoRA",
};

export const PROMPT_MODE_SHORT_LABELS: Record<PromptMode, string> = {
  image: "Image",
  video: "Video",
  "multi-keyframe": "Multi Keyframes",
  retake: "Retake",
  extend: "Extend",
  "ic-lora": "IC-LoRA",
};

/**
 * Each option matters to one mode only: promptOptional to "ic-lora", hasInputImage to "image".
 * Video and multi-keyframe share the default branch, and a new mode would land there too without a
 * compile error.
 */
export function promptPlaceholder(mode: PromptMode, { promptOptional = false, hasInputImage = false }: { promptOptional?: boolean; hasInputImage?: boolean } = {}): string {
  switch (mode) {
    case "retake":
      return "Describe what should happen in the selected section...";
    case "extend":
      return "Describe what should happen in the new frames... (optional)";
    case "ic-lora":
      return promptOptional ? "Describe the new area, or leave empty to extend the scene..." : "Describe the style or transformation to apply...";
    case "image":
      return hasInputImage ? "Describe the change, e.g. make it photorealistic..." : "A close-up of a woman talking on the phone...";
    default:
      return "The woman sips from a cup of coffee...";
  }
}

/**
 * Leaves out retake and extend.
 */
export const enhanceOfferedForMode = (mode: PromptMode) => mode === "video" || mode === "ic-lora" || mode === "image" || mode === "multi-keyframe";
export const firstImageSlotShown = (mode: PromptMode) => mode === "video" || mode === "image";
export const audioSlotShown = (mode: PromptMode) => mode === "video";
/**
 * A null duration hides the slot even when a first image is set, so a last frame is only offered
 * for a clip of known length.
 */
export const lastFrameSlotShown = (mode: PromptMode, hasFirstImage: boolean, duration: number | null) => mode === "video" && hasFirstImage && duration !== null;
export const autoDurationOffered = (mode: PromptMode, grid: Pick<VideoOptionGrid, "autoDurationAvailable">) => mode !== "multi-keyframe" && grid.autoDurationAvailable;
export const galleryShown = (mode: PromptMode) => mode === "video" || mode === "image";

/** What Enter in the prompt does: generate, queue, or type a new line. */
export function promptEnterAction({ shiftKey, isGenerating, canGenerate, canQueue }: { shiftKey: boolean; isGenerating: boolean; canGenerate: boolean; canQueue: boolean }): "generate" | "queue" | "newline" {
  // Shift is tested first so that a new line can be typed in any state. After that isGenerating
  // picks which permission counts: canGenerate when idle, canQueue during a run. If that one is
  // false, Enter falls through to a new line.
  if (shiftKey) return "newline";
  if (!isGenerating && canGenerate) return "generate";
  if (isGenerating && canQueue) return "queue";
  return "newline";
}

// Input slots.
export const AUDIO_EXTENSIONS = ["mp3", "wav", "ogg", "aac", "flac", "m4a"] as const;
/**
 * Gives ".mp3,.wav,.ogg,.aac,.flac,.m4a". It is built from the list that dropped files are checked
 * against, so picker and drop accept the same extensions.
 */
export const AUDIO_PICKER_ACCEPT = AUDIO_EXTENSIONS.map((ext) => `.${ext}`).join(",");

// Mode settings.
export const EXTEND_SECONDS_OPTIONS = [4, 6, 8, 10, 12] as const;
/**
 * Has to remain one of the lengths above; its type does not tie it to that list.
 */
export const DEFAULT_EXTEND_SECONDS = 4;
export type ExtendDirection = "end" | "start";
export const IMAGE_RESOLUTIONS = ["1080p", "1440p", "2048p"] as const;
export const IMAGE_RATIOS = ["16:9", "1:1", "9:16"] as const;
export const DEFAULT_IMAGE_EDIT_STRENGTH = 0.6;
export const IMAGE_MODEL_BADGE = "Z-Image Turbo";

/** A stored image ratio outside the offered three counts as 16:9. */
export function imageRatioShown(ratio: string | null | undefined): (typeof IMAGE_RATIOS)[number] {
  // A missing ratio is not in the list either and also gives 16:9. The cast holds because includes
  // has just found the value.
  return (IMAGE_RATIOS as readonly string[]).includes(ratio ?? "") ? (ratio as (typeof IMAGE_RATIOS)[number]) : "16:9";
}

export function loraButtonLabel(selected: readonly { name: string }[]): string {
  if (selected.length === 0) return "LoRA";
  if (selected.length === 1) return selected[0].name;
  return `${selected.length} LoRAs`;
}

/** The output size menu's button: the first word of the chosen label, "Original" when none is chosen. */
export function outputSizeButtonText(options: readonly { key: string; label: string }[], selected: string | null | undefined): string {
  // Null and undefined are looked up under the key "original". A key that matches no option gives
  // the same text as no choice at all.
  const chosen = options.find((option) => option.key === (selected ?? "original"));
  // "540p (960×540)" is shown as "540p".
  return chosen ? (chosen.label.split(/\s+/)[0] ?? chosen.label) : "Original";
}

// The bar's height, remembered in page storage.
export const PROMPT_BAR_LAYOUT_KEY = "kiv-genspace-layout";
export const PROMPT_BAR_HEIGHT_LIMITS = { min: 140, max: 400 } as const;
export const DEFAULT_PROMPT_BAR_HEIGHT = 160;

export function clampPromptBarHeight(height: number): number {
  // Needed before the clamping, since NaN would pass through Math.min and Math.max unchanged.
  // Infinity also ends here and gives 160, not the upper limit.
  if (!Number.isFinite(height)) return DEFAULT_PROMPT_BAR_HEIGHT;
  // Rounding after clamping cannot leave the range, because both limits are whole numbers: 139.6
  // is first raised to 140, and 400.4 is first cut to 400.
  return Math.round(Math.min(PROMPT_BAR_HEIGHT_LIMITS.max, Math.max(PROMPT_BAR_HEIGHT_LIMITS.min, height)));
}

/**
 * Just the two methods used, so a test can pass a plain object. The name hides the DOM type within
 * this module, hence globalThis.
 */
type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

export function readPromptBarHeight(storage: Storage | null | undefined): number {
  let stored: unknown;
  try {
    // No storage or no entry parses as null and ends at the default below. getItem sits inside the
    // try as well, so a storage that throws on reading is treated like damaged text.
    stored = JSON.parse(storage?.getItem(PROMPT_BAR_LAYOUT_KEY) ?? "null");
  } catch {
    return DEFAULT_PROMPT_BAR_HEIGHT;
  }
  // The stored JSON can have any shape. Null has to be excluded because its typeof is "object"
  // too; an array gets through but yields undefined, which the next line turns into the default.
  const height = typeof stored === "object" && stored !== null ? (stored as { promptBarHeight?: unknown }).promptBarHeight : undefined;
  return typeof height === "number" && Number.isFinite(height) ? clampPromptBarHeight(height) : DEFAULT_PROMPT_BAR_HEIGHT;
}

/**
 * Replaces the whole entry, so another field kept under this key would be lost. The height is
 * clamped here too, whatever the caller passes.
 */
export function writePromptBarHeight(storage: Storage | null | undefined, height: number): void {
  try {
    storage?.setItem(PROMPT_BAR_LAYOUT_KEY, JSON.stringify({ promptBarHeight: clampPromptBarHeight(height) }));
  } catch {
    // A full or refused storage keeps the height for this visit only.
  }
}
