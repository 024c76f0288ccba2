// The rules of the map and chord lanes, the adoption panel, the analysis bands and the
// analysis item builders, as tables of the cases the lanes and menus meet.
import { describe, expect, it } from "vitest";
import type { MusicalMapRows } from "../../../../shared/engine-records/music.ts";
import { testClip, testLane } from "../workspace/workspace-fixtures.ts";
import { buildMusicalMap, type MusicalMap } from "../model/musical-map.ts";
import { adoptReportView, adoptRequest } from "./adopt-rules.ts";
import { analysisLaneMenu, analysisToolbarItems, clipAnalysisItems, laneAnalysisItems, laneMatchesKind, mutedClipsNote, tuneWordItems, type AnalysisActionContext } from "./analysis-items.ts";
import { analysisBandAvailability, analysisBandSet, analysisBandShapes, type BandTrack } from "./bands.ts";
import { bassChoices, chordClipToAdd, draggedChordBar, importLine, rootChoices, withChordAfter, QUALITY_CHOICES } from "./chord-lane-rules.ts";
import { keyLaneRows, keysWithAdded, pickupCommit, shownRoot, signaturesWithAdded, tempoLabels, tempoLaneRows, wholeAtLeastOne } from "./map-lane-rules.ts";

/**
 * Starts from three empty lists, and a patch replaces a whole list, so a test names just the kind
 * of marker it is about.
 */
const rows = (patch: Partial<MusicalMapRows> = {}): MusicalMapRows => ({ tempo_points: [], signature_markers: [], key_markers: [], ...patch });
/**
 * Builds a map from the project's values alone, with no stored rows. At 120 BPM a beat of these
 * tests lasts 0.5 s, so a 4/4 bar is 2 s and a 3/4 bar 1.5 s; the seconds used further down rest
 * on that.
 */
const mapOf = (bpm: number, signature: string): MusicalMap => buildMusicalMap(rows(), { tempo_bpm: bpm, time_signature: signature, key_signature: null }).map!;

