/*
 * Runs small hand-built timelines through planPictureTrack and checks the plan that comes back:
 * the main pieces, the incoming and under streams, and the dissolve, wipe, fade and letterbox
 * windows. Each case builds its clips with the clip helper, plans them in a single call and
 * usually reduces a stream with spans before comparing. Expected numbers follow from cutting the
 * timeline at clip and transition edges, asking which clip is on top at the middle of each span,
 * then merging neighbours that play on. Cases share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, test } from "vitest";
import type { CompositorClip } from "../bridge/contract.ts";
import { clipTransitionWindows, emptyPlan, mergeSegments, planPictureTrack, type PlanPiece } from "./picture-plan.ts";
import { testClip } from "./test-clips.ts";

/**
 * Five seconds is the length unless a case overrides it, so expected ends such as 5 or a closing
 * gap of 4.5 rest on this number.
 */
const clip = (fields: Partial<CompositorClip>) => testClip({ duration: 5, ...fields });

/** A piece as [type or path, start, duration], enough to read a stream at a glance. */
function spans(pieces: readonly PlanPiece[] | null): [string, number, number][] | null {
  // Gap, composite and incoming pieces have an empty filePath, so their type shows instead.
  // Rounding to nine decimals hides floating-point noise from subtracting cut times, and null
  // passes through so an absent stream stays distinct from an empty one.
  return pieces && pieces.map((piece) => [piece.filePath || piece.type, piece.startTime, Number(piece.duration.toFixed(9))]);
}

