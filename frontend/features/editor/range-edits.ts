import { NO_TRANSITION, type Clip, type Subtitle, type Timeline } from "../../platform/projects/project-schema.ts";
import { randomBase36 } from "../../platform/projects/editor-ids.ts";
import { clipEnd, cutClipEnd, cutClipStart, dropLinksTo, roundToFrame, TIME_TOLERANCE, withLinks } from "./editor-model.ts";

// Cutting time out of a timeline, splitting clips at a time and ripple-trimming
// selected clips: the primitives under the word edits and the editor's split and
// ripple actions. Pure functions of one timeline; locked tracks are never touched
// and link lists stay consistent across splits and deletions.

export interface RemovedRange {
  start: number;
  end: number;
  startFrame: number;
  endFrame: number;
}

export interface ClipSplit {
  /** The split clip; its left piece keeps this id. */
  from: string;
  /** The new right piece. */
  right: string;
}

export interface RangeRemoval {
  timeline: Timeline;
  /** Empty when nothing was removed. */
  removed: RemovedRange[];
  ripple: boolean;
  /** Names of the locked tracks, in track order. */
  lockedTracks: string[];
  clipsDeleted: string[];
  clipsSplit: ClipSplit[];
  /** Split clip id to its right piece's id. */
  newClipIds: ReadonlyMap<string, string>;
}

export interface TimeRange {
  start: number;
  end: number;
}

export type ClipFilter = (clip: Clip) => boolean;
export type RippleMode = "delete" | "trimStart" | "trimEnd";

/** A clip's edge counts as crossed only when the time lies this far inside it. */
const INSIDE_MARGIN = 0.000001;

/** The clip with that much timeline time cut off its end (the source trims grow by seconds × speed). */
export const shortenClipEnd = cutClipEnd;
/** The clip with that much timeline time cut off its start. */
export const shortenClipStart = cutClipStart;

let removalPieceCounter = 0;

/** "clip-<ms>-w<n>-<5 random>": the right piece of a clip that a range removal cut in two. */
function removalPieceId(): string {
  removalPieceCounter += 1;
  return `clip-${Date.now()}-w${removalPieceCounter}-${randomBase36(5)}`;
}

const noTransition = () => ({ ...NO_TRANSITION });

function lockedTrackIndices(timeline: Timeline): Set<number> {
  const locked = new Set<number>();
  timeline.tracks.forEach((track, index) => track.locked && locked.add(index));
  return locked;
}

function emptyRemoval(timeline: Timeline, ripple: boolean): RangeRemoval {
  return { timeline, removed: [], ripple, lockedTracks: [], clipsDeleted: [], clipsSplit: [], newClipIds: new Map() };
}

/** A right piece links to the right pieces of its partners that were split with it; other links are dropped. */
function linkRightPiece(clip: Clip, rightOf: ReadonlyMap<string, string>): Clip {
  if (!clip.linkedClipIds) return clip;
  return withLinks(
    clip,
    clip.linkedClipIds.flatMap((id) => {
      const right = rightOf.get(id);
      return right !== undefined ? [right] : [];
    }),
  );
}

/** Link lists after some clips were deleted and some split: right pieces relinked, every other clip without links to deleted clips. */
function relinkAfterEdit(clips: Clip[], deleted: ReadonlySet<string>, rightOf: ReadonlyMap<string, string>, rightPieces: ReadonlySet<string>): Clip[] {
  if (deleted.size === 0 && rightPieces.size === 0) return clips;
  return clips.map((clip) => (rightPieces.has(clip.id) ? linkRightPiece(clip, rightOf) : deleted.size > 0 ? dropLinksTo(clip, deleted) : clip));
}

