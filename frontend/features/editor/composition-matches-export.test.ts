/*
 * Feeds the same clips and tracks to the monitor's composition code and to the exporter's picture
 * plan, reduces both answers to one plain record and compares them at sampled times. The timelines
 * come from a fixed table of awkward cases and from a fast-check generator, and both go through
 * expectAgreement. A second group compares whole frames instead of pictures: it reads each clip's
 * first frame and frame count back from the video plan, the FCPXML text and the FCP7 text, and
 * requires the same numbers from all three, along with the same total length.
 */
import fc from "fast-check";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, test } from "vitest";
import { segmentFrames } from "../../../desktop/export/filter-graph.ts";
import { prepareExport } from "../../../desktop/export/run.ts";
import { DISSOLVE_JOIN_TOLERANCE as HOST_DISSOLVE_JOIN_TOLERANCE, planPictureTrack, type ExportPlan } from "../../../desktop/export/picture-plan.ts";
import { framesAt, timelineEnd } from "../../../shared/timeline-frames.ts";
import { TRANSITION_TYPES, type Clip, type FrameRate, type Letterbox, type Track, type Transition } from "../../platform/projects/project-schema.ts";
import { compositionAt, DISSOLVE_JOIN_TOLERANCE, fadeAt, partitionClips, wipeAt } from "./composition.ts";
import { defaultTracks } from "./editor-model.ts";
import { buildCompositorClips } from "./export-clips.ts";
import { writeFcpxml } from "./fcpxml.ts";
import { fcp7ExportClips, writeFcp7Xml } from "./interchange/fcp7-xml.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { formatTimecode } from "./editor-formats.ts";
import { selectTimelineLength } from "./editor-selectors.ts";

// What the monitor shows and what the exporter renders come from two copies of one
// set of rules, one per process. This runs the same timelines through both and
// compares, at many times, the clip on top, the clips showing through it, the
// transition under way and the letterbox.

const pathOf = (clip: Clip) => `/media/${clip.id}.mp4`;
/**
 * The end is left out, so at a cut the time belongs to the later window and two windows that touch
 * never both match.
 */
const covers = (window: { start: number; end: number }, t: number) => window.start <= t && t < window.end;

/**
 * The common form both sides are reduced to. Clips appear as file paths and effects as joined
 * strings, because the monitor answers with clips and the plan with segments and windows; null
 * means nothing is there.
 */
interface Seen {
  active: string | null;
  layers: string[];
  dissolveIncoming: string | null;
  wipe: string | null;
  fade: string | null;
  letterbox: string | null;
}

/**
 * The monitor is asked afresh for each time, and wipe and fade are read from the active clip
 * alone, so a transition on a clip showing through from below does not appear here.
 */
function monitorSees(clips: Clip[], tracks: Track[], t: number): Seen {
  const state = compositionAt(partitionClips(clips, []), tracks, t);
  const active = state.activeClip;
  const wipe = active && wipeAt(active, t);
  const fade = active && fadeAt(active, t);
  const box = state.activeLetterbox;
  return {
    active: active && pathOf(active),
    layers: state.compositingStack.map(pathOf),
    dissolveIncoming: state.crossDissolve && pathOf(state.crossDissolve.incoming),
    wipe: wipe && `${wipe.type}/${wipe.edge}`,
    fade: fade && `${fade.color}/${fade.window.edge}`,
    letterbox: box && `${box.ratio}/${box.color}/${box.opacity}`,
  };
}

