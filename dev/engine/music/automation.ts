// Lane automation in the development engine: the check of an envelope a client sends, the
// envelope and pan maths, and the FFmpeg filters that apply a lane's volume and pan
// envelopes while it is rendered. An envelope becomes one expression of the timeline time t,
// evaluated per audio frame by FFmpeg's volume filter, or (lane-gains.ts) a gain per
// sample; each segment follows the curve of its first point. The chain's parameters follow
// theirs in moving-effects.ts.
import { z } from "zod";
import type { LaneAutomation } from "../../../shared/engine-records/music.ts";
import { badRequest, bodyOrRefusal } from "../engine-error.ts";
import { EFFECTS_CATALOG } from "./effects.ts";
import type { StoredLane } from "./store.ts";

/** Frames between two exact evaluations of a moving parameter (about 5 ms at the render's rate). */
export const AUTOMATION_BLOCK_FRAMES = 256;

/** Segment shapes: how the value moves from a point to the next (u is the share of the segment, 0..1). */
export const AUTOMATION_CURVES = ["linear", "log", "exp", "hold"] as const;
export type AutomationCurve = (typeof AUTOMATION_CURVES)[number];

const curveOf = (u: string): Record<AutomationCurve, string> => ({
  linear: u,
  // Fast start and slow start, both from 0 to 1 over the segment.
  log: `log(1+9*${u})/log(10)`,
  exp: `(pow(10,${u})-1)/9`,
  hold: "0",
});

/** The same shapes in numbers, for measuring what a render should give. */
export function curveShare(curve: string, u: number): number {
  if (curve === "log") return Math.log10(1 + 9 * u);
  if (curve === "exp") return (10 ** u - 1) / 9;
  if (curve === "hold") return 0;
  return u;
}

interface Point {
  time_sec: number;
  value: number;
  curve_type: string;
}

/** The value of the segment from a to b at t (a.time_sec <= t < b.time_sec), along a's curve. */
const segmentValue = (a: Point, b: Point, t: number) => a.value + (b.value - a.value) * curveShare(a.curve_type, (t - a.time_sec) / (b.time_sec - a.time_sec));

export function envelopeValueAt(points: readonly Point[], t: number): number {
  if (points.length === 0) return NaN;
  if (t <= points[0].time_sec) return points[0].value;
  for (let i = 0; i < points.length - 1; i += 1) {
    const [a, b] = [points[i], points[i + 1]];
    if (t < b.time_sec) return segmentValue(a, b, t);
  }
  return points[points.length - 1].value;
}

/**
 * The envelope as a function of t for a render that walks forward in time: it keeps the
 * segment it is in, so a sample costs a comparison or two however many points there are
 * (a short step back walks back as far).
 */
export function envelopeReader(points: readonly Point[]): (t: number) => number {
  if (points.length === 0) return () => NaN;
  const last = points.length - 1;
  let at = 0;
  return (t) => {
    if (t <= points[0].time_sec) return points[0].value;
    while (at > 0 && t < points[at].time_sec) at -= 1;
    while (at < last && t >= points[at + 1].time_sec) at += 1;
    return at === last ? points[last].value : segmentValue(points[at], points[at + 1], t);
  };
}

const num = (value: number) => (Number.isFinite(value) ? String(Number(value.toFixed(6))) : "0");

/**
 * The envelope as an FFmpeg expression of t: flat before the first and after the last
 * point, each segment along its curve. The segments sit in a balanced tree of if()s, which
 * FFmpeg evaluates lazily, so a frame costs a handful of comparisons however long the
 * envelope is (and the parser's limit on one long sum is never met).
 */
export function envelopeExpr(points: readonly Point[]): string {
  if (points.length === 0) return "0";
  const first = points[0];
  const last = points[points.length - 1];
  const pieces: { from: number; expr: string }[] = [{ from: -Infinity, expr: num(first.value) }];
  for (let i = 0; i < points.length - 1; i += 1) {
    const [a, b] = [points[i], points[i + 1]];
    const span = b.time_sec - a.time_sec;
    if (span <= 0) continue;
    const u = `(t-${num(a.time_sec)})/${num(span)}`;
    const shape = curveOf(u)[(AUTOMATION_CURVES as readonly string[]).includes(a.curve_type) ? (a.curve_type as AutomationCurve) : "linear"];
    pieces.push({ from: a.time_sec, expr: `${num(a.value)}+${num(b.value - a.value)}*${shape}` });
  }
  pieces.push({ from: last.time_sec, expr: num(last.value) });
  const tree = (lo: number, hi: number): string => {
    if (lo === hi) return pieces[lo].expr;
    const mid = Math.ceil((lo + hi) / 2);
    return `if(lt(t,${num(pieces[mid].from)}),${tree(lo, mid - 1)},${tree(mid, hi)})`;
  };
  return tree(0, pieces.length - 1);
}

