// Tune's pure side: the note values the roll and the side panel show, the roll's
// geometry (time and pitch to pixels and back), the gestures turned into pitch
// operations, word and vibrato lists, scales, curve decimation and drawing, and the two
// clocks. Times inside a Tune document are clip source seconds; the playhead, words and
// key markers are timeline seconds, converted through the clip's warp.
import type { KeyMarker, ManualVibrato, MusicClip, PitchCurve, PitchOp, TuneDefaults, TuneExtractParams, TuneNote, TuneSnap } from "../../../../../shared/engine-records/music.ts";
import { isNoteEdited } from "../../../../../shared/engine-records/music.ts";
import { sourceToWarped, warpedToSource } from "../../model/clip-warp.ts";

export const TUNE_KEYBOARD_WIDTH = 34;
export const TUNE_WORD_STRIP_HEIGHT = 18;
export const TUNE_FIT_ZOOM = 3;
export const TUNE_FIT_MARGIN = 7;
export const TUNE_PITCH_MARGIN = 3;
export const TUNE_EMPTY_RANGE: readonly [number, number] = [54, 72];
export const TUNE_EDGE_PX = 5;

export const SHARP_NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
export const MAJOR_SCALE_STEPS = [0, 2, 4, 5, 7, 9, 11] as const;
export const MINOR_SCALE_STEPS = [0, 2, 3, 5, 7, 8, 10] as const;
export const NOTE_NAME_PITCH_CLASSES: Readonly<Record<string, number>> = {
  C: 0, "B#": 0, "C#": 1, Db: 1, D: 2, "D#": 3, Eb: 3, E: 4, Fb: 4, F: 5, "E#": 5,
  "F#": 6, Gb: 6, G: 7, "G#": 8, Ab: 8, A: 9, "A#": 10, Bb: 10, B: 11, Cb: 11,
};

export const TUNE_SNAP_TARGETS: readonly { value: TuneSnap; label: string }[] = [
  { value: "self", label: "Own pitch" },
  { value: "semitone", label: "Semitones" },
  { value: "scale", label: "Scale" },
  { value: "chord", label: "Chord tones" },
];

/** What each operation is called in the project's undo history. */
export const PITCH_OP_LABELS: Readonly<Record<PitchOp["op"], string>> = {
  move: "tune: move notes",
  resize: "tune: resize note",
  split: "tune: split note",
  merge: "tune: merge notes",
  reset_notes: "tune: reset notes",
  set: "tune: set",
  vibrato_remove: "tune: remove vibrato",
  vibrato_manual: "tune: manual vibrato",
  breath: "tune: breath gain",
  settings: "tune: snap target",
  draw: "tune: draw curve",
  erase: "tune: erase curve",
};

/** "tune: retune speed" for the field retune_speed. */
export const setFieldLabel = (field: string): string => `tune: ${field.split("_").join(" ")}`;

export interface TuneView {
  t0: number;
  t1: number;
  midiLo: number;
  midiHi: number;
  width: number;
  height: number;
}

export interface TuneNoteHit {
  kind: "start" | "end" | "body";
  id: string;
}

export interface TuneWord {
  word: string;
  start: number;
  end: number;
  ids: string[];
}

export type NoteValueField = "correction" | "retune_speed" | "drift" | "shift_cents" | "formant_semitones" | "vibrato_depth_scale" | "vibrato_rate_scale";

// View geometry

export const tuneRowHeight = (view: TuneView): number => view.height / (view.midiHi - view.midiLo + 1);
export const tuneTimeToX = (view: TuneView, t: number): number => ((t - view.t0) / (view.t1 - view.t0)) * view.width;
export const tuneXToTime = (view: TuneView, x: number): number => view.t0 + (x / view.width) * (view.t1 - view.t0);
export const tuneMidiToY = (view: TuneView, pitch: number): number => (view.midiHi + 0.5 - pitch) * tuneRowHeight(view);
export const tuneYToMidi = (view: TuneView, y: number): number => view.midiHi + 0.5 - y / tuneRowHeight(view);

