import type { Clip, Transition } from "../../../platform/projects/project-schema.ts";
import { byStartTime, cachedPerList, groupByTrack, type TrackLists } from "./track-lists.ts";

// Cuts: two clips of one track that meet end to start. A cut can take a dissolve,
// which the panel adds, resizes and removes there; its length runs from 0.1 s to 90 %
// of the clip it grows into.

/** The length of a dissolve added at a cut, and of the "none" transitions written when one is removed. */
export const DEFAULT_DISSOLVE_SECONDS = 0.5;
/** How close a clip's end and the next clip's start must be to form a cut. */
export const CUT_TOLERANCE_SECONDS = 0.05;
export const MIN_DISSOLVE_SECONDS = 0.1;
export const MAX_DISSOLVE_SHARE = 0.9;

/** The hover zone of a cut starts this far above the clips' top and is this high. */
export const CUT_ZONE_RISE_PX = 24;
export const CUT_ZONE_HEIGHT_PX = 72;
export const CUT_ZONE_WIDTH_PX = 20;
export const DISSOLVE_BAND_HEIGHT_PX = 48;

export interface TimelineCut {
  leftClip: Clip;
  rightClip: Clip;
  /** The left clip's end. */
  time: number;
  trackIndex: number;
  hasDissolve: boolean;
}

const isDissolve = (transition: Transition | undefined) => transition?.type === "dissolve";

/** The cuts of one track's clips, left to right. */
const cutsOfTrack = cachedPerList((trackIndex, clips): readonly TimelineCut[] => {
  const list = byStartTime(clips);
  const cuts: TimelineCut[] = [];
  for (let i = 1; i < list.length; i++) {
    const leftClip = list[i - 1];
    const rightClip = list[i];
    const time = leftClip.startTime + leftClip.duration;
    if (Math.abs(rightClip.startTime - time) > CUT_TOLERANCE_SECONDS) continue;
    cuts.push({ leftClip, rightClip, time, trackIndex, hasDissolve: isDissolve(leftClip.transitionOut) || isDissolve(rightClip.transitionIn) });
  }
  return cuts;
});

/** Every cut of the clips, track by track (in the order tracks first appear), left to right. */
export function findCutPoints(clips: readonly Clip[]): TimelineCut[] {
  return cutsOfTracks(groupByTrack(clips));
}

/** findCutPoints of clips already grouped by track: a track kept from an earlier grouping gives the cuts it gave then. */
export function cutsOfTracks(lists: TrackLists): TimelineCut[] {
  return [...lists].map(([trackIndex, clips]) => cutsOfTrack(trackIndex, clips)).flat();
}

/** The dissolve's length as the panel shows it: the left clip's outgoing transition. */
export const dissolveSeconds = (cut: TimelineCut) => cut.leftClip.transitionOut?.duration ?? DEFAULT_DISSOLVE_SECONDS;

export interface CutZone {
  left: number;
  width: number;
  top: number;
  height: number;
}

/** The cut's hover zone in content pixels, given the top of its clips. */
export function cutZone(cut: TimelineCut, pixelsPerSecond: number, clipTop: number): CutZone {
  const x = cut.time * pixelsPerSecond;
  const half = cut.hasDissolve ? dissolveSeconds(cut) * pixelsPerSecond : CUT_ZONE_WIDTH_PX / 2;
  return { left: x - half, width: half * 2, top: clipTop - CUT_ZONE_RISE_PX, height: CUT_ZONE_HEIGHT_PX };
}

export type DissolveEdge = "left" | "right";

/**
 * The dissolve's length while one end of its band is dragged: the left end grows it
 * leftwards into the left clip, the right end rightwards into the right clip, each to
 * at most 90 % of that clip and never below 0.1 s; two decimals.
 */
export function draggedDissolveSeconds(atPress: number, edge: DissolveEdge, travelPx: number, pixelsPerSecond: number, cut: Pick<TimelineCut, "leftClip" | "rightClip">): number {
  const grown = edge === "left" ? -travelPx : travelPx;
  const into = edge === "left" ? cut.leftClip : cut.rightClip;
  const seconds = Math.min(Math.max(atPress + grown / pixelsPerSecond, MIN_DISSOLVE_SECONDS), MAX_DISSOLVE_SHARE * into.duration);
  return Math.round(seconds * 100) / 100;
}

/** The clips with the dissolve of the cut between the two set to that length, each keeping its transition type. */
export function withDissolveSeconds(clips: readonly Clip[], leftId: string, rightId: string, seconds: number): Clip[] {
  return clips.map((clip) => {
    if (clip.id === leftId) return { ...clip, transitionOut: { ...clip.transitionOut, duration: seconds } };
    if (clip.id === rightId) return { ...clip, transitionIn: { ...clip.transitionIn, duration: seconds } };
    return clip;
  });
}
