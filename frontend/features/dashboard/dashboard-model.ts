// The Activity Dashboard's records and pure helpers: the engine's answer, the saved
// selection and its normalising, the series, ranges, failure texts and info texts,
// the number and time texts every panel uses, and the layout by page width.

export type DashboardRange = "7d" | "30d" | "all";

/**
 * One group of finished renders with its times. The same shape serves three lists, so model, fps
 * and feature may be null or absent where a list does not split by them.
 */
export interface RenderRow {
  model?: string | null;
  resolution: string;
  aspect_ratio: string;
  duration_s: number;
  fps?: number | null;
  feature?: string | null;
  /**
   * Both times are in milliseconds, unlike duration_s, which is the length of the video in
   * seconds.
   */
  median_ms: number;
  p90_ms: number;
  count: number;
}

/**
 * One day of the chart. The day is an ISO date such as "2025-01-02", and counts is keyed by the
 * ids of ACTIVITY_SERIES; a key outside that list is ignored by the helpers below.
 */
export interface ActivityDay {
  day: string;
  counts: Record<string, number | undefined>;
}

/**
 * The engine's answer for one range and time zone. fetchDashboard only casts to this type and
 * checks nothing at run time, which is why the text helpers accept missing and non-finite numbers.
 */
export interface ActivityDashboardData {
  empty: boolean;
  has_history: boolean;
  kpis: {
    content_count: number;
    footage_s: number;
    gpu_ms: number;
    /**
     * A ratio from 0 to 1, not a percentage; percentText multiplies it by 100.
     */
    success_rate: number | null;
    succeeded: number;
    failed: number;
    cancelled: number;
  };
  activity: ActivityDay[];
  render: RenderRow[];
  render_by_fps: RenderRow[];
  render_by_feature: RenderRow[];
  aspect_ratios: string[];
  fps_values: number[];
  loras: { share: number | null; top: { feature: string; name: string; runs: number; keep_rate: number | null }[] };
  failures: { error_code: string; count: number }[];
  keep_rate: { rate: number | null; kept: number; total: number };
  usual: { model?: string | null; resolution: string; aspect_ratio: string; duration_s: number; fps: number } | null;
}

/**
 * What the user chose, as it is saved. An empty list means no filter, and frame rates are kept as
 * texts ("24") although the engine's rows carry numbers.
 */
export interface DashboardSelection {
  range: DashboardRange;
  models: string[];
  resolutions: string[];
  aspectRatios: string[];
  fps: string[];
}

/**
 * Arrays are objects to typeof, so they are ruled out by name; otherwise a stored list would pass
 * as a selection.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Returns a new array, so a change to the result does not reach the cached or stored value it came
 * from.
 */
const listOf = (value: unknown): string[] => (Array.isArray(value) ? [...(value as string[])] : []);

/** Any stored value (also none) as a selection: an unknown range is "7d", a missing list is empty. */
export function normalizeDashboardSelection(value: unknown): DashboardSelection {
  // Null, texts and arrays become an empty record, so the reads below cannot fail and each field
  // takes its default.
  const source = isRecord(value) ? value : {};
  // "7d" is not tested because it is the fallback anyway. A range added to DashboardRange has to
  // be added here as well, or a saved one would load as "7d".
  const range: DashboardRange = source.range === "30d" || source.range === "all" ? source.range : "7d";
  // The result is built field by field, so unknown keys of an older or foreign record are dropped
  // and not saved again.
  return { range, models: listOf(source.models), resolutions: listOf(source.resolutions), aspectRatios: listOf(source.aspectRatios), fps: listOf(source.fps) };
}

/**
 * One shared object that useDashboardSelection returns until data arrives. Its identity stays the
 * same between renders, so treat it and its lists as read-only.
 */
export const DEFAULT_DASHBOARD_SELECTION: DashboardSelection = normalizeDashboardSelection(undefined);

/**
 * The query and the saver must use this same key: the optimistic value is written under it, and
 * the page reads it from there.
 */
