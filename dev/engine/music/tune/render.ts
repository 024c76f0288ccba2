// The tuned sound of a clip's audio: the file cut into pieces, the untouched ones copied
// as they are and each edited note (or breath) run through its own FFmpeg chain —
// rubberband's pitch shift toward the note's target (formants kept when asked, or moved
// by the clip's and the note's formant shift), a few
// steps for the glide of a slow retune speed, drawn curves followed in short steps,
// FFmpeg's vibrato for a manual one, a gain for a breath — and the pieces joined again
// with 10 ms crossfades centred on each cut, so every time keeps its place and the sound
// outside edited spans stays sample for sample what it was.
import { writeFileSync } from "node:fs";
import type { TuneNote } from "../../../../shared/engine-records/music.ts";
import { drawnPitchAt, glideSec, noteShiftSemitones, type StoredTune } from "./document.ts";

export const TUNE_CROSSFADE_SEC = 0.01;
const GLIDE_STEPS = 4;
const DRAW_STEP_SEC = 0.05;

export interface RenderPiece {
  from: number;
  to: number;
  /** FFmpeg filters for this piece; empty for a piece copied as it is. */
  filters: string[];
}

const n = (value: number) => String(Math.round(value * 1e6) / 1e6);
const ratio = (semitones: number) => n(2 ** (semitones / 12));

/**
 * rubberband's finer engine. FFmpeg's filter has no option naming the engine, but it
 * hands the library the sum of its option values as flags, so this bit rides on
 * `transients` (whose own value, crisp, is 0). The formant shift needs it: the default
 * engine keeps formants only loosely, and most of a formant shift would follow the pitch back.
 */
const RUBBERBAND_FINER_ENGINE = 0x20000000;

/** The rate the render's input is sampled at when none is given. */
export const TUNE_RENDER_RATE = 48000;

/**
 * Filters that move the pitch by `semitones` and the formants by `formant` semitones.
 * rubberband alone can only keep formants or let them follow the pitch, so a formant
 * shift by a ratio r first plays the span r times faster (pitch, formants and speed all
 * move by r), then rubberband brings speed back (tempo 1/r) and sets the pitch to the
 * target over r with formants kept: the formants stay moved by r, the pitch is the edited one.
 */
export function pitchFormantFilters(semitones: number, formant: number, sampleRate: number, preserve: boolean): string[] {
  if (Math.abs(formant) < 1e-4) {
    if (Math.abs(semitones) < 1e-4) return [];
    return [`rubberband=pitch=${ratio(semitones)}:formant=${preserve ? "preserved" : "shifted"}:pitchq=quality`];
  }
  const r = 2 ** (formant / 12);
  const rate = Math.round(sampleRate * r);
  // The rate is whole, so the ratio used is the one it gives.
  const used = rate / sampleRate;
  return [`asetrate=${rate}`, `aresample=${sampleRate}`, `rubberband=tempo=${n(1 / used)}:pitch=${n(2 ** (semitones / 12) / used)}:formant=preserved:pitchq=quality:transients=${RUBBERBAND_FINER_ENGINE}`];
}

const noteFormant = (tune: StoredTune, note: TuneNote | null) => tune.doc.settings.formant_semitones + (note?.formant_semitones ?? 0);

function stretcher(tune: StoredTune, semitones: number, note: TuneNote | null, sampleRate: number): string[] {
  return pitchFormantFilters(semitones, noteFormant(tune, note), sampleRate, tune.doc.settings.formant_preserve);
}

const vibratoFilter = (note: TuneNote): string[] => {
  const manual = note.manual_vibrato;
  if (!manual || manual.depth_cents <= 0) return [];
  // FFmpeg's vibrato depth is a share of its modulation range; 200 cents fill it.
  return [`vibrato=f=${n(Math.max(0.1, manual.rate_hz))}:d=${n(Math.min(1, manual.depth_cents / 200))}`];
};

/** The median measured pitch over [a, b), for drawn curves. */
function measuredBetween(tune: StoredTune, a: number, b: number): number | null {
  const values = tune.overlay.t.flatMap((t, i) => (t >= a && t < b && tune.overlay.midi[i] !== null ? [tune.overlay.midi[i] as number] : []));
  if (values.length === 0) return null;
  values.sort((x, y) => x - y);
  return values[values.length >> 1];
}