/** Removes [start, end) from the timeline's clips (those the filter accepts) and, without a filter, from its cues. */
export function removeTimelineRange(timeline: Timeline, start: number, end: number, ripple: boolean, fps: number, filter?: ClipFilter): RangeRemoval {
  if (!(end - start >= TIME_TOLERANCE)) return emptyRemoval(timeline, ripple);
  const length = end - start;
  const locked = lockedTrackIndices(timeline);
  const clipsDeleted: string[] = [];
  const clipsSplit: ClipSplit[] = [];
  const rightOf = new Map<string, string>();
  const rightPieces = new Set<string>();
  const clips: Clip[] = [];
  for (const clip of timeline.clips) {
    const from = clip.startTime;
    const to = clipEnd(clip);
    if (locked.has(clip.trackIndex) || (filter && !filter(clip)) || to <= start + TIME_TOLERANCE) {
      clips.push(clip);
    } else if (from >= end - TIME_TOLERANCE) {
      // A start within the tolerance of the range's end could come out a hair below 0.
      clips.push(ripple ? { ...clip, startTime: Math.max(0, from - length) } : clip);
    } else if (from >= start - TIME_TOLERANCE && to <= end + TIME_TOLERANCE) {
      clipsDeleted.push(clip.id);
    } else {
      const head = Math.max(0, start - from);
      const tail = Math.max(0, to - end);
      if (head > TIME_TOLERANCE && tail > TIME_TOLERANCE) {
        const left = { ...shortenClipEnd(clip, clip.duration - head), transitionOut: noTransition() };
        const id = removalPieceId();
        const right = { ...shortenClipStart(clip, end - from), id, startTime: ripple ? start : end, transitionIn: noTransition() };
        clips.push(left, right);
        clipsSplit.push({ from: clip.id, right: id });
        rightOf.set(clip.id, id);
        rightPieces.add(id);
      } else if (head > TIME_TOLERANCE) {
        clips.push(shortenClipEnd(clip, to - start));
      } else {
        clips.push({ ...shortenClipStart(clip, end - from), startTime: ripple ? start : end });
      }
    }
  }
  const subtitles = filter ? timeline.subtitles : removeRangeFromSubtitles(timeline.subtitles, timeline, start, end, ripple, locked);
  return {
    timeline: { ...timeline, clips: relinkAfterEdit(clips, new Set(clipsDeleted), rightOf, rightPieces), subtitles },
    removed: [{ start, end, startFrame: Math.round(start * fps), endFrame: Math.round(end * fps) }],
    ripple,
    lockedTracks: timeline.tracks.filter((track) => track.locked).map((track) => track.name),
    clipsDeleted,
    clipsSplit,
    newClipIds: rightOf,
  };
}

/** `removeTimelineRange` of [a, b) in either order, both ends on whole frames. */
export function removeSnappedTimelineRange(timeline: Timeline, a: number, b: number, ripple: boolean, fps: number, filter?: ClipFilter): RangeRemoval {
  return removeTimelineRange(timeline, roundToFrame(Math.min(a, b), fps), roundToFrame(Math.max(a, b), fps), ripple, fps, filter);
}

/** The ranges sorted by start with overlapping (and touching) ranges joined. */
export function mergeRanges(ranges: readonly TimeRange[]): TimeRange[] {
  const sorted = ranges.filter((range) => Number.isFinite(range.start) && Number.isFinite(range.end)).map((range) => ({ start: Math.min(range.start, range.end), end: Math.max(range.start, range.end) }));
  sorted.sort((a, b) => a.start - b.start);
  const merged: TimeRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end + TIME_TOLERANCE) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

/** The two removals as one: the second's timeline and flags, the lists of both (the first's first), the second's ids winning. */
export function mergeRangeRemovals(first: RangeRemoval, second: RangeRemoval): RangeRemoval {
  return {
    timeline: second.timeline,
    removed: [...first.removed, ...second.removed],
    ripple: second.ripple,
    lockedTracks: second.lockedTracks,
    clipsDeleted: [...first.clipsDeleted, ...second.clipsDeleted],
    clipsSplit: [...first.clipsSplit, ...second.clipsSplit],
    newClipIds: new Map([...first.newClipIds, ...second.newClipIds]),
  };
}

/** Several ranges removed as one edit: frame-rounded, merged, and removed from the last to the first so no removal moves one still to come. */
export function removeTimelineRanges(timeline: Timeline, ranges: readonly TimeRange[], ripple: boolean, fps: number): RangeRemoval {
  const merged = mergeRanges(ranges.map((range) => ({ start: roundToFrame(range.start, fps), end: roundToFrame(range.end, fps) })));
  if (merged.length === 0) return emptyRemoval(timeline, ripple);
  return wellFormed(timeline) ? removeRangesInWindows(timeline, merged, ripple, fps) : removeRangesOneByOne(timeline, merged, ripple, fps);
}

/** Unique clip ids, and clips and cues of a positive, finite length: what the windowed removal relies on. */
function wellFormed(timeline: Timeline): boolean {
  const ids = new Set(timeline.clips.map((clip) => clip.id));
  const positive = (start: number, end: number) => Number.isFinite(start) && Number.isFinite(end) && end - start > TIME_TOLERANCE;
  return ids.size === timeline.clips.length && timeline.clips.every((clip) => positive(clip.startTime, clipEnd(clip))) && timeline.subtitles.every((cue) => positive(cue.startTime, cue.endTime));
}