/** An enabled envelope with points of the lane, or null. */
export function activeEnvelope(lane: Pick<StoredLane, "automation">, name: string): LaneAutomation | null {
  const entry = lane.automation.find((candidate) => candidate.parameter_name === name);
  return entry && entry.enabled && entry.points.length > 0 ? entry : null;
}

export const hasActiveAutomation = (lane: Pick<StoredLane, "automation">) => lane.automation.some((entry) => entry.enabled && entry.points.length > 0);

const gainOfDb = (db: string) => `volume='pow(10,(${db})/20)':eval=frame`;

/** The filters of the lane's volume: its envelope when one is on, else the fader (or nothing). */
export function laneVolumeFilter(lane: StoredLane, withStatic: boolean): string | null {
  const envelope = activeEnvelope(lane, "volume_db");
  if (envelope) return `volume=${gainOfDb(envelopeExpr(envelope.points))}`;
  return withStatic ? `volume=${num(lane.volume_db)}dB` : null;
}

/** The same volume as a factor of t, for folding into other gains (null: none applies). */
export function laneVolumeFactor(lane: StoredLane, withStatic: boolean): string | null {
  const envelope = activeEnvelope(lane, "volume_db");
  if (envelope) return `pow(10,(${envelopeExpr(envelope.points)})/20)`;
  return withStatic ? `pow(10,${num(lane.volume_db)}/20)` : null;
}

/** The lane's fixed volume as a factor: the fader when it applies, else 1. */
export const laneStaticGain = (lane: Pick<StoredLane, "volume_db">, withStatic: boolean) => (withStatic ? 10 ** (lane.volume_db / 20) : 1);

/**
 * The page's stereo pan law at pan p (clamped to -1…1) into out: left to left, right to
 * left, left to right, right to right. Equal power, and the side panned away from keeps
 * its share: at p <= 0 the left keeps all of itself and takes cos of the right.
 */
export function panLaw(p: number, out: Float64Array | number[]): void {
  const pan = Number.isFinite(p) ? Math.max(-1, Math.min(1, p)) : 0;
  if (pan <= 0) {
    const x = ((pan + 1) * Math.PI) / 2;
    out[0] = 1;
    out[1] = Math.cos(x);
    out[2] = 0;
    out[3] = Math.sin(x);
  } else {
    const x = (pan * Math.PI) / 2;
    out[0] = Math.cos(x);
    out[1] = 0;
    out[2] = Math.sin(x);
    out[3] = 1;
  }
}

/**
 * The graph lines of the lane's pan from [input] to [output], the way the page's stereo
 * panner pans (equal power, the side panned away from keeps its share): an envelope moves
 * the four channel gains frame by frame. The pan is worked out once per gain and frame, and
 * the four products are made from one four-channel copy of the lane: each filter of the
 * graph costs about as much per frame as the gains themselves.
 */