describe("map lanes", () => {
  it("tempo rows come sorted by bar then id, else from the project's BPM", () => {
    // Two points share bar 4 and are stored with "b" before "a", so the id tie-break has to swap
    // them. "z" has the last id but sits on bar 0, which shows that the bar is compared first.
    const stored = rows({ tempo_points: [{ id: "b", bar: 4, bpm: 90, provenance: "user" }, { id: "a", bar: 4, bpm: 100, provenance: "measured" }, { id: "z", bar: 0, bpm: 120, provenance: "user" }] });
    expect(tempoLaneRows(stored, { tempo_bpm: 80 }).map((row) => [row.bar, row.bpm, row.provenance])).toEqual([[0, 120, "user"], [4, 100, "measured"], [4, 90, "user"]]);
    // With no stored points the project's BPM becomes one row on bar 0, marked "user" because it
    // was not measured.
    expect(tempoLaneRows(rows(), { tempo_bpm: 96 })).toEqual([{ bar: 0, bpm: 96, provenance: "user" }]);
    // A null BPM gives an empty list and not a row with a made-up tempo.
    expect(tempoLaneRows(rows(), { tempo_bpm: null })).toEqual([]);
  });

  it("labels the first BPM and each change, 97.5 with its decimal, and hides one that crowds", () => {
    const list = [
      { bar: 0, bpm: 120, provenance: "user" as const },
      { bar: 2, bpm: 120, provenance: "user" as const },
      { bar: 4, bpm: 97.5, provenance: "user" as const },
      { bar: 4.01, bpm: 100, provenance: "user" as const },
    ];
    // The second row repeats 120 and gets no label. The other labels start at x 5, 205 and 205.5
    // (bar times 50, plus 5). "97.5" is 4 characters of 5.5 px, so it reaches 227, and the "100"
    // at 205.5 would lie on top of it and is left out.
    expect(tempoLabels(list, (row) => row.bar * 50, () => 20).map((label) => label.text)).toEqual(["120", "97.5"]);
  });

  // Null means that nothing is saved. A blank field needs no less care than "x": Number("") is 0,
  // not NaN, and it is turned away as blank before the range is looked at.
  it.each([
    ["4", 4],
    ["0", null],
    ["2.5", null],
    ["", null],
    ["x", null],
  ])("a beat field of %j saves %s", (text, value) => expect(wholeAtLeastOne(text)).toBe(value));

  // Null and undefined mean different things here: null is sent and clears the pickup, undefined
  // sends nothing. Blank over a stored 1.5 therefore gives null, while blank over null is no
  // change. A negative number passes through, as this rule checks for a finite, changed number and
  // not for a range.
  it.each([
    ["", 1.5, null],
    ["", null, undefined],
    ["1.5", 1.5, undefined],
    ["2", 1.5, 2],
    ["-1", 1.5, -1],
    ["abc", 1.5, undefined],
  ])("a pickup field left with %j over %s sends %s", (text, stored, sent) => expect(pickupCommit(text, stored)).toBe(sent));

  it("a stored flat root shows by its sharp name but is sent back as stored", () => {
    const stored = rows({ key_markers: [{ id: "k", start_sec: 0, root: "Bb", mode: "major", provenance: "measured" }] });
    const list = keyLaneRows(stored, null);
    // Showing a root goes through its pitch class, so Bb comes out as A#; the row itself keeps the
    // stored spelling.
    expect(shownRoot(list[0].root)).toBe("A#");
    // The new marker at 10 s copies root and mode from the one before it, spelling included, but
    // not the provenance, so a measured key does not pass its mark on to a marker the user added.
    expect(keysWithAdded(list, 10)).toEqual([{ start_sec: 0, root: "Bb", mode: "major", provenance: "measured" }, { start_sec: 10, root: "Bb", mode: "major" }]);
    // A marker already starts at exactly 0 s, so the answer is null and the lane saves nothing.
    expect(keysWithAdded(list, 0)).toBeNull();
    // A root that cannot be read falls back to pitch class 0, which is C.
    expect(shownRoot("H")).toBe("C");
  });

  it("a signature double-click adds at the nearest bar copying the one before, never twice on one bar", () => {
    const map = mapOf(120, "3/4");
    const list = [{ bar: 0, beats_per_bar: 3, beat_unit: 4, provenance: "user" as const, pickup_beats: null }];
    // 4.4 s divided by bars of 1.5 s is 2.93, which rounds to bar 3. The new marker takes 3/4 from
    // the marker on bar 0 but not its pickup or provenance.
    expect(signaturesWithAdded(list, map, 4.4)).toEqual([list[0], { bar: 3, beats_per_bar: 3, beat_unit: 4 }]);
    // 0.4 s is 0.27 of a bar and rounds to bar 0, which already has a marker, so null comes back
    // in place of a list.
    expect(signaturesWithAdded(list, map, 0.4)).toBeNull();
  });
});

