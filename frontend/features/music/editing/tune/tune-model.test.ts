/*
 * Checks the pure maths and list logic behind a pitch editor's note roll, using small
 * hand-computed inputs and no rendering. Most cases build notes with one factory and project them
 * through one fixed view, where a second is 100 px and a semitone 10 px, so pixel values can be
 * worked out by hand. Gestures are followed from pixel distances to edit operations, with null
 * meaning that there is nothing to apply. The later groups cover the two clocks, view fitting,
 * scales, words, curve paths and the rule for when the drawn stretch is cut again. The cases share
 * only constants, so they do not depend on running order.
 */
import { describe, expect, it } from "vitest";
import type { TuneNote } from "../../../../../shared/engine-records/music.ts";
import {
  areAdjacentNotes,
  commonNoteValue,
  decimateCurve,
  drawOpFromStroke,
  eraseOpFromStroke,
  fitTuneView,
  groupNotesByWord,
  isChordSnapBlocked,
  isNoteEdited,
  keyMarkerAt,
  measuredVibratoAsManual,
  midiNoteName,
  noteAtTime,
  notePitch,
  notesInMarquee,
  pitchCurvePath,
  scalePitchClasses,
  stripPhrase,
  toggleNoteSelection,
  tuneDragOp,
  tuneHitTest,
  tuneMidiToY,
  tunePitchRange,
  tuneSourceToTimeline,
  tuneTimelineToSource,
  tuneCutRunningOut,
  tuneRollCut,
  tuneWordList,
  tuneYToMidi,
  wordChipAt,
  type TuneView,
} from "./tune-model.ts";

/**
 * Builds a neutral note that sounds at exactly MIDI 60. The extra fields are spread last, so a
 * case overrides only what it is about.
 */
const note = (id: string, start: number, end: number, extra: Partial<TuneNote> = {}): TuneNote => ({
  id,
  start,
  end,
  midi: 60,
  cents: 0,
  shift_cents: 0,
  correction: 0,
  retune_speed: 0,
  drift: 0,
  vibrato: null,
  vibrato_depth_scale: 1,
  vibrato_rate_scale: 1,
  manual_vibrato: null,
  formant_semitones: 0,
  conf: 0.9,
  word: null,
  ...extra,
});

// 10 s over 1000 px, MIDI 50..69 over 200 px: 10 px a row.
const view: TuneView = { t0: 0, t1: 10, midiLo: 50, midiHi: 69, width: 1000, height: 200 };

describe("note pitch and rows", () => {
  // The sounding pitch adds the measured cents and the shift: 60 + (-20 + 150) / 100 = 61.3. That
  // lies at y = (69.5 - 61.3) * 10 = 82, and converting back and rounding gives row 61.
  it("draws a shifted note on the row of its sounding pitch", () => {
    const n = note("a", 0, 1, { cents: -20, shift_cents: 150 });
    expect(notePitch(n)).toBeCloseTo(61.3);
    expect(Math.round(tuneYToMidi(view, tuneMidiToY(view, notePitch(n))))).toBe(61);
  });
  // Measured values such as cents and confidence must not count as edits; only fields that change
  // the sound away from neutral do.
  it.each([
    ["neutral", {}, false],
    ["shift", { shift_cents: 5 }, true],
    ["depth", { vibrato_depth_scale: 0.5 }, true],
    ["manual", { manual_vibrato: { depth_cents: 1, rate_hz: 5, attack_sec: 0, release_sec: 0, phase: 0 } }, true],
    ["measured fields only", { cents: 30, conf: 0.1 }, false],
  ] as const)("edited: %s", (_name, extra, edited) => expect(isNoteEdited(note("a", 0, 1, extra))).toBe(edited));
});

