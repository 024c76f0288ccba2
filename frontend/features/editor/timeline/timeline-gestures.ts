import type { Clip, ProjectAsset, Timeline, Track } from "../../../platform/projects/project-schema.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { normalizeClip, roundToFrame } from "../editor-model.ts";
import { rowKindOf, type OrderedTrack } from "./timeline-geometry.ts";

// The decisions of the timeline's pointer gestures as pure functions: where a dragged
// clip snaps, how far a group may go, which rows a drag reaches, what a blade splits,
// what a marquee hits, what trims, rolls, ripples, slips and slides write, and what a
// drop places. The pointer hook only measures the pointer and runs these. Every drag
// turns the pointer's offset into time through `frameGridOffset`, so what it moves lands
// on the timeline's frames.

/** Seconds of timeline time within which an edge snaps, whatever the zoom. */
export const SNAP_SECONDS = 0.2;
/** No gesture makes a clip shorter than this. */
export const MIN_CLIP_SECONDS = 0.5;
/** An Alt drag copies once the pointer has travelled this far on either axis. */
export const ALT_COPY_PX = 3;
/** A Shift blade splits only clips whose edges are farther than this from the cut. */
export const BLADE_EDGE_MARGIN = 0.1;
/** Clips this close count as adjacent for rolls and slides. */
export const ADJACENT_SECONDS = 0.05;
/** The row height a drag assumes when there are no rows. */
const FALLBACK_ROW_PX = 56;

const clipEnd = (clip: Pick<Clip, "startTime" | "duration">) => clip.startTime + clip.duration;
const isLocked = (tracks: readonly Track[], index: number) => tracks[index]?.locked === true;

// ---- The frame grid ----

/**
 * The seconds a pointer offset moves an edge that stood at `edge` when pressed: the
 * offset, changed so that the edge lands on the timeline's nearest frame. What moves
 * with the edge (a group, the clips a ripple pushes) moves by the same amount, so an
 * edit never takes them off the grid, and a clip stored off it keeps its other edge.
 */
export function frameGridOffset(edge: number, seconds: number, fps: number): number {
  if (!(fps > 0) || !Number.isFinite(seconds)) return seconds;
  return roundToFrame(edge + seconds, fps) - edge;
}

/** The shortest clip a gesture leaves: 0.5 s, in whole frames (13 frames at 25 fps). */
export function minClipLength(fps: number): number {
  return fps > 0 ? Math.ceil(MIN_CLIP_SECONDS * fps - 1e-9) / fps : MIN_CLIP_SECONDS;
}

/** The playhead as a snap target: the frame it is nearest, where a cut at it falls. */
const playheadFrame = (playhead: number, fps: number) => (fps > 0 ? roundToFrame(playhead, fps) : playhead);

/** A clip's span as a snap target. */
export type SnapClip = Pick<Clip, "startTime" | "duration">;

/**
 * What a gesture snaps to: the clips of the document at its press, less those it moves.
 * A moved clip's edge stands where the last pointer move left it, so snapping to it
 * held the dragged edge back by as much as the snap distance.
 */
export function snapTargets(clips: readonly Clip[], moving: Iterable<string>): SnapClip[] {
  const skip = new Set(moving);
  return clips.filter((clip) => !skip.has(clip.id)).map(({ startTime, duration }) => ({ startTime, duration }));
}

// ---- Move drags ----

/** The grabbed clip's proposed start after snapping: clip edges in list order, then the playhead, the last match winning. */
export function snapMoveStart(proposed: number, duration: number, others: readonly SnapClip[], playhead: number): number {
  let p = proposed;
  for (const other of others) {
    const start = other.startTime;
    const end = clipEnd(other);
    if (Math.abs(p - start) < SNAP_SECONDS) p = start;
    if (Math.abs(p - end) < SNAP_SECONDS) p = end;
    if (Math.abs(p + duration - start) < SNAP_SECONDS) p = start - duration;
  }
  if (Math.abs(p - playhead) < SNAP_SECONDS) p = playhead;
  if (Math.abs(p + duration - playhead) < SNAP_SECONDS) p = playhead - duration;
  return p;
}

