// What the run view draws and writes, worked out apart from React: number formats, the
// chart's geometry, the clip order, the focused clip, the preview a play button toggles,
// the weighted dimensions of a clip and the lines of moves, ledger, references and picks.
import { EAR_EXPERIENCES, asArray, asFiniteNumber, asNonEmptyString, isPlainObject, type AssistedChartPoint, type AssistedClip, type AssistedLedger, type AssistedMove, type AssistedNoise, type AssistedPick, type AssistedReportReference, type AssistedRunReport } from "./assisted-report.ts";

export const formatDistance = (value: number | undefined | null): string => (typeof value === "number" && Number.isFinite(value) ? value.toFixed(3) : "—");

export function formatElapsed(seconds: number | undefined | null): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "—";
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/** "—" for nothing, else the value to 2 decimals with "+" above 0. */
export const signedText = (value: number | undefined): string => (value === undefined ? "—" : `${value > 0 ? "+" : ""}${value.toFixed(2)}`);

export interface WeightedDim {
  dim: string;
  distance: number;
  weighted: number;
}

export function topWeightedDims(clip: Pick<AssistedClip, "dims">, importance: Readonly<Record<string, number>>, excluded: readonly string[], limit = 5): WeightedDim[] {
  const left = new Set(excluded);
  return Object.entries(clip.dims)
    .filter(([dim]) => !left.has(dim))
    .map(([dim, distance]) => ({ dim, distance, weighted: distance * (Object.hasOwn(importance, dim) ? importance[dim]! : 1) }))
    .filter((entry) => entry.weighted > 0)
    .sort((a, b) => b.weighted - a.weighted || (a.dim < b.dim ? -1 : a.dim > b.dim ? 1 : 0))
    .slice(0, limit);
}

export const CHART = { width: 600, height: 170, left: 34, right: 8, top: 8, bottom: 20 } as const;
const PLOT_W = CHART.width - CHART.left - CHART.right;
const PLOT_H = CHART.height - CHART.top - CHART.bottom;

export interface ChartLayout {
  low: number;
  high: number;
  x: (index: number) => number;
  y: (value: number) => number;
  grid: { value: number; y: number; label: string }[];
  /** Where each round begins: the dashed line's x and the round's name. */
  rounds: { x: number; round: string }[];
}

export function chartLayout(points: readonly AssistedChartPoint[]): ChartLayout {
  const distances = points.map((point) => point.distance);
  const low = Math.max(0, Math.min(...distances) - 0.02);
  const high = Math.max(...distances) + 0.02;
  const span = high - low || 1;
  const n = points.length;
  const x = (index: number) => (n === 1 ? CHART.left + PLOT_W / 2 : CHART.left + (index / (n - 1)) * PLOT_W);
  const y = (value: number) => CHART.top + (1 - (value - low) / span) * PLOT_H;
  const grid = [low, (low + high) / 2, high].map((value) => ({ value, y: y(value), label: value.toFixed(2) }));
  const rounds = points.filter((point, index) => index === 0 || point.round !== points[index - 1]!.round).map((point) => ({ x: x(point.i) - 4, round: point.round }));
  return { low, high, x, y, grid, rounds };
}

/** Dots of radius r at the given centres as one path: thousands of points cost one element. */
export function dotsPath(centres: readonly (readonly [number, number])[], r: number): string {
  const d = 2 * r;
  return centres.map(([cx, cy]) => `M${(cx - r).toFixed(2)} ${cy.toFixed(2)}a${r} ${r} 0 1 0 ${d} 0a${r} ${r} 0 1 0 ${-d} 0`).join("");
}

/** How far from a dot, in chart units, a press or hover still finds it. */
export const CHART_HIT_RADIUS = 10;

/**
 * The index of the point drawn closest to (x, y) in chart units, within `radius`; the first
 * on a tie; null when none is that close. Points are drawn left to right in order, so only
 * those whose x lies within the best distance found so far are looked at.
 */