// Note values

export const notePitch = (note: TuneNote): number => note.midi + (note.cents + note.shift_cents) / 100;

export { isNoteEdited };

/** The confidence below which a note is drawn hollow: the document's, else the defaults', else 0. */
export function lowConfidenceThreshold(params: TuneExtractParams | null | undefined, defaults: TuneDefaults | null | undefined): number {
  return params?.low_conf ?? defaults?.extract.low_conf ?? 0;
}

export const isLowConfidenceNote = (note: TuneNote, threshold: number): boolean => note.conf < threshold;

export function noteVibratoRate(note: TuneNote): number | null {
  return note.vibrato?.fitted_rate_hz ?? note.vibrato?.rate_hz ?? null;
}

const hasMeasuredVibrato = (note: TuneNote): boolean => note.vibrato !== null && note.vibrato.rate_hz !== null && note.vibrato.depth_cents !== null;

export function measuredVibratoAsManual(note: TuneNote): ManualVibrato | null {
  const rate = noteVibratoRate(note);
  if (!note.vibrato || rate === null || !(rate > 0) || note.vibrato.depth_cents === null) return null;
  return { depth_cents: note.vibrato.depth_cents, rate_hz: rate, attack_sec: note.vibrato.onset_sec ?? 0, release_sec: 0, phase: 0 };
}

export const notesWithVibrato = (notes: readonly TuneNote[]): TuneNote[] => notes.filter(hasMeasuredVibrato).sort((a, b) => a.start - b.start);

export function commonNoteValue<F extends keyof TuneNote>(notes: readonly TuneNote[], ids: readonly string[], field: F): TuneNote[F] | null {
  const wanted = new Set(ids);
  const chosen = notes.filter((note) => wanted.has(note.id));
  if (chosen.length === 0) return null;
  const first = chosen[0][field];
  return chosen.every((note) => note[field] === first) ? first : null;
}

export function areAdjacentNotes(docNotes: readonly TuneNote[], ids: readonly string[]): boolean {
  const positions = ids
    .map((id) => docNotes.findIndex((note) => note.id === id))
    .filter((at) => at >= 0)
    .sort((a, b) => a - b);
  if (positions.length < 2) return false;
  return positions.every((at, i) => i === 0 || at === positions[i - 1] + 1);
}

export const noteAtTime = (notes: readonly TuneNote[], t: number): TuneNote | null => notes.find((note) => note.start < t && t < note.end) ?? null;

export const notesInClipSpan = (notes: readonly TuneNote[], a: number, b: number): TuneNote[] => notes.filter((note) => note.end > a && note.start < b);

/** The clip's source span: source_in_sec up to source_out_sec, or source_in_sec + length_sec when that is null. */
export function clipSourceSpan(clip: Pick<MusicClip, "source_in_sec" | "source_out_sec" | "length_sec">): { t0: number; t1: number } {
  return { t0: clip.source_in_sec, t1: clip.source_out_sec ?? clip.source_in_sec + clip.length_sec };
}

// The two clocks

type ClockClip = Pick<MusicClip, "timeline_start_sec" | "source_in_sec" | "warp">;

export function tuneSourceToTimeline(clip: ClockClip, s: number): number {
  const w = s < 0 ? s : sourceToWarped(clip.warp, s);
  return clip.timeline_start_sec + w - sourceToWarped(clip.warp, clip.source_in_sec);
}

export function tuneTimelineToSource(clip: ClockClip, t: number): number {
  const w = sourceToWarped(clip.warp, clip.source_in_sec) + (t - clip.timeline_start_sec);
  return w < 0 ? w : warpedToSource(clip.warp, w);
}

// Ranges and fitting

export function tunePitchRange(notes: readonly TuneNote[], curve: PitchCurve | null | undefined): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const note of notes) {
    const p = notePitch(note);
    lo = Math.min(lo, p);
    hi = Math.max(hi, p);
  }
  for (const p of curve?.midi ?? []) {
    if (p === null) continue;
    lo = Math.min(lo, p);
    hi = Math.max(hi, p);
  }
  if (lo === Infinity) return [TUNE_EMPTY_RANGE[0], TUNE_EMPTY_RANGE[1]];
  return [Math.floor(lo) - TUNE_PITCH_MARGIN, Math.ceil(hi) + TUNE_PITCH_MARGIN];
}

