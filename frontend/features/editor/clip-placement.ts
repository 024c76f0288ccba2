import {
  DEFAULT_LETTERBOX,
  DEFAULT_TEXT_STYLE,
  NEUTRAL_COLOR_CORRECTION,
  type Clip,
  type ClipType,
  type ProjectAsset,
  type TextStyle,
  type Track,
} from "../../platform/projects/project-schema.ts";
import { editorId, uniqueTimedId } from "../../platform/projects/editor-ids.ts";
import { activeTimelineOf, clipEnd, cutClipEnd, cutClipStart, TIME_TOLERANCE, dropLinksTo } from "./editor-model.ts";
import type { EditorState } from "./editor-state.ts";
import { isAudioTrack, isSourcePatched, isVideoTrack, newTrack } from "./timeline-tracks.ts";

// Turning project assets into timeline clips. Pure functions over track and clip
// lists, so an asset can also be placed into a stored project without an open
// editor; the placement actions wrap them for the store.

/** What placing one asset gives: the track list (new when a track was added), the new clips and the time they take. */
export interface ClipPlacement {
  tracks: readonly Track[];
  /** Empty when nothing could be placed. */
  clips: Clip[];
  /** 0 when nothing was placed. */
  duration: number;
}

/** The source monitor's asset and its marks. */
export interface SourceEditSource {
  asset: ProjectAsset;
  sourceIn?: number | null;
  sourceOut?: number | null;
}

export interface SourceEditPlan {
  newClips: Clip[];
  /** The length of the marked range. */
  insertDuration: number;
  /** Indices of the tracks that receive clips, the video track first. */
  targetTrackIndices: number[];
  /** The playhead, where the clips start. */
  time: number;
}

const STILL_LENGTH = 5;
const ADJUSTMENT_LENGTH = 10;
/** The transition length of clips placed from media. */
const PLACED_TRANSITION = 0.5;

const positive = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value) && value > 0;

/** The asset's duration, else 5 s (10 s for adjustment layers). */
export function defaultClipLength(asset: Pick<ProjectAsset, "type" | "duration">): number {
  if (positive(asset.duration)) return asset.duration;
  return asset.type === "adjustment" ? ADJUSTMENT_LENGTH : STILL_LENGTH;
}

export interface MediaClipFields {
  id: string;
  type: ClipType;
  trackIndex: number;
  startTime: number;
  duration: number;
  /** Length of both transitions (of type "none"). */
  transition: number;
}

/** A clip of the asset as a placement makes it: untrimmed, at normal speed, neutral. */
export function mediaClip(asset: ProjectAsset, { id, type, trackIndex, startTime, duration, transition }: MediaClipFields): Clip {
  return {
    id,
    assetId: asset.id,
    type,
    startTime,
    duration,
    trimStart: 0,
    trimEnd: 0,
    speed: 1,
    reversed: false,
    muted: false,
    volume: 1,
    trackIndex,
    asset,
    flipH: false,
    flipV: false,
    transitionIn: { type: "none", duration: transition },
    transitionOut: { type: "none", duration: transition },
    colorCorrection: { ...NEUTRAL_COLOR_CORRECTION },
    opacity: 100,
  };
}

const nothingPlaced = (tracks: readonly Track[]): ClipPlacement => ({ tracks, clips: [], duration: 0 });
const usableAudio = (track: Track) => isAudioTrack(track) && !track.locked && isSourcePatched(track);

function firstIndex(tracks: readonly Track[], test: (track: Track, index: number) => boolean): number {
  return tracks.findIndex(test);
}

/** The n-th audio track for the n-th video track, when it exists and is unlocked; else -1. */
export function pairedAudioTrackIndex(tracks: readonly Track[], videoTrackIndex: number): number {
  if (!isVideoTrack(tracks[videoTrackIndex])) return -1;
  let ordinal = 0;
  for (let i = 0; i < videoTrackIndex; i++) if (isVideoTrack(tracks[i])) ordinal++;
  let seen = 0;
  for (let i = 0; i < tracks.length; i++) {
    if (!isAudioTrack(tracks[i])) continue;
    if (seen === ordinal) return tracks[i].locked ? -1 : i;
    seen++;
  }
  return -1;
}

/** An audio track for sound placed by itself: the first unlocked, patched one, else a new one at the end. */
function anyAudioTrack(tracks: readonly Track[]): { tracks: readonly Track[]; index: number } {
  const index = firstIndex(tracks, usableAudio);
  if (index >= 0) return { tracks, index };
  return { tracks: [...tracks, newTrack(tracks, "audio", "track-audio")], index: tracks.length };
}

