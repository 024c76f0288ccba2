/*
 * Pins the helpers that turn normalized track data into the positions, levels, texts and drawing
 * values of an xray view. Section and stem fixtures start as raw records and pass through the real
 * normalizers, so those cases exercise normalizing and reading together; curves, lyric lines and
 * plain numbers are built directly in their typed form. Most groups are tables of inputs and exact
 * results whose rows sit on or beside a boundary, so a changed comparison or rounding shows up as
 * one named row. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { StemSectionFeatures, XrayCurve, XraySection, XrayTrack } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "./analysis-lanes.ts";
import {
  bandOwners,
  bandTopStems,
  criticBars,
  currentLyricPosition,
  curvePolylines,
  curveValueAt,
  emotionDriverRows,
  formatMinSec,
  isStemActive,
  isStemProminent,
  levelInRange,
  lyricPositionText,
  makeNormalizer,
  maskingClashes,
  maskingOverlapLevel,
  modeShortName,
  moodText,
  roleBalanceRows,
  sectionIndexAt,
  sentimentText,
  spanAt,
  stemLevelOpacity,
  stemStrongBands,
  tensionText,
  typicality,
  valenceColor,
  valueRange,
} from "./xray-reading.ts";
import { normalizeStemFeatures, normalizeXraySection } from "./xray-normalize.ts";

/**
 * Raw members are spread last, so a case can override the default span of 0 to 10 s. The
 * normalizer may return null; throwing here reports a broken fixture as such instead of as a
 * confusing failure inside the helper under test.
 */
const section = (raw: Record<string, unknown>): XraySection => {
  const read = normalizeXraySection({ start_s: 0, end_s: 10, ...raw }, new Map(), 0, []);
  if (!read) throw new Error("fixture section did not read");
  return read;
};
const features = (raw: Record<string, unknown>): StemSectionFeatures => {
  const read = normalizeStemFeatures({ stem: "vocals", ...raw });
  if (!read) throw new Error("fixture features did not read");
  return read;
};
/**
 * Turns a map of stem to share into one feature record per stem, all claiming the same band. An
 * empty map gives an empty feature list, which the tests use for a band without owners.
 */
const owning = (shares: Record<string, number>, band = "mid") =>
  section({ stem_section_features: Object.entries(shares).map(([stem, share]) => ({ stem, contribution: { band_ownership: { [band]: share } } })) });

describe("sectionIndexAt and spanAt", () => {
  const sections = [
    { t0: 0, t1: 10 },
    { t0: 20, t1: 30 },
  ];
  // Here a time always resolves to a section: 15 s lies in the gap and stays with section 0, 40 s
  // is past the end and keeps the last one, and -3 s falls to the first.
  it.each([
    [5, 0],
    [15, 0],
    [20, 1],
    [25, 1],
    [30, 1],
    [40, 1],
    [-3, 0],
  ])("at %d s the section is %d", (t, index) => {
    expect(sectionIndexAt(sections, t)).toBe(index);
  });
  it("gives -1 without sections", () => {
    expect(sectionIndexAt([], 3)).toBe(-1);
  });
  it("in a gap after several sections takes the last that ended", () => {
    expect(sectionIndexAt([{ t0: 0, t1: 5 }, { t0: 6, t1: 8 }, { t0: 12, t1: 20 }], 10)).toBe(1);
  });
  // Unlike sectionIndexAt, spanAt gives null in a gap. A span includes its start and excludes its
  // end: 20 s is inside the second span, while 10 s is already outside the first.
  it.each([
    [0, { t0: 0, t1: 10 }],
    [10, null],
    [19.99, null],
    [20, { t0: 20, t1: 30 }],
  ])("spanAt %d", (t, span) => {
    expect(spanAt(sections, t)).toEqual(span);
  });
});