/** The time shift of a moving group, stopped as a whole where its earliest clip reaches 0. */
export function clampGroupDelta(delta: number, startsAtPress: Iterable<number>): number {
  let shift = delta;
  for (const start of startsAtPress) if (start + shift < 0) shift = -start;
  return shift;
}

/** The rows a drag of dy pixels crosses: dy over the mean row height, halves upwards. */
export function rowShiftOf(dy: number, orderedTracks: readonly OrderedTrack[], heights: { video: number; audio: number; subtitle: number }): number {
  const total = orderedTracks.reduce((sum, { track }) => sum + heights[rowKindOf(track)], 0);
  const mean = orderedTracks.length > 0 ? total / orderedTracks.length : FALLBACK_ROW_PX;
  return Math.floor(dy / mean + 0.5);
}

/**
 * The track a moving clip lands on after a row shift. Clips of the grabbed clip's kind move
 * with the pointer and those of the other kind the opposite way, so the n-th video and the
 * n-th audio track stay paired; subtitle tracks and locked targets keep the clip where it is.
 */
export function shiftedTrack(trackIndex: number, rowShift: number, grabbedKind: "video" | "audio", orderedTracks: readonly OrderedTrack[]): number {
  if (rowShift === 0) return trackIndex;
  const own = orderedTracks.find((row) => row.realIndex === trackIndex);
  const kind = rowKindOf(own?.track);
  if (kind === "subtitle" || !own) return trackIndex;
  const list = orderedTracks.filter((row) => rowKindOf(row.track) === kind);
  const at = list.findIndex((row) => row.realIndex === trackIndex);
  const moved = Math.min(Math.max(at + (kind === grabbedKind ? rowShift : -rowShift), 0), list.length - 1);
  const target = list[moved];
  return target.track.locked ? trackIndex : target.realIndex;
}

/** A new clip id, "clip-<epoch ms>-<9 base-36 characters>". */
export const newClipId = (now?: number) => editorId("clip", now);

/**
 * Copies of clips with new ids. Links between copied clips name the copies; links to
 * clips outside the set are dropped, so a copy never links to an original.
 */
export function copyClipsWithLinks(sources: readonly Clip[], makeId: () => string = newClipId): { copies: Clip[]; idMap: Map<string, string> } {
  const idMap = new Map(sources.map((clip) => [clip.id, makeId()]));
  const copies = sources.map((clip) => {
    const links = (clip.linkedClipIds ?? []).flatMap((id) => (idMap.has(id) ? [idMap.get(id)!] : []));
    const copy: Clip = { ...clip, id: idMap.get(clip.id)!, isRegenerating: false };
    if (clip.linkedClipIds) copy.linkedClipIds = links;
    return copy;
  });
  return { copies, idMap };
}

/** Whether an Alt drag has gone far enough to copy. */
export const altCopyDue = (dx: number, dy: number) => Math.abs(dx) >= ALT_COPY_PX || Math.abs(dy) >= ALT_COPY_PX;

export interface MovePlanInput {
  clips: readonly Clip[];
  tracks: readonly Track[];
  orderedTracks: readonly OrderedTrack[];
  heights: { video: number; audio: number; subtitle: number };
  grabbedId: string;
  /** Every moving clip's place at the press. */
  originalPositions: ReadonlyMap<string, { startTime: number; trackIndex: number }>;
  /** The clips that stay, as they were at the press (`snapTargets`). */
  snapClips: readonly SnapClip[];
  dx: number;
  dy: number;
  pixelsPerSecond: number;
  /** The timeline's frame rate: the grabbed clip's start lands on its frames. */
  fps: number;
  snapEnabled: boolean;
  playhead: number;
}

/** Where every moving clip goes for a pointer offset; null when the grabbed clip is gone. */
export function planMove(input: MovePlanInput): Map<string, { startTime: number; trackIndex: number }> | null {
  const grabbed = input.clips.find((clip) => clip.id === input.grabbedId);
  const origin = input.originalPositions.get(input.grabbedId);
  if (!grabbed || !origin) return null;
  let proposed = Math.max(0, origin.startTime + frameGridOffset(origin.startTime, input.dx / input.pixelsPerSecond, input.fps));
  if (input.snapEnabled) proposed = snapMoveStart(proposed, grabbed.duration, input.snapClips, playheadFrame(input.playhead, input.fps));
  const delta = clampGroupDelta(
    proposed - origin.startTime,
    [...input.originalPositions.values()].map((place) => place.startTime),
  );
  const rows = rowShiftOf(input.dy, input.orderedTracks, input.heights);
  const grabbedKind = input.tracks[origin.trackIndex]?.kind === "audio" ? "audio" : "video";
  const plan = new Map<string, { startTime: number; trackIndex: number }>();
  for (const [id, place] of input.originalPositions) {
    plan.set(id, { startTime: place.startTime + delta, trackIndex: shiftedTrack(place.trackIndex, rows, grabbedKind, input.orderedTracks) });
  }
  return plan;
}

