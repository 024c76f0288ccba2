// A clip's Tune document as the development engine keeps it (inside the project's
// version, so undo and redo bring it back with the clip), the extraction defaults and
// their ranges, one pitch operation applied to it, and what the sound of each note aims
// at: the snap target, the shift, correction and drawn curves. Pure.
import { randomUUID } from "node:crypto";
import type { ClipPitchDocument, ClipWarp, PitchCurve, PitchOp, TuneBreath, TuneDefaults, TuneDocument, TuneExtractParams, TuneNote } from "../../../../shared/engine-records/music.ts";
import { isNoteEdited } from "../../../../shared/engine-records/music.ts";
import { EngineError } from "../../engine-error.ts";
import { warpedTime } from "../warp-render.ts";

/** The pitch engine's name in the documents it writes; a document of an older one is advised to be extracted again. */
export const TUNE_ENGINE_VERSION = "dev-yin-2";
export const TUNE_MAX_SHIFT_CENTS = 1200;

export const TUNE_DEFAULTS: TuneDefaults = {
  extract: { gap_sec: 0.08, jump_cents: 80, sustain_frames: 4, smooth_sec: 0.03, low_conf: 0.5, fmin_hz: 70, fmax_hz: 1000, hop: 128, breaths: true },
  double: { similarity: 0.85, pitch_random: true, formant_offset: false },
  similarity_range: [0.5, 1],
};

/** What the engine takes for each extraction number; anything outside is refused by name. */
export const TUNE_PARAM_RANGES: Readonly<Record<Exclude<keyof TuneExtractParams, "breaths">, readonly [number, number]>> = {
  gap_sec: [0.01, 2],
  jump_cents: [10, 1200],
  sustain_frames: [1, 50],
  smooth_sec: [0, 0.5],
  low_conf: [0, 1],
  fmin_hz: [40, 1000],
  fmax_hz: [80, 2000],
  hop: [64, 2048],
};

export function checkExtractParams(body: unknown): TuneExtractParams {
  const given = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const params: Record<string, unknown> = { ...TUNE_DEFAULTS.extract, ...given };
  for (const [key, [lo, hi]] of Object.entries(TUNE_PARAM_RANGES)) {
    const value = params[key];
    if (typeof value !== "number" || !Number.isFinite(value) || value < lo || value > hi) {
      throw new EngineError(422, "TUNE_BAD_PARAM", `${key} must be a number from ${lo} to ${hi}, not ${JSON.stringify(value)}.`);
    }
  }
  if (!Number.isInteger(params.hop) || !Number.isInteger(params.sustain_frames)) throw new EngineError(422, "TUNE_BAD_PARAM", "hop and sustain_frames must be whole numbers.");
  if ((params.fmin_hz as number) >= (params.fmax_hz as number)) throw new EngineError(422, "TUNE_BAD_PARAM", "fmin_hz must be below fmax_hz.");
  if (typeof params.breaths !== "boolean") throw new EngineError(422, "TUNE_BAD_PARAM", "breaths must be true or false.");
  return params as TuneExtractParams;
}

export interface StoredTune {
  doc: TuneDocument;
  overlay: PitchCurve;
  extract_params: TuneExtractParams;
  engine_version: string;
  remarks: string[];
  /** The clip's own audio, which extraction reads and the render starts from. */
  source_asset_id: string;
  /** The asset of the last render, while an edit is in force. */
  render_asset_id: string | null;
  /** The project key's pitch classes for the scale snap, or null. */
  scale: number[] | null;
  /** The chord track as the chord snap hears it, set again before each render; absent in documents made before it. */
  harmony?: TuneHarmony | null;
}

/** The chords sounding over a clip, on the timeline, with the clip's clock to reach them from source time. */
export interface TuneHarmony {
  clip: { timeline_start_sec: number; source_in_sec: number; warp?: ClipWarp | null };
  /** Timeline seconds [t0, t1) and the chord's pitch classes, in time order. */
  chords: { t0: number; t1: number; tones: number[] }[];
}

