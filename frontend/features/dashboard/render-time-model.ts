// The render-time grid's pure part: rows per tab, filter values, resolution order,
// row keys and cells, bands and the texts of cells and the detail line.
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { resolutionLabel } from "../../platform/media/resolutions.ts";
import { DASHBOARD_INFO_TEXTS, durationText, secondsText, type ActivityDashboardData, type DashboardSelection, type RenderRow } from "./dashboard-model.ts";

export type RenderTabId = "generate" | "edit" | "ic-lora";

/**
 * The noun follows the clip length in cell labels and in the detail line, so each tab can say what
 * that length measures. A null note means the tab carries no explanatory text.
 */
export const RENDER_TABS: readonly { id: RenderTabId; label: string; noun: string; note: string | null }[] = [
  { id: "generate", label: "Generate", noun: "long", note: null },
  { id: "edit", label: "Retake and Extend", noun: "edited", note: DASHBOARD_INFO_TEXTS.renderEdit },
  { id: "ic-lora", label: "IC-LoRA", noun: "clip", note: DASHBOARD_INFO_TEXTS.renderIcLora },
];

export type RenderBand = "fast" | "mid" | "slow";

/**
 * The "none" entry has no colours and is not a RenderBand: renderBand cannot return it. It names
 * the state of a cell without a measurement.
 */
export const RENDER_BANDS: readonly { band: RenderBand | "none"; label: string; light: string | null; dark: string | null }[] = [
  { band: "fast", label: "Under 1 min", light: "#2f9e6b", dark: "#6dce9a" },
  { band: "mid", label: "1–3 min", light: "#d08a2a", dark: "#f0b45a" },
  { band: "slow", label: "Over 3 min", light: "#c4473a", dark: "#f08a80" },
  { band: "none", label: "Not tried", light: null, dark: null },
];

/**
 * The limits are uneven on purpose of the labels: 59,999 ms is fast, 60,000 ms is mid, exactly
 * 180,000 ms is still mid and 180,001 ms is slow.
 */
export function renderBand(medianMs: number): RenderBand {
  if (medianMs < 60_000) return "fast";
  return medianMs <= 180_000 ? "mid" : "slow";
}

/** A band's cell background: its colour mixed at 35 % with transparency. */
export function bandBackground(band: RenderBand, scheme: "light" | "dark"): string {
  const entry = RENDER_BANDS.find((b) => b.band === band);
  // A missing entry or a null colour becomes transparent, so the returned CSS stays valid and
  // paints nothing.
  const colour = (scheme === "dark" ? entry?.dark : entry?.light) ?? "transparent";
  return `color-mix(in srgb, ${colour} 35%, transparent)`;
}

/**
 * A row made ready for the grid. The group is the model name on Generate and the renderGroupLabel
 * text on the other tabs; fps is null wherever the rows are not told apart by frame rate.
 */
export interface ShownRow extends RenderRow {
  group: string;
  fps: number | null;
}

export interface RenderRowKey {
  group: string;
  resolution: string;
  aspectRatio: string;
  fps: number | null;
}

const finiteOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * An id that matches no recipe is shown as it is, so a row with an unknown feature still gets a
 * label. The model is added after it when there is one.
 */
export function renderGroupLabel(row: Pick<RenderRow, "feature" | "model">): string {
  const feature = row.feature ?? "";
  const base = feature === "retake" ? "Retake" : feature === "extend" ? "Extend" : (IC_LORA_RECIPES.find((recipe) => recipe.id === feature)?.title ?? feature);
  return row.model ? `${base} · ${row.model}` : base;
}

const isEdit = (row: RenderRow) => row.feature === "retake" || row.feature === "extend";

/** The rows a tab reads; on Generate the frame rates pick `render_by_fps` rows, none picks `render`. */
export function renderRowsForTab(data: Pick<ActivityDashboardData, "render" | "render_by_fps" | "render_by_feature">, tab: RenderTabId, fps: readonly number[]): ShownRow[] {
  if (tab === "generate") {
    // Rows in `render` that carry a finite frame rate are dropped, and the rest get an explicit
    // null so that later code has one form of "no frame rate" to test for.
    if (fps.length === 0) return (data.render ?? []).filter((row) => finiteOrNull(row.fps) === null).map((row) => ({ ...row, group: row.model ?? "", fps: null }));
    // The cast only satisfies the type checker: a null or undefined rate equals no number in the
    // list, so such a row is left out.
    return (data.render_by_fps ?? []).filter((row) => fps.includes(row.fps as number)).map((row) => ({ ...row, group: row.model ?? "", fps: finiteOrNull(row.fps) }));
  }
  // The IC-LoRA tab takes whatever is neither retake nor extend, which includes rows with no
  // feature at all.
  const rows = (data.render_by_feature ?? []).filter((row) => (tab === "edit" ? isEdit(row) : !isEdit(row)));
  return rows.map((row) => ({ ...row, group: renderGroupLabel(row), fps: null }));
}

