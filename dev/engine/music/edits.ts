// The timeline edits of the music store, as plain changes of a version: making lanes
// and clips, splitting, duplicating, loop-filling and the range edits, each cutting and
// copying clip records. Times are seconds on the timeline; a clip's source span is in
// its asset's seconds and keeps the clip's own ratio of source to timeline time.
import { randomUUID } from "node:crypto";
import type { MusicClip, MusicRangeOp, UpdateMusicClipBody } from "../../../shared/engine-records/music.ts";
import { EngineError } from "../engine-error.ts";
import { versionDuration, type StoredLane, type StoredVersion } from "./store.ts";
import { warpInForce } from "../../../shared/music-warp.ts";
import { checkWarp, warpedClipLength } from "./warp-render.ts";

const EPSILON = 1e-6;
/** A loop fill or a loop placement never makes more clips than this. */
const MAX_REPEATS = 2000;

export const LANE_COLORS = ["#5FE0FF", "#FF8A5F", "#A1FF5F", "#D45FFF", "#FFD85F", "#5F8AFF"];

export function makeLane(name: string, version: StoredVersion): StoredLane {
  return {
    id: randomUUID(),
    name,
    color: LANE_COLORS[version.lanes.length % LANE_COLORS.length],
    muted: false,
    solo: false,
    volume_db: 0,
    pan: 0,
    time_base: "abs",
    effects_chain: [],
    automation: [],
    clips: [],
  };
}

export function makeClip(fields: { lane_id: string; asset_id: string; timeline_start_sec: number; source_in_sec: number; source_out_sec: number | null; length_sec: number }): MusicClip {
  return {
    id: randomUUID(),
    ...fields,
    gain_db: 0,
    muted: false,
    deactivated: false,
    fade_in_ms: 0,
    fade_out_ms: 0,
    fade_in_curve: "linear",
    fade_out_curve: "linear",
    xfade_curve: "none",
    warp: null,
    effects_chain: [],
    pitch: null,
  };
}

export const clipEnd = (clip: MusicClip): number => clip.timeline_start_sec + clip.length_sec;

/** Source seconds per timeline second (1 for a clip that plays at its own speed). */
function sourceRatio(clip: MusicClip): number {
  if (clip.source_out_sec === null || clip.length_sec <= 0) return 1;
  const span = clip.source_out_sec - clip.source_in_sec;
  return span > 0 ? span / clip.length_sec : 1;
}

const copyOf = (clip: MusicClip, changes: Partial<MusicClip>): MusicClip => ({ ...structuredClone(clip), id: randomUUID(), ...changes });

const sortClips = (lane: StoredLane) => lane.clips.sort((a, b) => a.timeline_start_sec - b.timeline_start_sec);

/** Cuts a clip in two at a timeline time strictly inside it; answers the right part. */
export function splitClip(lane: StoredLane, clip: MusicClip, at: number): MusicClip {
  const offset = at - clip.timeline_start_sec;
  if (!(offset > EPSILON && offset < clip.length_sec - EPSILON)) {
    throw new EngineError(422, "MUSIC_SPLIT_OUTSIDE_CLIP", `${at.toFixed(3)} s is not inside the clip (${clip.timeline_start_sec.toFixed(3)}–${clipEnd(clip).toFixed(3)} s).`);
  }
  const cut = clip.source_in_sec + offset * sourceRatio(clip);
  const right = copyOf(clip, { timeline_start_sec: at, source_in_sec: cut, length_sec: clip.length_sec - offset, fade_in_ms: 0, xfade_curve: "none" });
  Object.assign(clip, { source_out_sec: cut, length_sec: offset, fade_out_ms: 0 });
  lane.clips.splice(lane.clips.indexOf(clip) + 1, 0, right);
  return right;
}

export function duplicateClip(version: StoredVersion, lane: StoredLane, clip: MusicClip, aligned: boolean): MusicClip {
  if (!aligned) {
    const copy = copyOf(clip, { timeline_start_sec: clipEnd(clip) });
    lane.clips.push(copy);
    sortClips(lane);
    return copy;
  }
  const below = makeLane(`${lane.name} copy`, version);
  Object.assign(below, { volume_db: lane.volume_db, pan: lane.pan, time_base: lane.time_base });
  version.lanes.splice(version.lanes.indexOf(lane) + 1, 0, below);
  const copy = copyOf(clip, { lane_id: below.id });
  below.clips.push(copy);
  return copy;
}