describe("curveValueAt", () => {
  const curve: XrayCurve = { t: [1, 2], v: [10, 20] };
  // The nearest sample wins and a tie goes to the earlier one, so 1.5 s reads 10. Beyond either
  // end the curve reaches a limited way: with samples 1 s apart, 0.4 s outside still reads the end
  // sample and 0.6 s outside reads null.
  it.each([
    [1.5, 10],
    [1.6, 20],
    [0.4, null],
    [0.6, 10],
    [2.4, 20],
    [2.6, null],
    [1, 10],
    [2, 20],
  ])("at %d s reads %j", (t, value) => {
    expect(curveValueAt(curve, t)).toBe(value);
  });
  it("a missing sample value reads null, a missing or empty curve null", () => {
    // The sample nearest to 1.1 s is the missing one at 1 s. The result must be null rather than a
    // value borrowed from a neighbour, so that gaps in the data stay visible.
    expect(curveValueAt({ t: [0, 1, 2], v: [1, null, 3] }, 1.1)).toBeNull();
    expect(curveValueAt(null, 1)).toBeNull();
    expect(curveValueAt({ t: [], v: [] }, 0)).toBeNull();
  });
  it("finds the nearest sample in a long curve", () => {
    const t = Array.from({ length: 1000 }, (_, i) => i * 0.1);
    // Each value equals its own index, so the result tells which sample was picked: 50.04 s is
    // nearer to sample 500 at 50.0 s, and 50.06 s is nearer to sample 501 at 50.1 s.
    const long: XrayCurve = { t, v: t.map((_, i) => i) };
    expect(curveValueAt(long, 50.04)).toBe(500);
    expect(curveValueAt(long, 50.06)).toBe(501);
  });
});

/**
 * A line with empty text is marked instrumental, so a case controls that flag through the text
 * alone. Words get a fixed length of 0.3 s, so a word at 4 s has ended by the 5 s case.
 */
const lyricTrack = (lyrics: { t0: number; t1: number; text: string }[], words: { t0: number; word: string }[] = []): Pick<XrayTrack, "lyrics" | "words"> => ({
  lyrics: lyrics.map((line) => ({ ...line, sentiment: null, noSpeech: null, instrumental: line.text === "" })),
  words: words.map((word) => ({ ...word, t1: word.t0 + 0.3, vibratoRateHz: null, vibratoDepthCents: null })),
});

describe("currentLyricPosition and lyricPositionText", () => {
  // The lines are deliberately out of time order: the one at 30 s is stored first, yet at 3 s the
  // next line must be the one at 12.4 s. A helper that trusted the stored order would fail here.
  const lines = lyricTrack([
    { t0: 30, t1: 32, text: "second" },
    { t0: 12.4, t1: 15, text: "first" },
    { t0: 15, t1: 16, text: "" },
  ]);
  it.each([
    ["before the first line", lines, 3, { kind: "before", startsAt: 12.4, next: "first" }, "intro · singing from 0:12: “first”"],
    ["on a line", lines, 13, { kind: "line", text: "first" }, "first"],
    ["between lines, over an instrumental one", lines, 15.5, { kind: "between", next: "second" }, "· · · next: “second”"],
    ["after the last", lines, 40, { kind: "after" }, "after the last line"],
    ["all lines instrumental, no words", lyricTrack([{ t0: 0, t1: 5, text: "" }]), 1, { kind: "instrumental" }, "♪ instrumental (no words heard)"],
    ["no lines, no words", lyricTrack([]), 1, { kind: "none" }, "no lyrics in this xray"],
    ["sung words only, before the first", lyricTrack([], [{ t0: 4, word: "la" }]), 1, { kind: "before", startsAt: 4, next: "la" }, "intro · singing from 0:04: “la”"],
    ["sung words only, after the first", lyricTrack([], [{ t0: 4, word: "la" }]), 5, { kind: "between", next: "" }, "· · ·"],
  ])("%s", (_name, track, t, position, text) => {
    const read = currentLyricPosition(track, t);
    expect(read).toEqual(position);
    expect(lyricPositionText(read)).toBe(text);
  });
  it("a before position without a next text stops at the time", () => {
    expect(lyricPositionText({ kind: "before", startsAt: 75, next: "" })).toBe("intro · singing from 1:15");
  });
});

describe("formatMinSec", () => {
  // Seconds are cut off, not rounded, so 59.99 stays 0:59 and never reads 0:60. Minutes do not
  // roll over into hours, and negative or non-finite times read 0:00.
  it.each([
    [125.9, "2:05"],
    [59.99, "0:59"],
    [60, "1:00"],
    [0, "0:00"],
    [-4, "0:00"],
    [NaN, "0:00"],
    [Infinity, "0:00"],
    [3601, "60:01"],
  ])("%d s reads %s", (seconds, text) => {
    expect(formatMinSec(seconds)).toBe(text);
  });
});

