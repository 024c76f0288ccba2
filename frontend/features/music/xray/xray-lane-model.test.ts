/*
 * Checks the planning rules of the analysis lanes and the inspector cards as plain values, without
 * rendering anything. Most fixtures are raw records passed through the real section normalizer and
 * then overridden field by field where a case needs an exact state. Geometry is measured against
 * one shared time scale of 10 px per second, so expected pixels can be worked out by hand from the
 * seconds in each case. A few cases also cover the text helpers exported by the frame component.
 */
import { describe, expect, it } from "vitest";
import type { XraySection, XrayTrack } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { normalizeXraySection } from "../analysis/xray-normalize.ts";
import { bpmText, keyText, laneMenuLabel } from "./XrayFrame.tsx";
import { SOLO_STEPS, bandCrowding, soloStepMuted, soloStepText, visibleXrayCards } from "./xray-cards-model.ts";
import {
  chordBlocks,
  chordLabel,
  emotionHover,
  emotionRect,
  isSoloed,
  lyricHover,
  lyricOpacity,
  lyricText,
  pitchScale,
  pitchSegments,
  sectionBlocks,
  sectionHover,
  stemBandBlocks,
  stemMaskingMarks,
  toggleMute,
  toggleSolo,
} from "./xray-lane-model.ts";

/**
 * Builds a section through the normalizer, so the tests see the shape the lanes receive. The span
 * defaults to 0–10 s unless `raw` overrides it, and a fixture that is refused throws here rather
 * than failing later in an unrelated assertion.
 */
const section = (raw: Record<string, unknown>, index = 0): XraySection => {
  const read = normalizeXraySection({ start_s: 0, end_s: 10, ...raw }, new Map(), index, []);
  if (!read) throw new Error("fixture section did not read");
  return read;
};
// 100 s over 1000 px: 10 px per second.
const scale = makeTimeScale(100, 1000);

describe("section blocks", () => {
  it.each([
    ["current", { id: "a" }, "a", 0.95],
    ["hook", { id: "a", hook: true }, null, 0.8],
    ["plain", { id: "a" }, null, 0.62],
  ])("%s opacity", (_name, raw, current, opacity) => {
    // The overrides are spread after normalizing, so `hook` reaches `sectionBlocks` exactly as
    // written in the table.
    const s = { ...section({ id: "a" }), ...raw } as XraySection;
    expect(sectionBlocks({ sections: [s] }, scale, current)[0].opacity).toBe(opacity);
  });
  it("a hook 20 px wide shows neither label nor HOOK; a wide one shows both with its confidence", () => {
    // 2.2 s is 22 px, less one pixel at each edge leaves 20, which is under the 24 px a label
    // needs.
    const narrow = { ...section({ id: "n", start_s: 0, end_s: 2.2 }), hook: true, hookConfidence: 0.8 };
    const wide = { ...section({ id: "w", start_s: 10, end_s: 20 }), hook: true, hookConfidence: 0.834 };
    const [n, w] = sectionBlocks({ sections: [narrow, wide] }, scale, null);
    expect(n.w).toBeCloseTo(20);
    expect([n.label, n.hookText]).toEqual([null, null]);
    // The span starts at 100 px and is 100 px wide, so the inset box is 101 and 98; a confidence
    // of 0.834 rounds to 83.
    expect([w.x, w.w, w.hookText]).toEqual([101, 98, "HOOK 83"]);
  });
  it("a tagged, snapped section says so in its hover and has the top bar", () => {
    const s = { ...section({ id: "c" }), label: "chorus", roleProv: "tagged" as const, snap: "downbeat", hookConfidence: null, plain: null };
    // With `plain` null the main text falls back to the label, which is why "chorus" appears in
    // both lines.
    expect(sectionHover(s)).toEqual({ text: "chorus", sub: "chorus · from your section tag · boundary snapped to a downbeat", prov: "tagged" });
    expect(sectionBlocks({ sections: [s] }, scale, null)[0].tagged).toBe(true);
  });
  it.each([
    ["inferred", "LLM label"],
    ["proxy", "proxy label"],
    [null, "unlabeled"],
  ])("label provenance %s reads %s", (prov, text) => {
    // "proxy" has no wording of its own and takes the general "… label" form; null reads as
    // unlabeled.
    const s = { ...section({ id: "c" }), label: "verse", roleProv: prov as XraySection["roleProv"], snap: null, hookConfidence: 0.5 };
    expect(sectionHover(s).sub).toBe(`verse · ${text} · hook fitness 0.50`);
  });
});