describe("drags to operations", () => {
  const notes = [note("a", 1, 2), note("b", 3, 4), note("c", 5, 6), note("d", 7, 8)];
  // Screen y grows downwards, so a negative dy raises the pitch. 14 px is 1.4 semitones, which a
  // coarse drag rounds to 100 cents and a fine one keeps as 140. A coarse 0.4 rounds to zero, and
  // a zero move yields null instead of an empty operation.
  it.each([
    ["1.4 rows up, coarse", -14, false, { op: "move", ids: ["a"], delta_cents: 100 }],
    ["1.4 rows up, fine", -14, true, { op: "move", ids: ["a"], delta_cents: 140 }],
    ["0.4 rows, coarse", -4, false, null],
    ["1 row down", 10, false, { op: "move", ids: ["a"], delta_cents: -100 }],
  ])("%s", (_name, dy, fine, want) => {
    expect(tuneDragOp({ hit: { kind: "body", id: "a" }, selection: [], dxPx: 0, dyPx: dy, fine }, view, notes)).toEqual(want);
  });
  // Dragging an unselected note moves that note alone and leaves the selected ones where they are.
  // When the selection is used, its own order is kept in the ids.
  it("moves the whole selection only when it holds the dragged note", () => {
    const drag = { hit: { kind: "body" as const, id: "a" }, dxPx: 0, dyPx: -10, fine: false };
    expect(tuneDragOp({ ...drag, selection: ["b", "c", "d"] }, view, notes)).toMatchObject({ ids: ["a"] });
    expect(tuneDragOp({ ...drag, selection: ["b", "a"] }, view, notes)).toMatchObject({ ids: ["b", "a"] });
  });
  // Edge drags read only dx, so 30 px of vertical travel gives null. -500 px is -5 s, which would
  // put the start at -4 and is clamped to 0; 50 px moves the end from 2 to 2.5.
  it("resizes an edge, never below 0, and not without horizontal travel", () => {
    expect(tuneDragOp({ hit: { kind: "end", id: "a" }, selection: [], dxPx: 0, dyPx: 30, fine: false }, view, notes)).toBeNull();
    expect(tuneDragOp({ hit: { kind: "start", id: "a" }, selection: [], dxPx: -500, dyPx: 0, fine: false }, view, notes)).toEqual({ op: "resize", id: "a", edge: "start", time: 0 });
    expect(tuneDragOp({ hit: { kind: "end", id: "a" }, selection: [], dxPx: 50, dyPx: 0, fine: false }, view, notes)).toEqual({ op: "resize", id: "a", edge: "end", time: 2.5 });
  });
  it("gives nothing for a note that is gone", () => {
    expect(tuneDragOp({ hit: { kind: "body", id: "zz" }, selection: [], dxPx: 0, dyPx: -50, fine: false }, view, notes)).toBeNull();
  });
});

describe("strokes", () => {
  // Times are rounded to four decimals before they are compared, so 1.00001 and 1.00002 collapse
  // into one point, too few for a curve. When a time repeats, the later point wins: at 1 s the 59
  // replaces the 60. A negative time is clamped to 0 both in the range and in its point.
  it("needs two distinct times to draw, and orders a right-to-left stroke", () => {
    expect(drawOpFromStroke([[1.00001, 60], [1.00002, 61]])).toBeNull();
    expect(drawOpFromStroke([[2, 62], [1.5, 61], [1, 60], [1, 59]])).toEqual({ op: "draw", t0: 1, t1: 2, points: [[1, 59], [1.5, 61], [2, 62]] });
    expect(drawOpFromStroke([[-0.5, 60], [1, 61]])).toEqual({ op: "draw", t0: 0, t1: 1, points: [[0, 60], [1, 61]] });
  });
  // Erasing uses only the smallest and largest time of the stroke and ignores pitch, so a vertical
  // stroke has no width and gives null.
  it("erases nothing for a vertical stroke", () => {
    expect(eraseOpFromStroke([[1, 60], [1, 70]])).toBeNull();
    expect(eraseOpFromStroke([[3, 60], [1, 70]])).toEqual({ op: "erase", t0: 1, t1: 3 });
  });
});