/** The clips with the planned places written in. */
export function applyPositions(clips: readonly Clip[], plan: ReadonlyMap<string, { startTime: number; trackIndex: number }>): Clip[] {
  return clips.map((clip) => {
    const place = plan.get(clip.id);
    return place ? { ...clip, startTime: place.startTime, trackIndex: place.trackIndex } : clip;
  });
}

// ---- Presses ----

/** The clips a Shift blade cut at t splits: unlocked clips holding t with the margin to spare. */
export function bladeShiftTargets(clips: readonly Clip[], tracks: readonly Track[], t: number): string[] {
  return clips
    .filter((clip) => !isLocked(tracks, clip.trackIndex) && t > clip.startTime + BLADE_EDGE_MARGIN && t < clipEnd(clip) - BLADE_EDGE_MARGIN)
    .map((clip) => clip.id);
}

/** The clips a track-forward press on a clip takes: every later-starting clip, or only those of its track. */
export function trackForwardIds(clips: readonly Clip[], pressed: Clip, singleTrack: boolean): string[] {
  return clips.filter((clip) => clip.startTime >= pressed.startTime && (!singleTrack || clip.trackIndex === pressed.trackIndex)).map((clip) => clip.id);
}

/** The selection after a Shift or Alt press on a clip with the select, ripple or roll tool, before linked expansion. */
export function pressSelection(
  clips: readonly Clip[],
  current: ReadonlySet<string>,
  clip: Clip,
  keys: { shift: boolean; alt: boolean },
  expand: (ids: Iterable<string>) => Set<string>,
): Set<string> {
  const known = new Set(clips.map((each) => each.id));
  const direct = (clip.linkedClipIds ?? []).filter((id) => known.has(id));
  if (keys.shift) {
    const next = new Set(current);
    if (next.has(clip.id)) {
      next.delete(clip.id);
      if (!keys.alt) for (const id of clip.linkedClipIds ?? []) next.delete(id);
    } else {
      next.add(clip.id);
      if (!keys.alt) for (const id of direct) next.add(id);
    }
    return next;
  }
  if (keys.alt) return current.has(clip.id) ? new Set(current) : new Set([clip.id]);
  return expand([clip.id]);
}

export interface MarqueeBox {
  x1: number;
  x2: number;
  y1: number;
  y2: number;
}

/** The marquee in track-content pixels, from window corners and the track area's edges and scroll. */
export function marqueeBox(
  rect: { startX: number; startY: number; currentX: number; currentY: number },
  origin: { containerLeft: number; containerTop: number },
  scroll: { scrollLeft: number; scrollTop: number },
): MarqueeBox {
  return {
    x1: Math.min(rect.startX, rect.currentX) - origin.containerLeft + scroll.scrollLeft,
    x2: Math.max(rect.startX, rect.currentX) - origin.containerLeft + scroll.scrollLeft,
    y1: Math.min(rect.startY, rect.currentY) - origin.containerTop + scroll.scrollTop,
    y2: Math.max(rect.startY, rect.currentY) - origin.containerTop + scroll.scrollTop,
  };
}

/** The clips a marquee touches, locked tracks included. */
export function marqueeHits(
  clips: readonly Clip[],
  box: MarqueeBox,
  pixelsPerSecond: number,
  trackTopPx: (index: number) => number,
  trackHeight: (index: number) => number,
): string[] {
  return clips
    .filter((clip) => {
      const top = trackTopPx(clip.trackIndex) + 4;
      const bottom = top + trackHeight(clip.trackIndex) - 8;
      return clipEnd(clip) > box.x1 / pixelsPerSecond && clip.startTime < box.x2 / pixelsPerSecond && bottom > box.y1 && top < box.y2;
    })
    .map((clip) => clip.id);
}

