/*
 * Pins down the rules that decide what the program monitor shows at one timeline time. Small clip
 * records are built with the fixture makers, passed with a time to the pure functions of
 * composition.ts, and the answers compared with numbers worked out by hand. The first groups take
 * one rule at a time (stacking, transition windows, dissolves, wipes, letterbox, picture styles);
 * the last runs partitionClips and then compositionAt, where those rules meet. Many checks use
 * toBe on clips because the code hands back the very records it was given, and sameComposition
 * depends on that identity.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { DEFAULT_TEXT_STYLE, type Clip, type Letterbox, type Subtitle, type Track, type Transition } from "../../platform/projects/project-schema.ts";
import {
  activeTransitionWindow,
  clipPictureStyle,
  colorCorrectionFilters,
  compositionAt,
  cssFilterString,
  DISSOLVE_JOIN_TOLERANCE,
  dissolvePairAt,
  fadeAt,
  layersUnder,
  letterboxAt,
  letterboxBars,
  letterboxClipAt,
  letterboxRatio,
  partitionClips,
  sameComposition,
  sameFrame,
  topPictureClipAt,
  transitionProgress,
  transitionWindows,
  wipeAt,
  wipeClipInset,
  wipeVisibleRect,
  type WipeType,
} from "./composition.ts";
import { defaultTracks, type StoredClip } from "./editor-model.ts";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";

// Puts the real rendererLogger.warn back after the letterbox case that replaces it. It does not
// empty the module's set of already reported clip ids, which lasts as long as the module does.
afterEach(() => vi.restoreAllMocks());

const tr = (type: Transition["type"], duration: number): Transition => ({ type, duration });
/**
 * The asset matters as much as the clip type: videoContributors asks asset.type whether a clip has
 * a video element, while stacking asks clip.type.
 */
const video = (id: string, extra: Partial<Clip> = {}) => makeClip(id, { asset: makeAsset(id), ...extra });
/**
 * Starts from a valid, enabled letterbox, so a case names just the field it bends. The extra
 * fields are spread last and can move the clip to another track or time.
 */
const letterboxClip = (id: string, letterbox: Partial<Letterbox>, extra: Partial<Clip> = {}) =>
  makeClip(id, {
    type: "adjustment",
    duration: 10,
    letterbox: { enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100, ...letterbox },
    ...extra,
  });

describe("which clip is on top and what shows through it", () => {
  // The three clips overlap on purpose: a covers 0 to 2 and b covers 1 to 3 on the higher track,
  // while low runs beneath them until 4.
  const low = video("low", { startTime: 0, duration: 4 });
  const a = video("a", { trackIndex: 1, startTime: 0, duration: 2 });
  const b = video("b", { trackIndex: 1, startTime: 1, duration: 2 });

  test("a clip stops covering at its end, where the next one starts; the higher track wins, then the later clip", () => {
    expect(topPictureClipAt([low, a, b], 0.5)).toBe(a);
    // Both a and b cover 1.5 on track 1. The loop replaces its choice on an equal track index
    // (>=), so the later list entry wins.
    expect(topPictureClipAt([low, a, b], 1.5)).toBe(b);
    expect(topPictureClipAt([low, a, b], 3)).toBe(low);
    // Coverage is half-open: low starts at 0 and lasts 4, so t = 4 is already outside it and
    // nothing is left.
    expect(topPictureClipAt([low, a, b], 4)).toBeNull();
    expect(topPictureClipAt([makeClip("sound", { type: "audio" })], 0)).toBeNull();
  });

  test.each([
    [100, []],
    [99, ["low", "mid"]],
  ])("at opacity %i the stack under the top clip is %j, lowest first", (opacity, ids) => {
    const mid = video("mid", { trackIndex: 1, duration: 4 });
    const top = video("top", { trackIndex: 2, duration: 4, opacity });
    // Shares the top clip's track and time, so it proves that layersUnder takes strictly lower
    // tracks and not merely every other covering clip.
    const beside = video("beside", { trackIndex: 2, duration: 4 });
    // The list has mid before low, so the expected order comes from the sort by track. At opacity
    // 100 the function returns early with an empty list.
    expect(layersUnder([top, mid, low, beside], top, 1).map((clip) => clip.id)).toEqual(ids);
  });
});