describe("emotionDriverRows", () => {
  it("ranks relative changes in the table's order against the largest", () => {
    // The unlisted member with 9 must be dropped before the maximum is taken. The largest is then
    // 2, so loudness gets 0.5 / 2 = 0.25. Drums and onset_rate tie at 2, and drums, earlier in the
    // table, becomes primary.
    const read = emotionDriverRows(section({ changes_relative: { lyric_sentiment: 1, drums: 2, loudness: 0.5, unknown: 9, onset_rate: 2 } }));
    expect(read).toEqual({
      source: "relative",
      primary: "drums",
      rows: [
        { key: "loudness", label: "loudness", value: 0.5, bar: 0.25 },
        { key: "drums", label: "drums", value: 2, bar: 1 },
        { key: "onset_rate", label: "rhythm (onsets)", value: 2, bar: 1 },
        { key: "lyric_sentiment", label: "lyric", value: 1, bar: 0.5 },
      ],
    });
  });
  it("all-negative changes give bars of 0 and no primary driver", () => {
    // Dividing by the largest change, -0.5, would turn -1 into a bar of 2 and -0.5 into a full
    // bar. With no positive change, the bars stay at 0 and nothing is named as the driver.
    const read = emotionDriverRows(section({ changes_relative: { loudness: -1, keys: -0.5 } }));
    expect(read.primary).toBeNull();
    expect(read.rows.map((row) => row.bar)).toEqual([0, 0]);
  });
  it("without relative changes reads the five stored scores", () => {
    // Stored scores are used as bars directly, without scaling to the largest: 0.4 stays 0.4. The
    // dynamics score has no row of its own, so its 0.9 affects neither the bars nor the primary
    // driver.
    const read = emotionDriverRows(section({ drivers: { rhythm: 0.4, dynamics: 0.9 }, primary_driver: "rhythm" }));
    expect(read).toEqual({
      source: "stored scores",
      primary: "rhythm",
      rows: [
        { key: "arrangement", label: "arrangement", value: null, bar: null },
        { key: "rhythm", label: "rhythm", value: 0.4, bar: 0.4 },
        { key: "harmony", label: "harmony", value: null, bar: null },
        { key: "lyric", label: "lyric", value: null, bar: null },
        { key: "mix", label: "mix", value: null, bar: null },
      ],
    });
  });
});

describe("stem status", () => {
  // Quiet is the status that separates the two checks: such a stem is active but not prominent. A
  // missing record and a record without a status both count as inactive.
  it.each([
    [null, false, false],
    [{}, false, false],
    [{ status: "sits_out" }, false, false],
    [{ status: "quiet" }, true, false],
    [{ status: "supporting" }, true, true],
    [{ status: "carrying" }, true, true],
  ])("activity %j: active %j, prominent %j", (activity, active, prominent) => {
    const read = activity === null ? null : features({ activity });
    expect([isStemActive(read), isStemProminent(read)]).toEqual([active, prominent]);
  });
});