// ---- Edge trims ----

export type TrimTool = "select" | "trackForward" | "blade" | "ripple" | "roll" | "slip" | "slide";

/** What an edge press fixes; every move is computed from it and the pointer's offset. */
export interface ClipResizeState {
  clipId: string;
  edge: "left" | "right";
  startX: number;
  originalStartTime: number;
  originalDuration: number;
  originalTrimStart: number;
  originalTrimEnd: number;
  tool: TrimTool;
  adjacentClipId?: string;
  adjacentOrigDuration?: number;
  adjacentOrigTrimStart?: number;
  adjacentOrigTrimEnd?: number;
  adjacentOrigStartTime?: number;
  /** trimStart at the press of every clip linked to the clip or the adjacent clip. */
  linkedTrimStarts: Record<string, number>;
  /** startTime at the press of every clip a ripple moves. */
  rippleStarts: Record<string, number>;
  /** The clips the trim leaves alone, as they were at the press (`snapTargets`). */
  snapClips: SnapClip[];
}

/** The edge state of a press: the adjacent clip for a roll, the press values of linked and rippled clips. */
export function beginResize(clips: readonly Clip[], clip: Clip, edge: "left" | "right", tool: TrimTool, startX: number): ClipResizeState {
  const state: ClipResizeState = {
    clipId: clip.id,
    edge,
    startX,
    originalStartTime: clip.startTime,
    originalDuration: clip.duration,
    originalTrimStart: clip.trimStart,
    originalTrimEnd: clip.trimEnd,
    tool,
    linkedTrimStarts: {},
    rippleStarts: {},
    snapClips: [],
  };
  const byId = new Map(clips.map((each) => [each.id, each]));
  const noteLinks = (of: Clip) => {
    for (const id of of.linkedClipIds ?? []) {
      const linked = byId.get(id);
      if (linked) state.linkedTrimStarts[id] = linked.trimStart;
    }
  };
  noteLinks(clip);
  if (tool === "roll") {
    const end = clipEnd(clip);
    const adjacent = clips.find(
      (other) =>
        other.id !== clip.id &&
        other.trackIndex === clip.trackIndex &&
        (edge === "right" ? Math.abs(other.startTime - end) <= ADJACENT_SECONDS : Math.abs(clipEnd(other) - clip.startTime) <= ADJACENT_SECONDS),
    );
    if (adjacent) {
      Object.assign(state, {
        adjacentClipId: adjacent.id,
        adjacentOrigDuration: adjacent.duration,
        adjacentOrigTrimStart: adjacent.trimStart,
        adjacentOrigTrimEnd: adjacent.trimEnd,
        adjacentOrigStartTime: adjacent.startTime,
      });
      noteLinks(adjacent);
    }
  }
  if (tool === "ripple") {
    for (const other of clips) {
      if (other.id === clip.id || other.trackIndex !== clip.trackIndex) continue;
      const ripples = edge === "right" ? other.startTime >= clip.startTime + clip.duration - 0.01 : other.startTime < clip.startTime;
      if (ripples) state.rippleStarts[other.id] = other.startTime;
    }
  }
  const moving = [clip.id, ...Object.keys(state.linkedTrimStarts), ...Object.keys(state.rippleStarts)];
  if (state.adjacentClipId !== undefined) moving.push(state.adjacentClipId);
  state.snapClips = snapTargets(clips, moving);
  return state;
}

export interface TrimContext {
  maxDuration(clip: Clip): number;
  snapEnabled: boolean;
  playhead: number;
  /** The timeline's frame rate: the dragged edge lands on its frames. */
  fps: number;
}

type Patch = Partial<Pick<Clip, "startTime" | "duration" | "trimStart" | "trimEnd">>;

function patchClips(clips: readonly Clip[], patches: ReadonlyMap<string, Patch>): Clip[] {
  if (patches.size === 0) return [...clips];
  return clips.map((clip) => {
    const patch = patches.get(clip.id);
    return patch ? { ...clip, ...patch } : clip;
  });
}

/** How much longer a clip of this length may get within its source; never negative. */
const sourceRoom = (maxDuration: number, duration: number) => Math.max(0, maxDuration - duration);