/** Repeats clips of one source span back to back from `from` until `until`; the last one is cut short. */
export function repeatClip(lane: StoredLane, template: MusicClip, from: number, until: number): MusicClip[] {
  const made: MusicClip[] = [];
  const ratio = sourceRatio(template);
  let cursor = from;
  while (cursor < until - EPSILON && made.length < MAX_REPEATS) {
    const length = Math.min(template.length_sec, until - cursor);
    const sourceOut = template.source_out_sec === null && length === template.length_sec ? null : template.source_in_sec + length * ratio;
    made.push(copyOf(template, { timeline_start_sec: cursor, length_sec: length, source_out_sec: sourceOut }));
    cursor += length;
  }
  lane.clips.push(...made);
  sortClips(lane);
  return made;
}

/** Fills the room after a clip, up to the next clip on its lane or else the version's end. */
export function loopFill(version: StoredVersion, lane: StoredLane, clip: MusicClip): MusicClip[] {
  const end = clipEnd(clip);
  const next = lane.clips.filter((other) => other !== clip && other.timeline_start_sec >= end - EPSILON).map((other) => other.timeline_start_sec);
  const until = next.length > 0 ? Math.min(...next) : versionDuration(version);
  if (until - end <= EPSILON || clip.length_sec <= EPSILON) {
    throw new EngineError(422, "MUSIC_NOTHING_TO_FILL", "There is no room after this clip to fill: it ends where the next clip or the version ends.");
  }
  return repeatClip(lane, clip, end, until);
}

/** Splits, keeps or removes the parts of clips inside [start, end) on the given lanes (all when null). */
export function rangeEdit(version: StoredVersion, op: MusicRangeOp, start: number, end: number, laneIds: string[] | null): void {
  if (!(end > start)) throw new EngineError(422, "MUSIC_BAD_RANGE", `The range ${start}–${end} s is empty.`);
  const lanes = laneIds === null ? version.lanes : laneIds.map((id) => version.lanes.find((lane) => lane.id === id) ?? null);
  const missing = laneIds?.find((_, at) => lanes[at] === null);
  if (missing !== undefined) throw new EngineError(404, "MUSIC_LANE_NOT_FOUND", `There is no lane ${missing} in this version.`);
  for (const lane of lanes as StoredLane[]) {
    for (const edge of [start, end]) {
      const crossing = lane.clips.find((clip) => clip.timeline_start_sec < edge - EPSILON && clipEnd(clip) > edge + EPSILON);
      if (crossing) splitClip(lane, crossing, edge);
    }
    const inside = (clip: MusicClip) => clip.timeline_start_sec >= start - EPSILON && clipEnd(clip) <= end + EPSILON;
    if (op === "delete" || op === "ripple-delete") lane.clips = lane.clips.filter((clip) => !inside(clip));
    if (op === "trim-to") lane.clips = lane.clips.filter(inside);
    if (op === "ripple-delete") {
      for (const clip of lane.clips) if (clip.timeline_start_sec >= end - EPSILON) clip.timeline_start_sec = Math.max(0, clip.timeline_start_sec - (end - start));
    }
    sortClips(lane);
  }
}

/** Applies a clip patch; a changed source span gives the clip its new length. */
export function patchClip(version: StoredVersion, lane: StoredLane, clip: MusicClip, patch: UpdateMusicClipBody, assetDuration: number | null): void {
  const { lane_id: laneId, ...fields } = patch;
  const next: MusicClip = { ...clip, ...(fields as Partial<MusicClip>) };
  if ("source_in_sec" in patch || "source_out_sec" in patch) {
    const out = next.source_out_sec ?? assetDuration;
    if (out !== null && !(out > next.source_in_sec + EPSILON)) throw new EngineError(422, "MUSIC_BAD_SOURCE_RANGE", "The clip's source must end after it starts.");
    if (out !== null && assetDuration !== null && out > assetDuration + 0.05) {
      throw new EngineError(422, "MUSIC_BAD_SOURCE_RANGE", `The clip's source ends at ${out.toFixed(3)} s, after its audio ends (${assetDuration.toFixed(3)} s).`);
    }
    if (out !== null && !("warp" in patch)) next.length_sec = warpInForce(next.warp) ? warpedClipLength(next, out) : (out - next.source_in_sec) / sourceRatio(clip);
  }
  if ("warp" in patch) {
    const out = next.source_out_sec ?? assetDuration;
    if (next.warp) next.warp = checkWarp(next.warp, next.source_in_sec, out);
    // Warp on, off or changed: the clip's length follows its source span through the map.
    if (out !== null) next.length_sec = warpInForce(next.warp) ? warpedClipLength(next, out) : out - next.source_in_sec;
  }
  Object.assign(clip, next);
  if (laneId !== undefined && laneId !== lane.id) {
    const target = version.lanes.find((candidate) => candidate.id === laneId);
    if (!target) throw new EngineError(404, "MUSIC_LANE_NOT_FOUND", `There is no lane ${laneId} in this clip's version.`);
    lane.clips.splice(lane.clips.indexOf(clip), 1);
    clip.lane_id = target.id;
    target.clips.push(clip);
    sortClips(target);
  } else sortClips(lane);
}