export function fitTuneView(
  notes: readonly TuneNote[],
  span: { t0: number; t1: number },
  limits: readonly [number, number],
  zoom: number,
  margin: number,
): { t0: number; t1: number; midiLo: number; midiHi: number } | null {
  if (notes.length === 0) return null;
  const lo = Math.min(...notes.map((note) => note.start));
  const hi = Math.max(...notes.map((note) => note.end));
  const length = Math.min(span.t1 - span.t0, Math.max(hi - lo, 0.001) * Math.max(1, zoom));
  let t0 = (lo + hi) / 2 - length / 2;
  t0 = Math.max(span.t0, Math.min(t0, span.t1 - length));
  const pitches = notes.map(notePitch);
  let midiLo = Math.floor(Math.min(...pitches)) - margin;
  let midiHi = Math.ceil(Math.max(...pitches)) + margin;
  if (midiHi - midiLo >= limits[1] - limits[0]) [midiLo, midiHi] = [limits[0], limits[1]];
  else if (midiLo < limits[0]) [midiLo, midiHi] = [limits[0], limits[0] + (midiHi - midiLo)];
  else if (midiHi > limits[1]) [midiLo, midiHi] = [limits[1] - (midiHi - midiLo), limits[1]];
  return { t0, t1: t0 + length, midiLo, midiHi };
}

// Hits and gestures

export function tuneHitTest(notes: readonly TuneNote[], view: TuneView, x: number, y: number): TuneNoteHit | null {
  const half = tuneRowHeight(view) / 2;
  for (let i = notes.length - 1; i >= 0; i -= 1) {
    const note = notes[i];
    const xs = tuneTimeToX(view, note.start);
    const xe = tuneTimeToX(view, note.end);
    if (x < xs - TUNE_EDGE_PX || x > xe + TUNE_EDGE_PX) continue;
    if (Math.abs(y - tuneMidiToY(view, notePitch(note))) > half) continue;
    const d = Math.min(TUNE_EDGE_PX, (xe - xs) / 3);
    if (Math.abs(x - xs) <= d) return { kind: "start", id: note.id };
    if (Math.abs(x - xe) <= d) return { kind: "end", id: note.id };
    if (x >= xs && x <= xe) return { kind: "body", id: note.id };
  }
  return null;
}

export interface TuneDrag {
  hit: TuneNoteHit;
  selection: readonly string[];
  dxPx: number;
  dyPx: number;
  fine: boolean;
}

export function tuneDragOp(drag: TuneDrag, view: TuneView, notes: readonly TuneNote[]): Extract<PitchOp, { op: "move" | "resize" }> | null {
  const note = notes.find((candidate) => candidate.id === drag.hit.id);
  if (!note) return null;
  if (drag.hit.kind === "body") {
    const semitones = -drag.dyPx / tuneRowHeight(view);
    // `+ 0` turns a rounded -0 into 0.
    const delta = (drag.fine ? Math.round(semitones * 100) : Math.round(semitones) * 100) + 0;
    if (delta === 0) return null;
    const ids = drag.selection.includes(note.id) ? [...drag.selection] : [note.id];
    return { op: "move", ids, delta_cents: delta };
  }
  const dt = (drag.dxPx / view.width) * (view.t1 - view.t0);
  if (dt === 0) return null;
  const edge = drag.hit.kind;
  return { op: "resize", id: note.id, edge, time: Math.max(0, (edge === "start" ? note.start : note.end) + dt) };
}