describe("hits and marquee", () => {
  // 0.09 s at 100 px/s: 9 px wide, so the edge zones are 3 px.
  const narrow = [note("n", 1, 1.09)];
  // The note covers 100 to 109 px. Its edge zone is the smaller of 5 px and a third of the width,
  // which leaves a middle third for grabbing the body. 96 and 113 pass the outer 5 px check but
  // lie 4 px from the nearest edge, so they still miss.
  it.each([
    [96, null],
    [101, "start"],
    [104.5, "body"],
    [108, "end"],
    [113, null],
  ] as const)("a 9 px note at x=%s", (x, kind) => {
    const hit = tuneHitTest(narrow, view, x, tuneMidiToY(view, 60));
    expect(hit?.kind ?? null).toBe(kind);
  });
  // The search runs from the end of the list, so the later entry wins where two notes overlap.
  // Half a row is 5 px here, hence the miss at 6.
  it("misses a note more than half a row away and prefers the later note", () => {
    const both = [note("a", 1, 3), note("b", 2, 4)];
    expect(tuneHitTest(both, view, 250, tuneMidiToY(view, 60))?.id).toBe("b");
    expect(tuneHitTest(both, view, 250, tuneMidiToY(view, 60) + 6)).toBeNull();
  });
  // Both corners are swapped into order first. Note a has the band 90 to 100, which meets the
  // rectangle's 99 to 115. Note b is inside horizontally, but its band of 40 to 50 lies above.
  it("takes notes whose row band meets the rectangle, drawn in any direction", () => {
    const notes = [note("a", 1, 2), note("b", 3, 4, { midi: 65 })];
    const y = tuneMidiToY(view, 60);
    expect(notesInMarquee(notes, view, { x0: 450, y0: y + 4, x1: 150, y1: y + 20 })).toEqual(["a"]);
  });
  // A null id stands for no note: it clears the selection, unless toggling, which leaves it as it
  // was.
  it.each([
    [["a"], "b", true, ["a", "b"]],
    [["a", "b"], "a", true, ["b"]],
    [["a", "b"], "c", false, ["c"]],
    [["a"], null, true, ["a"]],
    [["a"], null, false, []],
  ] as const)("selection %j with %s (toggle %s)", (sel, id, toggle, want) => expect(toggleNoteSelection(sel, id, { toggle })).toEqual(want));
});

describe("runs, values and times", () => {
  const notes = ["1", "2", "3", "4", "5", "6"].map((id, i) => note(id, i, i + 1, { correction: id === "2" ? 0.5 : 0 }));
  // Adjacency is judged by position in the document list, so the order of the ids does not matter.
  // Unknown ids are dropped, and "x" therefore leaves a single note, which is not enough to merge.
  it.each([
    [["3", "4", "6"], false],
    [["5", "3", "4"], true],
    [["3", "x"], false],
  ])("merge %j: %s", (ids, ok) => expect(areAdjacentNotes(notes, ids)).toBe(ok));
  // An empty choice also gives null, so the result alone cannot tell "nothing chosen" from
  // "mixed".
  it("reads a common value or null for mixed", () => {
    expect(commonNoteValue(notes, ["1", "3"], "correction")).toBe(0);
    expect(commonNoteValue(notes, ["1", "2"], "correction")).toBeNull();
    expect(commonNoteValue(notes, [], "correction")).toBeNull();
  });
  it("finds no note at a note's exact start or end", () => {
    expect(noteAtTime([note("a", 1, 2)], 1)).toBeNull();
    expect(noteAtTime([note("a", 1, 2)], 2)).toBeNull();
    expect(noteAtTime([note("a", 1, 2)], 1.5)?.id).toBe("a");
  });
  // Offsets are measured in warped time from the clip's source start: with stretch 2, source 3
  // lies 6 - 4 = 2 s after timeline 10. Negative times skip the warp functions and pass straight
  // through, so -1 becomes 10 - 1 - 2 = 7.
  it("converts both clocks through the warp, passing negative times", () => {
    const clip = { timeline_start_sec: 10, source_in_sec: 2, warp: { enabled: true, stretch: 2, markers: [] } };
    expect(tuneSourceToTimeline(clip, 3)).toBe(12);
    expect(tuneTimelineToSource(clip, 12)).toBe(3);
    expect(tuneSourceToTimeline({ ...clip, warp: null }, -1)).toBe(7);
    expect(tuneTimelineToSource({ ...clip, warp: null }, 5)).toBe(-3);
  });
  // The fitted rate is preferred over the plain one, and the onset becomes the attack time.
  it("turns a measured vibrato into a manual one", () => {
    const n = note("v", 0, 1, { vibrato: { rate_hz: 6, fitted_rate_hz: 5.8, depth_cents: 40, onset_sec: 0.3 } });
    expect(measuredVibratoAsManual(n)).toEqual({ depth_cents: 40, rate_hz: 5.8, attack_sec: 0.3, release_sec: 0, phase: 0 });
    expect(measuredVibratoAsManual(note("w", 0, 1))).toBeNull();
  });
});