describe("transition windows and their progress", () => {
  // The out window is placed first and the in window gets what remains. For the 1 s clip, out
  // starts at max(0, 1 - 2) = 0, so the in window would end at min(0.5, 0) = 0 and is dropped. For
  // the 3 s clip, out starts at 3 - 2 = 1, which cuts the 2 s in down to 0 to 1.
  test.each<[string, Partial<Clip>, [number, number] | null, [number, number] | null]>([
    ["a 2 s out on a 1 s clip fills it and leaves no in window", { duration: 1, transitionIn: tr("fade-to-black", 0.5), transitionOut: tr("dissolve", 2) }, null, [0, 1]],
    ["a 2 s in and out on a 3 s clip split it", { duration: 3, transitionIn: tr("wipe-left", 2), transitionOut: tr("fade-to-white", 2) }, [0, 1], [1, 3]],
    ["an in longer than a clip without an out ends with the clip", { duration: 1, transitionIn: tr("dissolve", 5) }, [0, 1], null],
    ["'none' and 0 s make no window", { duration: 2, transitionIn: tr("none", 1), transitionOut: tr("dissolve", 0) }, null, null],
    ["stored records without transitions have none", { transitionIn: undefined, transitionOut: undefined }, null, null],
  ])("%s", (_name, extra, inWindow, outWindow) => {
    // Starting at 10 shows that windows are in timeline time, not clip time. Spreading over the
    // finished clip lets an explicit undefined erase a transition, as in a stored record.
    const clip = { ...makeClip("c", { startTime: 10 }), ...extra } as StoredClip;
    const windows = transitionWindows(clip);
    // The && lets a null window through unchanged, so it can be compared with the null in the
    // table.
    expect(windows.in && [windows.in.start - 10, windows.in.end - 10]).toEqual(inWindow);
    expect(windows.out && [windows.out.start - 10, windows.out.end - 10]).toEqual(outWindow);
  });

  test("progress divides by the transition's own length: a cut-short in reaches 0.5, a long out starts at 0.5", () => {
    const split = makeClip("split", { duration: 3, transitionIn: tr("fade-to-black", 2), transitionOut: tr("fade-to-black", 2) });
    const { in: inWindow, out } = transitionWindows(split);
    // The in window ends at 1 and excludes that moment, so progress is read just before it:
    // 0.999999 / 2 is close to 0.5, never 1.
    expect(transitionProgress(inWindow!, split, 0.999999)).toBeCloseTo(0.5, 5);
    expect(activeTransitionWindow(split, 1)?.edge).toBe("out");
    // Out progress counts the time left over the transition's length: (3 - 1) / 2 = 1 here, and (3
    // - 2.5) / 2 = 0.25 on the next line.
    expect(transitionProgress(out!, split, 1)).toBe(1);
    expect(transitionProgress(out!, split, 2.5)).toBe(0.25);
    const short = makeClip("short", { duration: 1, transitionOut: tr("fade-to-black", 2) });
    // The window was cut to the clip's 1 s but the divisor stays 2, so the fade begins half done:
    // (1 - 0) / 2 = 0.5.
    expect(transitionProgress(transitionWindows(short).out!, short, 0)).toBe(0.5);
    expect(activeTransitionWindow(short, 1)).toBeNull();
  });

  test("a fade fades up from its colour on the way in and down to it on the way out", () => {
    // The windows are 2 to 3 for the in and 4 to 6 for the out, so 3.5 falls in the gap. The two k
    // values are (2.25 - 2) / 1 = 0.25 and (6 - 5) / 2 = 0.5.
    const clip = makeClip("c", { startTime: 2, duration: 4, transitionIn: tr("fade-to-white", 1), transitionOut: tr("fade-to-black", 2) });
    expect(fadeAt(clip, 2.25)).toMatchObject({ color: "white", k: 0.25, window: { edge: "in" } });
    expect(fadeAt(clip, 3.5)).toBeNull();
    expect(fadeAt(clip, 5)).toMatchObject({ color: "black", k: 0.5, window: { edge: "out" } });
    // A transition is running at 0.5, but a wipe is not a fade, so the type check returns null.
    expect(fadeAt(makeClip("w", { transitionIn: tr("wipe-up", 1) }), 0.5)).toBeNull();
  });
});