function exportShows(plan: ExportPlan, t: number): Seen {
  // The plan is worked out once for the whole timeline, so each part of the answer is a search for
  // the segment or window that covers t.
  const piece = plan.segments.find((segment) => covers({ start: segment.startTime, end: segment.startTime + segment.duration }, t));
  const layers = piece?.layers?.map((layer) => layer.filePath) ?? [];
  // A layered segment lists its pictures from bottom to top: the last is the active one and the
  // others are what shows through it. A segment without layers has one file, and a gap or no
  // segment at all gives null.
  const active = !piece || piece.type === "gap" ? null : piece.layers ? layers[layers.length - 1] : piece.filePath;
  const dissolve = plan.dissolves.some((window) => covers(window, t));
  // The plan keeps the picture that dissolves in apart from its main segments. If a dissolve
  // window has no such picture the result is "missing", which equals no clip's path, so the
  // comparison fails instead of passing as no dissolve.
  const incoming = plan.incoming?.find((segment) => covers({ start: segment.startTime, end: segment.startTime + segment.duration }, t));
  const wipe = plan.wipes.find((window) => covers(window, t));
  const fade = plan.fades.find((window) => covers(window, t));
  const box = plan.letterboxes.find((window) => covers(window, t));
  return {
    active,
    layers: layers.slice(0, -1),
    dissolveIncoming: dissolve ? (incoming?.layers?.[0].filePath ?? "missing") : null,
    wipe: wipe ? `${wipe.type}/${wipe.edge}` : null,
    fade: fade ? `${fade.color}/${fade.edge}` : null,
    letterbox: box ? `${box.ratio}/${box.color}/${box.opacity}` : null,
  };
}

/** Times inside every piece and window of the plan, away from the cuts, where both sides must agree. */
function sampleTimes(clips: readonly Clip[], extra: readonly number[] = []): number[] {
  // Starting from 0 makes the empty stretch before a late first clip a sampled piece too.
  const edges = new Set<number>([0]);
  for (const clip of clips) {
    edges.add(clip.startTime);
    edges.add(clip.startTime + clip.duration);
    for (const [transition, at] of [
      [clip.transitionIn, clip.startTime + clip.transitionIn.duration],
      [clip.transitionOut, clip.startTime + clip.duration - clip.transitionOut.duration],
    ] as const) {
      // A transition of type "none" may still carry a duration, but nothing changes on screen at
      // that time, so it adds no edge.
      if (transition.type !== "none") edges.add(at);
    }
  }
  // Edges a float's noise apart (0.04 + 0.25 against 0.54 - 0.25) are one edge: a time
  // between them is at the cut, not inside a piece.
  const sorted = [...edges].sort((a, b) => a - b).filter((edge, i, all) => i === 0 || edge - all[i - 1] > 1e-6);
  // Dropping the first edge shifts the index, so sorted[i] is the edge before this one. Each piece
  // gives three times: between 0 and 4 they are 1, 2 and 3.6.
  const times = sorted.slice(1).flatMap((edge, i) => [sorted[i] + (edge - sorted[i]) * 0.25, (sorted[i] + edge) / 2, sorted[i] + (edge - sorted[i]) * 0.9]);
  return [...times, ...extra];
}

function expectAgreement(clips: Clip[], tracks: Track[], times: readonly number[] = sampleTimes(clips)): void {
  // The exporter's clips get their paths from the same pathOf that monitorSees uses; otherwise
  // equal pictures would compare as different.
  const plan = planPictureTrack(buildCompositorClips(clips, tracks, pathOf));
  // With no segments this is 0, and then no time is compared.
  const pictureEnd = plan.segments.reduce((end, segment) => Math.max(end, segment.startTime + segment.duration), 0);
  // Past the last picture the export has ended; the monitor's letterbox there draws on black.
  for (const t of times.filter((time) => time < pictureEnd)) {
    // The time is put in both records so that a failure shows when the two sides differ.
    expect({ t, ...monitorSees(clips, tracks, t) }).toEqual({ t, ...exportShows(plan, t) });
  }
}

const tr = (type: Transition["type"], duration: number): Transition => ({ type, duration });
const video = (id: string, extra: Partial<Clip>) => makeClip(id, { asset: makeAsset(id), ...extra });
/**
 * An adjustment clip that carries only a letterbox: it draws bars and is no picture of its own.
 * The second argument changes the letterbox, the third the clip.
 */