describe("chord blocks", () => {
  // The terciles are 0.3 and 0.6, so a tension of 0.7 is high and 0.1 is not.
  const dist = { chordTension: [0.3, 0.6] as [number, number], sentiment: null, overlap: null, emotionCentre: null };
  it("marks chords above the upper tercile high and names only the spans their names fit", () => {
    const chords = [
      { t0: 0, t1: 1, chord: "G", tension: 0.7 },
      { t0: 1, t1: 2.5, chord: "C", tension: 0.1 },
      { t0: 2.5, t1: 3, chord: "F", tension: null },
    ];
    const blocks = chordBlocks({ chords, dist }, scale);
    // A one-letter name needs 5.58 + 4 = 9.58 px: it fits the 13 px block but not the 8 px or 3 px
    // ones. A null tension is never high.
    expect(blocks.map((b) => [b.high, b.label, b.w])).toEqual([
      [true, null, 8],
      [false, "C", 13],
      [false, null, 3],
    ]);
    expect(blocks[0].hover).toEqual({ text: "G — tension (wants to resolve) · 0.70 (high for this track)", sub: "Chordino · Harte", prov: "measured" });
    expect(blocks[2].hover.text).toBe("F — no tension value");
  });
  // 5.58 px a glyph and 2 px on each side.
  it.each([
    [60, "C#:min7/b3"],
    [30, "C#m7"],
    [21, "C#…"],
    [16, "C…"],
    [15, null],
  ])("a chord's name in a block %d px wide reads %j", (width, label) => {
    // The full name has ten glyphs and needs 59.8 px, "C#m7" needs 26.32, "C#…" 20.74 and "C…"
    // 15.16, so each width sits just above one limit and 15 px falls below the last.
    expect(chordLabel("C#:min7/b3", width)).toBe(label);
  });
  it("shows no name over the one before it, and names the chord whole on hover", () => {
    // Three chords, the second's span under the first's name.
    const chords = [
      { t0: 0, t1: 4, chord: "A:min", tension: null },
      { t0: 1, t1: 3, chord: "E", tension: null },
      { t0: 4, t1: 8, chord: "C#:min7", tension: null },
    ];
    const blocks = chordBlocks({ chords, dist }, scale);
    // "A:min" is centred at 20 px and ends at 35.95, while "E" would start at 15.21 and is
    // dropped. The third box is 38 px wide, too narrow for the 43.06 px of "C#:min7", so it gets
    // the symbol.
    expect(blocks.map((b) => b.label)).toEqual(["A:min", null, "C#m7"]);
    expect(blocks[1].hover.text).toBe("E — no tension value");
  });
  it("without terciles no chord is high and the hover gives the bare value", () => {
    const blocks = chordBlocks({ chords: [{ t0: 0, t1: 5, chord: "A", tension: 0.5 }, { t0: 5, t1: 9, chord: "E", tension: 0.5 }], dist: { ...dist, chordTension: null } }, scale);
    expect(blocks.map((b) => b.high)).toEqual([false, false]);
    expect(blocks[0].hover.text).toBe("A — tension 0.50");
  });
});

describe("emotion", () => {
  it.each([
    [0.5, 0, 40, { y: 28, h: 12 }],
    [0.5, 1, 40, { y: 0, h: 28 }],
    [0.5, 2, 40, { y: 0, h: 28 }],
  ])("v %d a %d in %d px", (v, a, h, rect) => {
    // At arousal 0 the block is the lowest 30% of 40 px; at 1 it is 28 px tall from the top. An
    // arousal of 2 is clamped and gives the same as 1.
    const got = emotionRect(v, a, h);
    expect(got.y).toBeCloseTo(rect.y);
    expect(got.h).toBeCloseTo(rect.h);
  });
  it("hover reads measured against the centre, inferred only, or nothing", () => {
    const base = section({ id: "s" });
    expect(emotionHover({ ...base, emotionMeasured: { v: 0.8, a: 0.9 }, emotionInferred: null }, { v: 0.5, a: 0.5 })).toEqual({
      text: "joyful / euphoric for this track (V 0.80 · A 0.90)",
      sub: "measured V 0.80 A 0.90  vs  no LLM read",
      prov: "measured",
    });
    expect(emotionHover({ ...base, emotionMeasured: null, emotionInferred: { v: 0.2, a: 0.3, confidence: null } }, null)).toEqual({ text: "LLM read only", sub: "no measured emotion  vs  LLM V 0.20 A 0.30", prov: "inferred" });
    // With neither reading the hover carries no `prov` at all.
    expect(emotionHover({ ...base, emotionMeasured: null, emotionInferred: null }, null)).toEqual({ text: "no emotion read", sub: "no measured emotion  vs  no LLM read" });
  });
});