/** The removals one after another, each over the whole timeline. */
function removeRangesOneByOne(timeline: Timeline, merged: readonly TimeRange[], ripple: boolean, fps: number): RangeRemoval {
  let result = emptyRemoval(timeline, ripple);
  for (const range of [...merged].reverse()) {
    const step = removeSnappedTimelineRange(result.timeline, range.start, range.end, ripple, fps);
    result = { ...mergeRangeRemovals(result, step), removed: [...step.removed, ...result.removed] };
  }
  return result;
}

interface Placed {
  start: number;
  /** The clip's place in the timeline's list. */
  index: number;
}

/** A right piece a removal cut off a clip, and how many removals had been made then. */
interface RightPiece {
  clip: Clip;
  from: number;
}

/** The index of the first entry that starts at or after `time` (entries sorted by start). */
export function firstStartingFrom(entries: readonly { start: number }[], time: number): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[middle].start >= time) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The same removals as one after another, done so each removal sees only what it cuts.
 * Removing from the last range to the first, whatever lies past the range being removed
 * is past every range still to come: those removals would only move it left (with
 * ripple) or leave it, so it is set aside and takes those moves at the end, subtracted
 * in the same order. What is still in play keeps its start (cuts only shorten it), so a
 * list sorted by start finds the clips and cues each range crosses. The clip order comes
 * back from the original order, each clip followed by its right pieces, newest first, as
 * the one-by-one removal leaves them. Thousands of ranges over a long timeline stay fast.
 */