describe("layering", () => {
  test("a higher track cuts into a lower clip, which does not join across it", () => {
    const plan = planPictureTrack([clip({}), clip({ path: "/m/b.mp4", startTime: 2, duration: 1, trackIndex: 1 })]);
    expect(spans(plan.segments)).toEqual([
      ["/m/a.mp4", 0, 2],
      ["/m/b.mp4", 2, 1],
      ["/m/a.mp4", 3, 2],
    ]);
    // The lower clip keeps running unseen while it is covered: 3 s into its span at speed 1 is
    // source second 3, not 2 where it was interrupted.
    expect(plan.segments[2].trimStart).toBe(3);
    // The incoming and under streams are null, not all-gap lists, when the plan has no dissolve or
    // wipe window.
    expect(plan).toMatchObject({ incoming: null, under: null, dissolves: [], wipes: [], fades: [], letterboxes: [] });
  });

  test("a translucent clip is a composite over what lies beneath, or over black when nothing does", () => {
    const over = planPictureTrack([clip({}), clip({ path: "/m/b.mp4", startTime: 2, duration: 1, trackIndex: 1, opacity: 50 })]);
    expect(over.segments[1]).toMatchObject({ type: "composite", filePath: "", startTime: 2, duration: 1 });
    // Layers are listed bottom first, and each one's trimStart is counted from its own clip's
    // start: at 2 s the lower clip is 2 s in, the upper one at 0.
    expect(over.segments[1].layers!.map((layer) => [layer.filePath, layer.trimStart, layer.opacity])).toEqual([
      ["/m/a.mp4", 2, 100],
      ["/m/b.mp4", 0, 50],
    ]);
    const alone = planPictureTrack([clip({ opacity: 50, duration: 2 })]);
    expect(alone.segments).toHaveLength(1);
    // Black beneath is not a layer of its own; the stack simply holds the one translucent clip.
    expect(alone.segments[0].layers!.map((layer) => layer.filePath)).toEqual(["/m/a.mp4"]);
  });

  test("on one track the later clip in the list wins an overlap and the other is no layer", () => {
    // Cuts fall at 0, 2, 4 and 6. The last two spans both show only b, yet stay separate because
    // pieces with layers are never merged.
    const plan = planPictureTrack([clip({ duration: 4 }), clip({ path: "/m/b.mp4", startTime: 2, duration: 4, opacity: 50 })]);
    expect(spans(plan.segments)).toEqual([
      ["/m/a.mp4", 0, 2],
      ["composite", 2, 2],
      ["composite", 4, 2],
    ]);
    expect(plan.segments[1].layers!.map((layer) => layer.filePath)).toEqual(["/m/b.mp4"]);
  });

  test("a razor cut plays on as one piece; a jump in source time or a change of settings keeps the cut", () => {
    const first = clip({ duration: 2, trimStart: 1, speed: 1.5 });
    // The first clip ends at source time 1 + 2 × 1.5 = 4. The second starts at 4.005, and that
    // 0.005 s difference is under the 0.01 s tolerance, so they join.
    const joined = planPictureTrack([first, clip({ startTime: 2, duration: 3, trimStart: 1 + 2 * 1.5 + 0.005, speed: 1.5 })]);
    expect(spans(joined.segments)).toEqual([["/m/a.mp4", 0, 5]]);
    // The first variant is 0.02 s off in source time. The other two continue exactly at 4, so the
    // flip or the colour change alone must keep the cut.
    for (const second of [
      clip({ startTime: 2, duration: 3, trimStart: 4.02, speed: 1.5 }),
      clip({ startTime: 2, duration: 3, trimStart: 4, speed: 1.5, flipH: true }),
      clip({ startTime: 2, duration: 3, trimStart: 4, speed: 1.5, colorCorrection: { brightness: 5, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 } }),
    ]) {
      expect(planPictureTrack([first, second]).segments).toHaveLength(2);
    }
  });

  test("reversed pieces join backwards in source time and keep the earliest source time", () => {
    // One reversed clip cut by its own fade windows into three pieces, merged back into one.
    const plan = planPictureTrack([
      clip({ reversed: true, trimStart: 2, duration: 4, transitionIn: { type: "fade-to-black", duration: 1 }, transitionOut: { type: "fade-to-white", duration: 1 } }),
    ]);
    // The pieces 0–1, 1–3 and 3–4 start at source times 5, 3 and 2. Each ends, in source time,
    // where the previous one begins (3 + 2 = 5, 2 + 1 = 3), and the merged piece takes the
    // trimStart of the last one joined.
    expect(plan.segments).toHaveLength(1);
    expect(plan.segments[0]).toMatchObject({ startTime: 0, duration: 4, trimStart: 2, reversed: true });
    expect(plan.fades.map((fade) => [fade.edge, fade.color, fade.start, fade.end])).toEqual([
      ["in", "black", 0, 1],
      ["out", "white", 3, 4],
    ]);
  });

  test("gaps between clips are black pieces, and the end time lengthens the plan", () => {
    const plan = planPictureTrack([clip({ startTime: 1, duration: 1 })], { endTime: 4 });
    expect(spans(plan.segments)).toEqual([
      ["gap", 0, 1],
      ["/m/a.mp4", 1, 1],
      ["gap", 2, 2],
    ]);
  });

  test("only audio clips and an end time make one gap and nothing else; nothing at all makes the empty plan", () => {
    const audio = clip({ type: "audio", duration: 3 });
    // The audio clip's own 3 s play no part: without picture clips the length comes from endTime
    // alone, giving the cuts 0 and 10.
    expect(planPictureTrack([audio], { endTime: 10 })).toEqual({ ...emptyPlan(), segments: [expect.objectContaining({ type: "gap", startTime: 0, duration: 10 })] });
    expect(planPictureTrack([audio])).toEqual(emptyPlan());
    // An end time counts only when it lies beyond the last picture clip, and 0 is not greater than
    // 0.
    expect(planPictureTrack([], { endTime: 0 })).toEqual(emptyPlan());
  });
});

