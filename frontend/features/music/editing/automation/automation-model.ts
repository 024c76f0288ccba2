// Lane automation as plain data: which parameters of a lane can be drawn, which rows are
// open, how a value maps to a height in the row, and what each pointer gesture makes of
// the envelope. The editor view runs these; the engine stores the whole envelope.
import type { EffectEntry, EffectParamsMap, LaneAutomation, MusicLane } from "../../../../../shared/engine-records/music.ts";

export interface AutomationParam {
  name: string;
  label: string;
  unit: string;
  min: number;
  max: number;
  minExclusive: boolean;
  log: boolean;
}

export interface AutomationPoint {
  time_sec: number;
  value: number;
  curve_type: string;
}

export const VOLUME_PARAM: AutomationParam = { name: "volume_db", label: "Volume", unit: "dB", min: -60, max: 12, minExclusive: false, log: false };
export const PAN_PARAM: AutomationParam = { name: "pan", label: "Pan", unit: "", min: -1, max: 1, minExclusive: false, log: false };

export const automationRowKey = (laneId: string, name: string): string => `t:${laneId}:auto:${name}`;

/** Volume, Pan, then every drawable number of the chain's entries (none without specs). */
export function automationParams(chain: readonly EffectEntry[], specs: EffectParamsMap | null): { params: AutomationParam[] } {
  const params = [VOLUME_PARAM, PAN_PARAM];
  if (!specs) return { params };
  chain.forEach((entry, i) => {
    const typeSpecs = Object.hasOwn(specs, entry.type) ? specs[entry.type] : undefined;
    if (!typeSpecs) return;
    const keys = entry.type === "eq" ? Object.keys(entry.params) : Object.keys(typeSpecs);
    for (const key of keys) {
      const spec = Object.hasOwn(typeSpecs, key) ? typeSpecs[key] : undefined;
      if (!spec || spec.automatable === false || spec.kind === "toggle" || spec.max === null || spec.max === undefined) continue;
      params.push({
        name: `fx:${i}:${key}`,
        label: `${i + 1}. ${entry.type} · ${spec.label || key}`,
        unit: spec.unit ?? "",
        min: spec.min,
        max: spec.max,
        minExclusive: spec.min_exclusive === true,
        log: spec.scale === "log" && spec.min > 0,
      });
    }
  });
  return { params };
}

/** The drawable parameter of each open name, in order; names that cannot be drawn are left out. */
export function openAutomationParams(chain: readonly EffectEntry[], specs: EffectParamsMap | null, open: readonly string[]): AutomationParam[] {
  const { params } = automationParams(chain, specs);
  return open.flatMap((name) => params.filter((param) => param.name === name).slice(0, 1));
}

/** What "Show/Hide automation" sets the lane's open rows to. */
export function defaultAutomationRows(open: readonly string[], lane: Pick<MusicLane, "automation">): string[] {
  if (open.length > 0) return [];
  const drawn = lane.automation.filter((entry) => entry.points.length > 0).map((entry) => entry.parameter_name);
  return drawn.length > 0 ? drawn : ["volume_db"];
}

/** The number of the lane's envelopes that hold at least one point. */
export const envelopeCount = (lane: Pick<MusicLane, "automation">): number => lane.automation.filter((entry) => entry.points.length > 0).length;

export const storedEntry = (lane: Pick<MusicLane, "automation">, name: string): LaneAutomation | undefined => lane.automation.find((entry) => entry.parameter_name === name);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function automationValueToY(param: AutomationParam, value: number, height: number): number {
  const f = param.log ? Math.log(value / param.min) / Math.log(param.max / param.min) : (value - param.min) / (param.max - param.min);
  return (1 - f) * height;
}

export function automationYToValue(param: AutomationParam, y: number, height: number): number {
  const r = clamp(height > 0 ? 1 - y / height : 0, 0, 1);
  const value = param.log ? param.min * (param.max / param.min) ** r : param.min + r * (param.max - param.min);
  if (param.minExclusive && value <= param.min) return param.log ? param.min * (param.max / param.min) ** 1e-6 : param.min + 1e-6 * (param.max - param.min);
  return value;
}

/** A value brought into the parameter's range before it is sent. */
export function clampAutomationValue(param: AutomationParam, value: number): number {
  const v = Number.isFinite(value) ? clamp(value, param.min, param.max) : param.min;
  if (param.minExclusive && v <= param.min) return automationYToValue(param, Number.POSITIVE_INFINITY, 1);
  return v;
}