describe("dissolves", () => {
  const outgoing = video("out", { duration: 2, transitionOut: tr("dissolve", 1) });
  const incomingAt = (start: number, inType: Transition["type"] = "dissolve") =>
    video("in", { startTime: start, duration: 2, transitionIn: tr(inType, 1) });

  // The distance must be strictly below the tolerance: 0.04 on either side joins, a start at the
  // tolerance itself does not.
  test.each([
    [1, true],
    [1.04, true],
    [0.96, true],
    [1 + DISSOLVE_JOIN_TOLERANCE, false],
    [1 - DISSOLVE_JOIN_TOLERANCE, false],
  ])("a neighbour starting at %f after a cut at 1 s dissolves: %s", (start, dissolves) => {
    // Shortened to end at 1, the clip's 1 s dissolve fills it from 0 to 1, so 0.5 lies inside the
    // window and the neighbour's start alone decides the result.
    const short = { ...outgoing, duration: 1 };
    expect(dissolvePairAt([short, incomingAt(start)], short, 0.5) !== null).toBe(dissolves);
  });

  test("the incoming weight rises to 1 at the cut, inside the outgoing clip's last second only", () => {
    const incoming = incomingAt(2);
    // The weight is one minus the out progress: at 1 it is 1 - (2 - 1) / 1 = 0, and at 1.75 it is
    // 1 - 0.25 = 0.75.
    expect(dissolvePairAt([outgoing, incoming], outgoing, 1)).toMatchObject({ outgoing, incoming, p: 0 });
    expect(dissolvePairAt([outgoing, incoming], outgoing, 1.75)?.p).toBe(0.75);
    expect(dissolvePairAt([outgoing, incoming], outgoing, 0.5)).toBeNull();
    // Pairs are sought from the outgoing side. Past the cut the incoming clip is the active one,
    // and without a dissolve out of its own it forms no pair.
    expect(dissolvePairAt([outgoing, incoming], incoming, 2.5)).toBeNull();
  });

  test("both sides of the cut need the dissolve, and the partner shares the track", () => {
    expect(dissolvePairAt([outgoing, incomingAt(2, "fade-to-black")], outgoing, 1.5)).toBeNull();
    const plainOut = video("plain", { duration: 2 });
    expect(dissolvePairAt([plainOut, incomingAt(2)], plainOut, 1.5)).toBeNull();
    // Timing and types still match here; the other track alone breaks the pair.
    expect(dissolvePairAt([outgoing, { ...incomingAt(2), trackIndex: 1 }], outgoing, 1.5)).toBeNull();
  });
});

describe("wipes", () => {
  // A left or up wipe coming in and a right or down wipe going out show the span 0 to 0.25; the
  // other four show 0.75 to 1. The span lies along x for left and right and along y for up and
  // down.
  test.each<[WipeType, "in" | "out", [number, number, number, number], string]>([
    ["wipe-left", "in", [0, 0, 0.25, 1], "inset(0% 75% 0% 0%)"],
    ["wipe-left", "out", [0.75, 0, 1, 1], "inset(0% 0% 0% 75%)"],
    ["wipe-right", "in", [0.75, 0, 1, 1], "inset(0% 0% 0% 75%)"],
    ["wipe-right", "out", [0, 0, 0.25, 1], "inset(0% 75% 0% 0%)"],
    ["wipe-up", "in", [0, 0, 1, 0.25], "inset(0% 0% 75% 0%)"],
    ["wipe-up", "out", [0, 0.75, 1, 1], "inset(75% 0% 0% 0%)"],
    ["wipe-down", "in", [0, 0.75, 1, 1], "inset(75% 0% 0% 0%)"],
    ["wipe-down", "out", [0, 0, 1, 0.25], "inset(0% 0% 75% 0%)"],
  ])("%s on the %s edge at a quarter shows %j", (type, edge, rect, inset) => {
    expect(wipeVisibleRect({ type, edge, visible: 0.25 })).toEqual(rect);
    // CSS inset lists top, right, bottom, left as distances from the edges, so a rectangle ending
    // at x = 0.25 becomes 75% on the right.
    expect(wipeClipInset({ type, edge, visible: 0.25 })).toBe(inset);
  });

  test("insets are percentages to four decimals, and progress comes from the running window", () => {
    // The hidden part is (1 - 1/3) * 100, rounded to 66.6667. Converting back to a number drops
    // trailing zeros, which gives 50% below and not 50.0000%.
    expect(wipeClipInset({ type: "wipe-left", edge: "in", visible: 1 / 3 })).toBe("inset(0% 66.6667% 0% 0%)");
    expect(wipeClipInset({ type: "wipe-up", edge: "in", visible: 0.5 })).toBe("inset(0% 0% 50% 0%)");
    // A visible share above 1 is clamped to 1, so nothing is cut away and no inset goes negative.
    expect(wipeClipInset({ type: "wipe-up", edge: "in", visible: 7 })).toBe("inset(0% 0% 0% 0%)");
    const clip = makeClip("c", { duration: 4, transitionIn: tr("wipe-down", 2), transitionOut: tr("wipe-right", 1) });
    expect(wipeAt(clip, 1)).toMatchObject({ type: "wipe-down", visible: 0.5, edge: "in" });
    expect(wipeAt(clip, 3.5)).toMatchObject({ type: "wipe-right", visible: 0.5, edge: "out" });
    // The in window ends at 2 and the out window starts at 3, so no wipe runs at 2.5.
    expect(wipeAt(clip, 2.5)).toBeNull();
  });
});