/**
 * Gives 1080 for "1080p" and null for a text that does not begin with a digit.
 */
const leadingNumber = (text: string): number | null => {
  const match = /^\d+(?:\.\d+)?/.exec(text);
  return match ? Number(match[0]) : null;
};

/** By the number the text starts with (texts without one last), then by locale order. */
export function compareResolutions(a: string, b: string): number {
  const na = leadingNumber(a);
  const nb = leadingNumber(b);
  // Comparing as numbers puts "540p" before "1080p", which text order would reverse. Two equal
  // numbers, or two texts without one, go on to the locale comparison.
  if (na !== nb) {
    if (na === null) return 1;
    if (nb === null) return -1;
    return na - nb;
  }
  return a.localeCompare(b);
}

const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Drops null, undefined and empty values. The result is a new array, so callers may sort it in
 * place without touching the data.
 */
const distinct = (values: readonly (string | null | undefined)[]) => [...new Set(values.filter((value): value is string => typeof value === "string" && value !== ""))];

export interface RenderFilterValues {
  models: string[];
  resolutions: string[];
  aspectRatios: string[];
  fps: string[];
}

export function renderFilterValues(data: Pick<ActivityDashboardData, "render" | "render_by_fps" | "render_by_feature" | "aspect_ratios" | "fps_values">, tab: RenderTabId): RenderFilterValues {
  // The empty frame rate list makes Generate read its `render` rows, so the offered models and
  // resolutions do not depend on which frame rates are selected.
  const rows = renderRowsForTab(data, tab, []);
  // Generate takes aspect ratios and frame rates from the data's own lists and keeps their order;
  // the other tabs collect aspect ratios from their rows and offer no frame rates.
  return {
    models: distinct(rows.map((row) => row.model)).sort(codeUnitOrder),
    resolutions: distinct(rows.map((row) => row.resolution)).sort(compareResolutions),
    aspectRatios: tab === "generate" ? [...(data.aspect_ratios ?? [])] : distinct(rows.map((row) => row.aspect_ratio)).sort(codeUnitOrder),
    fps: tab === "generate" ? (data.fps_values ?? []).map((value) => String(value)) : [],
  };
}

/** The tab's rows that the saved filters let through (an empty list lets every value through). */
export function shownRenderRows(data: Pick<ActivityDashboardData, "render" | "render_by_fps" | "render_by_feature">, tab: RenderTabId, selection: DashboardSelection): ShownRow[] {
  // Saved rates are strings. Text that is not a number is dropped, and if nothing remains the list
  // is empty and renderRowsForTab falls back to `render`.
  const fps = tab === "generate" ? selection.fps.map(Number).filter(Number.isFinite) : [];
  // A missing value is compared as "", so a row without a model fails a filter that lists model
  // names.
  const passes = (list: readonly string[], value: string | null | undefined) => list.length === 0 || list.includes(value ?? "");
  return renderRowsForTab(data, tab, fps).filter((row) => passes(selection.models, row.model) && passes(selection.resolutions, row.resolution) && passes(selection.aspectRatios, row.aspect_ratio));
}

export function renderColumns(rows: readonly ShownRow[]): number[] {
  // The numeric comparator matters: the default sort compares as text and would put 10 before 5.
  return [...new Set(rows.map((row) => row.duration_s))].sort((a, b) => a - b);
}

export function compareRenderRows(a: RenderRowKey, b: RenderRowKey): number {
  // Each comparison counts only when those before it gave 0. A null frame rate sorts as 0, ahead
  // of positive rates.
  return a.group.localeCompare(b.group) || compareResolutions(a.resolution, b.resolution) || a.aspectRatio.localeCompare(b.aspectRatio) || (a.fps ?? 0) - (b.fps ?? 0);
}