export const DASHBOARD_SELECTION_KEY = ["settings", "dashboard-selection"] as const;

export const DASHBOARD_RANGES: readonly { id: DashboardRange; label: string }[] = [
  { id: "7d", label: "7 days" },
  { id: "30d", label: "30 days" },
  { id: "all", label: "All" },
];

/**
 * The order is meaningful: it is the stacking order of the chart, bottom first, and the order of
 * the words in a day's label. A feature missing here is absent from segments, labels and totals
 * alike.
 */
export const ACTIVITY_SERIES: readonly { id: string; label: string; light: string; dark: string }[] = [
  { id: "text-to-video", label: "Text to video", light: "#3b6fd8", dark: "#8eb4ff" },
  { id: "image-to-video", label: "Image to video", light: "#d08a2a", dark: "#f0b45a" },
  { id: "audio-to-video", label: "Audio to video", light: "#2f9e8f", dark: "#6dcec0" },
  { id: "lora", label: "LoRA", light: "#7a5af5", dark: "#b59cff" },
  { id: "retake", label: "Retake", light: "#8b909a", dark: "#b7bcc4" },
  { id: "extend", label: "Extend", light: "#c45c9a", dark: "#f0a0d0" },
  { id: "ic-lora", label: "IC-LoRA", light: "#3d6b8c", dark: "#8eb4c8" },
];

/**
 * Codes whose own words would read badly or say too little; CUDA_OOM would otherwise become "Cuda
 * oom". Other codes are worded by failureLabel.
 */
export const FAILURE_LABELS: Readonly<Record<string, string>> = {
  INTERRUPTED: "Interrupted",
  INPUT_MISSING: "Missing input",
  OUTPUT_MISSING: "Missing video",
  OUTPUT_UNREADABLE: "Unreadable video",
  EXECUTOR_FAILED: "Render failed",
  CAPABILITY_FAILED: "Could not start",
  CUDA_OOM: "Out of memory",
  JOB_TOO_LARGE: "No longer fits",
  KIV_INVALID_API_KEY: "API key rejected",
  KIV_API_PROMPT_EMBEDDING_FAILED: "Prompt encoding failed",
  UNKNOWN: "Unknown error",
};

/**
 * Holds the same codes as FAILURE_LABELS. The compiler does not compare the two, so a code added
 * to one list only gets the fallback of the other.
 */
export const FAILURE_DETAILS: Readonly<Record<string, string>> = {
  INTERRUPTED: "The app quit while this run was still going. Generate it again.",
  INPUT_MISSING: "An input file was missing when the run started. Add it again and generate.",
  OUTPUT_MISSING: "The run finished, but the video file was not on disk. Generate again.",
  OUTPUT_UNREADABLE: "The video file was written, but it could not be read. Generate again.",
  EXECUTOR_FAILED: "The run failed while rendering. Generate again.",
  CAPABILITY_FAILED: "This run could not start with the current model or inputs. Check them, then generate again.",
  CUDA_OOM: "The GPU ran out of memory during this generation. Close other GPU apps and retry, or lower the resolution or duration.",
  JOB_TOO_LARGE: "This job no longer fits on this machine. Lower the resolution or duration and retry.",
  KIV_INVALID_API_KEY: "Generate again.",
  KIV_API_PROMPT_EMBEDDING_FAILED: "Generate again.",
  UNKNOWN: "The run failed without an error code. Generate again.",
};