/** The chord's pitch classes at a source time of the clip, or null when no chord sounds then. */
export function chordTonesAt(harmony: TuneHarmony | null | undefined, sourceSec: number): number[] | null {
  if (!harmony) return null;
  const { clip } = harmony;
  const t = clip.timeline_start_sec + warpedTime(clip.warp, sourceSec) - warpedTime(clip.warp, clip.source_in_sec);
  const chord = harmony.chords.find((entry) => entry.t0 <= t && t < entry.t1);
  return chord && chord.tones.length > 0 ? chord.tones : null;
}

/** The whole MIDI number nearest to a pitch whose pitch class is listed; the lower one on a tie. */
function nearestIn(classes: readonly number[], sounding: number): number {
  let best = Math.round(sounding);
  let bestDistance = Infinity;
  for (let m = Math.floor(sounding) - 6; m <= Math.ceil(sounding) + 6; m += 1) {
    if (!classes.includes(((m % 12) + 12) % 12)) continue;
    if (Math.abs(m - sounding) < bestDistance) [best, bestDistance] = [m, Math.abs(m - sounding)];
  }
  return best;
}

export const neutralNote = (fields: Pick<TuneNote, "start" | "end" | "midi" | "cents" | "conf" | "vibrato" | "word">): TuneNote => ({
  id: randomUUID().slice(0, 8),
  shift_cents: 0,
  correction: 0,
  retune_speed: 0,
  drift: 0,
  vibrato_depth_scale: 1,
  vibrato_rate_scale: 1,
  manual_vibrato: null,
  formant_semitones: 0,
  ...fields,
});


export function tuneEdited(tune: StoredTune): boolean {
  const { doc } = tune;
  return doc.notes.some(isNoteEdited) || doc.overrides.length > 0 || doc.breaths.some((b) => b.remove || b.gain_db !== 0) || doc.settings.formant_semitones !== 0;
}

const measuredPitch = (note: TuneNote) => note.midi + note.cents / 100;

/** The pitch Correct pulls a sounding pitch toward. */
export function snapTarget(tune: StoredTune, note: TuneNote, sounding: number): number {
  switch (tune.doc.settings.snap) {
    case "self":
      return note.midi + note.shift_cents / 100;
    case "chord": {
      // The chord sounding at the note's middle; without one, the scale, else semitones.
      const tones = chordTonesAt(tune.harmony, (note.start + note.end) / 2);
      if (tones) return nearestIn(tones, sounding);
      return tune.scale && tune.scale.length > 0 ? nearestIn(tune.scale, sounding) : Math.round(sounding);
    }
    case "scale":
      return tune.scale && tune.scale.length > 0 ? nearestIn(tune.scale, sounding) : Math.round(sounding);
    default:
      return Math.round(sounding);
  }
}

/** Semitones the note's sound is moved by once the glide has settled. */
export function noteShiftSemitones(tune: StoredTune, note: TuneNote): number {
  const sounding = measuredPitch(note) + note.shift_cents / 100;
  const target = snapTarget(tune, note, sounding);
  return note.shift_cents / 100 + note.correction * (target - sounding);
}

/** Seconds the pitch takes to reach its target: a slow retune speed glides over up to 120 ms. */
export const glideSec = (note: TuneNote): number => (note.correction > 0 || note.shift_cents !== 0 ? (1 - note.retune_speed) * 0.12 * Math.min(1, note.drift + 0.5) : 0);

function overrideAt(tune: StoredTune, t: number): number | null {
  for (const override of tune.doc.overrides) {
    const pts = override.points;
    if (pts.length < 2 || t < pts[0][0] || t > pts[pts.length - 1][0]) continue;
    for (let i = 1; i < pts.length; i += 1) {
      if (t <= pts[i][0]) {
        const [t0, p0] = pts[i - 1];
        const [t1, p1] = pts[i];
        return t1 > t0 ? p0 + ((t - t0) / (t1 - t0)) * (p1 - p0) : p1;
      }
    }
  }
  return null;
}