describe("vocal pitch", () => {
  it("a single repeated pitch sits 2 px above the bottom", () => {
    const f0 = { t: [0, 1, 2], v: [220, 220, 220] };
    const y = pitchScale(f0, 0, 40)!;
    // Equal lowest and highest pitches would make the span 0; the fallback span of 1 puts the
    // pitch at 40 − 2 = 38.
    expect(y(220)).toBe(38);
  });
  it("has no scale without a sung value", () => {
    expect(pitchScale({ t: [0, 1], v: [0, null] }, 0, 40)).toBeNull();
  });
  it("breaks at missing and unvoiced samples, drops single points, and reads loudness at each start", () => {
    // The null and the 0 split the curve into 100–200, a lone 150 and 300–400. The lone point
    // makes no segment, and the other two take their loudness at t = 0 and t = 5.
    const f0 = { t: [0, 1, 2, 3, 4, 5, 6], v: [100, 200, null, 150, 0, 300, 400] };
    const dynamics = { t: [0, 5], v: [0.5, 0.9] };
    const segments = pitchSegments(f0, dynamics, scale, pitchScale(f0, 0, 40)!);
    expect(segments.map((s) => [s.points.split(" ").length, s.loudness])).toEqual([
      [2, 0.5],
      [2, 0.9],
    ]);
  });
});

describe("lyrics", () => {
  it.each([
    [40, "twelve chars", false, "twel…"],
    [40, "twelve chars", true, "♪"],
    [200, "short", false, "short"],
    [12, "abc", false, "a…"],
  ])("a %d px line of %s", (d, text, instrumental, shown) => {
    // 40 px allows floor(31 ÷ 5.2) = 5 characters, shown as four and an ellipsis. 12 px allows
    // none, yet one letter is still kept.
    expect(lyricText(text as string, instrumental as boolean, d as number)).toBe(shown);
  });
  it.each([
    [{ instrumental: true, noSpeech: 0.9 }, 1],
    [{ instrumental: false, noSpeech: null }, 1],
    [{ instrumental: false, noSpeech: 1 }, 0.35],
    [{ instrumental: false, noSpeech: 0 }, 1],
  ])("opacity of %j", (line, opacity) => {
    // An instrumental line stays fully opaque even with a no-speech probability of 0.9.
    expect(lyricOpacity({ t0: 0, t1: 1, text: "x", sentiment: null, ...line })).toBeCloseTo(opacity);
  });
  it("hover tells the sentiment against the song and the no-speech probability", () => {
    const line = { t0: 0, t1: 1, text: "hello", sentiment: 0.5, noSpeech: 0.123, instrumental: false };
    expect(lyricHover(line, { median: 0, mad: 0.2 })).toEqual({ text: "hello", sub: "sentiment +0.50 — more positive for this song · no-speech prob 0.12", prov: "measured" });
    // An instrumental line ignores the sentiment and no-speech values it still carries.
    expect(lyricHover({ ...line, instrumental: true, text: "" }, null)).toEqual({ text: "♪", sub: "instrumental (no words)", prov: "measured" });
  });
});