/** The notes as a drag in progress would leave them: what the roll previews. */
export function previewDrag(notes: readonly TuneNote[], op: PitchOp | null): readonly TuneNote[] {
  if (!op) return notes;
  if (op.op === "move") {
    const moved = new Set(op.ids);
    return notes.map((note) => (moved.has(note.id) ? { ...note, shift_cents: note.shift_cents + op.delta_cents } : note));
  }
  if (op.op === "resize") return notes.map((note) => (note.id === op.id ? { ...note, [op.edge]: op.time } : note));
  return notes;
}

export function drawOpFromStroke(points: readonly (readonly [number, number])[]): Extract<PitchOp, { op: "draw" }> | null {
  const byTime = new Map<number, number>();
  for (const [t, midi] of points) byTime.set(Math.round(t * 10000) / 10000, midi);
  if (byTime.size < 2) return null;
  const sorted = [...byTime.entries()].sort((a, b) => a[0] - b[0]);
  return {
    op: "draw",
    t0: Math.max(0, sorted[0][0]),
    t1: sorted[sorted.length - 1][0],
    points: sorted.map(([t, midi]) => [Math.max(0, t), midi] as [number, number]),
  };
}

export function eraseOpFromStroke(points: readonly (readonly [number, number])[]): Extract<PitchOp, { op: "erase" }> | null {
  if (points.length < 2) return null;
  const times = points.map(([t]) => t);
  const t0 = Math.max(0, Math.min(...times));
  const t1 = Math.max(...times);
  return t1 > t0 ? { op: "erase", t0, t1 } : null;
}

export function notesInMarquee(notes: readonly TuneNote[], view: TuneView, rect: { x0: number; y0: number; x1: number; y1: number }): string[] {
  const [x0, x1] = rect.x0 <= rect.x1 ? [rect.x0, rect.x1] : [rect.x1, rect.x0];
  const [y0, y1] = rect.y0 <= rect.y1 ? [rect.y0, rect.y1] : [rect.y1, rect.y0];
  const half = tuneRowHeight(view) / 2;
  return notes
    .filter((note) => {
      const y = tuneMidiToY(view, notePitch(note));
      return tuneTimeToX(view, note.end) >= x0 && tuneTimeToX(view, note.start) <= x1 && y + half >= y0 && y - half <= y1;
    })
    .map((note) => note.id);
}

export function toggleNoteSelection(selection: readonly string[], id: string | null, options: { toggle: boolean }): string[] {
  if (id === null) return options.toggle ? [...selection] : [];
  if (!options.toggle) return [id];
  return selection.includes(id) ? selection.filter((entry) => entry !== id) : [...selection, id];
}

// Words

const sameWord = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function noteIdsForWord(notes: readonly TuneNote[], word: string, a: number, b: number): string[] {
  const over = notes.filter((note) => note.end > a && note.start < b);
  const worded = over.filter((note) => note.word !== null && sameWord(note.word, word));
  return (worded.length > 0 ? worded : over).map((note) => note.id);
}

export function groupNotesByWord(notes: readonly TuneNote[]): TuneWord[] {
  const groups: TuneWord[] = [];
  let lastIndex = -2;
  notes.forEach((note, i) => {
    if (note.word === null) return;
    const last = groups[groups.length - 1];
    if (last && last.word === note.word && lastIndex === i - 1) {
      last.end = note.end;
      last.ids.push(note.id);
    } else groups.push({ word: note.word, start: note.start, end: note.end, ids: [note.id] });
    lastIndex = i;
  });
  return groups;
}

export function tuneWordList(notes: readonly TuneNote[], words: readonly { word: string; start: number; end: number }[] | null, search: string): TuneWord[] {
  const listed =
    words && words.length > 0 ? words.map((entry) => ({ word: entry.word, start: entry.start, end: entry.end, ids: noteIdsForWord(notes, entry.word, entry.start, entry.end) })) : groupNotesByWord(notes);
  const needle = search.trim().toLowerCase();
  // Plain containment: the search text is never read as a pattern.
  return needle === "" ? listed : listed.filter((entry) => entry.word.toLowerCase().includes(needle));
}

// Keys and note names

export function noteNamePitchClass(name: string): number | null {
  const key = name.trim();
  return Object.hasOwn(NOTE_NAME_PITCH_CLASSES, key) ? NOTE_NAME_PITCH_CLASSES[key] : null;
}