describe("band owners, strong bands and masking", () => {
  it("keeps the owners with at least an equal share, largest first", () => {
    // Four stems share the band, so an equal share is 1/4: 0.4 and 0.3 pass, 0.2 and 0.1 do not.
    expect(bandOwners(owning({ other: 0.1, vocals: 0.3, bass: 0.4, drums: 0.2 }), "mid")).toEqual([
      { stem: "bass", frac: 0.4 },
      { stem: "vocals", frac: 0.3 },
    ]);
    // Shares of 0 do not count as owners; the one owner left needs the whole band.
    expect(bandOwners(owning({ vocals: 1, drums: 0 }), "mid")).toEqual([{ stem: "vocals", frac: 1 }]);
    // If drums with 0 counted as an owner, the equal share would be 1/2 and vocals would pass with
    // 0.5.
    expect(bandOwners(owning({ vocals: 0.5, drums: 0 }), "mid")).toEqual([]);
    expect(bandOwners(owning({}), "mid")).toEqual([]);
  });
  it("names the two stems owning most of a band, or none with fewer than two", () => {
    // No equal-share threshold applies here: keys with 0.3 is below 1/3 and is still named, where
    // bandOwners would leave it out.
    expect(bandTopStems(owning({ vocals: 0.2, bass: 0.5, keys: 0.3 }), "mid")).toEqual(["bass", "keys"]);
    expect(bandTopStems(owning({ vocals: 0.9 }), "mid")).toEqual([]);
  });
  // The limit is a fixed amount, not relative to the stem's other bands: two bands of 0.2 each are
  // equally large, yet neither is strong. The raw high_mid share comes out under the band name
  // presence.
  it.each([
    [{ sub: 0.1, low: 0.1, mid: 0.5, high_mid: 0.4 }, ["mid", "presence"]],
    [{ air: 0.2, sub: 0.2 }, []],
    [{}, []],
  ])("strong bands of %j are %j", (ownership, bands) => {
    expect(stemStrongBands(features({ contribution: { band_ownership: ownership } }))).toEqual(bands);
  });
  // The rows fit a doubled overlap clamped to 0 to 1: 0.2 gives 0.4, 0.7 would give 1.4 and stops
  // at 1, and a negative overlap gives 0.
  it.each([
    [0.2, 0.4],
    [0.7, 1],
    [-0.1, 0],
  ])("an overlap of %d reads level %d", (overlap, level) => {
    expect(maskingOverlapLevel(section({ masking: { mid: { overlap } } }), "mid")).toBe(level);
  });
  it("no overlap reads no level", () => {
    expect(maskingOverlapLevel(section({ masking: { mid: { clash: true } } }), "mid")).toBeNull();
  });
  it("clashes come from overlaps high for the track, else from the stored flag", () => {
    const clashing = section({
      stem_section_features: [
        { stem: "vocals", contribution: { band_ownership: { mid: 0.6 } } },
        { stem: "keys", contribution: { band_ownership: { mid: 0.4 } } },
      ],
      masking: { mid: { overlap: 0.5 }, low: { overlap: 0.1 }, high: { stems: ["drums", "other"], clash: true }, air: { stems: ["vocals"], clash: false }, sub: { overlap: 0 } },
    });
    // Mid clashes because 0.5 is above the upper bound 0.3, and its stems come from band
    // ownership. Low with 0.1 lies inside the range. High has no overlap, so its stored flag and
    // stored stems decide.
    expect(maskingClashes(clashing, [0.05, 0.3])).toEqual([
      { band: "mid", stems: ["vocals", "keys"], overlap: 0.5, source: "overlap" },
      { band: "high", stems: ["drums", "other"], overlap: null, source: "stored flag" },
    ]);
    // Without a range for the track, an overlap of 0.5 cannot be called high. Mid has no stored
    // flag to fall back on, so it drops out and high remains.
    expect(maskingClashes(clashing, null)).toEqual([{ band: "high", stems: ["drums", "other"], overlap: null, source: "stored flag" }]);
  });
});

describe("roleBalanceRows", () => {
  it("reads strengths where there are some and the stored lists elsewhere", () => {
    // A strength of 0 is a real reading and makes drive open, whereas foundation, found in neither
    // list and without a strength, is neither filled nor open. Testing strength for truthiness
    // would mix these two up.
    const rows = roleBalanceRows(section({ role_balance: { filled: ["harmony"], missing: ["texture"], strength: { lead: 0.8, drive: 0 } } }));
    expect(rows).toEqual([
      { role: "lead", strength: 0.8, filled: true, open: false, source: "strength" },
      { role: "foundation", strength: null, filled: false, open: false, source: "stored flag" },
      { role: "drive", strength: 0, filled: false, open: true, source: "strength" },
      { role: "harmony", strength: null, filled: true, open: false, source: "stored flag" },
      { role: "texture", strength: null, filled: false, open: true, source: "stored flag" },
    ]);
    expect(roleBalanceRows(section({}))).toEqual([]);
  });
});