describe("chord lane", () => {
  it("a double-click in bar 3 of a 3/4 song adds one C major chord of 3 beats at the nearest bar", () => {
    // The time is 3.2 s, or 2.13 bars of 1.5 s, so the nearest bar is 2. Bars count from 0, which
    // makes that the third bar, and the chord's 3 beats fill it.
    expect(chordClipToAdd(mapOf(120, "3/4"), 1.5 * 2 + 0.2)).toEqual({ start_bar: 2, chords: [{ root: "C", quality: "maj", bass: null, beats: 3 }] });
  });

  // The third column mixes two units: a value under 10 in size is seconds and is turned into
  // pixels in the body, a larger one is pixels already. The first case moves 1 s from bar 4 at 8 s
  // to 9 s, which is bar 4.5. The second goes from 2 s to -3 s and is held at bar 0. In the last,
  // 0.25 s is halfway between two beats and stays on the earlier one.
  it.each([
    ["onto the third beat of the fifth bar", 4, 1.0, 4.5],
    ["before 0 s to bar 0", 1, -500, 0],
    ["between two beats to the nearer", 0, 0.4 * 100, 0.25],
    ["on a tie to the earlier beat", 0, 0.25 * 100, 0],
  ])("a clip dragged %s", (_name, startBar, dxOrSec, bar) => {
    const map = mapOf(120, "4/4");
    // 100 px a second; a beat at 120 BPM is 0.5 s.
    const dx = typeof dxOrSec === "number" && Math.abs(dxOrSec) < 10 ? dxOrSec * 100 : dxOrSec;
    // Bars come out of divisions of seconds, so the comparison allows for floating-point error.
    expect(draggedChordBar(map, startBar, dx, 100)).toBeCloseTo(bar, 9);
  });

  it("the editor's choices keep a stored spelling first, qualities 5, 6, 7, 9 before maj", () => {
    expect(rootChoices("Bb")[0]).toBe("Bb");
    // C is one of the twelve names already, so keeping the stored spelling must not add it a
    // second time.
    expect(rootChoices("C")).toHaveLength(12);
    expect(QUALITY_CHOICES.slice(0, 5)).toEqual(["5", "6", "7", "9", "maj"]);
    // Null, the choice of no bass, comes before even the stored spelling; the usual names follow
    // from C.
    expect(bassChoices("Eb").slice(0, 3)).toEqual([null, "Eb", "C"]);
    // The edited chord takes the place of the one at the index, so C over E is gone from the
    // result, and its copy goes in right after it. The copy keeps root, quality and beats but
    // drops the bass.
    expect(withChordAfter([{ root: "C", quality: "maj", bass: "E", beats: 4 }], 0, { root: "D", quality: "min", bass: "F", beats: 2 })).toEqual([
      { root: "D", quality: "min", bass: "F", beats: 2 },
      { root: "D", quality: "min", bass: null, beats: 2 },
    ]);
  });

  // A skipped chord changes three things together: the text gains its count, the partial flag is
  // set, and the tip gives the chord's name, its time to two decimals and the reason. With nothing
  // skipped the tip is an empty string.
  it.each([
    [{ chords: 8, skipped: [], status: "complete" }, { text: "8 chords", partial: false, tip: "" }],
    [{ chords: 5, skipped: [{ chord: "G:13", start_s: 4.5, reason: "no quality" }], status: "partial" }, { text: "5 chords · 1 skipped", partial: true, tip: "G:13 @ 4.50 s: no quality" }],
  ])("the import line of %j", (result, line) => expect(importLine(result)).toEqual(line));
});

describe("adoption", () => {
  // A blank fence leaves the field out of the request, while 0 is a real value and is sent. A
  // plain truthiness test on the number would mix the two up.
  it.each([
    ["2.5", { tempo_source: "downbeats", outlier_fence: 2.5 }],
    ["   ", { tempo_source: "downbeats" }],
    ["0", { tempo_source: "downbeats", outlier_fence: 0 }],
  ])("a fence of %j sends %j", (text, body) => expect(adoptRequest("downbeats", text)).toEqual({ body }));
  // "Infinity" is the case to watch: Number() reads it without complaint, so the rule has to ask
  // for a finite value and not just for something that parses.
  it.each(["-1", "abc", "Infinity"])("a fence of %j disables Adopt", (text) => expect(adoptRequest("bpm", text)).toHaveProperty("error"));

  it("the report names each field, amber lines for what was left out or held, and what moved", () => {
    // The numbers agree with each other: 37 downbeats used and 3 left out make the 40 measured,
    // and the three residuals of 95, 120 and 88 ms lie beyond the limit of 80 ms.
    const view = adoptReportView({
      status: "partial",
      fields: {
        tempo: { adopted: true, source: "downbeats", downbeats: 40, downbeats_used: 37, points: 12, left_out: [{ time: 3.2, residual_ms: 95 }, { time: 9, residual_ms: 120 }, { time: 20.5, residual_ms: 88 }], outlier_limit_ms: 80, outlier_fence: 3, pickup_beats: 1.5, lead_in_bars: 2, pickup_sec: 0.84 },
        key: { adopted: false, reason: "the analysis measured no key" },
      },
      regrid: { moved_clip_ids: ["a", "b"] },
      map_reason: "no meter",
    });
    expect(view.headline).toEqual({ text: "Partly adopted", tone: "warn" });
    expect(view.blocks[0].heading).toBe("tempo: from the measured downbeats");
    // Comparing the text up to the first colon keeps this check on the order and tone of the
    // lines; the full wording of the pickup line is checked separately.
    expect(view.blocks[0].lines.map((line) => [line.text.split(":")[0], line.tone])).toEqual([
      ["37 of 40 measured downbeats used · 12 tempo points", "muted"],
      ["left out 3 irregular downbeats (beyond 80 ms, fence 3×IQR)", "warn"],
      ["pickup", "muted"],
    ]);
    expect(view.blocks[0].lines[2].text).toBe("pickup: bar 1 is a 1.5-beat partial bar, then 2 lead-in bars; first downbeat at 0.84 s");
    // A field that was not adopted carries its reason in the heading itself, and the heading takes
    // the warning tone.
    expect(view.blocks[1]).toMatchObject({ heading: "key: not adopted — the analysis measured no key", headingTone: "warn" });
    // The tail holds what belongs to no single field: first the clips the new grid moved, then why
    // there is still no map.
    expect(view.tail.map((line) => line.text)).toEqual(["2 grid-locked clips moved with their bars", "no map yet: no meter"]);
  });
});