export function scalePitchClasses(root: string, mode: string): Set<number> | null {
  const pc = noteNamePitchClass(root);
  if (pc === null) return null;
  const steps = mode === "major" ? MAJOR_SCALE_STEPS : mode === "minor" ? MINOR_SCALE_STEPS : null;
  return steps ? new Set(steps.map((step) => (pc + step) % 12)) : null;
}

export function keyMarkerAt<M extends Pick<KeyMarker, "start_sec">>(markers: readonly M[], t: number): M | null {
  let best: M | null = null;
  for (const marker of markers) if (marker.start_sec <= t && (best === null || marker.start_sec >= best.start_sec)) best = marker;
  return best;
}

export const pitchClassOf = (n: number): number => ((Math.round(n) % 12) + 12) % 12;
export const midiNoteName = (n: number): string => `${SHARP_NOTE_NAMES[pitchClassOf(n)]}${Math.floor(Math.round(n) / 12) - 1}`;

// Curves

export function decimateCurve(times: readonly number[], pitches: readonly (number | null)[], n: number): PitchCurve {
  const count = times.length;
  if (count <= n) return { t: [...times], midi: [...pitches] };
  const t: number[] = [];
  const midi: (number | null)[] = [];
  for (let k = 0; k < n; k += 1) {
    const from = Math.floor((k * count) / n);
    const to = Math.floor(((k + 1) * count) / n);
    if (to <= from) continue;
    let sumT = 0;
    let sumP = 0;
    let voiced = 0;
    for (let i = from; i < to; i += 1) {
      sumT += times[i];
      const p = pitches[i];
      if (p !== null && p !== undefined) {
        sumP += p;
        voiced += 1;
      }
    }
    t.push(sumT / (to - from));
    midi.push(voiced > 0 ? sumP / voiced : null);
  }
  return { t, midi };
}

export function pitchCurvePath(curve: PitchCurve, note: TuneNote | null, view: TuneView): string {
  const lift = note ? note.shift_cents / 100 : 0;
  let path = "";
  let open = false;
  curve.t.forEach((t, i) => {
    const p = curve.midi[i];
    const outside = t < view.t0 || t > view.t1 || (note !== null && (t < note.start || t >= note.end));
    if (p === null || p === undefined || outside) {
      open = false;
      return;
    }
    path += `${open ? "L" : "M"}${tuneTimeToX(view, t).toFixed(1)},${tuneMidiToY(view, p + lift).toFixed(1)}`;
    open = true;
  });
  return path;
}

/** A drawn curve's path: its [t, midi] points as one piece. */
/** A stretch of source time that the roll draws in full, so panning and zooming inside it redraw nothing. */
export interface TuneCut {
  t0: number;
  t1: number;
}

/** A cut wider than this many view lengths is made again around the view, so a roll zoomed far in keeps few notes. */
export const TUNE_CUT_MAX_VIEWS = 12;

/**
 * The stretch the roll draws: the one in force while it still holds the view and is not
 * far wider than the view, else a new one of the view with one view length of margin on
 * each side, within the span. Re-cutting only when the view leaves it keeps most pan and
 * zoom steps from redrawing anything.
 */
export function tuneRollCut(cut: TuneCut | null, view: { t0: number; t1: number }, span: { t0: number; t1: number }): TuneCut {
  const length = view.t1 - view.t0;
  const wide = span.t1 - span.t0;
  if (cut && view.t0 >= cut.t0 && view.t1 <= cut.t1 && cut.t1 - cut.t0 <= Math.min(wide, TUNE_CUT_MAX_VIEWS * length) + 1e-9) return cut;
  return { t0: Math.max(span.t0, view.t0 - length), t1: Math.min(span.t1, view.t1 + length) };
}

/** How near its cut's edge, in view lengths, the view may come before the roll cuts again between frames. */
export const TUNE_CUT_AHEAD_VIEWS = 0.5;