/** The audio track for a video clip's sound on a video track: its pair, else a patched one after it, else any, else a new one. */
function audioTrackForVideo(tracks: readonly Track[], videoTrackIndex: number): { tracks: readonly Track[]; index: number } {
  const paired = pairedAudioTrackIndex(tracks, videoTrackIndex);
  if (paired >= 0) return { tracks, index: paired };
  const after = firstIndex(tracks, (track, index) => index > videoTrackIndex && usableAudio(track));
  return after >= 0 ? { tracks, index: after } : anyAudioTrack(tracks);
}

const visualTypeOf = (asset: ProjectAsset): ClipType => (asset.type === "adjustment" ? "adjustment" : asset.type === "video" ? "video" : "image");

/** The picture clip of an asset on a video track, with a linked audio clip for a video asset. */
export function visualClipsFromAsset(asset: ProjectAsset, trackIndex: number, startTime: number, tracks: readonly Track[]): ClipPlacement {
  const target = tracks[trackIndex];
  if (!target || target.locked || !isVideoTrack(target)) return nothingPlaced(tracks);
  const duration = defaultClipLength(asset);
  const type = visualTypeOf(asset);
  const picture = mediaClip(asset, { id: editorId("clip"), type, trackIndex, startTime, duration, transition: type === "adjustment" ? 0 : PLACED_TRANSITION });
  if (type === "adjustment") return { tracks, clips: [{ ...picture, letterbox: { ...DEFAULT_LETTERBOX } }], duration };
  if (asset.type !== "video") return { tracks, clips: [picture], duration };
  const audio = audioTrackForVideo(tracks, trackIndex);
  const sound = mediaClip(asset, { id: editorId("clip-audio"), type: "audio", trackIndex: audio.index, startTime, duration, transition: PLACED_TRANSITION });
  return {
    tracks: audio.tracks,
    clips: [
      { ...picture, linkedClipIds: [sound.id] },
      { ...sound, linkedClipIds: [picture.id] },
    ],
    duration,
  };
}

/** An audio asset's clip: on the target track when it is an audio track, else on the first usable one or a new one. */
export function audioClipFromAsset(asset: ProjectAsset, trackIndex: number, startTime: number, tracks: readonly Track[]): ClipPlacement {
  const target = tracks[trackIndex];
  if (!target || target.locked) return nothingPlaced(tracks);
  const audio = isAudioTrack(target) ? { tracks, index: trackIndex } : anyAudioTrack(tracks);
  const duration = defaultClipLength(asset);
  const clip = mediaClip(asset, { id: editorId("clip-audio"), type: "audio", trackIndex: audio.index, startTime, duration, transition: PLACED_TRANSITION });
  return { tracks: audio.tracks, clips: [clip], duration };
}

export function clipsForAsset(asset: ProjectAsset, trackIndex: number, startTime: number, tracks: readonly Track[]): ClipPlacement {
  return asset.type === "audio" ? audioClipFromAsset(asset, trackIndex, startTime, tracks) : visualClipsFromAsset(asset, trackIndex, startTime, tracks);
}

/**
 * Where adding an asset ("Add to Timeline", a result sent to a project) puts it: the same
 * way every time, and never over a clip. Its clips go on the first tracks that take them
 * (a picture on the first unlocked video track, with a video's sound on that track's
 * audio track as `clipsForAsset` picks it; sound alone on the first unlocked, patched
 * audio track, else a new one), at `at` (the playhead) when that stretch is free on each
 * of those tracks, and otherwise right after the last clip on them. Nothing is trimmed
 * or moved. Without an unlocked video track a picture is not placed.
 */
export function addedPlacement(asset: ProjectAsset, tracks: readonly Track[], clips: readonly Clip[], at: number | null): ClipPlacement {
  const target = asset.type === "audio" ? anyAudioTrack(tracks) : { tracks, index: firstIndex(tracks, (track) => isVideoTrack(track) && !track.locked) };
  if (target.index < 0) return nothingPlaced(tracks);
  const placement = clipsForAsset(asset, target.index, 0, target.tracks);
  if (placement.clips.length === 0) return placement;
  const used = new Set(placement.clips.map((clip) => clip.trackIndex));
  const occupied = clips.filter((clip) => used.has(clip.trackIndex));
  const free = (start: number) => occupied.every((clip) => clipEnd(clip) <= start + TIME_TOLERANCE || clip.startTime >= start + placement.duration - TIME_TOLERANCE);
  const start = at !== null && Number.isFinite(at) && at >= 0 && free(at) ? at : occupied.reduce((end, clip) => Math.max(end, clipEnd(clip)), 0);
  return { ...placement, clips: placement.clips.map((clip) => ({ ...clip, startTime: start })) };
}