/** The edited spans of the document as pieces, in time order, not overlapping. */
export function editedPieces(tune: StoredTune, sampleRate = TUNE_RENDER_RATE): RenderPiece[] {
  const pieces: RenderPiece[] = [];
  const drawnSteps: RenderPiece[] = [];
  for (const override of tune.doc.overrides) {
    const t0 = override.points[0][0];
    const t1 = override.points[override.points.length - 1][0];
    for (let a = t0; a < t1 - 1e-6; a += DRAW_STEP_SEC) {
      const b = Math.min(t1, a + DRAW_STEP_SEC);
      const drawn = drawnPitchAt(tune, (a + b) / 2);
      const measured = measuredBetween(tune, a, b);
      if (drawn === null || measured === null) continue;
      const note = tune.doc.notes.find((candidate) => candidate.start < b && candidate.end > a) ?? null;
      drawnSteps.push({ from: a, to: b, filters: stretcher(tune, drawn - measured, note, sampleRate) });
    }
  }
  const drawnOver = (a: number, b: number) => drawnSteps.some((step) => step.from < b && step.to > a);
  for (const note of tune.doc.notes) {
    const shift = noteShiftSemitones(tune, note);
    const vibrato = vibratoFilter(note);
    if (Math.abs(shift) < 1e-4 && vibrato.length === 0 && Math.abs(noteFormant(tune, note)) < 1e-4) continue;
    if (drawnOver(note.start, note.end)) continue;
    const glide = Math.min(glideSec(note), (note.end - note.start) / 2);
    let at = note.start;
    if (glide >= 0.02) {
      const step = glide / GLIDE_STEPS;
      for (let k = 1; k <= GLIDE_STEPS; k += 1) {
        pieces.push({ from: at, to: at + step, filters: [...stretcher(tune, (shift * k) / (GLIDE_STEPS + 1), note, sampleRate), ...vibrato] });
        at += step;
      }
    }
    pieces.push({ from: at, to: note.end, filters: [...stretcher(tune, shift, note, sampleRate), ...vibrato] });
  }
  for (const breath of tune.doc.breaths) {
    if (!breath.remove && breath.gain_db === 0) continue;
    pieces.push({ from: breath.t0, to: breath.t1, filters: [...stretcher(tune, 0, null, sampleRate), breath.remove ? "volume=0" : `volume=${n(breath.gain_db)}dB`] });
  }
  return [...pieces, ...drawnSteps].filter((piece) => piece.filters.length > 0 && piece.to - piece.from > 2 * TUNE_CROSSFADE_SEC).sort((a, b) => a.from - b.from);
}

/**
 * The whole file [0, duration] as pieces: edited ones where the document asks and plain
 * ones between. An edited piece that overlaps the one before starts where it ends; a
 * plain gap too short for two crossfades is given to the edited piece before it.
 */
export function renderPieces(tune: StoredTune, duration: number, sampleRate = TUNE_RENDER_RATE): RenderPiece[] {
  const out: RenderPiece[] = [];
  // The clip's formant shift moves the sound between edited notes too.
  const plain = stretcher(tune, 0, null, sampleRate);
  let at = 0;
  for (const piece of editedPieces(tune, sampleRate)) {
    let from = Math.max(piece.from, at);
    const to = Math.min(piece.to, duration);
    if (to - from <= 2 * TUNE_CROSSFADE_SEC) continue;
    const gap = from - at;
    if (gap > 3 * TUNE_CROSSFADE_SEC) out.push({ from: at, to: from, filters: plain });
    else if (gap > 0 && out.length > 0) out[out.length - 1].to = from;
    else if (gap > 0) from = 0;
    out.push({ from, to, filters: piece.filters });
    at = to;
  }
  if (duration - at > 0) {
    if (duration - at > 3 * TUNE_CROSSFADE_SEC || out.length === 0) out.push({ from: at, to: duration, filters: plain });
    else out[out.length - 1].to = duration;
  }
  return out;
}

/**
 * FFmpeg's filter graph for the pieces: each piece cut with half a crossfade of overlap
 * on each inner side, its filters run, its length made exact, and the pieces joined by
 * acrossfade one after another.
 */
export function renderGraph(pieces: readonly RenderPiece[]): string {
  const c = TUNE_CROSSFADE_SEC;
  const last = pieces.length - 1;
  const lines: string[] = [`[0:a]asplit=${pieces.length}${pieces.map((_, i) => `[s${i}]`).join("")}`];
  if (pieces.length === 1) lines[0] = "[0:a]anull[s0]";
  pieces.forEach((piece, i) => {
    const from = Math.max(0, piece.from - (i > 0 ? c / 2 : 0));
    const to = piece.to + (i < last ? c / 2 : 0);
    const length = to - from;
    const chain = [`atrim=start=${n(from)}:end=${n(to)}`, "asetpts=PTS-STARTPTS", ...piece.filters];
    if (piece.filters.length > 0) chain.push(`apad=whole_dur=${n(length)}`, `atrim=duration=${n(length)}`);
    lines.push(`[s${i}]${chain.join(",")}[p${i}]`);
  });
  let joined = "p0";
  for (let i = 1; i <= last; i += 1) {
    const name = i === last ? "out" : `j${i}`;
    lines.push(`[${joined}][p${i}]acrossfade=d=${n(c)}:c1=tri:c2=tri[${name}]`);
    joined = name;
  }
  if (last === 0) lines.push("[p0]anull[out]");
  return lines.join(";\n");
}

/** FFmpeg's arguments: the graph is read from a script file, which holds no path. */
export function renderArgs(input: string, scriptFile: string, graph: string, out: string): string[] {
  writeFileSync(scriptFile, graph);
  return ["-v", "error", "-nostdin", "-y", "-i", input, "-filter_complex_script", scriptFile, "-map", "[out]", "-c:a", "pcm_f32le", out];
}