function removeRangesInWindows(timeline: Timeline, merged: readonly TimeRange[], ripple: boolean, fps: number): RangeRemoval {
  const locked = lockedTrackIndices(timeline);
  const removed: RemovedRange[] = [];
  const clipsDeleted: string[] = [];
  const clipsSplit: ClipSplit[] = [];
  const newClipIds = new Map<string, string>();
  let lockedTracks: string[] = [];
  // Lengths of the removals in the order they are made; what is set aside after n of them loses the rest.
  const lengths: number[] = [];

  // The timeline's clips by their place: each one's latest piece (null once deleted), whether
  // it is still in play, and how many removals had been made when it was set aside (-1: never).
  // Arrays by place rather than maps by id, as every clip of a long timeline passes through them.
  const clips: (Clip | null)[] = [...timeline.clips];
  const inPlay = new Uint8Array(clips.length);
  const clipAside = new Int32Array(clips.length).fill(-1);
  const rightsOf = new Map<number, RightPiece[]>();
  const clipsByStart: Placed[] = [];
  let longestClip = 0;
  timeline.clips.forEach((clip, index) => {
    if (locked.has(clip.trackIndex)) return;
    inPlay[index] = 1;
    clipsByStart.push({ start: clip.startTime, index });
    longestClip = Math.max(longestClip, clip.duration);
  });
  clipsByStart.sort((a, b) => a.start - b.start);

  const cues: (Subtitle | null)[] = [...timeline.subtitles];
  const cueAside = new Map<number, number>();
  const cuesByStart: { index: number; start: number }[] = [];
  let longestCue = 0;
  cues.forEach((cue, index) => {
    if (!cue || locked.has(cue.trackIndex)) return;
    cuesByStart.push({ index, start: cue.startTime });
    longestCue = Math.max(longestCue, cue.endTime - cue.startTime);
  });
  cuesByStart.sort((a, b) => a.start - b.start);
  const cueInPlay = (index: number) => cues[index] !== null && !cueAside.has(index) && !locked.has(cues[index]!.trackIndex);

  for (let k = merged.length - 1; k >= 0; k--) {
    const { start, end } = merged[k];
    // What starts past this range is past every range to come.
    while (clipsByStart.length > 0 && clipsByStart[clipsByStart.length - 1].start >= end - TIME_TOLERANCE) {
      const { index } = clipsByStart.pop()!;
      if (inPlay[index]) {
        inPlay[index] = 0;
        clipAside[index] = lengths.length;
      }
    }
    while (cuesByStart.length > 0 && cuesByStart[cuesByStart.length - 1].start >= end - TIME_TOLERANCE) {
      const { index } = cuesByStart.pop()!;
      if (cueInPlay(index)) cueAside.set(index, lengths.length);
    }

    const crossing: number[] = [];
    for (let i = firstStartingFrom(clipsByStart, end - TIME_TOLERANCE) - 1; i >= 0 && clipsByStart[i].start > start - longestClip - TIME_TOLERANCE; i--) {
      const { index } = clipsByStart[i];
      const clip = clips[index];
      if (clip && inPlay[index] && clipEnd(clip) > start + TIME_TOLERANCE) crossing.push(index);
    }
    crossing.sort((a, b) => a - b);
    const placeOf = new Map(crossing.map((index) => [clips[index]!.id, index]));
    const step = removeSnappedTimelineRange({ ...timeline, clips: crossing.map((index) => clips[index]!), subtitles: [] }, start, end, ripple, fps, () => true);
    lockedTracks = step.lockedTracks;
    if (step.removed.length === 0) continue;
    const [made] = step.removed;
    removed.push(made);
    lengths.push(made.end - made.start);
    for (const id of step.clipsDeleted) {
      const index = placeOf.get(id)!;
      clips[index] = null;
      inPlay[index] = 0;
    }
    clipsDeleted.push(...step.clipsDeleted);
    const rightOf = new Map<string, number>();
    for (const split of step.clipsSplit) {
      clipsSplit.push(split);
      newClipIds.set(split.from, split.right);
      rightOf.set(split.right, placeOf.get(split.from)!);
    }
    for (const clip of step.timeline.clips) {
      // A right piece, or a clip cut at its head, now starts at the range: past every range to come.
      const cutFrom = rightOf.get(clip.id);
      if (cutFrom !== undefined) {
        const rights = rightsOf.get(cutFrom);
        if (rights) rights.push({ clip, from: lengths.length });
        else rightsOf.set(cutFrom, [{ clip, from: lengths.length }]);
        continue;
      }
      const index = placeOf.get(clip.id)!;
      const before = clips[index]!;
      clips[index] = clip;
      if (clip.startTime !== before.startTime) {
        inPlay[index] = 0;
        clipAside[index] = lengths.length;
      }
    }

    for (let i = firstStartingFrom(cuesByStart, end - TIME_TOLERANCE) - 1; i >= 0 && cuesByStart[i].start > start - longestCue - TIME_TOLERANCE; i--) {
      const { index } = cuesByStart[i];
      const cue = cues[index];
      if (!cue || !cueInPlay(index) || cue.endTime <= start + TIME_TOLERANCE) continue;
      const [kept] = removeRangeFromSubtitles([cue], timeline, made.start, made.end, ripple, locked);
      cues[index] = kept ?? null;
      if (kept && kept.startTime !== cue.startTime) cueAside.set(index, lengths.length);
    }
  }
  removed.reverse();

  const deleted = new Set(clipsDeleted);
  // Each later removal's move, as it makes it: a start never goes below 0, an end is not held.
  const moved = (time: number, from: number, floor: boolean) => {
    let t = time;
    for (let i = from; i < lengths.length; i++) t = floor ? Math.max(0, t - lengths[i]) : t - lengths[i];
    return t;
  };
  // Plain loops into one list: a flatMap of small arrays per clip cost more than the moves themselves.
  const ordered: Clip[] = [];
  const settle = (clip: Clip, from: number) => {
    const linked = dropLinksTo(clip, deleted);
    ordered.push(ripple && from >= 0 && from < lengths.length && !locked.has(clip.trackIndex) ? { ...linked, startTime: moved(clip.startTime, from, true) } : linked);
  };
  clips.forEach((clip, index) => {
    if (clip) settle(clip, clipAside[index]);
    const rights = rightsOf.get(index);
    if (rights) for (let i = rights.length - 1; i >= 0; i--) settle(rights[i].clip, rights[i].from);
  });
  const subtitles: Subtitle[] = [];
  cues.forEach((cue, index) => {
    if (!cue) return;
    const from = cueAside.get(index);
    subtitles.push(ripple && from !== undefined && from < lengths.length ? { ...cue, startTime: moved(cue.startTime, from, true), endTime: moved(cue.endTime, from, false) } : cue);
  });
  return { timeline: { ...timeline, clips: ordered, subtitles }, removed, ripple, lockedTracks, clipsDeleted, clipsSplit, newClipIds };
}

/** The cues after [start, end) was removed; cues on locked tracks stay. */
export function removeRangeFromSubtitles(
  cues: readonly Subtitle[],
  _timeline: Timeline,
  start: number,
  end: number,
  ripple: boolean,
  lockedTracks: ReadonlySet<number> | readonly number[],
): Subtitle[] {
  const locked = lockedTracks instanceof Set ? lockedTracks : new Set(lockedTracks as readonly number[]);
  const length = end - start;
  const result: Subtitle[] = [];
  for (const cue of cues) {
    if (locked.has(cue.trackIndex) || cue.endTime <= start + TIME_TOLERANCE) {
      result.push(cue);
    } else if (cue.startTime >= end - TIME_TOLERANCE) {
      result.push(ripple ? { ...cue, startTime: Math.max(0, cue.startTime - length), endTime: cue.endTime - length } : cue);
    } else if (cue.startTime >= start - TIME_TOLERANCE && cue.endTime <= end + TIME_TOLERANCE) {
      continue;
    } else {
      const startTime = cue.startTime < start ? cue.startTime : ripple ? start : end;
      const endTime = cue.endTime <= end ? start : ripple ? cue.endTime - length : cue.endTime;
      if (endTime - startTime > TIME_TOLERANCE) result.push({ ...cue, startTime, endTime });
    }
  }
  return result;
}