describe("letterbox", () => {
  // A custom ratio that is absent or 0 counts as unset and falls back to 2.35.
  test.each<[Partial<Letterbox>, number]>([
    [{ aspectRatio: "2.39:1" }, 2.39],
    [{ aspectRatio: "4:3" }, 4 / 3],
    [{ aspectRatio: "custom" }, 2.35],
    [{ aspectRatio: "custom", customRatio: 0 }, 2.35],
    [{ aspectRatio: "custom", customRatio: 2 }, 2],
  ])("%j has the ratio %f", (letterbox, ratio) => {
    expect(letterboxRatio({ aspectRatio: "2.35:1", ...letterbox })).toBe(ratio);
  });

  test("a ratio the editor does not offer is an error", () => {
    expect(() => letterboxRatio({ aspectRatio: "3:1" as Letterbox["aspectRatio"] })).toThrow('Letterbox ratio "3:1" is not one the editor offers');
    // NaN is neither undefined nor 0, so it misses the fallback and reaches the error instead of
    // turning into bars of NaN size.
    expect(() => letterboxRatio({ aspectRatio: "custom", customRatio: Number.NaN })).toThrow("not a number above 0");
  });

  // Ties go the opposite way from picture clips: the comparison is a strict >, so the first
  // letterbox found on a track keeps its place.
  test("the highest track wins; on one track the earlier clip; disabled letterboxes and tracks do not count", () => {
    const first = letterboxClip("first", { aspectRatio: "1.85:1" });
    const second = letterboxClip("second", { aspectRatio: "4:3" });
    const high = letterboxClip("high", { aspectRatio: "2.76:1", color: "", opacity: 50 }, { trackIndex: 2, startTime: 4, duration: 2 });
    const off = letterboxClip("off", { enabled: false }, { trackIndex: 4 });
    expect(letterboxClipAt([first, second, high, off], 1)).toBe(first);
    expect(letterboxClipAt([first, second, high, off], 5)).toBe(high);
    // The state's opacity is a fraction (50 / 100 = 0.5), while the key keeps the stored
    // percentage. sameComposition compares this key, so a changed ratio, colour or opacity must
    // change it.
    expect(letterboxAt([first, second, high, off], defaultTracks(), 5)).toEqual({ ratio: 2.76, color: "#000000", opacity: 0.5, key: "high:2.76:#000000:50" });
    // Disabling the track at index 2 takes high out of the running, and the choice falls back to
    // first. Track state is checked while choosing, so a disabled track cannot hide a letterbox
    // below it.
    const tracks: Track[] = defaultTracks().map((track, i) => (i === 2 ? { ...track, enabled: false } : track));
    expect(letterboxAt([first, second, high], tracks, 5)?.key).toBe("first:1.85:#000000:100");
  });

  // For 2.35 on 16:9 each bar is (1 - 1.7778 / 2.35) / 2, about 0.1217 of the height; for 4:3 it
  // is (1 - 0.75) / 2 = 0.125 of the width. Equal ratios count as top-bottom with bars of size 0.
  test.each([
    [16 / 9, 2.35, "top-bottom", 0.1217],
    [16 / 9, 4 / 3, "left-right", 0.125],
    [16 / 9, 16 / 9, "top-bottom", 0],
  ])("on a frame of aspect %f a ratio of %f gives %s bars of %f", (frame, ratio, sides, size) => {
    const bars = letterboxBars(frame, ratio);
    expect(bars.sides).toBe(sides);
    expect(bars.size).toBeCloseTo(size, 4);
  });

  test("a damaged letterbox draws nothing and is reported once per clip", () => {
    const warn = vi.spyOn(rendererLogger, "warn").mockImplementation(() => {});
    // The set of reported ids is shared by the whole module, so these two clip ids must not be
    // reported by another case in this file, or the expected warning would be missing.
    const broken = letterboxClip("broken-ratio", { aspectRatio: "7:1" as Letterbox["aspectRatio"] });
    const faded = letterboxClip("broken-opacity", { opacity: Number.NaN }, { startTime: 20 });
    const partition = partitionClips([video("v", { duration: 30 }), broken, faded], []);
    // Three times fall on the first letterbox and two on the second, yet two warnings are expected
    // below: repeats for one clip id are swallowed.
    for (const t of [1, 2, 3, 21, 22]) expect(compositionAt(partition, defaultTracks(), t).activeLetterbox).toBeNull();
    // Damage to the letterbox costs the bars alone; the picture clip under it is still chosen.
    expect(compositionAt(partition, defaultTracks(), 2).activeClip?.id).toBe("v");
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      'The letterbox of clip broken-ratio is not drawn: Letterbox ratio "7:1" is not one the editor offers',
      "The letterbox of clip broken-opacity is not drawn: its opacity NaN is not a number",
    ]);
  });
});

