// Setting a version's musical map from the song's analysis: tempo points from the
// measured downbeats (or the one measured BPM), the meter and the key. A downbeat far
// from where its neighbours put it is a mis-detection and is left out; runs of bars at
// one tempo become one span; what lies before the first downbeat becomes a pickup bar
// and whole lead-in bars.
import type { AdoptFieldReport } from "../../../shared/engine-records/music.ts";

type Provenance = "measured";
type TempoPoint = {
  bar: number;
  bpm: number;
  provenance: Provenance;
};
type SignatureMarker = {
  bar: number;
  beats_per_bar: number;
  beat_unit: number;
  provenance: Provenance;
  pickup_beats?: number;
};
type KeyMarker = {
  start_sec: number;
  root: string;
  mode: string;
  provenance: Provenance;
};

export interface AdoptRequest {
  tempo_source: "downbeats" | "bpm";
  outlier_fence?: number;
}

/** The fence used when the request names none. */
export const DEFAULT_OUTLIER_FENCE = 3;
/** Beat trackers place beats to about a frame; residuals under this are never mis-detections. */
const RESIDUAL_FLOOR_MS = 20;
/** Neighbouring bars whose tempi differ by less than this share are held at one tempo. */
const STEADY_SHARE = 0.015;

export type AdoptField = AdoptFieldReport;

export interface AdoptPlan {
  tempo: TempoPoint[] | null;
  signatures: SignatureMarker[] | null;
  keys: KeyMarker[] | null;
  fields: Record<string, AdoptField>;
}