describe("view fitting", () => {
  it("shows MIDI 54 to 72 without any pitch", () => expect(tunePitchRange([], { t: [], midi: [] })).toEqual([54, 72]));
  // The note's length times the zoom of 3 gives 0.6 s, centred on 5.1. The pitch margin of 7 gives
  // 53 to 67.
  it("shows 0.6 s around one 0.2 s note in a 10 s clip", () => {
    const fit = fitTuneView([note("a", 5, 5.2)], { t0: 0, t1: 10 }, [40, 80], 3, 7)!;
    expect(fit.t0).toBeCloseTo(4.8);
    expect(fit.t1).toBeCloseTo(5.4);
    expect([fit.midiLo, fit.midiHi]).toEqual([53, 67]);
  });
  // Three times 4 s exceeds the clip, so the length is capped at 10 s. Near the clip's end the
  // window slides back to 9.4 and keeps its 0.6 s length.
  it("shows the whole clip for notes spanning 4 s and clamps to the span", () => {
    expect(fitTuneView([note("a", 1, 3), note("b", 4, 5)], { t0: 0, t1: 10 }, [40, 80], 3, 7)).toMatchObject({ t0: 0, t1: 10 });
    const end = fitTuneView([note("a", 9.8, 10)], { t0: 0, t1: 10 }, [40, 80], 3, 7)!;
    expect(end.t0).toBeCloseTo(9.4);
    expect(end.t1).toBeCloseTo(10);
  });
  // A window that crosses a limit is shifted, not shrunk: 53 to 67 becomes 56 to 70. Only when the
  // limits are narrower than the window, as with 58 to 64, are they used whole.
  it("keeps the pitch window inside the limits", () => {
    expect(fitTuneView([note("a", 1, 2)], { t0: 0, t1: 10 }, [56, 80], 3, 7)).toMatchObject({ midiLo: 56, midiHi: 70 });
    expect(fitTuneView([note("a", 1, 2)], { t0: 0, t1: 10 }, [58, 64], 3, 7)).toMatchObject({ midiLo: 58, midiHi: 64 });
    expect(fitTuneView([], { t0: 0, t1: 10 }, [58, 64], 3, 7)).toBeNull();
  });
});

describe("names and scales", () => {
  // The pitch is rounded before it is named, so 59.5 is already C4. The double modulo keeps
  // negative numbers in range: -1 gives class 11, and floor(-1 / 12) - 1 gives octave -2.
  it.each([
    [60, "C4"],
    [61.4, "C#4"],
    [59.5, "C4"],
    [-1, "B-2"],
  ])("midiNoteName(%s) = %s", (n, name) => expect(midiNoteName(n)).toBe(name));
  // Root names are matched by exact case. "constructor" guards the own-property check, since a
  // plain lookup would find the inherited member of that name.
  it.each([
    ["Bb", "major", [10, 0, 2, 3, 5, 7, 9]],
    ["A", "minor", [9, 11, 0, 2, 4, 5, 7]],
    ["bb", "major", null],
    ["B♭", "major", null],
    ["C", "dorian", null],
    ["constructor", "major", null],
  ])("scale of %s %s", (root, mode, classes) => {
    const found = scalePitchClasses(root, mode);
    expect(found === null ? null : [...found].sort((a, b) => a - b)).toEqual(classes === null ? null : [...classes].sort((a, b) => a - b));
  });
  it("takes the latest marker at or before a time, the later of equal ones", () => {
    const markers = [{ id: "a", start_sec: 0 }, { id: "b", start_sec: 5 }, { id: "c", start_sec: 5 }];
    expect(keyMarkerAt(markers, 5)?.id).toBe("c");
    expect(keyMarkerAt(markers, 4.9)?.id).toBe("a");
    expect(keyMarkerAt(markers, -1)).toBeNull();
  });
  // Known chord tones lift the block even while the gate itself is closed.
  it.each([
    [{ blocked: true }, false, true],
    [{ blocked: true }, true, false],
    [{ blocked: false }, false, false],
  ])("chord snap gate %j with tones %s", (gate, known, blocked) => expect(isChordSnapBlocked(gate, known)).toBe(blocked));
});