describe("stem lanes", () => {
  // Both stems own part of the low band, where the overlap is measured. Bass has a loudness at the
  // top of its range, keys has none.
  const withStems = section({
    id: "s",
    start_s: 10,
    end_s: 20,
    stem_section_features: [
      { stem: "bass", activity: { status: "carrying", rms: 0.1 }, frequency: { sub: 0.8, low: 0.4 }, contribution: { band_ownership: { low: 0.7 } } },
      { stem: "keys", activity: { status: "quiet" }, frequency: { mid: 1 }, contribution: { band_ownership: { low: 0.3 } } },
    ],
    masking: { low: { stems: ["bass", "keys"], clash: true, overlap: 0.25 } },
  });
  const track = { sections: [withStems], stemRmsRange: { bass: [0.01, 0.1] as [number, number] } } as Pick<XrayTrack, "sections" | "stemRmsRange">;
  it("places bands from sub at the bottom, scaled by level and loudness", () => {
    const blocks = stemBandBlocks(track, "bass", scale, 70);
    // At 70 px each of the seven bands is 10 px high: sub starts at 60 and low at 50. The 10–20 s
    // span gives x 101 and width 98.
    expect(blocks.map((b) => [b.y, b.x, b.w])).toEqual([
      [60, 101, 98],
      [50, 101, 98],
    ]);
    // The level 0.8 × 0.95 comes through unreduced, as the bass loudness is the maximum of its
    // range.
    expect(blocks[0].opacity).toBeCloseTo(0.8 * 0.95);
    expect(blocks[0].h).toBeCloseTo(9.6);
  });
  it("a quiet stem without loudness is drawn at 0.6 of its level", () => {
    expect(stemBandBlocks(track, "keys", scale, 70)[0].opacity).toBeCloseTo(0.95 * 0.6);
  });
  it("marks a measured clash only on the two owners, at the overlap level", () => {
    // An overlap of 0.25 gives opacity 0.5. The mark starts at 100, the section's true edge, not
    // at the inset 101 of the blocks. Vocals own nothing in that band and get no mark.
    expect(stemMaskingMarks(track, "bass", scale, 70)).toEqual([{ x: 100, y: 50, w: 3, h: 10, opacity: 0.5 }]);
    expect(stemMaskingMarks(track, "vocals", scale, 70)).toEqual([]);
  });
  it("mute and solo follow the header rules", () => {
    const drumsSolo = toggleSolo("drums", new Set());
    expect([...drumsSolo].sort()).toEqual(["bass", "guitar", "keys", "other", "vocals"]);
    expect(isSoloed("drums", drumsSolo)).toBe(true);
    // Soloing the soloed stem again clears every mute.
    expect([...toggleSolo("drums", drumsSolo)]).toEqual([]);
    expect([...toggleMute("bass", new Set(["bass"]))]).toEqual([]);
    // An empty set mutes nobody, so no stem counts as soloed.
    expect(isSoloed("drums", new Set())).toBe(false);
  });
});

describe("strip, menu and card list", () => {
  it.each([
    [120, "120"],
    [92.46, "92.5"],
    [null, "—"],
  ])("bpm %s", (bpm, text) => expect(bpmText(bpm)).toBe(text));
  it.each([
    ["A", "minor", "A min"],
    ["C", "dorian", "C"],
    [null, "major", "—"],
  ])("key %s %s", (key, mode, text) => expect(keyText(key, mode)).toBe(text));
  it("capitalises every word of a lane label", () => {
    // Only the first letter of each word is raised; the capitals of "CLAP" and "F0" stay.
    expect([laneMenuLabel("CLAP tiles"), laneMenuLabel("vocals"), laneMenuLabel("Vocal F0")]).toEqual(["CLAP Tiles", "Vocals", "Vocal F0"]);
  });
  it("Beginner lists sixteen cards, Advanced adds the raw mix before the provenance key", () => {
    expect(visibleXrayCards(false)).toHaveLength(16);
    expect(visibleXrayCards(true).map((c) => c.id).slice(-3)).toEqual(["x.ssm", "x.rawmix", "x.prov"]);
  });
  it("solo steps mute what they do not hear and prompt step 3 from the active stems", () => {
    const s = section({ id: "s", stem_section_features: [{ stem: "keys", activity: { status: "supporting" } }, { stem: "guitar", activity: { status: "sits_out" } }, { stem: "other", activity: { status: "quiet" } }] });
    expect([...soloStepMuted(SOLO_STEPS[0])].sort()).toEqual(["bass", "guitar", "keys", "other", "vocals"]);
    expect([...soloStepMuted(SOLO_STEPS[3])]).toEqual([]);
    // A quiet stem still counts as active, one that sits out does not.
    expect(soloStepText(SOLO_STEPS[2], s)).toBe("3. + Accompaniment — listen for keys, other instruments");
  });
  it("a measured overlap of 0.8 reads overlap 50%", () => {
    const s = section({ id: "s", masking: { mid: { stems: ["vocals", "keys"], clash: false, overlap: 0.8 } } });
    // The overlap is measured, so the false clash flag plays no part; 0.8 ÷ 0.5 is clamped to 1.
    expect(bandCrowding(s, "mid")).toEqual({ level: 1, text: "overlap 50%" });
  });
});