const bars = (id: string, letterbox: Partial<Letterbox>, extra: Partial<Clip>) =>
  makeClip(id, { type: "adjustment", letterbox: { enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100, ...letterbox }, ...extra });

// A timeline shows a difference between the two constants only if one of its gaps falls between
// them, so they are also compared directly.
test("both sides pair dissolves within the same tolerance", () => {
  expect(DISSOLVE_JOIN_TOLERANCE).toBe(HOST_DISSOLVE_JOIN_TOLERANCE);
});

describe("fixed timelines", () => {
  // In the first case the joins are 0.04 s (3 to 3.04), 0.06 s (6.04 to 6.1) and exact at 8.1,
  // where only the incoming clip asks for a dissolve. In the second, "top" lasts 3 s but its wipe
  // is 5 s long, and "off" would cover everything if its disabled track counted. In the third, two
  // bars overlap on one track from 4 to 6, and bars are switched off once by their track and once
  // by their own flag.
  test.each<[string, Clip[], Track[]]>([
    [
      "a dissolve, a near miss and a one-sided dissolve",
      [
        video("a", { duration: 3, transitionOut: tr("dissolve", 1) }),
        video("b", { startTime: 3.04, duration: 3, transitionIn: tr("dissolve", 1), transitionOut: tr("dissolve", 0.5) }),
        video("c", { startTime: 6.1, duration: 2, transitionIn: tr("dissolve", 1) }),
        video("d", { startTime: 8.1, duration: 2, transitionIn: tr("dissolve", 2) }),
      ],
      defaultTracks(),
    ],
    [
      "translucent stacks over a wipe and fades, one track disabled",
      [
        video("low", { duration: 10, transitionIn: tr("fade-to-white", 2), transitionOut: tr("fade-to-black", 3) }),
        video("mid", { trackIndex: 1, startTime: 1, duration: 6, opacity: 70, transitionIn: tr("wipe-up", 2) }),
        video("top", { trackIndex: 2, startTime: 2, duration: 3, opacity: 40, transitionOut: tr("wipe-right", 5) }),
        video("off", { trackIndex: 3, startTime: 0, duration: 10 }),
        makeClip("still", { type: "image", trackIndex: 1, startTime: 7, duration: 2, transitionOut: tr("wipe-left", 1) }),
      ],
      defaultTracks().map((track, i) => (i === 3 ? { ...track, enabled: false } : track)),
    ],
    [
      "letterboxes over each other, on one track and on a disabled track",
      [
        video("v", { duration: 12 }),
        bars("wide", { aspectRatio: "2.39:1" }, { trackIndex: 1, startTime: 0, duration: 6 }),
        bars("same-track", { aspectRatio: "1.85:1", color: "#ff0000" }, { trackIndex: 1, startTime: 4, duration: 4 }),
        bars("higher", { aspectRatio: "custom", customRatio: 2, opacity: 60 }, { trackIndex: 2, startTime: 5, duration: 2 }),
        bars("hidden", { aspectRatio: "4:3" }, { trackIndex: 4, startTime: 0, duration: 12 }),
        bars("disabled", { aspectRatio: "4:3", enabled: false }, { trackIndex: 3, startTime: 0, duration: 12 }),
      ],
      defaultTracks().map((track, i) => (i === 4 ? { ...track, enabled: false } : track)),
    ],
  ])("%s", (_name, clips, tracks) => {
    expectAgreement(clips, tracks);
  });
});

/**
 * Random times fall on quarter seconds, so step(8) gives 0 to 2. Quarters are exact in binary, so
 * clips meant to touch do touch.
 */
const step = (max: number) => fc.integer({ min: 0, max }).map((n) => n / 4);
/**
 * A duration of 0 and one longer than its clip can both come up, since a clip may last only 0.25
 * s.
 */