describe("levels and texts", () => {
  // Both bounds belong to the middle: 0.6 and 0.2 read mid, and high or low needs a value strictly
  // outside the range.
  it.each([
    [0.7, [0.2, 0.6], "high"],
    [0.6, [0.2, 0.6], "mid"],
    [0.2, [0.2, 0.6], "mid"],
    [0.1, [0.2, 0.6], "low"],
    [0.5, null, null],
  ] as const)("levelInRange(%d, %j) is %j", (value, band, level) => {
    expect(levelInRange(value, band)).toBe(level);
  });
  // The distance from the median is judged in units of mad: 0.3 is one mad away and typical, 0.05
  // is one and a half below and counts as below.
  it.each([
    [0.5, { median: 0.2, mad: 0.1 }, "above"],
    [0.3, { median: 0.2, mad: 0.1 }, "typical"],
    [0.05, { median: 0.2, mad: 0.1 }, "below"],
    [0.2, null, null],
  ])("typicality(%d, %j) is %j", (value, distribution, read) => {
    expect(typicality(value, distribution)).toBe(read);
  });
  it.each([
    [null, [0.2, 0.6], "no tension value"],
    [0.81, null, "tension 0.81"],
    [0.81, [0.2, 0.6], "tension (wants to resolve) · 0.81 (high for this track)"],
    [0.4, [0.2, 0.6], "home / dark color · 0.40 (mid for this track)"],
    [0.1, [0.2, 0.6], "bright resolution · 0.10 (low for this track)"],
  ] as const)("tensionText(%j, %j)", (value, terciles, text) => {
    // The constant table makes the pairs readonly; spreading them hands the helper a mutable copy
    // of the pair.
    expect(tensionText(value, terciles === null ? null : [...terciles])).toBe(text);
  });
  // The centre splits the plane into four moods. A value exactly on it counts as positive in
  // valence but calm in arousal, so (0.5, 0.5) reads warm / peaceful. Without a centre, the text
  // gives just the numbers.
  it.each([
    [{ v: 0.3, a: 0.8 }, null, "V 0.30 · A 0.80"],
    [{ v: 0.3, a: 0.8 }, { v: 0.5, a: 0.5 }, "tense / urgent for this track (V 0.30 · A 0.80)"],
    [{ v: 0.7, a: 0.8 }, { v: 0.5, a: 0.5 }, "joyful / euphoric for this track (V 0.70 · A 0.80)"],
    [{ v: 0.3, a: 0.2 }, { v: 0.5, a: 0.5 }, "sad / intimate for this track (V 0.30 · A 0.20)"],
    [{ v: 0.5, a: 0.5 }, { v: 0.5, a: 0.5 }, "warm / peaceful for this track (V 0.50 · A 0.50)"],
  ])("moodText(%j, %j)", (mood, centre, text) => {
    expect(moodText(mood, centre)).toBe(text);
  });
  // A positive value carries an explicit plus sign and 0 carries none. The wording compares with
  // the song, not with zero: 0.2 is positive but only half a mad above the median 0.1, so it reads
  // typical.
  it.each([
    [null, null, "no sentiment read"],
    [0.1, null, "sentiment +0.10"],
    [-0.25, null, "sentiment -0.25"],
    [0, null, "sentiment 0.00"],
    [0.6, { median: 0.1, mad: 0.2 }, "sentiment +0.60 — more positive for this song"],
    [-0.3, { median: 0.1, mad: 0.2 }, "sentiment -0.30 — more negative for this song"],
    [0.2, { median: 0.1, mad: 0.2 }, "sentiment +0.20 — typical for this song"],
  ])("sentimentText(%j, %j)", (value, distribution, text) => {
    expect(sentimentText(value, distribution)).toBe(text);
  });
  it("criticBars scales, clamps and leaves gaps, also for names the prototype has", () => {
    // With a maximum of 10, 5 becomes 0.5, 12 is clamped to 1 and -1 to 0. A plain lookup of
    // "constructor" would find the function inherited from Object.prototype, so it must read null
    // like the absent CU.
    expect(criticBars({ PQ: 5, PC: 12, CE: -1 }, ["PQ", "PC", "CE", "CU", "constructor"], 10)).toEqual([0.5, 1, 0, null, null]);
  });
  it.each([
    ["minor", "min"],
    ["major", "maj"],
    ["dorian", ""],
    [null, ""],
  ])("modeShortName(%j) is %j", (mode, short) => {
    expect(modeShortName(mode)).toBe(short);
  });
});