/** The corrected curve: each measured frame moved as the render moves it. */
export function targetCurve(tune: StoredTune): PitchCurve {
  const notes = tune.doc.notes;
  const midi = tune.overlay.t.map((t, i) => {
    const drawn = overrideAt(tune, t);
    if (drawn !== null) return drawn;
    const measured = tune.overlay.midi[i];
    const note = notes.find((candidate) => candidate.start <= t && t < candidate.end);
    if (measured === null || !note) return measured;
    const glide = glideSec(note);
    const share = glide > 0 ? Math.min(1, (t - note.start) / glide) : 1;
    return measured + share * noteShiftSemitones(tune, note);
  });
  return { t: [...tune.overlay.t], midi };
}

/** The drawn pitch at a time, for the renderer. */
export const drawnPitchAt = overrideAt;

export function pitchAnswer(tune: StoredTune, options: { target: boolean; clip?: unknown; separation?: unknown }): ClipPitchDocument {
  const low = tune.doc.notes.filter((note) => note.conf < tune.extract_params.low_conf).length;
  return {
    doc: tune.doc,
    ...(options.clip ? { clip: options.clip as ClipPitchDocument["clip"] } : {}),
    overlay: tune.overlay,
    ...(options.target ? { target: targetCurve(tune) } : {}),
    edited: tuneEdited(tune),
    confidence: { low_note_count: low },
    engine_version: tune.engine_version,
    current_engine_version: TUNE_ENGINE_VERSION,
    notes: tune.remarks,
    extract_params: tune.extract_params,
    ...(options.separation ? { separation: options.separation as ClipPitchDocument["separation"] } : {}),
    limits: { max_shift_cents: TUNE_MAX_SHIFT_CENTS },
  };
}

const refuse = (message: string) => new EngineError(422, "TUNE_BAD_OP", message);
const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

const SET_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  correction: [0, 1],
  retune_speed: [0, 1],
  drift: [0, 1],
  shift_cents: [-TUNE_MAX_SHIFT_CENTS, TUNE_MAX_SHIFT_CENTS],
  formant_semitones: [-12, 12],
  vibrato_depth_scale: [0, 2],
  vibrato_rate_scale: [0.8, 1.2],
};

function pickNotes(doc: TuneDocument, ids: readonly string[] | null): TuneNote[] {
  if (ids === null) return doc.notes;
  const found = doc.notes.filter((note) => ids.includes(note.id));
  if (found.length !== new Set(ids).size) throw refuse("Some of these notes are not in the Tune document.");
  return found;
}

function pickBreaths(doc: TuneDocument, ids: readonly string[] | null): TuneBreath[] {
  if (ids === null) return doc.breaths;
  const found = doc.breaths.filter((breath) => ids.includes(breath.id));
  if (found.length !== new Set(ids).size) throw refuse("Some of these breaths are not in the Tune document.");
  return found;
}