describe("colour, flips and opacity as picture styles", () => {
  // Step order is part of the expectation, since CSS applies filters one after another.
  // Neighbouring steps with the same function, such as the two hue-rotate steps, stay separate.
  test.each<[Partial<Clip["colorCorrection"]>, string | undefined]>([
    [{}, undefined],
    [{ brightness: 20, temperature: -50 }, "brightness(1.2) hue-rotate(20deg)"],
    [{ temperature: 40, tint: -5 }, "sepia(0.2) hue-rotate(-4deg) hue-rotate(-6deg)"],
    [{ contrast: 50, saturation: -100, exposure: 20, highlights: 30, shadows: -30 }, "contrast(1.5) saturate(0) brightness(1.1) brightness(1.1) contrast(0.9)"],
  ])("%j is filtered as %s", (correction, filter) => {
    expect(cssFilterString(colorCorrectionFilters({ ...makeClip("c").colorCorrection, ...correction }))).toBe(filter);
  });

  test("missing sliders count as 0 and no record gives no steps", () => {
    // The partial record is laid over the neutral one, so absent sliders are neutral and add no
    // step.
    expect(colorCorrectionFilters({ brightness: 10 })).toEqual([{ fn: "brightness", amount: 1.1 }]);
    expect(colorCorrectionFilters(undefined)).toEqual([]);
  });

  // Neutral values leave their member out instead of writing an identity style. An opacity of 120
  // gives 1.2, which is not below 1, so it is omitted as well.
  test.each<[Partial<StoredClip>, object]>([
    [{}, {}],
    [{ flipH: true, flipV: true }, { transform: "scaleX(-1) scaleY(-1)" }],
    [{ flipV: true, opacity: 40 }, { transform: "scaleY(-1)", opacity: 0.4 }],
    [{ opacity: 120, colorCorrection: undefined, flipH: undefined }, {}],
    [{ colorCorrection: { ...makeClip("c").colorCorrection, tint: 10 } }, { filter: "hue-rotate(12deg)" }],
  ])("%j has the style %j", (extra, style) => {
    expect(clipPictureStyle({ ...makeClip("c"), ...extra })).toEqual(style);
  });
});

