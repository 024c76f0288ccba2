/*
 * Builds zod schemas from small pieces up to a whole project and takes the record types from the
 * schemas' output, so a check and its type change together. A project parses its assets and
 * timelines, a timeline its tracks, clips and subtitles, and a clip its effects, styles and nested
 * asset, so a fault that is not repaired at the bottom fails everything above it. The repairs sit
 * in pipes, before or after the object check. Of the default constants, just the two wired into
 * clipSchema are filled in by parsing; the others are plain values for callers.
 */
import { z } from "../../../desktop/bridge/contract/zod-mini.ts";
import { colorCorrection, transition } from "../../../desktop/bridge/contract/clip-looks.ts";
import { TRANSITION_TYPES } from "../../../desktop/bridge/contract/values.ts";
import { normalizeKeyframeStrength } from "./keyframe-strength.ts";

// The one definition of a stored project record. Parsing with these schemas is
// the cleaning: unknown fields are stripped, defaults filled, the few repairable
// fields dropped when bad, and any other fault rejects the whole record.

export const ASPECT_RATIOS = ["16:9", "9:16", "1:1", "4:5", "4:3", "3:2", "21:9"] as const;
/**
 * The union comes from the array, and timelineSchema uses the same array for its repair and its
 * enum, so a new ratio is added in one place.
 */
export type AspectRatio = (typeof ASPECT_RATIOS)[number];
export const DEFAULT_ASPECT_RATIO: AspectRatio = "16:9";

export const FRAME_RATES = [24, 25, 30, 60] as const;
export type FrameRate = (typeof FRAME_RATES)[number];
/**
 * Parsing does not fill this in: a timeline whose fps is absent or was dropped comes out with fps
 * undefined.
 */
export const DEFAULT_FPS: FrameRate = 24;

export const CANVAS_SHORT_SIDE = 1080;

/** Copies a record without the named fields whose value is not among the allowed ones. */
function dropUnlisted(field: string, allowed: readonly unknown[]) {
  return (value: unknown): unknown => {
    // Values that are not plain records go through untouched, so that the object schema behind
    // this step is the one to reject them.
    if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    // The comparison is strict: with FRAME_RATES the number 24 stays, while the string "24" or the
    // number 23 leads to the field being dropped. A field that is present but undefined is dropped
    // too, unless undefined is listed.
    if (!(field in record) || allowed.includes(record[field])) return value;
    // The raw input may still be held by the caller, so the field is deleted from a shallow copy
    // and not from the value itself.
    const copy = { ...record };
    delete copy[field];
    return copy;
  };
}

/**
 * Every field is required here. Tracks and subtitles wrap this schema in z.partial, so their
 * stored styles may carry just the fields that were set.
 */
export const subtitleStyleSchema = z.object({
  fontSize: z.number(),
  fontFamily: z.string(),
  fontWeight: z.enum(["normal", "bold"]),
  color: z.string(),
  backgroundColor: z.string(),
  position: z.enum(["bottom", "top", "center"]),
  italic: z.boolean(),
});
export type SubtitleStyle = z.output<typeof subtitleStyleSchema>;

export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = {
  fontSize: 32,
  fontFamily: "sans-serif",
  fontWeight: "normal",
  color: "#FFFFFF",
  backgroundColor: "transparent",
  position: "bottom",
  italic: false,
};

// The export request carries the same transitions and colour correction, so the bridge
// contract holds their one definition.
export { TRANSITION_TYPES };
export const transitionSchema = transition;
export type Transition = z.output<typeof transitionSchema>;
/**
 * Shared constant: clipSchema spreads it into a new object for each default, so changing one
 * clip's transition cannot reach another's.
 */
export const NO_TRANSITION: Transition = { type: "none", duration: 0.5 };

export const colorCorrectionSchema = colorCorrection;
export type ColorCorrection = z.output<typeof colorCorrectionSchema>;
export const NEUTRAL_COLOR_CORRECTION: ColorCorrection = {
  brightness: 0,
  contrast: 0,
  saturation: 0,
  temperature: 0,
  tint: 0,
  exposure: 0,
  highlights: 0,
  shadows: 0,
};