export function nearestChartPoint(points: readonly AssistedChartPoint[], layout: ChartLayout, x: number, y: number, radius = CHART_HIT_RADIUS): number | null {
  const n = points.length;
  if (n === 0) return null;
  const guess = n === 1 ? 0 : Math.min(n - 1, Math.max(0, Math.round(((x - CHART.left) / PLOT_W) * (n - 1))));
  let best = null as number | null;
  let bestDistance = radius;
  const look = (index: number) => {
    const dx = layout.x(index) - x;
    if (Math.abs(dx) > bestDistance) return false;
    const distance = Math.hypot(dx, layout.y(points[index]!.distance) - y);
    if (distance < bestDistance || (distance === bestDistance && (best === null || index < best))) {
      best = index;
      bestDistance = distance;
    }
    return true;
  };
  for (let index = guess; index >= 0 && look(index); index -= 1);
  for (let index = guess + 1; index < n && look(index); index += 1);
  return best;
}

export const chartPointTitle = (point: AssistedChartPoint): string => `${point.clipId} · ${point.round} · ${point.distance.toFixed(4)}${point.accepted ? " · accepted move" : ""}`;

/** Clips by distance, smallest first; unmeasured ones last; ties keep report order. */
export function clipsByDistance(clips: readonly AssistedClip[]): AssistedClip[] {
  return clips
    .map((clip, index) => ({ clip, index }))
    .sort((a, b) => {
      const da = a.clip.distance;
      const db = b.clip.distance;
      if (da === undefined || db === undefined) return da === db ? a.index - b.index : da === undefined ? 1 : -1;
      return da - db || a.index - b.index;
    })
    .map((entry) => entry.clip);
}

/** The selected clip when the report holds it, else the closest measured clip, else none. */
export function focusedClip(report: AssistedRunReport, selected: string | null): AssistedClip | undefined {
  const chosen = selected === null ? undefined : report.clips.find((clip) => clip.clipId === selected);
  if (chosen) return chosen;
  let best: AssistedClip | undefined;
  for (const clip of report.clips) if (clip.distance !== undefined && (best === undefined || clip.distance < best.distance!)) best = clip;
  return best;
}

export interface ClipPreview {
  id: string;
  name: string;
  audio_url: string;
}

/** The preview a clip's play button toggles: its render before post effects when asked and it has one. */
export function clipPreview(clip: Pick<AssistedClip, "clipId" | "audioUrl" | "hasRaw">, raw: boolean): ClipPreview | null {
  if (clip.audioUrl === undefined) return null;
  return raw && clip.hasRaw ? { id: `${clip.clipId}:raw`, name: clip.clipId, audio_url: `${clip.audioUrl}?raw=true` } : { id: clip.clipId, name: clip.clipId, audio_url: clip.audioUrl };
}

/** "Δ <signed delta>" with the margin the move had to beat, or null without a delta. */
export function moveDeltaText(move: Pick<AssistedMove, "delta" | "margin">): string | null {
  if (move.delta === undefined) return null;
  const margin = move.margin === undefined ? "" : ` (need −${move.margin.toFixed(3)})`;
  return `Δ ${move.delta > 0 ? "+" : ""}${move.delta.toFixed(4)}${margin}`;
}

export const NOTHING_RATED = "Nothing rated yet — rate clips and finals with the dots; the objective is checked against your ear.";

export function ledgerExperienceLine(ledger: AssistedLedger): string {
  return EAR_EXPERIENCES.map(({ letter, label }) => `${letter} ${label} ${signedText(ledger.perExperience[letter])}`).join(" · ");
}

export function ledgerBlendLine(ledger: AssistedLedger): string {
  const fitted = ledger.fitted !== undefined ? ledger.fitted.toFixed(2) : (ledger.fitWhy ?? "—");
  return `blend fitted to your ratings: ${fitted}${ledger.applied !== undefined ? ` · ${ledger.applied}` : ""}`;
}