describe("analysis bands", () => {
  // Beats lie 0.5 s apart with downbeats at 0 and 2 s. The chords hold a repeat (C, C), a gap
  // marked "N" and a return to C, and the first lyric line has blank text, so one track covers the
  // merging and skipping cases below.
  const track: BandTrack = {
    sections: [{ label: "intro", t0: 0, t1: 4, color: "#123456" }],
    beats: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5].map((t, i) => ({ t, down: i % 4 === 0 })),
    chords: ["C", "C", "N", "C", "Am", "Am"].map((chord, i) => ({ t0: i, chord })),
    lyrics: [{ t0: 0, t1: 2, text: "" }, { t0: 2, t1: 3, text: "la" }],
  };
  // 10 px a second puts neighbouring beats 5 px apart and downbeats 20 px apart, which the spacing
  // limits of 4 and 7 px are chosen around.
  const x = (t: number) => t * 10;

  it("availability names what is missing, and a project without analysis has nothing", () => {
    expect(analysisBandAvailability(null).sections).toBe("the project has no analysis");
    // Null means the band can be shown. Beats without a downbeat still give a beats band but no
    // bars, and a chord list holding nothing but "N" counts as having no chords.
    expect(analysisBandAvailability({ ...track, beats: track.beats.map((beat) => ({ ...beat, down: false })), chords: [{ t0: 0, chord: "N" }] })).toEqual({ sections: null, bars: "the analysis has no downbeats", beats: null, chords: "the analysis has no chords", lyrics: null });
    // The unknown name is dropped, and the result follows the bands' own order, not the order
    // given.
    expect(analysisBandSet(["lyrics", "junk", "sections"])).toEqual(["sections", "lyrics"]);
  });

  it("draws downbeats once as bar lines, chords merged over repeats and marked again after a gap, sung lines only", () => {
    const shapes = analysisBandShapes(track, ["bars", "beats", "chords", "lyrics"], x, 4);
    expect(shapes.barPath).toBe("M0.0 0V1M20.0 0V1");
    // With the bars band on, the two downbeats are drawn there and left out of the beat path: 8
    // beats minus 2 leaves 6.
    expect(shapes.beatPath.match(/M/g)).toHaveLength(6);
    // The C at 1 s merges into the one at 0 s. The "N" at 2 s ends that run, so the C at 3 s is
    // marked again at 30 px although the last named chord was also C.
    expect(shapes.chords).toEqual([{ x: 0, label: "C" }, { x: 30, label: "C" }, { x: 40, label: "Am" }]);
    expect(shapes.lyrics).toEqual([{ x0: 20, x1: 30 }]);
    // With the bars band off, the beat path draws the downbeats too, so none of the 8 is lost.
    expect(analysisBandShapes(track, ["beats"], x, 4).beatPath.match(/M/g)).toHaveLength(8);
  });

  it("drops a kind of line whose average spacing is under the minimum, but draws a single beat", () => {
    expect(analysisBandShapes(track, ["beats", "bars"], x, 7)).toMatchObject({ beatPath: "", barPath: "M0.0 0V1M20.0 0V1" });
    // One beat has no neighbour to measure a spacing from, so it is drawn even at a scale of 0.001
    // px a second.
    expect(analysisBandShapes({ ...track, beats: [{ t: 1, down: false }] }, ["beats"], (t) => t * 0.001, 4).beatPath).toBe("M0.0 0V1");
  });
});