export function lanePanGraph(lane: StoredLane, input: string, output: string, tag: string, withStatic: boolean, staticPan: (pan: number) => string, factor: string | null = null): string[] {
  const envelope = activeEnvelope(lane, "pan");
  if (!envelope) return [withStatic ? `[${input}]${staticPan(lane.pan)}[${output}]` : `[${input}]anull[${output}]`];
  const p = "ld(0)";
  // `factor` (the lane's volume) rides on the four gains instead of taking a filter of its own.
  const gain = (expr: string) => `volume=volume='st(0,max(-1,min(1,${envelopeExpr(envelope.points)})));${factor ? `(${factor})*` : ""}${expr}':eval=frame`;
  const [ll, rl, lr, rr] = [
    `if(lte(${p},0),1,cos(${p}*PI/2))`,
    `if(lte(${p},0),cos((${p}+1)*PI/2),0)`,
    `if(lte(${p},0),0,sin(${p}*PI/2))`,
    `if(lte(${p},0),sin((${p}+1)*PI/2),1)`,
  ];
  const [a, b, c, d] = ["ll", "rl", "lr", "rr"].map((name) => `${tag}${name}`);
  return [
    // Left, right, left, right: the sources of the four products, one channel each.
    `[${input}]pan=4c|c0=c0|c1=c1|c2=c0|c3=c1,channelsplit=channel_layout=4c[${a}][${b}][${c}][${d}]`,
    `[${a}]${gain(ll)}[${a}g]`,
    `[${b}]${gain(rl)}[${b}g]`,
    `[${c}]${gain(lr)}[${c}g]`,
    `[${d}]${gain(rr)}[${d}g]`,
    // Side by side again, summed into left and right.
    `[${a}g][${b}g][${c}g][${d}g]join=inputs=4:channel_layout=4c,pan=stereo|c0=c0+c1|c1=c2+c3[${output}]`,
  ];
}

const pointBody = z.strictObject({ time_sec: z.number(), value: z.number(), curve_type: z.string().optional() });
const envelopeBody = z.strictObject({ points: z.array(pointBody).max(100_000), enabled: z.boolean() });

/** The range of a parameter of the lane, or a refusal naming why it cannot be automated. */
function parameterRange(lane: Pick<StoredLane, "effects_chain">, name: string): { min: number; max: number } {
  if (name === "volume_db") return { min: -60, max: 12 };
  if (name === "pan") return { min: -1, max: 1 };
  const match = /^fx:(\d{1,3}):([A-Za-z0-9_]{1,64})$/.exec(name);
  if (!match) throw badRequest(`"${name}" is not a parameter of a lane: use volume_db, pan or fx:<entry>:<parameter>.`);
  const entry = lane.effects_chain[Number(match[1])];
  if (!entry) throw badRequest(`The lane's chain has no entry ${Number(match[1]) + 1}.`);
  const spec = EFFECTS_CATALOG.params[entry.type]?.[match[2]];
  if (!spec || spec.kind === "toggle" || spec.automatable === false || spec.max === null) throw badRequest(`${entry.type} has no parameter ${match[2]} that can follow an envelope.`);
  return { min: spec.min, max: spec.max };
}

/** The checked envelope of a PUT: finite, sorted, non-negative times and values within the parameter's range. */
export function checkEnvelope(lane: Pick<StoredLane, "effects_chain">, name: string, body: unknown): LaneAutomation {
  const envelope = bodyOrRefusal(envelopeBody, body ?? {}, (words) => badRequest(`The envelope does not fit: ${words}.`));
  const range = parameterRange(lane, name);
  const points = envelope.points.map((point, at) => {
    if (!Number.isFinite(point.time_sec) || !Number.isFinite(point.value)) throw badRequest(`Point ${at + 1} of the envelope is not a finite number.`);
    if (point.time_sec < 0) throw badRequest(`Point ${at + 1} lies before the start of the timeline.`);
    if (point.value < range.min || point.value > range.max) throw badRequest(`Point ${at + 1} (${point.value}) lies outside ${range.min}…${range.max}.`);
    const curve = point.curve_type ?? "linear";
    if (!(AUTOMATION_CURVES as readonly string[]).includes(curve)) throw badRequest(`Point ${at + 1} has the curve "${curve}"; use one of ${AUTOMATION_CURVES.join(", ")}.`);
    return { time_sec: point.time_sec, value: point.value, curve_type: curve };
  });
  for (let i = 1; i < points.length; i += 1) if (points[i].time_sec < points[i - 1].time_sec) throw badRequest(`The envelope's points are not in time order (point ${i + 1}).`);
  return { parameter_name: name, enabled: envelope.enabled, points };
}

/** Stores an envelope on the lane, in place of the one of the same parameter. */
export function setEnvelope(lane: StoredLane, envelope: LaneAutomation): void {
  const at = lane.automation.findIndex((entry) => entry.parameter_name === envelope.parameter_name);
  if (at >= 0) lane.automation[at] = envelope;
  else lane.automation.push(envelope);
}