describe("transition windows", () => {
  test("an in-window ends where the out-window begins; the fade keeps its full duration", () => {
    const shortClip = clip({ duration: 2, transitionIn: { type: "fade-to-black", duration: 1.5 }, transitionOut: { type: "wipe-left", duration: 1 } });
    // The out-window is placed first, at 2 - 1 = 1, and the in-window is then cut from 1.5 to end
    // there.
    expect(clipTransitionWindows(shortClip)).toEqual({
      in: { type: "fade-to-black", start: 0, end: 1, edge: "in" },
      out: { type: "wipe-left", start: 1, end: 2, edge: "out" },
    });
    const plan = planPictureTrack([shortClip]);
    // The window stops at 1 while duration stays 1.5, since duration is read from the clip's
    // transition and not from the window's length.
    expect(plan.fades).toEqual([{ start: 0, end: 1, color: "black", edge: "in", clipStart: 0, clipEnd: 2, duration: 1.5 }]);
    expect(plan.wipes).toEqual([{ start: 1, end: 2, type: "wipe-left", edge: "out", clipStart: 0, clipEnd: 2, duration: 1 }]);
    // An opaque wiping clip reveals black.
    expect(spans(plan.under)).toEqual([["gap", 0, 2]]);
  });

  test("an out-transition longer than the clip fills it and leaves no in-window; 'none' and 0 s make no window", () => {
    // The out-window start is clamped to max(0, 1 - 3) = 0, so the in-window would end where it
    // starts and is dropped.
    expect(clipTransitionWindows(clip({ duration: 1, transitionIn: { type: "dissolve", duration: 0.5 }, transitionOut: { type: "fade-to-white", duration: 3 } }))).toEqual({
      in: null,
      out: { type: "fade-to-white", start: 0, end: 1, edge: "out" },
    });
    expect(clipTransitionWindows(clip({ transitionIn: { type: "none", duration: 1 }, transitionOut: { type: "wipe-up", duration: 0 } }))).toEqual({ in: null, out: null });
  });

  test("a wipe over translucent layers reveals the layers under the wiping clip", () => {
    const plan = planPictureTrack([
      clip({ path: "/m/low.mp4" }),
      clip({ path: "/m/top.mp4", trackIndex: 1, opacity: 60, duration: 2, transitionIn: { type: "wipe-down", duration: 0.5 } }),
    ]);
    expect(plan.under![0]).toMatchObject({ type: "composite", startTime: 0, duration: 0.5 });
    // The wiping clip itself is left out of the under stream even though it is translucent; only
    // the lower track belongs there.
    expect(plan.under![0].layers!.map((layer) => layer.filePath)).toEqual(["/m/low.mp4"]);
    // After the wipe, 0.5–2 and 2–5 are both gaps in this stream and merge into one of 4.5 s.
    expect(spans(plan.under!.slice(1))).toEqual([["gap", 0.5, 4.5]]);
  });

  test("a transition on a clip hidden by a higher track shows nothing", () => {
    const plan = planPictureTrack([clip({ transitionOut: { type: "fade-to-black", duration: 1 } }), clip({ path: "/m/top.mp4", trackIndex: 1 })]);
    // Fades are looked up on the top clip alone, and the higher clip covers the whole out-window
    // from 4 to 5.
    expect(plan.fades).toEqual([]);
  });
});