/**
 * The fields are checked one by one and not against each other: "custom" parses without a
 * customRatio, and a customRatio is kept beside a fixed ratio.
 */
export const letterboxSchema = z.object({
  enabled: z.boolean(),
  aspectRatio: z.enum(["2.35:1", "2.39:1", "2.76:1", "1.85:1", "4:3", "custom"]),
  customRatio: z.optional(z.number()),
  color: z.string(),
  opacity: z.number(),
});
export type Letterbox = z.output<typeof letterboxSchema>;
/**
 * Clips hold their letterbox as an optional field without a default, so a clip stored without one
 * parses without one and this value is not put in.
 */
export const DEFAULT_LETTERBOX: Letterbox = { enabled: false, aspectRatio: "2.35:1", color: "#000000", opacity: 100 };

export const effectMaskSchema = z.object({
  enabled: z.boolean(),
  shape: z.enum(["rectangle", "ellipse"]),
  x: z.number(),
  y: z.number(),
  width: z.number(),
  height: z.number(),
  feather: z.number(),
  invert: z.boolean(),
  rotation: z.number(),
});
export type EffectMask = z.output<typeof effectMaskSchema>;

/**
 * The const assertion keeps the literal strings; without it z.enum would infer plain string and
 * ClipEffect's type field would lose its union.
 */
export const CLIP_EFFECT_TYPES = [
  "blur",
  "sharpen",
  "glow",
  "vignette",
  "grain",
  "lut-cinematic",
  "lut-vintage",
  "lut-bw",
  "lut-cool",
  "lut-warm",
  "lut-muted",
  "lut-vivid",
] as const;
/**
 * params takes any names as long as the values are numbers; which names belong to which effect
 * type is not checked. One non-numeric value rejects the effect, and with it the clip and the
 * project.
 */
export const clipEffectSchema = z.object({
  id: z.string(),
  type: z.enum(CLIP_EFFECT_TYPES),
  enabled: z.boolean(),
  params: z.record(z.string(), z.number()),
  mask: z.optional(effectMaskSchema),
});
export type ClipEffect = z.output<typeof clipEffectSchema>;

/**
 * Used twice in textStyleSchema, for the repair and for the enum, so both agree on what is known.
 * A style with the entrance "spin" parses without an entrance instead of failing the project.
 */
const TEXT_ENTRANCES = ["none", "pop"] as const;
// The repair runs on the raw value, then the record's own check (classic zod's preprocess).
export const textStyleSchema = z.pipe(
  z.transform(dropUnlisted("entrance", TEXT_ENTRANCES)),
  z.object({
    text: z.string(),
    fontFamily: z.string(),
    fontSize: z.number(),
    fontWeight: z.enum(["normal", "bold", "100", "200", "300", "400", "500", "600", "700", "800", "900"]),
    fontStyle: z.enum(["normal", "italic"]),
    color: z.string(),
    backgroundColor: z.string(),
    textAlign: z.enum(["left", "center", "right"]),
    positionX: z.number(),
    positionY: z.number(),
    strokeColor: z.string(),
    strokeWidth: z.number(),
    shadowColor: z.string(),
    shadowBlur: z.number(),
    shadowOffsetX: z.number(),
    shadowOffsetY: z.number(),
    letterSpacing: z.number(),
    lineHeight: z.number(),
    maxWidth: z.number(),
    padding: z.number(),
    borderRadius: z.number(),
    opacity: z.number(),
    entrance: z.optional(z.enum(TEXT_ENTRANCES)),
  }),
);
export type TextStyle = z.output<typeof textStyleSchema>;
/**
 * A complete style apart from entrance, which is optional and left out here.
 */