/** The left edge moved by delta: the end stays, at least `min` long, never before 0. */
function leftEdge(state: ClipResizeState, delta: number, min: number): { start: number; duration: number } {
  const s0 = state.originalStartTime;
  const d0 = state.originalDuration;
  let start = s0 + delta;
  let duration = d0 - delta;
  if (duration < min) {
    duration = min;
    start = s0 + d0 - min;
  }
  if (start < 0) {
    duration = d0 + s0;
    start = 0;
  }
  return { start, duration };
}

/** The clips after an edge has been dragged `pointerSeconds` from the press; unchanged when the clip is gone. */
export function resizeClips(clips: readonly Clip[], state: ClipResizeState, pointerSeconds: number, context: TrimContext): readonly Clip[] {
  const clip = clips.find((each) => each.id === state.clipId);
  if (!clip) return clips;
  const shortest = minClipLength(context.fps);
  const delta = frameGridOffset(state.edge === "right" ? state.originalStartTime + state.originalDuration : state.originalStartTime, pointerSeconds, context.fps);
  const playhead = playheadFrame(context.playhead, context.fps);
  const patches = new Map<string, Patch>();
  const links = (clip.linkedClipIds ?? []).filter((id) => id !== clip.id);
  const linkedTrim = (id: string, shift: number) => {
    const linked = clips.find((each) => each.id === id);
    return Math.max(0, (state.linkedTrimStarts[id] ?? linked?.trimStart ?? 0) + shift * (linked?.speed ?? 1));
  };
  const s0 = state.originalStartTime;
  const d0 = state.originalDuration;
  const i0 = state.originalTrimStart;
  const atPress = { ...clip, startTime: s0, duration: d0, trimStart: i0, trimEnd: state.originalTrimEnd };

  if (state.tool === "roll" && state.adjacentClipId !== undefined) {
    const adjacent = clips.find((each) => each.id === state.adjacentClipId);
    if (!adjacent) return clips;
    const adjDuration = state.adjacentOrigDuration!;
    const adjLinks = (adjacent.linkedClipIds ?? []).filter((id) => id !== adjacent.id);
    const adjAtPress = { ...adjacent, duration: adjDuration, trimStart: state.adjacentOrigTrimStart!, trimEnd: state.adjacentOrigTrimEnd! };
    if (state.edge === "right") {
      // The adjacent clip grows at its head; once its in point reaches 0 it can only grow
      // as far as its source reaches, so it never outlasts its source.
      const shrink = Math.min(d0 - shortest, sourceRoom(context.maxDuration({ ...adjAtPress, trimStart: 0 }), adjDuration));
      const grow = Math.min(context.maxDuration(atPress) - d0, adjDuration - shortest);
      const r = Math.min(Math.max(delta, -shrink), Math.max(grow, -shrink));
      const duration = Math.max(shortest, d0 + r);
      patches.set(clip.id, { duration });
      for (const id of links) patches.set(id, { duration });
      const adjStart = state.adjacentOrigStartTime! + r;
      const adjDur = Math.max(shortest, adjDuration - r);
      patches.set(adjacent.id, { startTime: adjStart, duration: adjDur, trimStart: Math.max(0, state.adjacentOrigTrimStart! + r * adjacent.speed) });
      for (const id of adjLinks) patches.set(id, { startTime: adjStart, duration: adjDur, trimStart: linkedTrim(id, r) });
    } else {
      // The clip's in point can give at most what it holds before it: i0 / speed, unlimited without a source length.
      const room = Number.isFinite(context.maxDuration(atPress)) ? i0 / clip.speed : Infinity;
      const grow = Math.min(room, adjDuration - shortest);
      // The clip before grows at its tail, as far as its source reaches.
      const shrink = Math.min(d0 - shortest, sourceRoom(context.maxDuration(adjAtPress), adjDuration));
      const r = Math.min(Math.max(delta, -Math.max(grow, 0)), shrink);
      const startTime = s0 + r;
      const duration = Math.max(shortest, d0 - r);
      patches.set(clip.id, { startTime, duration, trimStart: Math.max(0, i0 + r * clip.speed) });
      for (const id of links) patches.set(id, { startTime, duration, trimStart: linkedTrim(id, r) });
      const adjDur = Math.max(shortest, adjDuration + r);
      patches.set(adjacent.id, { duration: adjDur });
      for (const id of adjLinks) patches.set(id, { duration: adjDur });
    }
    return patchClips(clips, patches);
  }

  if (state.tool === "ripple") {
    if (state.edge === "right") {
      const duration = Math.min(Math.max(shortest, d0 + delta), context.maxDuration(atPress));
      const shift = duration - d0;
      const kept = Math.max(shortest, duration);
      patches.set(clip.id, { duration: kept });
      for (const id of links) patches.set(id, { duration: kept });
      for (const [id, start] of Object.entries(state.rippleStarts)) patches.set(id, { startTime: Math.max(0, start + shift) });
    } else {
      const { start, duration } = leftEdge(state, delta, shortest);
      const inPoint = i0 + (start - s0) * clip.speed;
      const limited = Math.max(shortest, Math.min(duration, context.maxDuration({ ...atPress, trimStart: Math.max(0, inPoint) })));
      patches.set(clip.id, { startTime: start, duration: limited, trimStart: Math.max(0, inPoint) });
      for (const id of links) patches.set(id, { startTime: start, duration: limited, trimStart: linkedTrim(id, start - s0) });
      for (const [id, was] of Object.entries(state.rippleStarts)) patches.set(id, { startTime: Math.max(0, was + (start - s0)) });
    }
    return patchClips(clips, patches);
  }

  const others = state.snapClips;
  if (state.edge === "right") {
    let duration = Math.max(shortest, d0 + delta);
    if (context.snapEnabled) {
      const end = s0 + duration;
      if (Math.abs(end - playhead) < SNAP_SECONDS) duration = playhead - s0;
      for (const other of others) {
        if (Math.abs(end - other.startTime) < SNAP_SECONDS) duration = other.startTime - s0;
        if (Math.abs(end - clipEnd(other)) < SNAP_SECONDS) duration = clipEnd(other) - s0;
      }
    }
    duration = Math.max(shortest, Math.min(duration, context.maxDuration(atPress)));
    patches.set(clip.id, { duration });
    for (const id of links) patches.set(id, { duration });
    return patchClips(clips, patches);
  }
  let { start, duration } = leftEdge(state, delta, shortest);
  if (context.snapEnabled) {
    const snapTo = (edge: number) => {
      if (Math.abs(start - edge) < SNAP_SECONDS) {
        duration -= edge - start;
        start = edge;
      }
    };
    snapTo(playhead);
    for (const other of others) {
      snapTo(clipEnd(other));
      snapTo(other.startTime);
    }
  }
  // A snap may not undo the limits: the clip keeps 0.5 s and starts at 0 at the earliest.
  if (duration < shortest || start < 0) ({ start, duration } = leftEdge(state, start - s0, shortest));
  const inPoint = i0 + (start - s0) * clip.speed;
  const limited = Math.max(shortest, Math.min(duration, context.maxDuration({ ...atPress, trimStart: Math.max(0, inPoint) })));
  patches.set(clip.id, { startTime: start, duration: limited, trimStart: Math.max(0, inPoint) });
  for (const id of links) patches.set(id, { startTime: start, duration: limited, trimStart: linkedTrim(id, start - s0) });
  return patchClips(clips, patches);
}