describe("dissolves", () => {
  const outgoing = clip({ transitionOut: { type: "dissolve", duration: 1 } });
  // The partner's 0.3 s differs from the outgoing 1 s on purpose for the checks below: the
  // dissolve takes its length from the outgoing clip.
  const incomingAt = (startTime: number, fields: Partial<CompositorClip> = {}) =>
    clip({ path: "/m/b.mp4", startTime, trimStart: 2, transitionIn: { type: "dissolve", duration: 0.3 }, ...fields });

  test.each([
    [5.03, true],
    [4.97, true],
    [5.06, false],
    [4.94, false],
  ])("a partner starting at %s s dissolves: %s", (start, dissolves) => {
    // The tolerance is 0.05 s on either side of the outgoing end at 5. With a start of 4.97 the
    // partner becomes the top clip from there, so the dissolve covers just 4–4.97.
    const plan = planPictureTrack([outgoing, incomingAt(start)]);
    expect(plan.dissolves.length > 0).toBe(dissolves);
    if (!dissolves) expect(plan.incoming).toBeNull();
  });

  test("the incoming clip is drawn from before its own start, inside the outgoing clip's out-window", () => {
    const plan = planPictureTrack([outgoing, incomingAt(5.03)]);
    expect(plan.dissolves).toEqual([{ start: 4, end: 5, duration: 1, windowStart: 4 }]);
    expect(spans(plan.incoming)).toEqual([
      ["gap", 0, 4],
      ["incoming", 4, 1],
      ["gap", 5, 5.03],
    ]);
    // 1.03 s of source before the incoming clip's trimStart.
    expect(plan.incoming![1].layers![0].trimStart).toBeCloseTo(2 - 1.03, 9);
    // The source time of 0.97 is still inside the media, so no frame needs holding.
    expect(plan.incoming![1].layers![0].holdStart).toBe(0);
  });

  test("a layer reaching before its media's first frame holds that frame", () => {
    const plan = planPictureTrack([outgoing, incomingAt(5, { trimStart: 0.25 })]);
    // At 4 s the source time would be 0.25 - 1 = -0.75, so trimStart is clamped to 0 and the first
    // frame is held for 0.75 s.
    expect(plan.incoming![1].layers![0]).toMatchObject({ trimStart: 0, holdStart: 0.75 });
    const atSpeed = planPictureTrack([outgoing, incomingAt(5, { trimStart: 0.5, speed: 2 })]);
    // The hold is in timeline seconds: 0.5 - 1 × 2 = -1.5 s of source, divided by speed 2, is 0.75
    // s.
    expect(atSpeed.incoming![1].layers![0]).toMatchObject({ trimStart: 0, holdStart: 0.75 });
    const whollyBefore = planPictureTrack([outgoing, incomingAt(5.04, { trimStart: 0 })]);
    // The source time is -1.04, but the hold is capped at the piece's own length of 1 s.
    expect(whollyBefore.incoming![1].layers![0]).toMatchObject({ trimStart: 0, holdStart: 1 });
  });

  test("the in-dissolve is needed on the partner, and the partner must share the track", () => {
    expect(planPictureTrack([outgoing, incomingAt(5, { transitionIn: { type: "wipe-left", duration: 1 } })]).dissolves).toEqual([]);
    expect(planPictureTrack([outgoing, incomingAt(5, { trackIndex: 1 })]).dissolves).toEqual([]);
  });

  test("dissolve windows cut by other clips' edges join back into one", () => {
    // The low clip is hidden, yet its start still adds a cut at 4.5. The two dissolve halves share
    // windowStart and duration and touch there, so they merge.
    const plan = planPictureTrack([outgoing, incomingAt(5), clip({ path: "/m/low.mp4", trackIndex: -1, startTime: 4.5, duration: 2 })]);
    expect(plan.dissolves).toEqual([{ start: 4, end: 5, duration: 1, windowStart: 4 }]);
    // Incoming pieces are never joined.
    expect(spans(plan.incoming)!.filter(([type]) => type === "incoming")).toEqual([
      ["incoming", 4, 0.5],
      ["incoming", 4.5, 0.5],
    ]);
  });
});