describe("words", () => {
  // A nonempty analysed list takes precedence over the words stored on notes, and keeps its own
  // times. Matching ignores case, so "Love" belongs to "love".
  it("lists an analysed word over no note with no ids", () => {
    const notes = [note("a", 1, 2, { word: "Love" })];
    expect(tuneWordList(notes, [{ word: "love", start: 0.9, end: 2 }, { word: "me", start: 3, end: 4 }], "")).toEqual([
      { word: "love", start: 0.9, end: 2, ids: ["a"] },
      { word: "me", start: 3, end: 4, ids: [] },
    ]);
  });
  // A group grows only while its notes are neighbours in the list, so wordless c starts a second
  // "oh". The search is trimmed and lowercased, and ".*" is looked for literally.
  it("splits a word's notes around a wordless note and searches as plain text", () => {
    const notes = [note("a", 0, 1, { word: "oh" }), note("b", 1, 2, { word: "oh" }), note("c", 2, 3), note("d", 3, 4, { word: "oh" })];
    expect(groupNotesByWord(notes).map((group) => group.ids)).toEqual([["a", "b"], ["d"]]);
    expect(tuneWordList(notes, null, " O")).toHaveLength(2);
    expect(tuneWordList([note("x", 0, 1, { word: "a.b" })], null, ".*")).toEqual([]);
  });
});

describe("curves", () => {
  // Each bucket averages its time over every sample but its pitch over the non-null ones, so the
  // first gives 60, not 30. A bucket with no pitch stays null and keeps the gap.
  it("averages buckets, skipping nulls, and keeps short curves whole", () => {
    expect(decimateCurve([0, 1, 2, 3], [60, null, null, null], 2)).toEqual({ t: [0.5, 2.5], midi: [60, null] });
    expect(decimateCurve([0, 1], [60, 61], 5)).toEqual({ t: [0, 1], midi: [60, 61] });
  });
  // A gap makes the next point start with M instead of L. The note's end is exclusive, which drops
  // the point at 3 s, and the 100 cent shift lifts the line by one row, from 95 to 85.
  it("breaks the path at nulls and outside the note, lifting by the note's shift", () => {
    const curve = { t: [1, 1.5, 2, 2.5, 3], midi: [60, 60, null, 60, 60] };
    expect(pitchCurvePath(curve, null, view)).toBe("M100.0,95.0L150.0,95.0M250.0,95.0L300.0,95.0");
    expect(pitchCurvePath(curve, note("a", 1, 3, { shift_cents: 100 }), view)).toBe("M100.0,85.0L150.0,85.0M250.0,85.0");
  });
});

describe("stripPhrase", () => {
  // After the phrase is cut out, one dangling ";" or "." is dropped at each end, and a full stop
  // is added if no end mark remains. Text without the phrase returns unchanged, with no stop
  // added. Inner spaces are not merged, hence the two in the last case.
  it.each([
    ["Done; separate the stems first", "separate the stems first", "Done."],
    ["separate the stems first. Notes found!", "separate the stems first", "Notes found!"],
    ["separate the stems first", "separate the stems first", null],
    ["Nothing here", "other", "Nothing here"],
    [null, "x", null],
    ["a (b) [c]", "(b)", "a  [c]."],
  ])("%s", (text, phrase, want) => expect(stripPhrase(text, phrase)).toBe(want));
});