export const DEFAULT_TEXT_STYLE: TextStyle = {
  text: "Title Text",
  fontFamily: "Inter, Arial, sans-serif",
  fontSize: 64,
  fontWeight: "bold",
  fontStyle: "normal",
  color: "#FFFFFF",
  backgroundColor: "transparent",
  textAlign: "center",
  positionX: 50,
  positionY: 50,
  strokeColor: "transparent",
  strokeWidth: 0,
  shadowColor: "rgba(0,0,0,0.5)",
  shadowBlur: 4,
  shadowOffsetX: 2,
  shadowOffsetY: 2,
  letterSpacing: 0,
  lineHeight: 1.2,
  maxWidth: 80,
  padding: 0,
  borderRadius: 0,
  opacity: 100,
};

/**
 * The order is the reverse of textStyleSchema: the object is checked first and the repair follows.
 * Because strength is optional and unknown, a value of any type, or none, passes the check and
 * normalizeKeyframeStrength decides what is kept. A bad path or frameIndex still rejects the
 * keyframe.
 */
export const generationKeyframeSchema = z.pipe(
  z.object({ path: z.string(), frameIndex: z.number(), strength: z.optional(z.unknown()) }),
  z.transform((keyframe) => ({ ...keyframe, strength: normalizeKeyframeStrength(keyframe.strength) })),
);
/**
 * The output type is taken after the transform, so strength has the normalizer's return type and
 * not unknown.
 */
export type GenerationKeyframe = z.output<typeof generationKeyframeSchema>;

/**
 * label may be missing, undefined or null, and all three parse; readers have to treat them alike.
 */
export const sentPromptSchema = z.object({
  text: z.string(),
  source: z.enum(["enhancer", "fallback", "typed"]),
  label: z.nullish(z.string()),
});
export type SentPrompt = z.output<typeof sentPromptSchema>;

export const generationLoraSchema = z.object({ ref: z.string(), name: z.string(), scale: z.number() });
export type GenerationLora = z.output<typeof generationLoraSchema>;

export const GENERATION_MODES = [
  "text-to-video",
  "image-to-video",
  "audio-to-video",
  "multi-keyframe",
  "text-to-image",
  "image-edit",
  "retake",
  "extend",
  "ic-lora",
] as const;
/**
 * duration must be present but may be null, unlike the optional fields, which may be missing but
 * not null. The fields that serve one mode are not tied to it: a "retake" without retakeVideoPath
 * parses, so code that reads them has to handle undefined.
 */
export const generationParamsSchema = z.object({
  mode: z.enum(GENERATION_MODES),
  prompt: z.string(),
  model: z.string(),
  modelLabel: z.optional(z.string()),
  duration: z.nullable(z.number()),
  resolution: z.string(),
  fps: z.number(),
  audio: z.boolean(),
  cameraMotion: z.string(),
  imageAspectRatio: z.optional(z.string()),
  imageSteps: z.optional(z.number()),
  imageEditStrength: z.optional(z.number()),
  inputImageUrl: z.optional(z.string()),
  inputLastImageUrl: z.optional(z.string()),
  inputAudioUrl: z.optional(z.string()),
  keyframes: z.optional(z.array(generationKeyframeSchema)),
  retakeVideoPath: z.optional(z.string()),
  retakeStartTime: z.optional(z.number()),
  retakeDuration: z.optional(z.number()),
  retakeMode: z.optional(z.string()),
  extendVideoPath: z.optional(z.string()),
  extendDuration: z.optional(z.number()),
  extendDirection: z.optional(z.string()),
  icLoraVideoPath: z.optional(z.string()),
  icLoraConditioningType: z.optional(z.string()),
  icLoraConditioningStrength: z.optional(z.number()),
  seed: z.optional(z.number()),
  sentPrompts: z.optional(z.array(sentPromptSchema)),
  loras: z.optional(z.array(generationLoraSchema)),
});
export type GenerationParams = z.output<typeof generationParamsSchema>;

