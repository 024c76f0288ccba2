// What the engine measured after the store and model stages: the merchandising check
// (did the rail stay put, how much did the room change) and the location colours (which
// colour words were written, each look's ΔE00 against the wall). Readers never throw.
import { COLLECTION_STAGES } from "../../../shared/engine-records/design-collection.ts";
import { isRecord, stringOrNull, stringsOnly } from "../../platform/engine/loose-records.ts";
import type { CollectionProject } from "./collectionModel.ts";

/**
 * Null or an empty list means there is nothing to show. Once a check record exists, rail holds a
 * text even if no rail was measured.
 */
export interface MerchCheckView {
  madeWith: string | null;
  rail: string | null;
  room: string | null;
  summary: string[];
  off: string[];
}

/**
 * planned comes from the stage views, words to wall from the step's own output. words and fallback
 * exclude each other, since one needs the source "role" and the other needs a different source.
 */
export interface LocationColourView {
  title: string | null;
  planned: string[];
  words: string | null;
  fallback: string | null;
  lines: string[];
  wall: string | null;
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function stageSteps(project: CollectionProject | null | undefined, stage: string): Record<string, unknown>[] {
  const stages = isRecord(project) && isRecord(project.stages) ? project.stages : {};
  const entry = stages[stage];
  return isRecord(entry) ? records(entry.steps) : [];
}

/**
 * Non-record outputs are dropped before the first is taken. If that first one has no extra the
 * result is null, even when a later output has one.
 */
const firstExtra = (step: Record<string, unknown> | undefined) => {
  const output = records(step?.outputs)[0];
  return output && isRecord(output.extra) ? output.extra : null;
};

/** Halves toward the larger number. */
const whole = (n: number) => Math.floor(n + 0.5);
/**
 * Missing, NaN and infinite values count as 0, so an absent move prints as ±0 px.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A signed move in pixels: the sign from the unrounded value, then the size of the rounded move (−2.5 gives −2). */
export function signedPx(move: number): string {
  // Taking the sign before rounding keeps the direction of a small move: −0.4 prints −0, and ± is
  // left for an exact zero.
  const sign = move > 0 ? "+" : move < 0 ? "−" : "±";
  return `${sign}${Math.abs(whole(move))} px`;
}

/**
 * Four numbers are the minimum because railLine reads index 1 as the top y and index 3 as the
 * bottom y.
 */
const isBox = (value: unknown): value is number[] => Array.isArray(value) && value.length >= 4 && value.every((n) => typeof n === "number");

/**
 * The bracketed moves come from edges_moved_px, not from subtracting the printed edges. Edges of
 * 120.4 and 118.6 with a top move of −1.8 print "120 → 119 (−2 px)", though the whole numbers
 * differ by 1.
 */
function railLine(rail: unknown): string {
  if (!isRecord(rail) || !isBox(rail.plate) || !isBox(rail.result) || !isRecord(rail.edges_moved_px)) return "Rail: not measured (no rail found in the plate or the result)";
  const { plate, result, edges_moved_px: moved } = rail;
  return (
    `Rail ${rail.moved === true ? "moved" : "held"}: top y ${whole(plate[1])} → ${whole(result[1])} (${signedPx(num(moved.top))}), ` +
    `bottom y ${whole(plate[3])} → ${whole(result[3])} (${signedPx(num(moved.bottom))}), against the plate's ${whole(num(rail.bar_height_px))} px bar`
  );
}

export function merchCheckLines(project: CollectionProject | null | undefined): MerchCheckView {
  const step = stageSteps(project, "store").find((s) => s.id === "store.merch_check");
  const extra = firstExtra(step);
  const check = extra && isRecord(extra.merch_check) ? extra.merch_check : null;
  if (!check) return { madeWith: null, rail: null, room: null, summary: [], off: [] };
  const texts = stringsOnly(check.summary);
  const madeWithText = typeof check.made_with === "string" && check.made_with.trim() !== "" ? check.made_with : null;
  // Used when made_with is absent or blank. Lines with this prefix leave the summary below either
  // way, as do those starting with "rail" or "room", which have fields of their own.
  const fromSummary = texts.find((line) => line.startsWith("made with "))?.slice("made with ".length) ?? null;
  const room = isRecord(check.room) && typeof check.room.mad_outside === "number" ? `Room MAD outside the garments: ${check.room.mad_outside} of 255` : null;
  return {
    madeWith: madeWithText ?? fromSummary,
    rail: railLine(check.rail),
    room,
    summary: texts.filter((line) => !["made with ", "rail", "room"].some((start) => line.startsWith(start))),
    off: stringsOnly(check.off),
  };
}

/**
 * Whichever of the two comes first in a project's steps is used; the order of this list does not
 * matter.
 */
const LOCATION_STEPS = ["model.location_plate", "model.location_still"];

export function locationColourLines(project: CollectionProject | null | undefined): LocationColourView {
  const views = isRecord(project) ? records(project.stage_views) : [];
  let planned: Record<string, unknown> | undefined;
  // Views are searched in the order of COLLECTION_STAGES, not in the order the record holds them,
  // and ??= keeps the first match. The measured step is looked up in the model stage alone.
  for (const stage of COLLECTION_STAGES) {
    for (const view of views.filter((v) => v.stage === stage)) {
      planned ??= records(view.steps).find((s) => LOCATION_STEPS.includes(s.id as string));
    }
  }
  const measured = stageSteps(project, "model").find((s) => LOCATION_STEPS.includes(s.id as string));
  const extra = firstExtra(measured);
  const lines: string[] = [];
  // An empty list differs from a missing one: empty means the default words are planned, missing
  // adds no line.
  if (planned && Array.isArray(planned.colour_words_for)) {
    const names = stringsOnly(planned.colour_words_for);
    lines.push(names.length > 0 ? `Wall and floor colours: written by Prompt Enhance for ${names.join(", ")}` : "Wall and floor colours: the text's default words (the collection names no colour)");
  }
  const contrastOf = planned ? stringsOnly(planned.contrast_of) : [];
  if (contrastOf.length > 0) lines.push(`ΔE00 to the wall measured for ${contrastOf.join(", ")}`);
  const colours = extra && isRecord(extra.plate_colours) ? extra.plate_colours : null;
  const words = colours && isRecord(colours.words) ? colours.words : null;
  const contrast = extra && isRecord(extra.contrast) ? extra.contrast : null;
  return {
    title: stringOrNull(measured?.title) ?? stringOrNull(planned?.title),
    planned: lines,
    words: colours?.source === "role" && words ? `Wall: ${String(words.wall_colour ?? "")} painted walls · floor: ${String(words.floor_colour ?? "")} herringbone parquet (Prompt Enhance)` : null,
    fallback: colours && colours.source !== "role" ? `Default colour words used: ${stringOrNull(colours.reason) ?? "the role gave none"}` : null,
    lines: contrast ? stringsOnly(contrast.lines) : [],
    wall: contrast && isRecord(contrast.wall) ? stringOrNull(contrast.wall.region) : null,
  };
}