const arbitraryTransition = fc.record({ type: fc.constantFrom(...TRANSITION_TYPES), duration: step(8) });
/**
 * A value listed twice is drawn twice as often, so about two pictures in three are videos and two
 * in three are opaque. The added 0.25 keeps a clip from having no length.
 */
const arbitraryPicture = fc.record({
  type: fc.constantFrom<"video" | "image">("video", "video", "image"),
  // Negative: the clip overlaps the one before it on its track.
  gap: fc.oneof(fc.constant(0), fc.constant(0.04), fc.constant(-0.5), step(8)),
  duration: step(16).map((d) => d + 0.25),
  opacity: fc.constantFrom(100, 100, 60),
  transitionIn: arbitraryTransition,
  transitionOut: arbitraryTransition,
});
/**
 * The custom ratio is drawn whatever the aspect ratio is, so "custom" also meets a missing ratio
 * and a ratio of 0, which both sides must treat alike.
 */
const arbitraryBars = fc.record({
  trackIndex: fc.integer({ min: 0, max: 4 }),
  start: step(40),
  duration: step(24).map((d) => d + 0.25),
  aspectRatio: fc.constantFrom<Letterbox["aspectRatio"]>("2.35:1", "2.39:1", "2.76:1", "1.85:1", "4:3", "custom"),
  customRatio: fc.constantFrom(undefined, 0, 1.5, 3),
  opacity: fc.constantFrom(100, 50),
});

test("generated timelines look the same in the monitor and in the export", () => {
  fc.assert(
    fc.property(
      fc.array(fc.array(arbitraryPicture, { maxLength: 5 }), { minLength: 1, maxLength: 3 }),
      fc.array(arbitraryBars, { maxLength: 3 }),
      fc.array(fc.boolean(), { minLength: 5, maxLength: 5 }),
      (trackLists, boxes, enabled) => {
        // Counts across all the tracks, because the id becomes the path by which the two sides are
        // compared; a repeated id would hide a mix-up.
        let n = 0;
        const clips: Clip[] = trackLists.flatMap((list, trackIndex) => {
          let at = 0;
          return list.map((picture) => {
            // The gap is measured from the end of the previous clip on the track. After a clip
            // from 0 to 2, a gap of -0.5 starts the next at 1.5; for a first clip the same gap is
            // held at 0.
            at = Math.max(0, at + picture.gap);
            const id = `p${n++}`;
            const clip = makeClip(id, {
              type: picture.type,
              asset: makeAsset(id, { type: picture.type }),
              trackIndex,
              startTime: at,
              duration: picture.duration,
              opacity: picture.opacity,
              transitionIn: picture.transitionIn,
              transitionOut: picture.transitionOut,
            });
            at += picture.duration;
            return clip;
          });
        });
        // Bars are placed by their own start and track, independent of the pictures, so they may
        // lie under them, over them or past their end.
        boxes.forEach((box, i) =>
          clips.push(
            bars(`b${i}`, { aspectRatio: box.aspectRatio, customRatio: box.customRatio, opacity: box.opacity }, { trackIndex: box.trackIndex, startTime: box.start, duration: box.duration }),
          ),
        );
        // One flag for each track: any mix of enabled and disabled tracks can come up, including
        // none enabled.
        const tracks = defaultTracks().map((track, i) => (enabled[i] ? track : { ...track, enabled: false }));
        expectAgreement(clips, tracks);
      },
    ),
    { numRuns: 80 },
  );
});