// ---- Slip and slide ----

export interface SlipSlideState {
  clipId: string;
  tool: "slip" | "slide";
  startX: number;
  originalTrimStart: number;
  originalTrimEnd: number;
  originalStartTime: number;
  originalDuration: number;
  prevClipId?: string;
  prevOrigDuration?: number;
  nextClipId?: string;
  nextOrigStartTime?: number;
  nextOrigDuration?: number;
  nextOrigTrimStart?: number;
}

/** The slip or slide state of a press: for a slide, the neighbours on the clip's track, adjacent or not. */
export function beginSlipSlide(clips: readonly Clip[], clip: Clip, tool: "slip" | "slide", startX: number): SlipSlideState {
  const state: SlipSlideState = {
    clipId: clip.id,
    tool,
    startX,
    originalTrimStart: clip.trimStart,
    originalTrimEnd: clip.trimEnd,
    originalStartTime: clip.startTime,
    originalDuration: clip.duration,
  };
  if (tool === "slide") {
    const track = clips.filter((other) => other.id !== clip.id && other.trackIndex === clip.trackIndex).sort((a, b) => a.startTime - b.startTime);
    const prev = track.filter((other) => clipEnd(other) <= clip.startTime + ADJACENT_SECONDS).at(-1);
    const next = track.find((other) => other.startTime >= clipEnd(clip) - ADJACENT_SECONDS);
    if (prev) Object.assign(state, { prevClipId: prev.id, prevOrigDuration: prev.duration });
    if (next) Object.assign(state, { nextClipId: next.id, nextOrigStartTime: next.startTime, nextOrigDuration: next.duration, nextOrigTrimStart: next.trimStart });
  }
  return state;
}