export function renderRowKeys(rows: readonly ShownRow[]): RenderRowKey[] {
  // The frame rate becomes part of the key only when the rows hold at least two different rates.
  // With 24 alone, keys carry null and labels stay short; with 24 and 30, each rate gets its own
  // grid row.
  const split = new Set(rows.map((row) => row.fps).filter((fps) => fps !== null)).size > 1;
  const seen = new Set<string>();
  const keys: RenderRowKey[] = [];
  for (const row of rows) {
    const key: RenderRowKey = { group: row.group, resolution: row.resolution, aspectRatio: row.aspect_ratio, fps: split ? row.fps : null };
    // Encoding the fields as a JSON array keeps their borders clear, so two different keys cannot
    // run together into the same id.
    const id = JSON.stringify([key.group, key.resolution, key.aspectRatio, key.fps]);
    if (seen.has(id)) continue;
    seen.add(id);
    keys.push(key);
  }
  // Sorting by group first puts the keys of one group next to each other, as groupConsecutive
  // needs to give a single run per group.
  return keys.sort(compareRenderRows);
}

/** Runs of consecutive items with the same key, in order. */
export function groupConsecutive<T>(items: readonly T[], keyOf: (item: T) => string): { key: string; items: T[] }[] {
  const groups: { key: string; items: T[] }[] = [];
  for (const item of items) {
    const key = keyOf(item);
    // Only the last group is looked at, so the keys a, a, b, a give three groups. Sort first if
    // equal keys must meet.
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.items.push(item);
    else groups.push({ key, items: [item] });
  }
  return groups;
}

export function renderRowLabel(key: RenderRowKey): string {
  const base = key.aspectRatio || resolutionLabel(key.resolution);
  return key.fps !== null ? `${base} · ${key.fps} fps` : base;
}

export function renderCellFor(rows: readonly ShownRow[], key: RenderRowKey, duration: number): ShownRow | undefined {
  // A null rate in the key matches rows of any rate, which fits renderRowKeys leaving it out when
  // there is nothing to split. If several rows fit, the first one wins; undefined means there is
  // no measurement for that duration.
  return rows.find((row) => row.group === key.group && row.resolution === key.resolution && row.aspect_ratio === key.aspectRatio && row.duration_s === duration && (key.fps === null || row.fps === key.fps));
}

export function renderCellKey(row: Pick<ShownRow, "group" | "resolution" | "aspect_ratio" | "duration_s" | "fps">): string {
  // Uses the row's own frame rate even where the row key left it out; null becomes an empty last
  // part.
  return `${row.group}:${row.resolution}:${row.aspect_ratio}:${row.duration_s}:${row.fps ?? ""}`;
}

const tabNoun = (tab: RenderTabId) => RENDER_TABS.find((t) => t.id === tab)?.noun ?? "long";

export function renderCellLabel(row: Pick<ShownRow, "group" | "resolution" | "aspect_ratio" | "duration_s" | "fps" | "median_ms">, tab: RenderTabId): string {
  const parts = [resolutionLabel(row.resolution), row.aspect_ratio, row.fps !== null ? `${row.fps} fps` : "", row.group].filter((part) => part !== "");
  return `${parts.join(" ")}, ${secondsText(row.duration_s)} ${tabNoun(tab)}, median ${durationText(row.median_ms)}`;
}

export function renderDetailLine(row: ShownRow, tab: RenderTabId): string {
  let text = row.group ? `${row.group} · ` : "";
  text += resolutionLabel(row.resolution);
  if (row.aspect_ratio) text += ` · ${row.aspect_ratio}`;
  if (row.fps !== null) text += ` · ${row.fps} fps`;
  return `${text} · ${secondsText(row.duration_s)} ${tabNoun(tab)} · median ${durationText(row.median_ms)} · 90th percentile ${durationText(row.p90_ms)} · ${row.count} runs`;
}

/** "Any", or the selected values through the formatter in the order they were selected. */
export function filterSummary(selected: readonly string[], format: (value: string) => string = (value) => value): string {
  return selected.length === 0 ? "Any" : selected.map(format).join(", ");
}

/** The value removed when present, else appended at the end. */
export function toggleListValue(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((other) => other !== value) : [...list, value];
}

/** The options, then every selected value outside them, so a stored value stays visible. */
export function listedFilterValues(options: readonly string[], selected: readonly string[]): string[] {
  return [...options, ...selected.filter((value) => !options.includes(value))];
}