/** Applies one operation in place; true when the document changed. */
export function applyPitchOp(tune: StoredTune, op: PitchOp): boolean {
  const doc = tune.doc;
  const before = JSON.stringify(doc);
  switch (op.op) {
    case "move":
      for (const note of pickNotes(doc, op.ids)) note.shift_cents = clamp(note.shift_cents + op.delta_cents, -TUNE_MAX_SHIFT_CENTS, TUNE_MAX_SHIFT_CENTS);
      break;
    case "resize": {
      const [note] = pickNotes(doc, [op.id]);
      const start = op.edge === "start" ? op.time : note.start;
      const end = op.edge === "end" ? op.time : note.end;
      if (!(end - start >= 0.02)) throw refuse("A note cannot be made shorter than 20 ms or turned inside out.");
      [note.start, note.end] = [start, end];
      break;
    }
    case "split": {
      const [note] = pickNotes(doc, [op.id]);
      if (!(op.at > note.start + 0.01 && op.at < note.end - 0.01)) throw refuse("Split a note inside it, at least 10 ms from its edges.");
      const at = doc.notes.indexOf(note);
      const second = { ...structuredClone(note), id: randomUUID().slice(0, 8), start: op.at };
      note.end = op.at;
      doc.notes.splice(at + 1, 0, second);
      break;
    }
    case "merge": {
      const positions = op.ids.map((id) => doc.notes.findIndex((note) => note.id === id)).sort((a, b) => a - b);
      if (positions.some((p) => p < 0) || positions.some((p, i) => i > 0 && p !== positions[i - 1] + 1)) throw refuse("Only notes next to each other can be merged.");
      const run = positions.map((p) => doc.notes[p]);
      const weight = (note: TuneNote) => note.end - note.start;
      const total = run.reduce((sum, note) => sum + weight(note), 0);
      const pitch = run.reduce((sum, note) => sum + measuredPitch(note) * weight(note), 0) / total;
      const merged = { ...run[0], end: run[run.length - 1].end, midi: Math.round(pitch), cents: Math.round((pitch - Math.round(pitch)) * 1000) / 10, conf: Math.min(...run.map((note) => note.conf)) };
      doc.notes.splice(positions[0], run.length, merged);
      break;
    }
    case "reset_notes":
      for (const note of pickNotes(doc, op.ids)) Object.assign(note, { shift_cents: 0, correction: 0, retune_speed: 0, drift: 0, vibrato_depth_scale: 1, vibrato_rate_scale: 1, manual_vibrato: null, formant_semitones: 0 });
      break;
    case "set": {
      const [lo, hi] = SET_RANGES[op.field];
      if (!(op.value >= lo && op.value <= hi)) throw refuse(`${op.field} must be from ${lo} to ${hi}.`);
      for (const note of pickNotes(doc, op.ids)) note[op.field] = op.value;
      break;
    }
    case "vibrato_remove":
      for (const note of pickNotes(doc, op.ids)) Object.assign(note, { vibrato_depth_scale: 0, manual_vibrato: null });
      break;
    case "vibrato_manual":
      for (const note of pickNotes(doc, op.ids)) note.manual_vibrato = op.vibrato;
      break;
    case "breath":
      for (const breath of pickBreaths(doc, op.ids)) {
        if (op.gain_db !== undefined) breath.gain_db = op.gain_db;
        if (op.remove !== undefined) breath.remove = op.remove;
      }
      break;
    case "settings":
      if (op.snap !== undefined) doc.settings.snap = op.snap;
      if (op.formant_semitones !== undefined) doc.settings.formant_semitones = op.formant_semitones;
      if (op.formant_preserve !== undefined) doc.settings.formant_preserve = op.formant_preserve;
      if (op.mode !== undefined) doc.settings.mode = op.mode;
      break;
    case "draw":
      if (!(op.t1 > op.t0)) throw refuse("A drawn curve needs a length.");
      // A new curve replaces what was drawn under it.
      eraseOverrides(doc, op.t0, op.t1);
      doc.overrides.push({ points: op.points.map(([t, midi]) => [t, midi]) });
      doc.overrides.sort((a, b) => a.points[0][0] - b.points[0][0]);
      break;
    case "erase":
      eraseOverrides(doc, op.t0, op.t1);
      break;
  }
  return JSON.stringify(doc) !== before;
}

/** Cuts [t0, t1] out of every drawn curve; the parts left of two points or more stay. */
function eraseOverrides(doc: TuneDocument, t0: number, t1: number): void {
  doc.overrides = doc.overrides.flatMap((override) => {
    const left = override.points.filter(([t]) => t < t0);
    const right = override.points.filter(([t]) => t > t1);
    return [left, right].filter((points) => points.length >= 2).map((points) => ({ points }));
  });
}