/**
 * Whether the view is about to need a new cut: within `TUNE_CUT_AHEAD_VIEWS` of an edge of the
 * cut that is not the span's, or the cut wider than three quarters of the views it may hold.
 * The roll then cuts again while the page is idle, so the step that would leave the cut does not.
 */
export function tuneCutRunningOut(cut: TuneCut, view: { t0: number; t1: number }, span: { t0: number; t1: number }): boolean {
  const length = view.t1 - view.t0;
  const near = TUNE_CUT_AHEAD_VIEWS * length;
  const left = cut.t0 > span.t0 + 1e-9 && view.t0 - cut.t0 < near;
  const right = cut.t1 < span.t1 - 1e-9 && cut.t1 - view.t1 < near;
  const wide = TUNE_CUT_MAX_VIEWS * length < span.t1 - span.t0 && cut.t1 - cut.t0 > 0.75 * TUNE_CUT_MAX_VIEWS * length;
  return left || right || wide;
}

/** A word chip's box on the strip: from x(start), at least 8 px wide. */
export function wordChipBox(view: TuneView, word: { start: number; end: number }): { x: number; w: number } {
  const x = tuneTimeToX(view, word.start);
  return { x, w: Math.max(8, tuneTimeToX(view, word.end) - x) };
}

/** The chip under x on the strip; of overlapping chips the last drawn (topmost). */
export function wordChipAt<W extends { start: number; end: number }>(words: readonly W[], view: TuneView, x: number): W | null {
  for (let i = words.length - 1; i >= 0; i -= 1) {
    const box = wordChipBox(view, words[i]);
    if (x >= box.x && x <= box.x + box.w) return words[i];
  }
  return null;
}

export function pointsPath(points: readonly (readonly [number, number])[], view: TuneView): string {
  return points.map(([t, p], i) => `${i === 0 ? "M" : "L"}${tuneTimeToX(view, t).toFixed(1)},${tuneMidiToY(view, p).toFixed(1)}`).join("");
}

// Texts

/** The text without the phrase; plain string operations only, never a pattern made of the text. */
export function stripPhrase(text: string | null, phrase: string | null): string | null {
  if (text === null) return null;
  if (!phrase || !text.includes(phrase)) return text;
  let rest = text.split(phrase).join("");
  const dropEnd = (value: string) => {
    const trimmed = value.trimEnd();
    const last = trimmed.slice(-1);
    return last === ";" || last === "." ? trimmed.slice(0, -1).trimEnd() : value;
  };
  const dropStart = (value: string) => {
    const trimmed = value.trimStart();
    const first = trimmed.slice(0, 1);
    return first === ";" || first === "." ? trimmed.slice(1).trimStart() : value;
  };
  rest = dropStart(dropEnd(rest)).trim();
  if (rest === "") return null;
  const last = rest.slice(-1);
  return last === "." || last === "!" || last === "?" ? rest : `${rest}.`;
}

export const isChordSnapBlocked = (gate: { blocked: boolean }, chordTonesKnown: boolean): boolean => gate.blocked && !chordTonesKnown;

export const tuneNumberText = (value: number | null | undefined, decimals = 1): string => (value === null || value === undefined ? "–" : value.toFixed(decimals));

/** A note's tooltip on the roll. */
export function noteTooltip(note: TuneNote, low: boolean, check: { id: string; median_abs_cents: number | null }[] | null): string {
  let text = `${midiNoteName(note.midi)} ${note.cents >= 0 ? "+" : ""}${note.cents.toFixed(0)}¢`;
  if (note.shift_cents !== 0) text += ` → ${note.shift_cents > 0 ? "+" : ""}${note.shift_cents.toFixed(0)}¢`;
  text += ` · confidence ${(note.conf * 100).toFixed(0)}%`;
  if (low) text += " (low)";
  if (note.word !== null) text += ` · “${note.word}”`;
  const checked = check?.find((entry) => entry.id === note.id);
  if (checked) text += ` · check median ${tuneNumberText(checked.median_abs_cents)}¢`;
  return text;
}