export const assetTakeSchema = z.object({
  path: z.string(),
  bigThumbnailPath: z.optional(z.string()),
  smallThumbnailPath: z.optional(z.string()),
  width: z.optional(z.number()),
  height: z.optional(z.number()),
  createdAt: z.number(),
});
export type AssetTake = z.output<typeof assetTakeSchema>;

export const ASSET_TYPES = ["image", "video", "audio", "adjustment"] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

/**
 * Kept as a bare field map, not a schema, so that legacyAssetSchema can take the same fields with
 * one exchanged. A field added here therefore joins the legacy shape as well.
 */
const assetFields = {
  id: z.string(),
  type: z.enum(ASSET_TYPES),
  path: z.string(),
  bigThumbnailPath: z.optional(z.string()),
  smallThumbnailPath: z.optional(z.string()),
  width: z.optional(z.number()),
  height: z.optional(z.number()),
  prompt: z.string(),
  resolution: z.string(),
  duration: z.optional(z.number()),
  createdAt: z.number(),
  favorite: z.optional(z.boolean()),
  binId: z.optional(z.string()),
  generationParams: z.optional(generationParamsSchema),
  takes: z.optional(z.array(assetTakeSchema)),
  activeTakeIndex: z.optional(z.number()),
  colorLabel: z.optional(z.string()),
  speechTranscripts: z.optional(z.record(z.string(), z.string())),
};
export const projectAssetSchema = z.object(assetFields);
export type ProjectAsset = z.output<typeof projectAssetSchema>;

/**
 * The optional flags get no default, so undefined stays distinct from false: a reader must decide
 * what a missing enabled or solo means. muted and locked are required.
 */
export const trackSchema = z.object({
  id: z.string(),
  name: z.string(),
  muted: z.boolean(),
  locked: z.boolean(),
  solo: z.optional(z.boolean()),
  enabled: z.optional(z.boolean()),
  sourcePatched: z.optional(z.boolean()),
  type: z.optional(z.enum(["default", "subtitle"])),
  kind: z.optional(z.enum(["video", "audio"])),
  subtitleStyle: z.optional(z.partial(subtitleStyleSchema)),
});
export type Track = z.output<typeof trackSchema>;

/**
 * readonly guards the array, not the objects in it. Copy the tracks before putting them into a
 * timeline that may be edited, or a change would show up for every user of this constant.
 */
export const DEFAULT_TRACKS: readonly Track[] = [
  { id: "track-v1", name: "V1", kind: "video", sourcePatched: true, muted: false, locked: false },
  { id: "track-v2", name: "V2", kind: "video", sourcePatched: false, muted: false, locked: false },
  { id: "track-v3", name: "V3", kind: "video", sourcePatched: false, muted: false, locked: false },
  { id: "track-a1", name: "A1", kind: "audio", sourcePatched: true, muted: false, locked: false },
  { id: "track-a2", name: "A2", kind: "audio", sourcePatched: false, muted: false, locked: false },
];

/**
 * The asset types plus "text", which exists as a clip type but not as an asset type.
 */
export const CLIP_TYPES = ["image", "video", "audio", "adjustment", "text"] as const;
export type ClipType = (typeof CLIP_TYPES)[number];

/**
 * Defaults apply to missing or undefined fields only; a null speed is a fault. A clip stored
 * without speed, volume and opacity comes out with 1, 1 and 100, so volume and opacity do not
 * share a scale. The defaults that are objects come from functions, giving each clip its own copy.
 * asset holds a nested record checked like the project's own assets, and both it and assetId must
 * be present, if only as null.
 */