// The frames each clip gets: the video export counts them from its picture plan, the
// FCPXML and FCP7 files write them. For a timeline stored off the frame grid (an old
// project, a typed time) all three must still give every clip the same frames.
describe("every export gives each clip the same frames", () => {
  // The parser gives a lone child element as an object and several as an array. Forcing these two
  // names to arrays keeps the loops below working when a track holds a single clip.
  const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name) => ["asset-clip", "clipitem"].includes(name) });
  // Takes the number before the slash as the frame count, so "37/24s" reads as 37. Zero is written
  // without a slash and would otherwise turn into NaN.
  const fcpxmlFrames = (time: string) => (time === "0s" ? 0 : Number(time.split("/")[0]));
  type Frames = Record<string, { first: number; count: number }>;

  // The cuts fall between frames on purpose: 1.548 s at 24 fps is 37.152 frames. None of the clips
  // overlap, even across tracks, so each should be one segment of the plan; a clip split in two
  // would keep only its last entry under its name.
  test.each([24, 25, 30000 / 1001, 60])("at %d fps", (fps) => {
    const clips = [
      video("harbour", { startTime: 0, duration: 1.548 }),
      video("boats", { startTime: 1.548, duration: 1.371 }),
      makeClip("still", { type: "image", asset: makeAsset("still", { type: "image", path: "/media/still.png" }), startTime: 3.331, duration: 0.769 }),
      video("above", { trackIndex: 1, startTime: 5.02, duration: 2.113 }),
    ];
    const tracks = defaultTracks();
    // Turns "/media/still.png" into "still", so that the plan's paths and the names in the two
    // files give the same keys.
    const named = (path: string) => path.replace(/^\/media\/|\.\w+$/g, "");

    const exported = buildCompositorClips(clips, tracks, (clip) => clip.asset?.path ?? "");
    const end = timelineEnd(exported);
    const plan = planPictureTrack(exported, { endTime: end });
    const fromVideo: Frames = {};
    segmentFrames(plan.segments, fps).forEach((frames, i) => {
      const piece = plan.segments[i];
      // A gap has no file to name it by, but it still takes up an index, so frames and segments
      // stay paired.
      if (piece.type !== "gap") fromVideo[named(piece.filePath)] = { first: frames.first, count: frames.count };
    });

    const document = xml.parse(writeFcpxml(clips, tracks, "E", "P", fps, { width: 1920, height: 1080 }, (clip) => clip.asset?.path ?? "")).fcpxml;
    const sequence = document.library.event.project.sequence;
    const fcpxml: Frames = {};
    for (const clip of sequence.spine.gap["asset-clip"]) fcpxml[clip.name] = { first: fcpxmlFrames(clip.offset), count: fcpxmlFrames(clip.duration) };

    const fcp7Document = xml.parse(writeFcp7Xml({ name: "P", fps, width: 1920, height: 1080, clips: fcp7ExportClips(clips, []) }, () => "id")).xmeml.sequence;
    const fcp7: Frames = {};
    // One track is parsed as an object and several as an array; wrapping and flattening makes a
    // list of either.
    for (const track of [fcp7Document.media.video.track].flat()) {
      // FCP7 items hold a start and an end frame, so the count is their difference, where FCPXML
      // gives the duration itself.
      for (const item of track.clipitem) fcp7[item.name.replace(/\.\w+$/, "")] = { first: item.start, count: item.end - item.start };
    }

    expect(fcpxml).toEqual(fromVideo);
    expect(fcp7).toEqual(fromVideo);
    // The editor's own length (the monitor's total) counts the frames the video has.
    const frames = prepareExport(exported, [], fps).frames;
    // (29.97 is no rate the editor offers; its length reads any rate alike.)
    const editorLength = selectTimelineLength(stateOf([makeTimeline("t", clips, { fps: fps as FrameRate, tracks })]));
    // The editor's length is in seconds, so it is compared as a timecode, against the video's
    // frame count turned into seconds and formatted the same way.
    expect([fcpxmlFrames(sequence.duration), fcp7Document.duration, formatTimecode(editorLength, fps)]).toEqual([frames, frames, formatTimecode(frames / fps, fps)]);
    // Ties the total to the shared rule for the timeline's end, so the lengths cannot all agree on
    // a wrong count.
    expect(frames).toBe(framesAt(end, fps));
  });
});