/**
 * The clips after a slip or slide of `pointerSeconds`, in whole frames of `fps`; a slip
 * needing more source than the clip's asset holds changes nothing. maxDuration bounds
 * how far a slide may lengthen its neighbours, so neither outlasts its source.
 */
export function slipSlideClips(
  clips: readonly Clip[],
  state: SlipSlideState,
  pointerSeconds: number,
  fps: number,
  maxDuration: (clip: Clip) => number = () => Infinity,
): readonly Clip[] {
  const clip = clips.find((each) => each.id === state.clipId);
  if (!clip) return clips;
  const shortest = minClipLength(fps);
  const patches = new Map<string, Patch>();
  if (state.tool === "slip") {
    const length = clip.type === "video" ? clip.asset?.duration : undefined;
    if (length === undefined) return clips;
    // The window moves by whole frames of the timeline.
    const d = frameGridOffset(0, pointerSeconds, fps) * clip.speed;
    let a = state.originalTrimStart + d;
    let b = state.originalTrimEnd - d;
    if (a < 0) {
      b += a;
      a = 0;
    }
    if (b < 0) {
      a += b;
      b = 0;
    }
    // A little slack for rounding, so a slip that fits exactly is not refused.
    if (a + clip.duration * clip.speed + b > length + 1e-9) return clips;
    patches.set(clip.id, { trimStart: Math.max(0, a), trimEnd: Math.max(0, b) });
    return patchClips(clips, patches);
  }
  const prev = state.prevClipId === undefined ? undefined : clips.find((each) => each.id === state.prevClipId);
  const next = state.nextClipId === undefined ? undefined : clips.find((each) => each.id === state.nextClipId);
  const low = prev ? prev.startTime : 0;
  const high = next ? state.nextOrigStartTime! + state.nextOrigDuration! : Infinity;
  const delta = frameGridOffset(state.originalStartTime, pointerSeconds, fps);
  let start = Math.max(low, Math.min(high - state.originalDuration, state.originalStartTime + delta));
  // The neighbours keep 0.5 s, so the clip never slides over one. The previous clip grows
  // at its tail when the clip slides later, the next one at its head (its in point
  // stopping at 0) when it slides earlier; each only as far as its source reaches.
  const origin = state.originalStartTime;
  if (prev) {
    start = Math.max(start, origin + Math.min(0, shortest - state.prevOrigDuration!));
    start = Math.min(start, origin + sourceRoom(maxDuration({ ...prev, duration: state.prevOrigDuration! }), state.prevOrigDuration!));
  }
  if (next) {
    start = Math.min(start, origin + Math.max(0, state.nextOrigDuration! - shortest));
    start = Math.max(start, origin - sourceRoom(maxDuration({ ...next, duration: state.nextOrigDuration!, trimStart: 0 }), state.nextOrigDuration!));
  }
  const s = start - state.originalStartTime;
  patches.set(clip.id, { startTime: start });
  if (prev) patches.set(prev.id, { duration: Math.max(shortest, state.prevOrigDuration! + s) });
  if (next) {
    patches.set(next.id, {
      startTime: state.nextOrigStartTime! + s,
      duration: Math.max(shortest, state.nextOrigDuration! - s),
      trimStart: Math.max(0, state.nextOrigTrimStart! + s * next.speed),
    });
  }
  return patchClips(clips, patches);
}

// ---- Drops ----

export interface DropData {
  types: readonly string[];
  getData(type: string): string;
}

export type DropPlan =
  | { kind: "none" }
  | { kind: "clips"; clips: Clip[] }
  | { kind: "assets"; placements: { asset: ProjectAsset; startTime: number }[] };