describe("the roll's drawn stretch", () => {
  const span = { t0: 0, t1: 200 };
  // A cut is kept while it contains the view and is at most twelve view lengths wide, or as wide
  // as the whole span if that is less. A 16 s view allows 192 s, so a 200 s cut is replaced; a 17
  // s view allows 204 s, so it stays.
  it.each([
    { name: "the first cut is the view with one view length each side", cut: null, view: { t0: 50, t1: 60 }, want: { t0: 40, t1: 70 } },
    { name: "clamped to the span", cut: null, view: { t0: 5, t1: 15 }, want: { t0: 0, t1: 25 } },
    { name: "a pan inside the cut keeps it", cut: { t0: 40, t1: 70 }, view: { t0: 58, t1: 68 }, want: { t0: 40, t1: 70 } },
    { name: "a zoom in inside the cut keeps it", cut: { t0: 40, t1: 70 }, view: { t0: 52, t1: 58 }, want: { t0: 40, t1: 70 } },
    { name: "leaving the cut makes a new one", cut: { t0: 40, t1: 70 }, view: { t0: 62, t1: 72 }, want: { t0: 52, t1: 82 } },
    { name: "a zoom out past the cut makes a new one", cut: { t0: 40, t1: 70 }, view: { t0: 35, t1: 75 }, want: { t0: 0, t1: 115 } },
    { name: "zoomed in to under a twelfth of the cut: cut again around the view", cut: { t0: 0, t1: 200 }, view: { t0: 100, t1: 116 }, want: { t0: 84, t1: 132 } },
    { name: "the whole span stays cut while the view is a twelfth of it or more", cut: { t0: 0, t1: 200 }, view: { t0: 100, t1: 117 }, want: { t0: 0, t1: 200 } },
  ])("$name", ({ cut, view: shown, want }) => {
    const next = tuneRollCut(cut, shown, span);
    expect(next).toEqual(want);
    // A kept cut must be the same object, not an equal copy, which the equality check above could
    // not tell apart.
    if (cut && want.t0 === cut.t0 && want.t1 === cut.t1) expect(next).toBe(cut);
  });
});

describe("cutting again ahead of the view", () => {
  const span = { t0: 0, t1: 200 };
  // For a 10 s view the near distance is 5 s, so a gap of 4 s on either side triggers. The width
  // limit is 0.75 * 12 * 10 = 90 s and is strict: 100 triggers, 90 does not. It applies only if
  // twelve views are shorter than the span, which 17 s views are not.
  it.each([
    { name: "a view a whole view length inside its cut", cut: { t0: 40, t1: 70 }, view: { t0: 50, t1: 60 }, want: false },
    { name: "a view under half a view length from the cut's end", cut: { t0: 40, t1: 70 }, view: { t0: 56, t1: 66 }, want: true },
    { name: "a view under half a view length from the cut's start", cut: { t0: 40, t1: 70 }, view: { t0: 44, t1: 54 }, want: true },
    { name: "an edge that is the span's own does not count", cut: { t0: 0, t1: 25 }, view: { t0: 1, t1: 11 }, want: false },
    { name: "the whole span drawn while it holds under twelve views", cut: { t0: 0, t1: 200 }, view: { t0: 100, t1: 117 }, want: false },
    { name: "a cut over three quarters of twelve views wide", cut: { t0: 40, t1: 140 }, view: { t0: 80, t1: 90 }, want: true },
    { name: "a cut of nine views exactly", cut: { t0: 40, t1: 130 }, view: { t0: 80, t1: 90 }, want: false },
  ])("$name", ({ cut, view: shown, want }) => {
    expect(tuneCutRunningOut(cut, shown, span)).toBe(want);
    // A cut made again around the view is never running out itself, so the roll does not cut twice.
    expect(tuneCutRunningOut(tuneRollCut(null, shown, span), shown, span)).toBe(false);
  });
});

describe("word chips on the strip", () => {
  // 10 px a second: "a" 10..30 px, "b" 30..31 px but drawn 8 px wide (to 38), "c" 35..60 px over its end.
  const words = [
    { word: "a", start: 1, end: 3 },
    { word: "b", start: 3, end: 3.1 },
    { word: "c", start: 3.5, end: 6 },
  ];
  const strip: TuneView = { t0: 0, t1: 100, midiLo: 50, midiHi: 69, width: 1000, height: 200 };
  // 32 px lies past the true end of "b" but inside its widened box. At 36 px the boxes of "b" and
  // "c" overlap, and the later one in the list wins.
  it.each([
    [5, null],
    [20, "a"],
    [32, "b"],
    [36, "c"],
    [61, null],
  ])("x %s hits %s", (x, want) => {
    expect(wordChipAt(words, strip, x)?.word ?? null).toBe(want);
  });
});
