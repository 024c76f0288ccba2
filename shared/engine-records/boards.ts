// Boards and tech packs as the engine takes them: the compose body of a board (rows of
// captioned tiles and a layout), the tech pack's inputs, draft and compose bodies, and
// the size-spec parse body. The page builds these; the development engine checks them.
import { z } from "zod";
import { nameText } from "../names.ts";

export const BOARD_COMPOSE_JOB_KIND = "board_compose";
export const TECH_PACK_DRAFT_JOB_KIND = "tech_pack_draft";
export const TECH_PACK_COMPOSE_JOB_KIND = "tech_pack_compose";

const hexColour = z.string().regex(/^#[0-9a-fA-F]{6}$/, "must be a colour as #rrggbb");
const whole = (min: number) => z.number().int().min(min);

export const boardLayout = z.object({
  tile_width: whole(1).max(8000).optional(),
  tile_height: whole(1).max(8000).optional(),
  gap: whole(0).max(2000).optional(),
  margin: whole(0).max(2000).optional(),
  caption_size: whole(1).max(400).optional(),
  title_size: whole(1).max(400).optional(),
  subtitle_size: whole(1).max(400).optional(),
  fit: z.enum(["contain", "cover"]).optional(),
  page_size: z.enum(["auto", "A4", "Letter", "A3"]).optional(),
  orientation: z.enum(["landscape", "portrait"]).optional(),
  background: hexColour.optional(),
  text_color: hexColour.optional(),
});
export type BoardLayoutBody = z.output<typeof boardLayout>;

/** The layout a board takes where its body leaves a field out; the page shows these as the fields' placeholders. */
export const BOARD_LAYOUT_DEFAULTS: Required<BoardLayoutBody> = {
  tile_width: 420,
  tile_height: 560,
  gap: 12,
  margin: 24,
  caption_size: 18,
  title_size: 34,
  subtitle_size: 22,
  fit: "contain",
  page_size: "auto",
  orientation: "landscape",
  background: "#ffffff",
  text_color: "#000000",
};

export const boardComposeTile = z.object({
  caption: z.string().default(""),
  span: whole(1).max(64).default(1),
  fit: z.enum(["contain", "cover"]).optional(),
  text: z.string().optional(),
  source: z.string().min(1).optional(),
  frame_time_s: z.number().min(0).finite().optional(),
  frame_index: whole(0).optional(),
});
export type BoardComposeTileBody = z.output<typeof boardComposeTile>;

export const boardComposeBody = z.object({
  title: nameText({ empty: true }).default(""),
  subtitle: z.string().default(""),
  notes: z.string().default(""),
  rows: z.array(z.object({ heading: z.string().default(""), page_break_before: z.boolean().default(false), tiles: z.array(boardComposeTile).max(500).default([]) })).max(200),
  layout: boardLayout.default({}),
});
export type BoardComposeBody = z.output<typeof boardComposeBody>;

const picture = z.string().min(1).nullable().default(null);

export const sizeSpecRecord = z.object({
  columns: z.array(z.string()),
  rows: z.array(z.array(z.string())).optional(),
  unit: z.string().default(""),
  source_name: z.string().default(""),
});
export type SizeSpecRecord = z.output<typeof sizeSpecRecord>;

export const techPackCallout = z.object({ view: z.string(), text: z.string(), x: z.number().nullable(), y: z.number().nullable() });
export const techPackDraftRecord = z.object({
  construction_notes: z.array(z.string()).default([]),
  callouts: z.array(techPackCallout).default([]),
  bom: z
    .array(z.object({ component: z.string().default(""), material: z.string().default(""), colour: z.string().default(""), placement: z.string().default(""), quantity: z.string().default(""), supplier: z.string().default("") }))
    .default([]),
  notes: z.string().default(""),
});
export type TechPackDraftRecord = z.output<typeof techPackDraftRecord>;

export const techPackInputs = z.object({
  style_name: z.string().default(""),
  style_number: z.string().default(""),
  season: z.string().default(""),
  description: z.string().default(""),
  front_flat: picture,
  back_flat: picture,
  colourways: z.array(z.object({ name: z.string().default(""), description: z.string().default(""), image: picture })).max(50).default([]),
  material_notes: z.string().default(""),
  features: z.string().default(""),
  size_spec: sizeSpecRecord.nullable().default(null),
});

export const techPackDraftBody = techPackInputs.extend({ images: z.enum(["auto", "send", "text_only"]).default("auto") });
export type TechPackDraftBody = z.output<typeof techPackDraftBody>;

export const techPackComposeBody = techPackInputs.extend({
  draft: techPackDraftRecord.default({ construction_notes: [], callouts: [], bom: [], notes: "" }),
  layout: z.object({ page_size: z.enum(["auto", "A4", "Letter", "A3"]).default("A4"), orientation: z.enum(["landscape", "portrait"]).default("landscape") }).default({ page_size: "A4", orientation: "landscape" }),
});
export type TechPackComposeBody = z.output<typeof techPackComposeBody>;

/**
 * The Tech pack screen's tech pack as the user leaves it (inputs, choices and draft),
 * kept by the engine so that a reload or a restart finds it again.
 */
export const techPackWorkingCopy = techPackComposeBody.extend({
  images: z.enum(["auto", "send", "text_only"]).default("auto"),
  /** The size spec table as pasted into its box, exactly, whether or not it was read into size_spec yet. */
  size_spec_text: z.string().max(2_000_000).default(""),
});
export type TechPackWorkingCopy = z.output<typeof techPackWorkingCopy>;
/** The kept tech pack, or null before anything was kept. */
export const techPackWorkingCopyAnswer = z.object({ working_copy: techPackWorkingCopy.nullable() });

export const sizeSpecParseBody = z.object({
  text: z.string().max(2_000_000),
  source_name: z.string().default(""),
  format: z.enum(["auto", "csv", "tsv", "json"]).default("auto"),
  unit: z.string().default(""),
});