export function noiseLine(noise: Readonly<Record<string, AssistedNoise>>): string | null {
  const entries = Object.entries(noise);
  if (entries.length === 0) return null;
  return `seed noise vs version spread: ${entries.map(([name, entry]) => `${name} ${entry.seedSpread.toFixed(3)}/${entry.versionSpread.toFixed(3)}`).join(" · ")}`;
}

export const referenceLine = (reference: AssistedReportReference): string => `${reference.filename ?? reference.ref} (${reference.source ?? "?"} · ${formatElapsed(reference.durationS)})`;

export function pickLine(pick: AssistedPick): { text: string; title: string } {
  const bpm = pick.bpm === undefined ? "?" : `${Math.round(pick.bpm)} BPM`;
  const key = [pick.key, pick.mode].filter((part) => part !== undefined).join(" ");
  const voices = Object.entries(pick.voices).map(([name, value]) => `${name} ${value.toFixed(2)}`).join(" / ");
  const title = Object.entries(pick.contrib).map(([name, value]) => `${name} ${value.toFixed(2)}`).join(", ");
  return { text: `picked: ${pick.filename.slice(0, 48)} · ${bpm}${key ? ` ${key}` : ""} · ${voices}`, title };
}

/** The status pill's tone. */
export function statusTone(status: string): "accent" | "success" | "warning" | "danger" {
  if (status === "running") return "accent";
  if (status === "succeeded") return "success";
  if (status === "partial") return "warning";
  return "danger";
}

/** A run as the runs list and its open view name it: by its place in the project's list of runs, in the engine's order. */
export function assistedRunTitle(index: number): string {
  return `Run ${index + 1}`;
}

export interface AssistedRunEntry {
  run_id: string;
  status: string;
  job_id?: string;
  best_distance?: number;
  n_clips: number;
  n_finals: number;
}

/** The runs list answer {runs: [...]}, malformed entries dropped. */
export function assistedRunEntries(raw: unknown): AssistedRunEntry[] {
  const runs = isPlainObject(raw) ? asArray(raw.runs) : [];
  return runs.filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && asNonEmptyString(entry.run_id) !== undefined).map((entry) => {
    const out: AssistedRunEntry = { run_id: entry.run_id as string, status: asNonEmptyString(entry.status) ?? "unknown", n_clips: asFiniteNumber(entry.n_clips) ?? 0, n_finals: asFiniteNumber(entry.n_finals) ?? 0 };
    const job = asNonEmptyString(entry.job_id);
    const best = asFiniteNumber(entry.best_distance);
    if (job !== undefined) out.job_id = job;
    if (best !== undefined) out.best_distance = best;
    return out;
  });
}

export interface EarAbClip {
  id: string;
  audio_url: string;
  start_s: number;
  end_s: number;
  rule: string;
}

export interface EarAbPairs {
  pair: { a: EarAbClip; b: EarAbClip } | null;
  windowS: number;
}

function abClip(raw: unknown): EarAbClip | null {
  if (!isPlainObject(raw)) return null;
  const id = asNonEmptyString(raw.id);
  const url = asNonEmptyString(raw.audio_url);
  if (id === undefined || url === undefined) return null;
  const start = asFiniteNumber(raw.start_s) ?? 0;
  return { id, audio_url: url, start_s: start, end_s: asFiniteNumber(raw.end_s) ?? start, rule: typeof raw.rule === "string" ? raw.rule : "" };
}

/** The first pair of the answer (an answer without a pairs list has none) and the seconds each side plays. */
export function earAbPairs(raw: unknown): EarAbPairs {
  const answer = isPlainObject(raw) ? raw : {};
  const first = asArray(answer.pairs)[0];
  const a = isPlainObject(first) ? abClip(first.a) : null;
  const b = isPlainObject(first) ? abClip(first.b) : null;
  return { pair: a && b ? { a, b } : null, windowS: asFiniteNumber(answer.window_s) ?? 20 };
}