const carried = (data: DropData, type: string) => data.types.find((candidate) => candidate.toLowerCase() === type.toLowerCase());

const parseJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
};

/** Whether a path lies inside a folder, compared by path segments; ".." segments never count as inside. */
export function pathInsideFolder(file: string, folder: string): boolean {
  const parts = (text: string) => text.replace(/\\/g, "/").split("/").filter((part) => part !== "" && part !== ".");
  const fileParts = parts(file);
  const folderParts = parts(folder);
  if (folderParts.length === 0 || fileParts.includes("..") || folderParts.includes("..")) return false;
  if (fileParts.length <= folderParts.length) return false;
  const windows = /^[a-z]:$/i.test(folderParts[0]);
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  return folderParts.every((part, index) => same(part, fileParts[index]));
}

/**
 * The asset an "asset" payload stands for: the project's own record with that id, else a
 * foreign record whose file lies inside the project's asset folder, else nothing.
 */
export function trustedDropAsset(payload: unknown, assets: readonly ProjectAsset[], projectAssetFolder: string | null): ProjectAsset | null {
  if (!payload || typeof payload !== "object") return null;
  const record = payload as Partial<ProjectAsset>;
  if (typeof record.id !== "string") return null;
  const own = assets.find((asset) => asset.id === record.id);
  if (own) return own;
  const looksWhole = typeof record.path === "string" && typeof record.type === "string" && ["video", "image", "audio", "adjustment"].includes(record.type);
  if (!looksWhole || !projectAssetFolder || !pathInsideFolder(record.path!, projectAssetFolder)) return null;
  return record as ProjectAsset;
}

export interface DropContext {
  time: number;
  trackIndex: number;
  assets: readonly ProjectAsset[];
  timelines: readonly Timeline[];
  activeTimeline: Timeline | null;
  projectAssetFolder: string | null;
  makeId?: () => string;
}

/** What a drop places, trying "timeline", "assetIds", then "asset" or "assetId". */
export function planTrackDrop(data: DropData, context: DropContext): DropPlan {
  const none: DropPlan = { kind: "none" };
  const timelineType = carried(data, "timeline");
  if (timelineType) {
    const parsed = parseJson(data.getData(timelineType));
    if (!parsed.ok) return none;
    const id = (parsed.value as { id?: unknown } | null)?.id;
    const source = context.timelines.find((timeline) => timeline.id === id);
    const active = context.activeTimeline;
    if (!source || !active || source.id === active.id || source.clips.length === 0) return none;
    const earliest = Math.min(...source.clips.map((clip) => clip.startTime));
    const lastTrack = Math.max(0, active.tracks.length - 1);
    const { copies } = copyClipsWithLinks(source.clips, context.makeId);
    return {
      kind: "clips",
      clips: copies.map((copy) =>
        normalizeClip({ ...copy, startTime: context.time + (copy.startTime - earliest), trackIndex: Math.min(context.trackIndex + copy.trackIndex, lastTrack) }),
      ),
    };
  }
  const idsType = carried(data, "assetIds");
  if (idsType) {
    const parsed = parseJson(data.getData(idsType));
    const ids = parsed.ok && Array.isArray(parsed.value) ? parsed.value : [];
    const found = ids.flatMap((id) => context.assets.filter((asset) => asset.id === id).slice(0, 1));
    if (found.length > 0) {
      let t = context.time;
      const placements = found.map((asset) => {
        const placement = { asset, startTime: t };
        t += asset.duration !== undefined && asset.duration > 0 ? asset.duration : 5;
        return placement;
      });
      return { kind: "assets", placements };
    }
  }
  const assetType = carried(data, "asset");
  if (assetType) {
    const parsed = parseJson(data.getData(assetType));
    if (!parsed.ok) return none;
    const asset = trustedDropAsset(parsed.value, context.assets, context.projectAssetFolder);
    return asset ? { kind: "assets", placements: [{ asset, startTime: context.time }] } : none;
  }
  const idType = carried(data, "assetId");
  if (idType) {
    const id = data.getData(idType);
    const asset = context.assets.find((each) => each.id === id);
    if (asset) return { kind: "assets", placements: [{ asset, startTime: context.time }] };
  }
  return none;
}
