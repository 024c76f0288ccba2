// The tuned sound of a clip's audio: the file cut into pieces, the untouched ones copied
// as they are and each edited note (or breath) run through its own FFmpeg chain —
// rubberband's pitch shift toward the note's target (formants kept when asked, or moved
// by the clip's and the note's formant shift), a few
// steps for the glide of a slow retune speed, drawn curves followed in short steps,
// FFmpeg's vibrato for a manual one, a gain for a breath — and the pieces joined again
// with 10 ms crossfades centred on each cut, so every time keeps its place and the sound
// outside edited spans stays sample for sample what it was. A pitch or formant move keeps
// the level of what it moves: rubberband's formant keeping weighs the moved harmonics by
// the envelope it read, which makes a note some dB louder or softer, so a first FFmpeg run
// measures each moved piece as it goes in and as it comes out and the render gives it the
// gain between the two.
import { writeFileSync } from "node:fs";
import { runProgram, runProgramTold } from "../../media.ts";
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
  /** How many of the filters, from the first, move its pitch or formants (and are followed by the gain that keeps its level). */
  moving?: number;
}

/** The most a level gain moves a piece by, either way: past it the measure is not of the same sound. */
const MOST_LEVEL_DB = 12;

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
      const moving = stretcher(tune, drawn - measured, note, sampleRate);
      drawnSteps.push({ from: a, to: b, filters: moving, moving: moving.length });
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
    const moved = (semitones: number, from: number, to: number) => {
      const moving = stretcher(tune, semitones, note, sampleRate);
      pieces.push({ from, to, filters: [...moving, ...vibrato], moving: moving.length });
    };
    if (glide >= 0.02) {
      const step = glide / GLIDE_STEPS;
      for (let k = 1; k <= GLIDE_STEPS; k += 1) {
        moved((shift * k) / (GLIDE_STEPS + 1), at, at + step);
        at += step;
      }
    }
    moved(shift, at, note.end);
  }
  for (const breath of tune.doc.breaths) {
    if (!breath.remove && breath.gain_db === 0) continue;
    const moving = stretcher(tune, 0, null, sampleRate);
    pieces.push({ from: breath.t0, to: breath.t1, filters: [...moving, breath.remove ? "volume=0" : `volume=${n(breath.gain_db)}dB`], moving: moving.length });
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
    if (gap > 3 * TUNE_CROSSFADE_SEC) out.push({ from: at, to: from, filters: plain, moving: plain.length });
    else if (gap > 0 && out.length > 0) out[out.length - 1].to = from;
    else if (gap > 0) from = 0;
    out.push({ ...piece, from, to });
    at = to;
  }
  if (duration - at > 0) {
    if (duration - at > 3 * TUNE_CROSSFADE_SEC || out.length === 0) out.push({ from: at, to: duration, filters: plain, moving: plain.length });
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

const RMS = "measure_perchannel=none:measure_overall=RMS_level";

/**
 * FFmpeg's filter graph that measures the level of each piece that moves pitch or formants,
 * as it goes in ("astats@in<i>") and as its moving filters give it out ("astats@out<i>"),
 * made as exact in length as the render makes it; null when no piece moves.
 */
function levelGraph(pieces: readonly RenderPiece[]): string | null {
  const measured = pieces.flatMap((piece, i) => ((piece.moving ?? 0) > 0 ? [i] : []));
  if (measured.length === 0) return null;
  const lines = [measured.length === 1 ? `[0:a]anull[m${measured[0]}]` : `[0:a]asplit=${measured.length}${measured.map((i) => `[m${i}]`).join("")}`];
  for (const i of measured) {
    const piece = pieces[i];
    const length = n(piece.to - piece.from);
    lines.push(
      `[m${i}]atrim=start=${n(piece.from)}:end=${n(piece.to)},asetpts=PTS-STARTPTS,asplit[a${i}][b${i}]`,
      `[a${i}]astats@in${i}=${RMS},anullsink`,
      `[b${i}]${piece.filters.slice(0, piece.moving).join(",")},apad=whole_dur=${length},atrim=duration=${length},astats@out${i}=${RMS},anullsink`,
    );
  }
  return lines.join(";\n");
}

/** The gain in dB that brings each measured piece back to the level it went in at, read from the measuring run's log; none for a piece that was silent either side. */
function levelGains(log: string): Map<number, number> {
  const levels = new Map<string, number>();
  for (const match of log.matchAll(/\[astats@(in|out)(\d+) @ [^\]]*\] RMS level dB: (\S+)/g)) levels.set(`${match[1]}${match[2]}`, Number(match[3]));
  const gains = new Map<number, number>();
  for (const [key, level] of levels) {
    if (!key.startsWith("in")) continue;
    const out = levels.get(`out${key.slice(2)}`);
    if (!Number.isFinite(level) || out === undefined || !Number.isFinite(out)) continue;
    gains.set(Number(key.slice(2)), Math.max(-MOST_LEVEL_DB, Math.min(MOST_LEVEL_DB, level - out)));
  }
  return gains;
}

/** The pieces with each measured one's gain after its moving filters. */
function withLevelGains(pieces: readonly RenderPiece[], gains: ReadonlyMap<number, number>): RenderPiece[] {
  return pieces.map((piece, i) => {
    const gain = gains.get(i);
    if (gain === undefined || Math.abs(gain) < 0.01) return piece;
    const at = piece.moving ?? 0;
    return { ...piece, filters: [...piece.filters.slice(0, at), `volume=${n(gain)}dB`, ...piece.filters.slice(at)] };
  });
}

/** FFmpeg's arguments for the measuring run: its graph is read from a script file too, and its outputs go nowhere. */
function levelArgs(input: string, scriptFile: string, graph: string): string[] {
  writeFileSync(scriptFile, graph);
  return ["-hide_banner", "-nostats", "-v", "info", "-nostdin", "-i", input, "-filter_complex_script", scriptFile, "-f", "null", "-"];
}

/** FFmpeg's arguments: the graph is read from a script file, which holds no path. */
export function renderArgs(input: string, scriptFile: string, graph: string, out: string): string[] {
  writeFileSync(scriptFile, graph);
  return ["-v", "error", "-nostdin", "-y", "-i", input, "-filter_complex_script", scriptFile, "-map", "[out]", "-c:a", "pcm_f32le", out];
}

/** Renders the pieces of `input` into `out`: the levels of those that move pitch or formants measured first, then the render with their gains. */
export async function renderTuned(ffmpeg: string, input: string, scriptFile: string, planned: readonly RenderPiece[], out: string): Promise<void> {
  const levels = levelGraph(planned);
  const pieces = levels === null ? planned : withLevelGains(planned, levelGains((await runProgramTold(ffmpeg, levelArgs(input, scriptFile, levels))).warned));
  await runProgram(ffmpeg, renderArgs(input, scriptFile, renderGraph(pieces), out));
}