/** One unlinked clip of the asset's type, of its default length; no track checks. */
export function clipFromAsset(asset: ProjectAsset, trackIndex: number, startTime: number): Clip {
  return mediaClip(asset, { id: editorId("clip"), type: asset.type, trackIndex, startTime, duration: defaultClipLength(asset), transition: 0 });
}

/** A 5 s text clip in the default style with the given fields laid over it. */
export function createTextClip(style: Partial<TextStyle> = {}, startTime = 0, trackIndex = 0): Clip {
  return {
    id: editorId("clip-text"),
    assetId: null,
    asset: null,
    type: "text",
    startTime,
    duration: STILL_LENGTH,
    trimStart: 0,
    trimEnd: 0,
    speed: 1,
    reversed: false,
    muted: true,
    volume: 1,
    trackIndex,
    flipH: false,
    flipV: false,
    transitionIn: { type: "none", duration: 0 },
    transitionOut: { type: "none", duration: 0 },
    colorCorrection: { ...NEUTRAL_COLOR_CORRECTION },
    opacity: 100,
    textStyle: { ...DEFAULT_TEXT_STYLE, ...style },
  };
}

/** Whether a clip that is not placed lies partly or wholly under a placed one on its track. */
const liesUnder = (clip: Clip, over: Clip) =>
  clip.trackIndex === over.trackIndex && clipEnd(clip) > over.startTime + TIME_TOLERANCE && clip.startTime < clipEnd(over) - TIME_TOLERANCE;

/**
 * The placed clips, in the given order, that lie over a clip that is not placed. Cutting
 * only ever shrinks or removes clips, so the others overwrite nothing and can be passed
 * over; this keeps a drag of many clips across a long timeline from touching every clip
 * once per moved clip.
 */
function placedOverSomething(clips: readonly Clip[], placed: ReadonlySet<string>): Clip[] {
  // Only the placed clips are looked up by id: a map of every clip cost more than the rest of the pass.
  const placedById = new Map<string, Clip>();
  // Per track, the stretch from the first placed start to the last placed end: a clip
  // outside it lies under no placed clip, so it is never compared with each of them.
  const reach = new Map<number, { from: number; to: number }>();
  for (const clip of clips) {
    if (!placed.has(clip.id) || placedById.has(clip.id)) continue;
    placedById.set(clip.id, clip);
    const stretch = reach.get(clip.trackIndex);
    if (!stretch) reach.set(clip.trackIndex, { from: clip.startTime, to: clipEnd(clip) });
    else {
      stretch.from = Math.min(stretch.from, clip.startTime);
      stretch.to = Math.max(stretch.to, clipEnd(clip));
    }
  }
  const others = new Map<number, Clip[]>();
  for (const clip of clips) {
    if (placed.has(clip.id)) continue;
    const stretch = reach.get(clip.trackIndex);
    // The test of liesUnder against the whole stretch, so it passes every clip some placed clip lies over.
    if (!stretch || !(clipEnd(clip) > stretch.from + TIME_TOLERANCE && clip.startTime < stretch.to - TIME_TOLERANCE)) continue;
    const track = others.get(clip.trackIndex);
    if (track) track.push(clip);
    else others.set(clip.trackIndex, [clip]);
  }
  return [...placed].flatMap((id) => {
    const over = placedById.get(id);
    return over && (others.get(over.trackIndex) ?? []).some((clip) => liesUnder(clip, over)) ? [over] : [];
  });
}

/**
 * The clip list after the placed clips overwrite what lies under them on their tracks:
 * covered clips go, overlapped ends are cut, and a clip spanning a placed one is cut in
 * two (the right piece "<id>-split-<ms>", right after the left). Placed clips stay;
 * links to the clips that went are dropped.
 */
