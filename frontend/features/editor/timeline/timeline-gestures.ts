import type { Clip, ProjectAsset, Timeline, Track } from "../../../platform/projects/project-schema.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { clipEdgeRoom, moveClipEdges, normalizeClip, roundToFrame } from "../editor-model.ts";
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
//
// Every edge gesture keeps each clip on its own source: an edge that moves gives up or
// takes source at the side it shows (`moveClipEdges`), grows only as far as that source
// reaches (`clipEdgeRoom`), and the clips linked to a changed clip change with it, each
// on its own source. Clips without timed media (stills, text, adjustment layers) have no
// such limit.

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
  /** The clips the clip names as linked (one level), and those the adjacent clip names. */
  linkedIds: string[];
  adjacentLinkedIds: string[];
  /** Every clip the trim may change, as it was at the press. */
  atPress: Record<string, Clip>;
  /** startTime at the press of every clip a ripple moves. */
  rippleStarts: Record<string, number>;
  /** The clips the trim leaves alone, as they were at the press (`snapTargets`). */
  snapClips: SnapClip[];
}

/** The clips a clip names as linked that are in the list, itself excluded, noted in `atPress`. */
function noteLinked(byId: ReadonlyMap<string, Clip>, clip: Clip, atPress: Record<string, Clip>): string[] {
  const ids: string[] = [];
  for (const id of clip.linkedClipIds ?? []) {
    const linked = byId.get(id);
    if (!linked || id === clip.id || ids.includes(id)) continue;
    atPress[id] = linked;
    ids.push(id);
  }
  return ids;
}

/** The edge state of a press: the adjacent clip for a roll, the press values of linked and rippled clips. */
export function beginResize(clips: readonly Clip[], clip: Clip, edge: "left" | "right", tool: TrimTool, startX: number): ClipResizeState {
  const atPress: Record<string, Clip> = { [clip.id]: clip };
  const byId = new Map(clips.map((each) => [each.id, each]));
  const state: ClipResizeState = {
    clipId: clip.id,
    edge,
    startX,
    originalStartTime: clip.startTime,
    originalDuration: clip.duration,
    originalTrimStart: clip.trimStart,
    originalTrimEnd: clip.trimEnd,
    tool,
    linkedIds: noteLinked(byId, clip, atPress),
    adjacentLinkedIds: [],
    atPress,
    rippleStarts: {},
    snapClips: [],
  };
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
      atPress[adjacent.id] = adjacent;
      state.adjacentLinkedIds = noteLinked(byId, adjacent, atPress);
    }
  }
  if (tool === "ripple") {
    for (const other of clips) {
      if (other.id === clip.id || other.trackIndex !== clip.trackIndex) continue;
      const ripples = edge === "right" ? other.startTime >= clip.startTime + clip.duration - 0.01 : other.startTime < clip.startTime;
      if (ripples) state.rippleStarts[other.id] = other.startTime;
    }
  }
  state.snapClips = snapTargets(clips, [...Object.keys(atPress), ...Object.keys(state.rippleStarts)]);
  return state;
}

/** The length of a clip's media (`clipSourceLength`); undefined for a clip without timed media. */
export type SourceLength = (clip: Clip) => number | undefined;