/** The lane's static value of a parameter (the one that applies without an envelope), or null. */
export function staticValue(lane: Pick<MusicLane, "volume_db" | "pan" | "effects_chain">, name: string): number | null {
  if (name === "volume_db") return lane.volume_db;
  if (name === "pan") return lane.pan;
  const match = /^fx:(\d+):(.+)$/.exec(name);
  if (!match) return null;
  const value = lane.effects_chain[Number(match[1])]?.params[match[2]];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The stored points sorted by time; equal times keep their order. */
export const sortedPoints = (points: readonly AutomationPoint[]): AutomationPoint[] =>
  points.map((point, at) => ({ point, at })).sort((a, b) => a.point.time_sec - b.point.time_sec || a.at - b.at).map(({ point }) => ({ ...point }));

export interface EditorGeometry {
  param: AutomationParam;
  height: number;
  x: (t: number) => number;
  t: (x: number) => number;
  snap: ((seconds: number) => number) | null;
}

export const HIT_PX = 6;

/** The index of the nearest point within 6 px (the later one on a tie), or -1. */
export function hitPoint(points: readonly AutomationPoint[], geo: EditorGeometry, px: number, py: number): number {
  let best = -1;
  let bestDistance = Infinity;
  points.forEach((point, at) => {
    const d = Math.hypot(geo.x(point.time_sec) - px, automationValueToY(geo.param, point.value, geo.height) - py);
    if (d <= HIT_PX && d <= bestDistance) {
      best = at;
      bestDistance = d;
    }
  });
  return best;
}

const timeAt = (geo: EditorGeometry, px: number) => Math.max(0, geo.snap ? geo.snap(geo.t(px)) : geo.t(px));

/** A new point at the pointer: the lane's static value on an empty envelope when it is in range. */
export function addPoint(points: readonly AutomationPoint[], geo: EditorGeometry, px: number, py: number, current: number | null): { points: AutomationPoint[]; index: number } {
  const time = timeAt(geo, px);
  const useCurrent = points.length === 0 && current !== null && current >= geo.param.min && current <= geo.param.max;
  const value = useCurrent ? current : automationYToValue(geo.param, py, geo.height);
  let index = points.findIndex((point) => point.time_sec > time);
  if (index < 0) index = points.length;
  const next = [...points.slice(0, index), { time_sec: time, value, curve_type: "linear" }, ...points.slice(index)];
  return { points: next, index };
}

/** The point moved to the pointer, kept between its neighbours' times. */
export function movePoint(points: readonly AutomationPoint[], index: number, geo: EditorGeometry, px: number, py: number): AutomationPoint[] {
  const low = index > 0 ? points[index - 1].time_sec : 0;
  const high = index < points.length - 1 ? points[index + 1].time_sec : Infinity;
  const time = clamp(timeAt(geo, px), low, high);
  return points.map((point, at) => (at === index ? { ...point, time_sec: time, value: automationYToValue(geo.param, py, geo.height) } : point));
}

/** The points inside a dragged rectangle, in either direction, bounds included. */
export function marqueeSelection(points: readonly AutomationPoint[], geo: EditorGeometry, box: { x0: number; y0: number; x1: number; y1: number }): Set<number> {
  const [t0, t1] = [geo.t(Math.min(box.x0, box.x1)), geo.t(Math.max(box.x0, box.x1))];
  const [ya, yb] = [Math.min(box.y0, box.y1), Math.max(box.y0, box.y1)];
  const chosen = new Set<number>();
  points.forEach((point, at) => {
    const y = automationValueToY(geo.param, point.value, geo.height);
    if (point.time_sec >= t0 && point.time_sec <= t1 && y >= ya && y <= yb) chosen.add(at);
  });
  return chosen;
}

export const removePoints = (points: readonly AutomationPoint[], selected: ReadonlySet<number>): AutomationPoint[] => points.filter((_, at) => !selected.has(at));

/** The PUT body of an envelope: sorted, values clamped to the parameter, always linear. */
export function envelopeBody(param: AutomationParam, points: readonly AutomationPoint[], enabled: boolean) {
  return { points: sortedPoints(points).map((point) => ({ time_sec: Math.max(0, point.time_sec), value: clampAutomationValue(param, point.value), curve_type: "linear" })), enabled };
}

/** The SVG path of an envelope over a row: flat before the first and after the last point. */
export function envelopePath(points: readonly AutomationPoint[], param: AutomationParam, x: (t: number) => number, width: number, height: number): string {
  if (points.length === 0) return "";
  const y = (v: number) => automationValueToY(param, v, height).toFixed(1);
  const parts = [`M0 ${y(points[0].value)}`, ...points.map((point) => `L${x(point.time_sec).toFixed(1)} ${y(point.value)}`), `L${width.toFixed(1)} ${y(points[points.length - 1].value)}`];
  return parts.join(" ");
}