describe("letterboxes", () => {
  // Adjustment clips are not picture clips and do not lengthen the plan, so the cases below pair
  // each box with a picture clip that sets the end.
  const box = (fields: Partial<CompositorClip>, ratio = 2.35, color = "#000000", opacity = 1) =>
    clip({ path: "", type: "adjustment", letterbox: { enabled: true, ratio, color, opacity }, ...fields });

  test("the higher track holds where two overlap; on one track the earlier clip in the list", () => {
    const plan = planPictureTrack([clip({ duration: 10 }), box({ trackIndex: 2, startTime: 0, duration: 6 }), box({ trackIndex: 3, startTime: 4, duration: 4 }, 1.85)]);
    expect(plan.letterboxes.map((window) => [window.start, window.end, window.ratio])).toEqual([
      [0, 4, 2.35],
      [4, 8, 1.85],
    ]);
    // This tie rule is the reverse of the one for picture clips, where the later clip in the list
    // wins a shared track.
    const sameTrack = planPictureTrack([clip({ duration: 10 }), box({ startTime: 0, duration: 6 }), box({ startTime: 4, duration: 4 }, 1.85)]);
    expect(sameTrack.letterboxes.map((window) => [window.start, window.end, window.ratio])).toEqual([
      [0, 6, 2.35],
      [6, 8, 1.85],
    ]);
  });

  test("neighbours that look alike join into one window; disabled ones and slivers draw nothing", () => {
    const plan = planPictureTrack([clip({ duration: 10 }), box({ startTime: 1, duration: 2 }), box({ startTime: 3, duration: 2 })]);
    expect(plan.letterboxes).toEqual([{ start: 1, end: 5, ratio: 2.35, color: "#000000", opacity: 1 }]);
    const different = planPictureTrack([clip({ duration: 10 }), box({ startTime: 1, duration: 2 }), box({ startTime: 3, duration: 2 }, 2.35, "#ffffff")]);
    expect(different.letterboxes).toHaveLength(2);
    const none = planPictureTrack([
      clip({ duration: 10 }),
      clip({ path: "", type: "adjustment", letterbox: { enabled: false, ratio: 2.35, color: "#000000", opacity: 1 } }),
      box({ startTime: 2, duration: 0.0005 }),
    ]);
    expect(none.letterboxes).toEqual([]);
  });

  test("a letterbox reaching past the plan's end is cut there", () => {
    // Cuts beyond the plan's end are dropped and the end itself is a cut, so the box's edge at 6
    // gives way to 2.
    expect(planPictureTrack([clip({ duration: 2 }), box({ startTime: 1, duration: 5 })]).letterboxes).toMatchObject([{ start: 1, end: 2 }]);
  });
});

test("mergeSegments copies its pieces and leaves the input as it was", () => {
  // These two clips already merge inside the planner, so the first piece serves only as a template
  // for the unmerged pair below.
  const pieces = planPictureTrack([clip({ duration: 2 }), clip({ startTime: 2, duration: 2, trimStart: 2 })], {}).segments;
  const input: PlanPiece[] = [
    { ...pieces[0], duration: 2 },
    { ...pieces[0], startTime: 2, trimStart: 2, duration: 2 },
  ];
  const before = structuredClone(input);
  // The join has to happen for the next check to mean anything: merging lengthens the kept piece
  // in place, and without the copy the first input piece would go from 2 to 4 s.
  expect(mergeSegments(input)).toHaveLength(1);
  expect(input).toEqual(before);
});

test("colour steps ride on clip pieces only when there are any, and always on layers", () => {
  const graded = clip({ colorCorrection: { brightness: 10, contrast: 0, saturation: 0, temperature: 20, tint: 0, exposure: 0, highlights: 0, shadows: 0 } });
  expect(planPictureTrack([graded]).segments[0].colorFilters).toEqual([
    { fn: "brightness", amount: 1.1 },
    { fn: "sepia", amount: 0.1 },
    { fn: "hue-rotate", amount: -2 },
  ]);
  // Absence is checked on the key itself, while a layer carries an empty list; when pieces are
  // compared for merging, both count as no steps.
  expect(planPictureTrack([clip({})]).segments[0]).not.toHaveProperty("colorFilters");
  expect(planPictureTrack([clip({ opacity: 50 })]).segments[0].layers![0].colorFilters).toEqual([]);
});