describe("drawing helpers", () => {
  // Opacity runs from 0.25 to 1 along the range in decibels. From 0.05 to 0.5 is 20 dB, and a
  // factor of 10 ** 0.1 is 2 dB, so the result is 0.25 + 0.75 * 0.1 = 0.325. A range starting at 0
  // has no finite decibel value, hence the fallback to the status.
  it.each([
    ["at the top of the range", { rms: 0.5 }, [0.05, 0.5], 1],
    ["at the bottom", { rms: 0.05 }, [0.05, 0.5], 0.25],
    ["a tenth of the way in dB", { rms: 0.05 * 10 ** 0.1 }, [0.05, 0.5], 0.325],
    ["below the range is clamped", { rms: 0.01 }, [0.05, 0.5], 0.25],
    ["a flat range", { rms: 0.2 }, [0.2, 0.2], 1],
    ["no range, quiet", { rms: 0.2, status: "quiet" }, null, 0.6],
    ["a range starting at 0 falls back to the status", { rms: 0.2, status: "carrying" }, [0, 0.5], 1],
    ["no level, sitting out", { status: "sits_out" }, [0.05, 0.5], 0.25],
    ["no level, no status", {}, [0.05, 0.5], 0.25],
  ] as const)("stemLevelOpacity: %s", (_name, activity, range, opacity) => {
    expect(stemLevelOpacity(features({ activity }), range === null ? null : [...range])).toBeCloseTo(opacity);
  });
  // Each channel is mixed linearly between the two end colors and rounded: at 0.5 green is (107 +
  // 214) / 2 = 160.5, which gives 161. Values outside 0 to 1 are clamped, and NaN takes the color
  // of 0 so that the text stays a valid color.
  it.each([
    [0, "rgb(255,107,94)"],
    [1, "rgb(63,214,200)"],
    [0.5, "rgb(159,161,147)"],
    [-3, "rgb(255,107,94)"],
    [7, "rgb(63,214,200)"],
    [NaN, "rgb(255,107,94)"],
  ])("valenceColor(%d) is %s", (value, color) => {
    expect(valenceColor(value)).toBe(color);
  });
  it("valueRange skips missing values", () => {
    expect(valueRange({ t: [0, 1, 2], v: [3, null, -1] })).toEqual([-1, 3]);
    expect(valueRange({ t: [0], v: [null] })).toBeNull();
    expect(valueRange(null)).toBeNull();
  });
  // Empty or constant values leave no width to divide by, so the result is the middle, 0.5.
  // Otherwise the value is scaled between the smallest and largest number and clamped, with
  // missing entries skipped.
  it.each([
    [[], 7, 0.5],
    [[2, 2], 2, 0.5],
    [[0, 10], 5, 0.5],
    [[0, 10], 20, 1],
    [[0, null, 10], -5, 0],
  ])("makeNormalizer(%j) maps %d to %d", (values, value, out) => {
    expect(makeNormalizer(values)(value)).toBe(out);
  });
  it("curvePolylines breaks runs at missing values and drops single points", () => {
    const scale = makeTimeScale(10, 100);
    const curve: XrayCurve = { t: [0, 1, 2, 3, 4, 5, 6], v: [0, 10, null, 5, null, 2, 4] };
    // The scale maps 1 s to 10 px. With top 10 and height 20, larger values sit higher: 2 in the
    // range 0 to 10 lands at 10 + 20 * 0.8 = 26. The lone sample at 3 s has gaps on both sides and
    // cannot form a line.
    expect(curvePolylines(curve, scale, 10, 20)).toEqual(["0.0,30.0 10.0,10.0", "50.0,26.0 60.0,22.0"]);
    // A flat curve has no range to spread over and is drawn at half the height.
    expect(curvePolylines({ t: [0, 1], v: [3, 3] }, scale, 0, 10)).toEqual(["0.0,5.0 10.0,5.0"]);
    // An explicit null as the last argument draws nothing, although the same curve yields two runs
    // when that argument is left out.
    expect(curvePolylines(curve, scale, 0, 10, null)).toEqual([]);
    expect(curvePolylines(null, scale, 0, 10)).toEqual([]);
  });
});