/** A failure as the list names it: its label, else the words of its code ("SCENE_RENDER_FAILED" reads "Scene render failed"). */
export function failureLabel(code: string): string {
  // An own-key test, because indexing with a code such as "toString" would return an inherited
  // function in place of a text.
  if (Object.hasOwn(FAILURE_LABELS, code)) return FAILURE_LABELS[code];
  // Only upper-case codes are reworded. Anything else, an empty text included, is shown as it
  // came.
  if (!/^[A-Z][A-Z0-9_]*$/.test(code)) return code;
  // Doubled or trailing underscores leave empty words behind, which are removed: "RUN__FAILED_"
  // reads "Run failed".
  const words = code.toLowerCase().split("_").filter((word) => word !== "").join(" ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Unlike the label, the advice is not derived from the code, so an unlisted code gets the general
 * sentence.
 */
export function failureDetail(code: string): string {
  return Object.hasOwn(FAILURE_DETAILS, code) ? FAILURE_DETAILS[code] : "Generate again.";
}

/**
 * These texts explain how the figures are counted and grouped, so a change to the counting needs
 * its text changed as well.
 */
export const DASHBOARD_INFO_TEXTS = {
  content:
    "Finished video clips in this range, including clips you later delete from Assets. A run that writes more than one video, such as VezizUde, counts once. The line below is the new footage they hold: each clip's length, and for Retake and Extend only the part you edited.",
  gpu: "How long generation ran in this range. Succeeded and failed runs are included. Cancelled runs are not.",
  success: "Succeeded runs divided by succeeded and failed runs. Cancelled runs are listed beside the rate and are not part of it.",
  render:
    "Typical time to finish a video in the selected range, grouped by resolution, aspect ratio, and length. Generate has text, image, audio, and LoRA renders. Retake and Extend, and IC-LoRA, have their own tabs. Select a square for the median and the 90th percentile.",
  renderEdit:
    "Columns are the length of the part you edited, to the nearest 2 seconds. Resolution and aspect ratio come from the finished video, matched to the nearest ones the app offers. Run time also depends on the length of the source video, and the grid does not split by it.",
  renderIcLora: "Columns are the length of the clip, to the nearest 2 seconds. Each style has its own rows. Aspect ratio comes from the finished video, matched to the nearest one the app offers.",
  loras: "Styles and IC-LoRAs used in this range, ranked by number of runs. Keep is the share of that style's clips still in your library, using the same rule as Keep rate.",
  activity: "Every finished run in this range, by the day it finished. Failed and cancelled runs are included. Colors show the feature.",
  keep: "The share of finished clips in this range that are still in your library. Deleting a clip from Assets, or deleting the generation that made it, marks it as dropped and lowers this rate. Deleted clips stay in the total.",
  usual: "The model, resolution, aspect ratio, length, and frame rate you finish most often in this range.",
} as const;

// ---- Texts of numbers and times -------------------------------------------------
// Missing or non-finite numbers read as the dash, never as NaN; a ratio the engine
// sends as null (nothing to divide) reads as the short dash.

export const NO_VALUE = "—";
export const NO_RATIO = "–";
/**
 * Takes any value and narrows it to number, so after this test callers can calculate without a
 * further null check.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/** Halves go up, also below zero. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function percentText(ratio: number | null | undefined): string {
  // Has to come before the finite test, which would give null the long dash meant for broken
  // numbers.
  if (ratio === null || ratio === undefined) return NO_RATIO;
  return finite(ratio) ? `${roundHalfUp(ratio * 100)}%` : NO_VALUE;
}

/**
 * Minutes are the largest unit here, so 3725 seconds read "62m 5s" and not an hour.
 */
export function footageText(seconds: number | null | undefined): string {
  if (!finite(seconds)) return NO_VALUE;
  // Rounds before the unit is chosen, so 59.6 becomes 60 and reads "1m", not "60s". Negative input
  // is raised to 0.
  const s = Math.max(0, roundHalfUp(seconds));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m}m` : `${m}m ${r}s`;
}

/**
 * A coarse text for long sums: seconds appear only below one minute. 3,660,000 ms is 3660 s, which
 * gives 1 hour and 1 minute, "1h 1m".
 */
export function gpuTimeText(ms: number | null | undefined): string {
  if (!finite(ms)) return NO_VALUE;
  const s = roundHalfUp(ms / 1000);
  if (s < 60) return `${s}s`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h === 0) return `${m}m`;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

/**
 * The exact counterpart of gpuTimeText: it keeps the seconds and leaves out the parts that are
 * zero, so 3,601,000 ms reads "1h 1s".
 */
export function durationText(ms: number | null | undefined): string {
  if (!finite(ms)) return NO_VALUE;
  const total = Math.max(0, roundHalfUp(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Seconds are kept when hours and minutes are both zero, so that 0 ms gives "0s" and not an
  // empty text.
  const parts = [h > 0 ? `${h}h` : "", m > 0 ? `${m}m` : "", s > 0 || (h === 0 && m === 0) ? `${s}s` : ""];
  return parts.filter(Boolean).join(" ");
}

/**
 * Minutes run on past an hour: 3,600,000 ms is "60:00". The seconds are padded to two digits, so
 * 125,000 ms is "2:05".
 */
export function clockText(ms: number | null | undefined): string {
  if (!finite(ms)) return NO_VALUE;
  const s = Math.max(0, roundHalfUp(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A whole number unchanged, any other rounded to one decimal. */
export function compactNumber(value: number): string {
  if (!finite(value)) return NO_VALUE;
  // 2.25 becomes 22.5, rounds up to 23 and reads "2.3". A result that lands on a whole number
  // loses its decimal: 2.04 reads "2".
  return Number.isInteger(value) ? String(value) : String(roundHalfUp(value * 10) / 10);
}

/**
 * The unit is added only to a real number, so a missing value is the bare dash.
 */
export function secondsText(seconds: number | null | undefined): string {
  return finite(seconds) ? `${compactNumber(seconds)}s` : NO_VALUE;
}

/**
 * Anchored at both ends, so a full timestamp does not match and dayText returns it unchanged.
 */
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** An ISO day in the user's locale ("Jan 5", or "Jan 5, 2025" with the year), read and shown in UTC; any other text unchanged. */
export function dayText(day: string, withYear = false, locale?: string): string {
  const match = ISO_DAY.exec(day);
  if (!match) return day;
  // Date.UTC counts months from 0, hence the minus one. Building and formatting both use UTC; a
  // local zone behind it would show the day before.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(date.getTime())) return day;
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", ...(withYear ? { year: "numeric" } : {}), timeZone: "UTC" }).format(date);
}

// ---- Activity chart ---------------------------------------------------------------

export function dayTotal(day: ActivityDay): number {
  // Sums through countOf over the listed series only, so a total equals the sum of the segments
  // drawn for that day.
  return ACTIVITY_SERIES.reduce((sum, series) => sum + countOf(day, series.id), 0);
}

/**
 * A missing, non-finite, zero or negative count becomes 0, and a day without counts has 0 for each
 * series.
 */
function countOf(day: ActivityDay, id: string): number {
  const value = day.counts?.[id];
  return finite(value) && value > 0 ? value : 0;
}

/** The largest day total, at least 1. */
export function activityScale(days: readonly ActivityDay[]): number {
  // The reduce starts at 1, so an empty list or days without runs still give a scale that can be
  // divided by.
  return days.reduce((max, day) => Math.max(max, dayTotal(day)), 1);
}

/** Day labels carry the year when the days run across a new year. */
export function activityShowsYear(days: readonly ActivityDay[]): boolean {
  // Compares only the first and the last day, so the days must be sorted by date. The length test
  // also keeps an empty list from being indexed.
  return days.length > 1 && days[0].day.slice(0, 4) !== days[days.length - 1].day.slice(0, 4);
}

/**
 * The caller passes the date text in, so the label follows whatever year and locale choice dayText
 * was given. Two text-to-video runs on Jan 2 read "Jan 2: 2 text to video".
 */
export function activityDayLabel(day: ActivityDay, dayLabel: string): string {
  const parts = ACTIVITY_SERIES.filter((series) => countOf(day, series.id) > 0).map((series) => `${countOf(day, series.id)} ${series.label.toLowerCase()}`);
  return `${dayLabel}: ${parts.length > 0 ? parts.join(", ") : "no generations"}`;
}

/** Each series' count in stacking order (bottom first), without the empty ones. */
export function activitySegments(day: ActivityDay): { id: string; count: number }[] {
  // Counts are cleaned before the filter, so a negative or broken count yields no segment at all.
  return ACTIVITY_SERIES.map((series) => ({ id: series.id, count: countOf(day, series.id) })).filter((segment) => segment.count > 0);
}

/**
 * Uses the width at which dashboardColumns changes to three columns; move both limits together.
 */
export function chartPlotHeight(width: number): number {
  return width >= 1040 ? 180 : 120;
}

// ---- Layout by width -------------------------------------------------------------

export type PanelId = "kpis" | "activity" | "render" | "loras" | "failures" | "keep";

/**
 * The order lists all panels, while placement may leave some out; a panel without an entry is
 * placed by the grid itself.
 */
export interface DashboardLayout {
  columns: 1 | 2 | 3;
  order: PanelId[];
  /** CSS grid placement of each panel. */
  placement: Partial<Record<PanelId, { gridColumn?: string; gridRow?: string }>>;
}

export function dashboardColumns(width: number): 1 | 2 | 3 {
  return width >= 1040 ? 3 : width >= 640 ? 2 : 1;
}

/**
 * Placement has to fit the column count, so both come from this one call and should be applied
 * together.
 */
export function dashboardLayout(width: number): DashboardLayout {
  const columns = dashboardColumns(width);
  if (columns === 3) {
    // The LoRAs come before the render panel here because they share row 2 with the activity. An
    // end line is not included, so "1 / 3" covers the first two columns.
    return {
      columns,
      order: ["kpis", "activity", "loras", "render", "failures", "keep"],
      placement: {
        kpis: { gridColumn: "1 / -1" },
        activity: { gridColumn: "1 / 3", gridRow: "2" },
        loras: { gridColumn: "3", gridRow: "2" },
        render: { gridColumn: "1 / 3", gridRow: "3 / 5" },
        failures: { gridColumn: "3", gridRow: "3" },
        keep: { gridColumn: "3", gridRow: "4" },
      },
    };
  }
  const order: PanelId[] = ["kpis", "activity", "render", "loras", "failures", "keep"];
  if (columns === 2) {
    // LoRAs and failures get no entry, so they fall side by side into the row between render and
    // keep. The four full-width panels share this one object; changing it for one changes it for
    // all.
    const across = { gridColumn: "1 / -1" };
    return { columns, order, placement: { kpis: across, activity: across, render: across, keep: across } };
  }
  return { columns, order, placement: {} };
}

/** KPI cards: three columns from 640 px, else two with Success rate across both. */
export function kpiLayout(width: number): { columns: 2 | 3; successAcross: boolean } {
  // The limit is the one at which dashboardColumns goes from one column to two.
  return width >= 640 ? { columns: 3, successAcross: false } : { columns: 2, successAcross: true };
}

/** A count as the engine sent it, or the dash. */
export function countText(value: unknown): string {
  // Zero is a real count and reads "0"; only a value that is no finite number becomes the dash.
  return finite(value) ? String(value) : NO_VALUE;
}

export function successLine(kpis: Pick<ActivityDashboardData["kpis"], "succeeded" | "failed" | "cancelled">): string {
  const base = `${countText(kpis.succeeded)} succeeded, ${countText(kpis.failed)} failed`;
  // A missing cancelled count is treated like 0 and left out, whereas a missing succeeded or
  // failed count shows as a dash.
  return finite(kpis.cancelled) && kpis.cancelled > 0 ? `${base}, ${kpis.cancelled} cancelled` : base;
}

export const LORA_LIST_LIMIT = 10;

/** The runs view: "/activity-dashboard" with exactly "?view=runs". */
export function isRunsView(pathname: string, search: string, runsViewPath: string): boolean {
  // The whole text is compared, so an additional query parameter makes it a different view.
  return `${pathname}${search}` === runsViewPath;
}