describe("compositionAt", () => {
  // Changes are keyed by track index; for an index without an entry the spread of undefined adds
  // nothing.
  const tracks = (changes: Record<number, Partial<Track>>): Track[] => defaultTracks().map((track, i) => ({ ...track, ...changes[i] }));

  test("disabled tracks leave the picture and the text; audio plays on any track; muted subtitle tracks show nothing", () => {
    const subtitleTracks: Track[] = [...tracks({ 1: { enabled: false }, 3: { enabled: false } }), { id: "s", name: "S", muted: true, locked: false, type: "subtitle" }];
    const text = makeClip("text", { type: "text", trackIndex: 1, duration: 5, textStyle: { ...DEFAULT_TEXT_STYLE } });
    const hidden = video("hidden", { trackIndex: 1, duration: 5 });
    const shown = video("shown", { duration: 5 });
    const sound = makeClip("sound", { type: "audio", trackIndex: 3, duration: 5 });
    // A cue needs an existing, unmuted track. Clips differ: trackEnabled counts a missing track as
    // enabled.
    const cues: Subtitle[] = [
      { id: "muted", text: "muted", startTime: 0, endTime: 5, trackIndex: 5 },
      { id: "lost", text: "no track", startTime: 0, endTime: 5, trackIndex: 9 },
      { id: "shown", text: "shown", startTime: 0, endTime: 5, trackIndex: 0 },
    ];
    const state = compositionAt(partitionClips([text, hidden, shown, sound], cues), subtitleTracks, 1);
    expect(state.activeClip).toBe(shown);
    expect(state.activeTextClips).toEqual([]);
    // The clip's track is disabled, yet it is listed, because compositionAt checks audio clips for
    // time alone.
    expect(state.audioOnlyClips).toEqual([sound]);
    expect(state.activeSubtitles.map((cue) => cue.id)).toEqual(["shown"]);
  });

  test("text clips draw lowest track first; a text clip without a style is not one", () => {
    const upper = makeClip("upper", { type: "text", trackIndex: 2, textStyle: { ...DEFAULT_TEXT_STYLE } });
    const lower = makeClip("lower", { type: "text", trackIndex: 1, textStyle: { ...DEFAULT_TEXT_STYLE } });
    // Having no text style, this clip is left out by partitionClips, so compositionAt never sees
    // it.
    const bare = makeClip("bare", { type: "text", trackIndex: 0 });
    expect(compositionAt(partitionClips([upper, lower, bare], []), defaultTracks(), 1).activeTextClips).toEqual([lower, upper]);
  });

  test("a dissolve plays both videos, the incoming at its weight times its opacity; images give no element", () => {
    const outgoing = video("out", { duration: 2, opacity: 50, transitionOut: tr("dissolve", 1) });
    const incoming = video("in", { startTime: 2, duration: 2, opacity: 80, transitionIn: tr("dissolve", 1) });
    // Index -1 puts the layers below the dissolving pair. No track exists there, so they count as
    // enabled.
    const under = video("under", { trackIndex: -1, duration: 4 });
    const still = makeClip("still", { type: "image", asset: makeAsset("still", { type: "image" }), trackIndex: -1, duration: 4 });
    const state = compositionAt(partitionClips([under, still, outgoing, incoming], []), defaultTracks(), 1.5);
    expect(state.crossDissolve).toEqual({ outgoing, incoming });
    expect(state.crossDissolveProgress).toBe(0.5);
    // The layers show because the outgoing clip is at opacity 50. The incoming clip is not among
    // them: it starts at 2 and does not cover 1.5 yet.
    expect(state.compositingStack).toEqual([under, still]);
    // The incoming opacity is 0.5 * 80 / 100 = 0.4. The outgoing clip keeps its own 0.5 and is not
    // scaled by the weight. The still is in the stack but has no entry, since its asset is an
    // image.
    expect(state.activeVideoContributors.map(({ clip, target, role, opacity }) => [clip.id, target, role, opacity])).toEqual([
      ["out", "active", "primary", 0.5],
      ["in", "incoming", "dissolveIncoming", 0.4],
      ["under", "compositing", "compositing", 1],
    ]);
  });

  test("nothing under the playhead is an empty state, and the comparisons follow identity", () => {
    const clip = video("v", { duration: 2, transitionOut: tr("fade-to-black", 1) });
    const partition = partitionClips([clip], []);
    const empty = compositionAt(partition, defaultTracks(), 3);
    expect(empty).toMatchObject({ activeClip: null, crossDissolve: null, crossDissolveProgress: 0, activeLetterbox: null, activeVideoContributors: [] });
    // Two times with the same records showing: the element tree may stay, but the differing time
    // means the frame must be updated.
    const [a, b] = [compositionAt(partition, defaultTracks(), 0.1), compositionAt(partition, defaultTracks(), 0.2)];
    expect(sameComposition(a, b)).toBe(true);
    expect(sameFrame(a, b)).toBe(false);
    // A newly computed state for the same time still matches, because the comparison goes through
    // the records and values, not the state objects.
    expect(sameFrame(a, compositionAt(partition, defaultTracks(), 0.1))).toBe(true);
    expect(sameComposition(a, empty)).toBe(false);
    // The copy has equal fields but is another object. That is how an edit shows up, so changing a
    // clip in place would go unnoticed by sameComposition.
    const edited = partitionClips([{ ...clip }], []);
    expect(sameComposition(a, compositionAt(edited, defaultTracks(), 0.1))).toBe(false);
  });
});