export function overwritePlacedClips(clips: readonly Clip[], placedIds: Iterable<string>, now: number = Date.now()): Clip[] {
  const placed = new Set(placedIds);
  // The ids in use, gathered at the first split: most placements split nothing.
  let taken: Set<string> | null = null;
  const removed = new Set<string>();
  let list = [...clips];
  for (const over of placedOverSomething(clips, placed)) {
    const start = over.startTime;
    const end = clipEnd(over);
    const next: Clip[] = [];
    for (const clip of list) {
      const from = clip.startTime;
      const to = clipEnd(clip);
      if (placed.has(clip.id) || clip.trackIndex !== over.trackIndex || to <= start + TIME_TOLERANCE || from >= end - TIME_TOLERANCE) {
        next.push(clip);
      } else if (from >= start - TIME_TOLERANCE && to <= end + TIME_TOLERANCE) {
        removed.add(clip.id);
      } else if (from < start - TIME_TOLERANCE && to > end + TIME_TOLERANCE) {
        taken ??= new Set(clips.map((each) => each.id));
        const rightId = uniqueTimedId(`${clip.id}-split`, taken, now);
        taken.add(rightId);
        next.push(cutClipEnd(clip, to - start), { ...cutClipStart(clip, end - from), id: rightId });
      } else if (from < start - TIME_TOLERANCE) {
        next.push(cutClipEnd(clip, to - start));
      } else {
        next.push(cutClipStart(clip, end - from));
      }
    }
    list = next;
  }
  // A covered clip's partners must not name it any more.
  if (removed.size === 0) return list;
  return list.map((clip) => dropLinksTo(clip, removed));
}

const clampTo = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The insert or overwrite edit of the source monitor's marked range at the playhead, or null when it cannot be made. */
export function planSourceEdit(state: EditorState, source: SourceEditSource): SourceEditPlan | null {
  const timeline = activeTimelineOf(state.editorModel);
  if (!timeline || !source?.asset) return null;
  const { asset } = source;
  const length = defaultClipLength(asset);
  // Marks outside the media are held to it, so no trim ever comes out negative.
  const markIn = clampTo(Number.isFinite(source.sourceIn) ? (source.sourceIn as number) : 0, 0, length);
  const markOut = clampTo(Number.isFinite(source.sourceOut) ? (source.sourceOut as number) : length, 0, length);
  const duration = markOut - markIn;
  // A range shorter than the time tolerance is no range: it would make a clip of no length.
  if (!(duration >= TIME_TOLERANCE)) return null;
  const { tracks } = timeline;
  const isAudio = asset.type === "audio";
  const videoTarget = isAudio ? -1 : firstIndex(tracks, (track) => !track.locked && isSourcePatched(track) && isVideoTrack(track));
  const audioTarget = firstIndex(tracks, usableAudio);
  if (isAudio ? audioTarget < 0 : videoTarget < 0) return null;
  const time = state.session.transport.currentTime;
  const clip = (id: string, type: ClipType, trackIndex: number): Clip => ({
    ...mediaClip(asset, { id, type, trackIndex, startTime: time, duration, transition: PLACED_TRANSITION }),
    trimStart: markIn,
    trimEnd: length - markOut,
  });
  if (isAudio) return { newClips: [clip(editorId("clip-audio"), "audio", audioTarget)], insertDuration: duration, targetTrackIndices: [audioTarget], time };
  const picture = clip(editorId("clip"), asset.type === "video" ? "video" : "image", videoTarget);
  if (asset.type !== "video" || audioTarget < 0) return { newClips: [picture], insertDuration: duration, targetTrackIndices: [videoTarget], time };
  const sound = clip(editorId("clip-audio"), "audio", audioTarget);
  return {
    newClips: [
      { ...picture, linkedClipIds: [sound.id] },
      { ...sound, linkedClipIds: [picture.id] },
    ],
    insertDuration: duration,
    targetTrackIndices: [videoTarget, audioTarget],
    time,
  };
}

/** The latest clip end on that track of the active timeline; 0 for an empty track. */
export function trackEndTime(state: EditorState, trackIndex: number): number {
  let end = 0;
  for (const clip of activeTimelineOf(state.editorModel)?.clips ?? []) if (clip.trackIndex === trackIndex) end = Math.max(end, clipEnd(clip));
  return end;
}

export function nextAdjustmentLayerName(assets: readonly ProjectAsset[]): string {
  const count = assets.filter((asset) => asset.type === "adjustment").length;
  return count === 0 ? "Adjustment Layer" : `Adjustment Layer ${count + 1}`;
}

export function makeAdjustmentLayerAsset(name = "Adjustment Layer", now: number = Date.now()): ProjectAsset {
  return { id: editorId("asset-adjustment", now), type: "adjustment", path: "", resolution: "", prompt: name, duration: ADJUSTMENT_LENGTH, createdAt: now };
}

export function makeAdjustmentLayerClip(asset: ProjectAsset, startTime = 0, trackIndex = 0, duration = ADJUSTMENT_LENGTH): Clip {
  return { ...clipFromAsset(asset, trackIndex, startTime), type: "adjustment", duration, letterbox: { ...DEFAULT_LETTERBOX } };
}