describe("analysis items", () => {
  const words = [
    { t0: 1, t1: 2, word: "home", vibratoRateHz: 5.5 },
    { t0: 11, t1: 12, word: "town", vibratoRateHz: null },
  ];
  // Both reasons are null, meaning that the analysis and the map can be used; the tests below set
  // one of them to see which items it disables.
  const context: AnalysisActionContext = { analysis: { sections: [{ label: "verse", t0: 0, t1: 8, color: "#fff" }], lyrics: [], words, chordCount: 4, beatCount: 16 }, reason: null, mapReason: null };
  // Finds no stem for any asset, so that a lane's kind is judged by its name alone.
  const noStems = () => null;

  it.each([
    ["Kick bus", "drums", true],
    ["Singing", "vocal", true],
    ["Beatbox", "drums", true],
    ["Pad", "vocal", false],
  ] as const)("a lane named %s counts as %s: %s", (name, kind, matches) => expect(laneMatchesKind(testLane("l", { name }), kind, noStems)).toBe(matches));
  it("a lane named Bass playing a vocals stem counts as vocal", () => {
    // The clip's stem decides here: the asset is a vocals stem, so the lane counts as vocal
    // although its name says Bass.
    expect(laneMatchesKind(testLane("l", { name: "Bass", clips: [testClip("c", "l", { asset_id: "v" })] }), "vocal", (id) => (id === "v" ? "vocals" : null))).toBe(true);
  });

  it("a word on two unmuted vocal lanes gives two items; with one muted, one and a Muted clips note", () => {
    const lane = (id: string, muted = false) => testLane(id, { name: `Vox ${id}`, muted, clips: [testClip(`${id}c`, id, { timeline_start_sec: 0, length_sec: 4 })] });
    // The word starts at 1 s, inside both clips. With two items the labels add the clip's start;
    // with a single item, as below, the start is left off.
    expect(tuneWordItems(words[0], [lane("a"), lane("b")], null, noStems).map((item) => item.label)).toEqual(["Tune “home” — Vox a @ 0.00 s", "Tune “home” — Vox b @ 0.00 s"]);
    // The focus changes the label and travels in the action. The muted lane's clip is not dropped
    // silently: a second item without an action says what was left out.
    expect(tuneWordItems(words[0], [lane("a"), lane("b", true)], "vibrato", noStems)).toEqual([
      { label: "Edit vibrato of “home” — Vox a", action: { kind: "tune", clipId: "ac", word: { word: "home", startSec: 1, endSec: 2 }, focus: "vibrato" }, reason: null },
      { label: "Muted clips", action: null, reason: "1 muted clip left out (Vox b)" },
    ]);
    // When muted clips are the only ones under the word, a single disabled item remains, and its
    // reason contains the same note.
    expect(tuneWordItems(words[0], [lane("b", true)], null, noStems)[0].reason).toBe("only muted clips play at 1.00 s (1 muted clip left out (Vox b))");
    // "town" starts at 11 s, past the clip's end at 4 s, so the reason speaks of no clip at all
    // and not of muted ones.
    expect(tuneWordItems(words[1], [lane("a")], null, noStems)[0].reason).toBe("no active clip plays at 11.00 s");
    // Clips are counted one by one, but a lane's name appears once: two clips on lane A give "2"
    // and a single "A".
    expect(mutedClipsNote([{ laneName: "A" }, { laneName: "A" }])).toBe("2 muted clips left out (A)");
  });

  it("a deactivated clip keeps its word items but not its onset item; no map disables the chord import", () => {
    const clip = testClip("c", "l", { timeline_start_sec: 0, length_sec: 4, deactivated: true });
    const items = clipAnalysisItems(clip, testLane("l", { name: "Drums", clips: [clip] }), { ...context, mapReason: "no tempo" }, noStems);
    // The counts cover the words inside the clip: "home" at 1 s falls within 0 to 4 s and "town"
    // at 11 s does not. The missing map disables the chord import but not Adopt, which is the way
    // to get a map.
    expect(items.map((item) => [item.label, item.reason])).toEqual([
      ["Tune a lyric word… (1 word)", null],
      ["Edit vibrato… (1 word with vibrato)", null],
      ["Warp markers at onsets", "the clip is deactivated"],
      ["Snap grid from analysis (Adopt)…", null],
      ["Import chords from analysis", "chords sit on bars and there is no musical map: no tempo (Adopt first)"],
    ]);
  });

  it("a lane of three active clips offers its onset item on the first, labelled with its start", () => {
    const clips = [0, 4, 8].map((t, i) => testClip(`c${i}`, "l", { timeline_start_sec: t, length_sec: 4 }));
    const items = laneAnalysisItems(testLane("l", { name: "Snare", clips }), context, noStems);
    // A lane item acts on one clip, so the label names which: the first, with its start, and the
    // action carries that clip's id.
    expect(items[2]).toEqual({ label: "Warp markers at drum onsets (first clip, @ 0.00 s)", action: { kind: "warpOnsets", clipId: "c0", laneName: "Snare" }, reason: null });
    // An empty lane gets one disabled item with the reason, so the menu is not blank.
    expect(laneAnalysisItems(testLane("e", { name: "Empty" }), context, noStems)[0]).toEqual({ label: "Analysis actions", action: null, reason: "the lane has no active clip" });
  });

  it("the header menu while the analysis loads, and its items over vocal and drum lanes", () => {
    const loading: AnalysisActionContext = { analysis: null, reason: "the analysis is still loading", mapReason: null };
    // The items are listed while the analysis loads, but without their actions. toMatchObject
    // ignores extra fields yet still compares the array's length, so a sixth item would fail here.
    expect(analysisToolbarItems([], loading, noStems)).toMatchObject({ kinds: [], items: [{ label: "Tune a lyric word…", reason: "the analysis is still loading" }, { label: "Edit vibrato…" }, { label: "Warp markers at drum onsets", action: null }, { label: "Snap grid from analysis (Adopt)…", action: null }, { label: "Import chords from analysis" }] });
    const vocal = testLane("v", { name: "Lead vocal", clips: [testClip("vc", "v", { timeline_start_sec: 0, length_sec: 4 })] });
    const drums = testLane("d", { name: "Drums", clips: [testClip("d1", "d", { timeline_start_sec: 0, length_sec: 4 }), testClip("d2", "d", { timeline_start_sec: 4, length_sec: 4, muted: true })] });
    // The drum lane comes first on purpose: the word items must still find the vocal lane, and the
    // onset item the drum lane.
    const toolbar = analysisToolbarItems([drums, vocal], context, noStems);
    // "lyrics" is present although the list of lyric lines is empty, because the analysis has
    // timed words.
    expect(toolbar.kinds).toEqual(["sections", "lyrics", "chords", "beats"]);
    expect(toolbar.items.map((item) => item.label)).toEqual([
      "Tune a lyric word… — Lead vocal",
      "Edit vibrato… — Lead vocal",
      "Warp markers at drum onsets — Drums @ 0.00 s",
      "Snap grid from analysis (Adopt)…",
      "Import chords from analysis",
      "Select verse · 0.00 s–8.00 s",
    ]);
  });

  describe("the right-click menu of an analysis lane", () => {
    const track = { sections: context.analysis!.sections, lyrics: [{ t0: 0.5, t1: 3, text: "take me home", instrumental: false }], words };
    const vocal = testLane("v", { name: "Vox", clips: [testClip("vc", "v", { timeline_start_sec: 0, length_sec: 20 })] });
    // The second clip is muted and starts at 10 s, so a time of 12 s meets a muted clip and 1.5 s
    // an unmuted one on the same lane.
    const drums = testLane("d", { name: "Drums", clips: [testClip("d1", "d", { timeline_start_sec: 0, length_sec: 10 }), testClip("d2", "d", { timeline_start_sec: 10, length_sec: 10, muted: true })] });
    // The tolerance is in seconds; the default 0.06 equals 6 px at 100 px a second.
    const menu = (rowKey: string, time: number, tolerance = 0.06) => analysisLaneMenu(rowKey, time, track, [vocal, drums], tolerance, noStems);
    // Cuts an item down to label, kind of action and reason so that the table stays readable. A
    // null menu stays null.
    const shown = (result: ReturnType<typeof menu>) => result && { title: result.title, items: result.items.map((item) => [item.label, item.action?.kind ?? null, item.reason]) };

    // A time that hits nothing still gives a menu, with a general title and a disabled item that
    // says why. At 12 s the onset menu lists the muted drum clip and marks it "(muted)", whereas
    // the word items above leave muted clips out.
    it.each([
      ["a section", "a:structure", 3, { title: "verse · 0.00 s–8.00 s", items: [["Select section range", "selectRange", null], ["Repaint section…", "repaint", null]] }],
      ["no section", "a:structure", 9, { title: "Structure", items: [["Repaint section…", null, "no section here"]] }],
      ["a line and its word", "a:lyrics", 1.5, { title: "take me home", items: [["Select line range", "selectRange", null], ["Tune “home” — Vox @ 0.00 s", "tune", null], ["Tune “home” — Drums @ 0.00 s", "tune", null]] }],
      ["a line without a word there", "a:lyrics", 2.5, { title: "take me home", items: [["Select line range", "selectRange", null], ["Tune word", null, "no analysed word at this point"]] }],
      ["a word with vibrato", "a:perf", 1.5, { title: "“home” · vibrato 5.5 Hz", items: [["Edit vibrato of “home” — Vox @ 0.00 s", "tune", null], ["Edit vibrato of “home” — Drums @ 0.00 s", "tune", null]] }],
      ["a word without vibrato", "a:perf", 11.5, { title: "“town”", items: [["Edit vibrato of “town”", null, "the analysis measured no vibrato on this word"]] }],
      ["no word", "a:perf", 6, { title: "Vocal", items: [["Edit vibrato", null, "no analysed word here"]] }],
      ["the drum clips under the time", "a:stem:drums", 12, { title: "Warp markers at the clip's own measured onsets", items: [["Warp markers at onsets — Vox @ 0.00 s", "warpOnsets", null], ["Warp markers at onsets — Drums @ 10.00 s (muted)", "warpOnsets", null]] }],
      ["no clip", "a:beats", 25, { title: "Onsets", items: [["Warp markers at onsets", null, "no active clip plays at 25.00 s"]] }],
    ] as const)("%s", (_name, rowKey, time, expected) => {
      expect(shown(menu(rowKey, time))).toEqual(expected);
    });

    it("finds a vocal word within 6 px of the pointer and not beyond, and gives no menu on other rows", () => {
      const pxPerSec = 100;
      // 5 px before "home" starts finds it; 7 px before finds nothing.
      expect(menu("a:perf", 1 - 5 / pxPerSec, 6 / pxPerSec)?.title).toBe("“home” · vibrato 5.5 Hz");
      expect(menu("a:perf", 1 - 7 / pxPerSec, 6 / pxPerSec)?.title).toBe("Vocal");
      // Null tells the caller that this row has no menu, unlike a menu whose items are disabled.
      expect(menu("a:energy", 1)).toBeNull();
      // With no words in the whole analysis the reason differs from the one for a point that
      // merely misses a word.
      expect(analysisLaneMenu("a:lyrics", 1, { ...track, words: [], lyrics: [] }, [vocal], 0.06, noStems)).toEqual({ title: "Lyrics", items: [{ label: "Tune word", action: null, reason: "this analysis has no timed words" }] });
    });
  });
});