export const clipSchema = z.object({
  id: z.string(),
  assetId: z.nullable(z.string()),
  type: z.enum(CLIP_TYPES),
  startTime: z.number(),
  duration: z.number(),
  trimStart: z.number(),
  trimEnd: z.number(),
  speed: z._default(z.number(), 1),
  reversed: z._default(z.boolean(), false),
  muted: z._default(z.boolean(), false),
  volume: z._default(z.number(), 1),
  trackIndex: z.number(),
  asset: z.nullable(projectAssetSchema),
  importedName: z.optional(z.string()),
  flipH: z._default(z.boolean(), false),
  flipV: z._default(z.boolean(), false),
  transitionIn: z._default(transitionSchema, () => ({ ...NO_TRANSITION })),
  transitionOut: z._default(transitionSchema, () => ({ ...NO_TRANSITION })),
  colorCorrection: z._default(colorCorrectionSchema, () => ({ ...NEUTRAL_COLOR_CORRECTION })),
  opacity: z._default(z.number(), 100),
  takeIndex: z.optional(z.number()),
  isRegenerating: z.optional(z.boolean()),
  linkedClipIds: z.optional(z.array(z.string())),
  colorLabel: z.optional(z.string()),
  effects: z.optional(z.array(clipEffectSchema)),
  letterbox: z.optional(letterboxSchema),
  textStyle: z.optional(textStyleSchema),
});
export type Clip = z.output<typeof clipSchema>;

export const subtitleSchema = z.object({
  id: z.string(),
  text: z.string(),
  startTime: z.number(),
  endTime: z.number(),
  trackIndex: z.number(),
  style: z.optional(z.partial(subtitleStyleSchema)),
});
export type Subtitle = z.output<typeof subtitleSchema>;

/**
 * The repairs run on the raw value, aspectRatio first and fps on its result, before the object
 * check could reject them. A timeline with aspectRatio "5:4" and fps 23 thus parses with neither
 * field, while a numeric name still rejects it. Missing subtitles become a new empty array each
 * time.
 */
export const timelineSchema = z.pipe(
  z.transform((value) => dropUnlisted("fps", FRAME_RATES)(dropUnlisted("aspectRatio", ASPECT_RATIOS)(value))),
  z.object({
    id: z.string(),
    name: z.string(),
    createdAt: z.number(),
    tracks: z.array(trackSchema),
    clips: z.array(clipSchema),
    subtitles: z._default(z.array(subtitleSchema), () => []),
    aspectRatio: z.optional(z.enum(ASPECT_RATIOS)),
    fps: z.optional(z.literal(FRAME_RATES)),
  }),
);
export type Timeline = z.output<typeof timelineSchema>;

/**
 * An asset's binId is checked as a string only; whether it is a key of this map is not looked up
 * here.
 */
export const binsSchema = z.record(z.string(), z.string());
export type Bins = z.output<typeof binsSchema>;

/**
 * version must be exactly 2, so a record without one, or with 3, is rejected here and has to be
 * recognised beforehand. activeTimelineId is not compared with the timelines' ids.
 */
export const projectSchema = z.object({
  version: z.literal(2),
  id: z.string(),
  name: z.string(),
  createdAt: z.number(),
  updatedAt: z.number(),
  bins: binsSchema,
  assets: z.array(projectAssetSchema),
  timelines: z.array(timelineSchema),
  activeTimelineId: z.optional(z.string()),
});
export type Project = z.output<typeof projectSchema>;

/**
 * Takes binId out so that the legacy shape can carry bin in its place. A binId found on a legacy
 * asset is then an unknown field and is stripped.
 */
const { binId: _binId, ...legacyAssetFields } = assetFields;
export const legacyAssetSchema = z.object({ ...legacyAssetFields, bin: z.optional(z.string()) });
export type LegacyAsset = z.output<typeof legacyAssetSchema>;

/**
 * Parses with the current timelineSchema, so old timelines get the same repairs and defaults. A
 * version 2 record would also pass, silently losing version, bins and each asset's binId as
 * unknown fields, so the version must be settled before this schema is chosen.
 */
export const legacyProjectSchema = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.number(),
  updatedAt: z.number(),
  assets: z.array(legacyAssetSchema),
  timelines: z.optional(z.array(timelineSchema)),
  activeTimelineId: z.optional(z.string()),
});
export type LegacyProject = z.output<typeof legacyProjectSchema>;