interface AnalysisShape {
  dna?: { bpm?: unknown; key?: unknown; mode?: unknown; meter?: unknown };
  timeline?: { beats?: unknown };
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** The measured beats of an analysis document, sorted, without unreadable entries. */
export function analysisBeats(analysis: unknown): { t: number; down: boolean }[] {
  const beats = (analysis as AnalysisShape | null)?.timeline?.beats;
  if (!Array.isArray(beats)) return [];
  return beats
    .filter((beat): beat is { t: number; down?: unknown } => typeof beat === "object" && beat !== null && isNumber((beat as { t?: unknown }).t) && (beat as { t: number }).t >= 0)
    .map((beat) => ({ t: beat.t, down: beat.down === true }))
    .sort((a, b) => a.t - b.t);
}

function meterOf(analysis: unknown, beats: readonly { t: number; down: boolean }[]): { beats: number; unit: number; measured: boolean } | null {
  const meter = (analysis as AnalysisShape | null)?.dna?.meter;
  if (typeof meter === "string") {
    const [n, d] = meter.split("/").map(Number);
    if (Number.isInteger(n) && n >= 1 && [1, 2, 4, 8, 16, 32, 64].includes(d)) return { beats: n, unit: d, measured: true };
  }
  // Else the usual count of beats from one downbeat to the next.
  const counts: number[] = [];
  let count = -1;
  for (const beat of beats) {
    if (beat.down) {
      if (count > 0) counts.push(count);
      count = 0;
    }
    if (count >= 0) count++;
  }
  if (counts.length === 0) return null;
  counts.sort((a, b) => a - b);
  return { beats: counts[Math.floor(counts.length / 2)], unit: 4, measured: false };
}

/**
 * The residual of each downbeat: how far it lies from where the two downbeats on either
 * side put it, the nearer of the two guesses, so a tempo change (one side still right) is
 * not taken for a mis-detection while a misplaced downbeat (both sides wrong) is.
 */
function residuals(times: readonly number[]): number[] {
  return times.map((t, i) => {
    const guesses: number[] = [];
    if (i >= 2) guesses.push(Math.abs(t - (2 * times[i - 1] - times[i - 2])));
    if (i + 2 < times.length) guesses.push(Math.abs(t - (2 * times[i + 1] - times[i + 2])));
    return guesses.length === 0 ? 0 : Math.min(...guesses);
  });
}

function tempoFromDownbeats(downbeats: readonly number[], beatsPerBar: number, fence: number): { points: TempoPoint[]; report: AdoptField; pickup: number | null } | { reason: string } {
  if (downbeats.length < 3) return { reason: `the analysis measured ${downbeats.length} downbeat${downbeats.length === 1 ? "" : "s"}; at least 3 are needed` };
  const first = residuals(downbeats);
  const sorted = [...first].sort((a, b) => a - b);
  const q1 = quantile(sorted, 0.25);
  const q3 = quantile(sorted, 0.75);
  const limit = Math.max(RESIDUAL_FLOOR_MS / 1000, q3 + fence * (q3 - q1));
  // Leave out the worst one at a time: a misplaced downbeat also spoils its neighbours' guesses.
  let kept = downbeats.map((t, i) => ({ t, i }));
  const leftOut: { time: number; residual_ms: number }[] = [];
  for (;;) {
    if (kept.length < 3) break;
    const now = residuals(kept.map((entry) => entry.t));
    let worst = -1;
    for (let k = 0; k < now.length; k++) if (now[k] > limit && (worst < 0 || now[k] > now[worst])) worst = k;
    if (worst < 0) break;
    leftOut.push({ time: round(kept[worst].t, 3), residual_ms: Math.round(now[worst] * 1000) });
    kept = kept.filter((_, k) => k !== worst);
  }
  leftOut.sort((a, b) => a.time - b.time);
  // Bars between kept downbeats: a gap where one was left out holds as many bars as the neighbouring bar lengths say.
  const bars: { from: number; to: number; bpm: number; bar: number }[] = [];
  let bar = 0;
  for (let k = 0; k + 1 < kept.length; k++) {
    const gap = kept[k + 1].t - kept[k].t;
    const count = Math.max(1, kept[k + 1].i - kept[k].i);
    for (let n = 0; n < count; n++) {
      const from = kept[k].t + (gap * n) / count;
      bars.push({ from, to: from + gap / count, bpm: (beatsPerBar * 60 * count) / gap, bar: bar++ });
    }
  }
  const spans: { from: number; to: number; firstBar: number; bars: number }[] = [];
  for (const entry of bars) {
    const last = spans.at(-1);
    const lastBpm = last ? (last.bars * beatsPerBar * 60) / (last.to - last.from) : 0;
    if (last && Math.abs(entry.bpm - lastBpm) <= STEADY_SHARE * lastBpm) {
      last.to = entry.to;
      last.bars++;
    } else spans.push({ from: entry.from, to: entry.to, firstBar: entry.bar, bars: 1 });
  }
  const bpmOf = (s: (typeof spans)[number]) => round((s.bars * beatsPerBar * 60) / (s.to - s.from), 3);
  // What comes before the first downbeat, at the first span's tempo.
  const beatSec = 60 / bpmOf(spans[0]);
  const before = downbeats[0] / beatSec;
  let leadIn = Math.floor(before / beatsPerBar + 1e-6);
  let pickup = round(before - leadIn * beatsPerBar, 2);
  if (pickup < 0.05) pickup = 0;
  if (beatsPerBar - pickup < 0.05) {
    leadIn++;
    pickup = 0;
  }
  const offset = (pickup > 0 ? 1 : 0) + leadIn;
  const points: TempoPoint[] = [];
  spans.forEach((s, k) => {
    const bpm = bpmOf(s);
    points.push({ bar: k === 0 ? 0 : offset + s.firstBar, bpm, provenance: "measured" });
    // The span holds its tempo to its end, where the next one's starts: a jump, not a ramp.
    if (k + 1 < spans.length) points.push({ bar: offset + s.firstBar + s.bars, bpm, provenance: "measured" });
  });
  const report: AdoptField = {
    adopted: true,
    source: "downbeats",
    downbeats: downbeats.length,
    downbeats_used: kept.length,
    points: points.length,
    left_out: leftOut,
    outlier_limit_ms: Math.round(limit * 1000),
    outlier_fence: fence,
    merged_spans: spans.filter((s) => s.bars > 1).map((s) => ({ from: round(s.from, 2), to: round(s.to, 2), bars: s.bars })),
    lead_in_bars: leadIn,
    ...(pickup > 0 ? { pickup_beats: pickup } : {}),
    pickup_sec: round(downbeats[0], 3),
  };
  return { points, report, pickup: pickup > 0 ? pickup : null };
}

const KEY_ROOTS = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B", "Db", "Eb", "Gb", "Ab", "Bb", "Cb", "Fb", "E#", "B#"];

/** What adopting the analysis sets, field by field; the caller writes it and regrids. */
export function planAdoption(analysis: unknown, request: AdoptRequest): AdoptPlan {
  const dna = (analysis as AnalysisShape | null)?.dna ?? {};
  const beats = analysisBeats(analysis);
  const downbeats = beats.filter((beat) => beat.down).map((beat) => beat.t);
  const fields: Record<string, AdoptField> = {};
  const meter = meterOf(analysis, beats);
  let tempo: AdoptPlan["tempo"] = null;
  let pickup: number | null = null;
  if (request.tempo_source === "downbeats") {
    const fromDownbeats = meter ? tempoFromDownbeats(downbeats, meter.beats, request.outlier_fence ?? DEFAULT_OUTLIER_FENCE) : { reason: "the analysis has no meter and no downbeats to count beats between" };
    if ("points" in fromDownbeats) {
      tempo = fromDownbeats.points;
      pickup = fromDownbeats.pickup;
      fields.tempo = fromDownbeats.report;
    } else if (isNumber(dna.bpm) && dna.bpm > 0) {
      tempo = [{ bar: 0, bpm: round(dna.bpm, 3), provenance: "measured" }];
      fields.tempo = { adopted: true, source: "bpm", value: `${round(dna.bpm, 2)} BPM`, downbeats_not_used: fromDownbeats.reason };
    } else fields.tempo = { adopted: false, reason: `${fromDownbeats.reason}, and it measured no BPM` };
  } else if (isNumber(dna.bpm) && dna.bpm > 0) {
    tempo = [{ bar: 0, bpm: round(dna.bpm, 3), provenance: "measured" }];
    fields.tempo = { adopted: true, source: "bpm", value: `${round(dna.bpm, 2)} BPM`, ...(downbeats.length > 0 ? { downbeats_not_used: "a single tempo was asked for" } : {}) };
  } else fields.tempo = { adopted: false, reason: "the analysis measured no BPM" };

  let signatures: AdoptPlan["signatures"] = null;
  if (meter) {
    signatures = [{ bar: 0, beats_per_bar: meter.beats, beat_unit: meter.unit, provenance: "measured", ...(pickup !== null ? { pickup_beats: pickup } : {}) }];
    fields.meter = { adopted: true, value: `${meter.beats}/${meter.unit}${meter.measured ? "" : " (counted from the downbeats)"}` };
  } else fields.meter = { adopted: false, reason: "the analysis measured no meter and no downbeats" };

  let keys: AdoptPlan["keys"] = null;
  if (typeof dna.key === "string" && KEY_ROOTS.includes(dna.key) && (dna.mode === "major" || dna.mode === "minor")) {
    keys = [{ start_sec: 0, root: dna.key, mode: dna.mode, provenance: "measured" }];
    fields.key = { adopted: true, value: `${dna.key} ${dna.mode}` };
  } else fields.key = { adopted: false, reason: "the analysis measured no key" };
  return { tempo, signatures, keys, fields };
}