/** The first of id, id-2, id-3, … that is not taken; the answer is marked taken. */
function claimId(base: string, taken: Set<string>): string {
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

/** Splits every clip (of onlyIds, when given) on an unlocked track that the frame-rounded time crosses. */
export function splitClipsAt(timeline: Timeline, time: number, fps: number, onlyIds?: Iterable<string>): { timeline: Timeline; split: ClipSplit[] } {
  const t = roundToFrame(time, fps);
  const frame = Math.round(t * fps);
  return splitClipsAtInstant(timeline, t, (clip, taken) => claimId(`${clip.id}-s${frame}`, taken), onlyIds);
}

/**
 * Splits at exactly that time, naming each right piece with rightId (given the ids
 * taken so far, which it must add its answer to). Left pieces keep their ids and
 * links; each right piece links to the right pieces of its partners split with it.
 */
export function splitClipsAtInstant(
  timeline: Timeline,
  t: number,
  rightId: (clip: Clip, taken: Set<string>) => string,
  onlyIds?: Iterable<string>,
): { timeline: Timeline; split: ClipSplit[] } {
  const only = onlyIds ? new Set(onlyIds) : null;
  const locked = lockedTrackIndices(timeline);
  const crosses = (clip: Clip) =>
    (!only || only.has(clip.id)) && !locked.has(clip.trackIndex) && t > clip.startTime + INSIDE_MARGIN && t < clipEnd(clip) - INSIDE_MARGIN;
  if (!Number.isFinite(t) || !timeline.clips.some(crosses)) return { timeline, split: [] };
  const taken = new Set(timeline.clips.map((clip) => clip.id));
  const split: ClipSplit[] = [];
  const rightOf = new Map<string, string>();
  const rightPieces = new Set<string>();
  const clips: Clip[] = [];
  for (const clip of timeline.clips) {
    if (!crosses(clip)) {
      clips.push(clip);
      continue;
    }
    const left = t - clip.startTime;
    const id = rightId(clip, taken);
    clips.push({ ...shortenClipEnd(clip, clip.duration - left), transitionOut: noTransition() });
    clips.push({ ...shortenClipStart(clip, left), id, transitionIn: noTransition() });
    split.push({ from: clip.id, right: id });
    rightOf.set(clip.id, id);
    rightPieces.add(id);
  }
  return { timeline: { ...timeline, clips: relinkAfterEdit(clips, new Set(), rightOf, rightPieces) }, split };
}

/**
 * Ripple delete or ripple trim of the selected clips at the frame-rounded time: the
 * removed stretch closes up on the clip's own track only, moving the clips after it;
 * clips on other tracks, cues and unselected clips overlapping the stretch stay.
 */
export function rippleEditClips(timeline: Timeline, selectedIds: Iterable<string>, mode: RippleMode, time: number, fps: number): Timeline {
  const t = roundToFrame(time, fps);
  const selected = new Set(selectedIds);
  const locked = lockedTrackIndices(timeline);
  const rangesByTrack = new Map<number, TimeRange[]>();
  for (const clip of timeline.clips) {
    if (!selected.has(clip.id) || locked.has(clip.trackIndex)) continue;
    const from = clip.startTime;
    const to = clipEnd(clip);
    if (mode !== "delete" && !(Number.isFinite(t) && t > from + INSIDE_MARGIN && t < to - INSIDE_MARGIN)) continue;
    const range = mode === "delete" ? { start: from, end: to } : mode === "trimStart" ? { start: from, end: t } : { start: t, end: to };
    const list = rangesByTrack.get(clip.trackIndex);
    if (list) list.push(range);
    else rangesByTrack.set(clip.trackIndex, [range]);
  }
  let next = timeline;
  for (const [trackIndex, ranges] of rangesByTrack) {
    for (const range of mergeRanges(ranges).reverse()) {
      const accepts: ClipFilter = (clip) => clip.trackIndex === trackIndex && (selected.has(clip.id) || clip.startTime >= range.end - TIME_TOLERANCE);
      next = removeTimelineRange(next, range.start, range.end, true, fps, accepts).timeline;
    }
  }
  return next;
}