export interface TrimContext {
  sourceLength: SourceLength;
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

/** How far the head and the tail of a group of clips may grow: as far as the one with the least source allows. */
function groupRoom(group: readonly Clip[], sourceLength: SourceLength): { head: number; tail: number } {
  let head = Infinity;
  let tail = Infinity;
  for (const clip of group) {
    const room = clipEdgeRoom(clip, sourceLength(clip));
    head = Math.min(head, room.head);
    tail = Math.min(tail, room.tail);
  }
  return { head, tail };
}

/** Writes into `patches` each clip of a group with its edges moved, each on its own source. */
function moveEdgesOf(patches: Map<string, Patch>, group: readonly Clip[], head: number, tail: number, sourceLength: SourceLength) {
  for (const clip of group) {
    // Edges that stay give the clips back as they were, so a drag back to its start changes nothing.
    const { startTime, duration, trimStart, trimEnd } = head === 0 && tail === 0 ? clip : moveClipEdges(clip, head, tail, sourceLength(clip));
    patches.set(clip.id, { startTime, duration, trimStart, trimEnd });
  }
}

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

/** A value held between a bound below 0 and one above it, so that no offset moves anything by itself. */
const within = (value: number, low: number, high: number) => Math.min(Math.max(value, Math.min(0, low)), Math.max(0, high));

/** The clips after an edge has been dragged `pointerSeconds` from the press; unchanged when the clip is gone. */
export function resizeClips(clips: readonly Clip[], state: ClipResizeState, pointerSeconds: number, context: TrimContext): readonly Clip[] {
  if (!clips.some((each) => each.id === state.clipId)) return clips;
  const shortest = minClipLength(context.fps);
  const delta = frameGridOffset(state.edge === "right" ? state.originalStartTime + state.originalDuration : state.originalStartTime, pointerSeconds, context.fps);
  const playhead = playheadFrame(context.playhead, context.fps);
  const patches = new Map<string, Patch>();
  const pressed = (ids: readonly string[]) => ids.flatMap((id) => (state.atPress[id] ? [state.atPress[id]] : []));
  const group = pressed([state.clipId, ...state.linkedIds]);
  const room = groupRoom(group, context.sourceLength);
  const s0 = state.originalStartTime;
  const d0 = state.originalDuration;

  if (state.tool === "roll" && state.adjacentClipId !== undefined) {
    if (!clips.some((each) => each.id === state.adjacentClipId)) return clips;
    const adjDuration = state.adjacentOrigDuration!;
    const adjGroup = pressed([state.adjacentClipId, ...state.adjacentLinkedIds]);
    const adjRoom = groupRoom(adjGroup, context.sourceLength);
    if (state.edge === "right") {
      // The cut moves later as far as the clip's tail has source and the next clip keeps
      // its shortest length, earlier as far as the clip keeps it and the next clip's head has source.
      const r = within(delta, -Math.min(d0 - shortest, adjRoom.head), Math.min(room.tail, adjDuration - shortest));
      moveEdgesOf(patches, group, 0, r, context.sourceLength);
      moveEdgesOf(patches, adjGroup, r, 0, context.sourceLength);
    } else {
      const r = within(delta, -Math.min(room.head, adjDuration - shortest), Math.min(d0 - shortest, adjRoom.tail));
      moveEdgesOf(patches, group, r, 0, context.sourceLength);
      moveEdgesOf(patches, adjGroup, 0, r, context.sourceLength);
    }
    return patchClips(clips, patches);
  }

  if (state.tool === "ripple") {
    if (state.edge === "right") {
      const duration = Math.max(shortest, Math.min(Math.max(shortest, d0 + delta), d0 + room.tail));
      const shift = duration - d0;
      moveEdgesOf(patches, group, 0, shift, context.sourceLength);
      for (const [id, start] of Object.entries(state.rippleStarts)) patches.set(id, { startTime: Math.max(0, start + shift) });
    } else {
      const { start } = leftEdge(state, delta, shortest);
      const shift = Math.max(start, s0 - room.head) - s0;
      moveEdgesOf(patches, group, shift, 0, context.sourceLength);
      for (const [id, was] of Object.entries(state.rippleStarts)) patches.set(id, { startTime: Math.max(0, was + shift) });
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
    duration = Math.max(shortest, Math.min(duration, d0 + room.tail));
    moveEdgesOf(patches, group, 0, duration - d0, context.sourceLength);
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
  if (duration < shortest || start < 0) ({ start } = leftEdge(state, start - s0, shortest));
  // The head grows only as far as the source has frames before it.
  moveEdgesOf(patches, group, Math.max(start, s0 - room.head) - s0, 0, context.sourceLength);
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
  /** The clips the clip names as linked (one level), and those each neighbour names. */
  linkedIds: string[];
  prevLinkedIds: string[];
  nextLinkedIds: string[];
  /** Every clip the gesture may change, as it was at the press. */
  atPress: Record<string, Clip>;
}

/** The slip or slide state of a press: for a slide, the neighbours on the clip's track, adjacent or not. */
export function beginSlipSlide(clips: readonly Clip[], clip: Clip, tool: "slip" | "slide", startX: number): SlipSlideState {
  const atPress: Record<string, Clip> = { [clip.id]: clip };
  const byId = new Map(clips.map((each) => [each.id, each]));
  const state: SlipSlideState = {
    clipId: clip.id,
    tool,
    startX,
    originalTrimStart: clip.trimStart,
    originalTrimEnd: clip.trimEnd,
    originalStartTime: clip.startTime,
    originalDuration: clip.duration,
    linkedIds: noteLinked(byId, clip, atPress),
    prevLinkedIds: [],
    nextLinkedIds: [],
    atPress,
  };
  if (tool === "slide") {
    const track = clips.filter((other) => other.id !== clip.id && other.trackIndex === clip.trackIndex).sort((a, b) => a.startTime - b.startTime);
    const prev = track.filter((other) => clipEnd(other) <= clip.startTime + ADJACENT_SECONDS).at(-1);
    const next = track.find((other) => other.startTime >= clipEnd(clip) - ADJACENT_SECONDS);
    if (prev) {
      Object.assign(state, { prevClipId: prev.id, prevOrigDuration: prev.duration });
      atPress[prev.id] = prev;
      state.prevLinkedIds = noteLinked(byId, prev, atPress);
    }
    if (next) {
      Object.assign(state, { nextClipId: next.id, nextOrigStartTime: next.startTime, nextOrigDuration: next.duration, nextOrigTrimStart: next.trimStart });
      atPress[next.id] = next;
      state.nextLinkedIds = noteLinked(byId, next, atPress);
    }
  }
  return state;
}

/**
 * The clips after a slip or slide of `pointerSeconds`, in whole frames of `fps`. A slip
 * moves the source window of a clip of known media length, with its linked clips, as far
 * as the source reaches either way. A slide moves the clip and its linked clips; the
 * neighbours and theirs give or take the time at the touching edges, each only as far as
 * its source reaches and down to the shortest clip.
 */
export function slipSlideClips(clips: readonly Clip[], state: SlipSlideState, pointerSeconds: number, fps: number, sourceLength: SourceLength): readonly Clip[] {
  if (!clips.some((each) => each.id === state.clipId)) return clips;
  const shortest = minClipLength(fps);
  const patches = new Map<string, Patch>();
  const pressed = (ids: readonly string[]) => ids.flatMap((id) => (state.atPress[id] && clips.some((each) => each.id === id) ? [state.atPress[id]] : []));
  const group = pressed([state.clipId, ...state.linkedIds]);
  if (state.tool === "slip") {
    const length = sourceLength(state.atPress[state.clipId]);
    if (length === undefined || !Number.isFinite(length)) return clips;
    // The window moves by whole frames of the timeline, and stops at either end of the source.
    let low = -Infinity;
    let high = Infinity;
    for (const clip of group) {
      const own = sourceLength(clip);
      if (own === undefined) continue;
      low = Math.max(low, -clip.trimStart / clip.speed);
      if (Number.isFinite(own)) high = Math.min(high, (own - clip.trimStart - clip.duration * clip.speed) / clip.speed);
    }
    const shift = within(frameGridOffset(0, pointerSeconds, fps), low, high);
    for (const clip of group) {
      const own = sourceLength(clip);
      if (own === undefined) continue;
      if (shift === 0) {
        patches.set(clip.id, { trimStart: clip.trimStart, trimEnd: clip.trimEnd });
        continue;
      }
      const trimStart = Math.max(0, clip.trimStart + shift * clip.speed);
      const trimEnd = Number.isFinite(own) ? Math.max(0, own - trimStart - clip.duration * clip.speed) : Math.max(0, clip.trimEnd - shift * clip.speed);
      patches.set(clip.id, { trimStart, trimEnd });
    }
    return patchClips(clips, patches);
  }
  const prevGroup = state.prevClipId === undefined ? [] : pressed([state.prevClipId, ...state.prevLinkedIds]);
  const nextGroup = state.nextClipId === undefined ? [] : pressed([state.nextClipId, ...state.nextLinkedIds]);
  const prev = prevGroup.find((clip) => clip.id === state.prevClipId);
  const next = nextGroup.find((clip) => clip.id === state.nextClipId);
  const origin = state.originalStartTime;
  // No moving clip starts before 0; the clip stays between the previous clip's start and the next one's end.
  let low = -Math.min(...group.map((clip) => clip.startTime));
  let high = Infinity;
  if (prev) {
    // The previous clip grows at its tail when the clip slides later, as far as its source reaches, and keeps its shortest length.
    low = Math.max(low, prev.startTime - origin, Math.min(0, shortest - prev.duration));
    high = Math.min(high, groupRoom(prevGroup, sourceLength).tail);
  }
  if (next) {
    // The next clip grows at its head when the clip slides earlier, as far as its source has frames before it.
    high = Math.min(high, clipEnd(next) - origin - state.originalDuration, Math.max(0, next.duration - shortest));
    low = Math.max(low, -groupRoom(nextGroup, sourceLength).head);
  }
  const s = within(frameGridOffset(origin, pointerSeconds, fps), low, high);
  if (prev) moveEdgesOf(patches, prevGroup, 0, s, sourceLength);
  if (next) moveEdgesOf(patches, nextGroup, s, 0, sourceLength);
  for (const clip of group) patches.set(clip.id, { startTime: clip.startTime + s });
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
