import type { Clip, ProjectAsset, TextStyle, Track } from "../../../platform/projects/project-schema.ts";
import {
  addedPlacement,
  clipsForAsset,
  createTextClip,
  makeAdjustmentLayerAsset,
  makeAdjustmentLayerClip,
  mediaClip,
  nextAdjustmentLayerName,
  overwritePlacedClips,
  planSourceEdit,
  trackEndTime,
  type SourceEditSource,
} from "../clip-placement.ts";
import { defineEditorActions } from "../editor-action.ts";
import { editorId, uniqueTimedId } from "../../../platform/projects/editor-ids.ts";
import { roundToFrame, TIME_TOLERANCE } from "../editor-model.ts";
import { selectTimelineFps } from "../editor-selectors.ts";
import { withActiveTimeline, withDocument, withSession, type EditorState } from "../editor-state.ts";
import { splitClipsAtInstant } from "../range-edits.ts";
import { isAudioTrack, isSourcePatched, isVideoTrack, newTrack } from "../timeline-tracks.ts";
import { activeTimeline, isFiniteNumber, withClipSelection } from "./action-helpers.ts";

// Placing assets, text, adjustment layers and generated gap fillers on the active
// timeline, and the source monitor's insert and overwrite edits.

export interface AssetPlacementArgs {
  assets: readonly ProjectAsset[];
  /** 0 when absent. */
  trackIndex?: number;
  /** The end of that track when absent. */
  startTime?: number;
}

export interface TextClipArgs {
  /** The playhead when absent. */
  startTime?: number;
  /** The highest video track that is not a subtitle track when absent. */
  trackIndex?: number;
  style?: Partial<TextStyle>;
}

export interface AdjustmentLayerArgs {
  startTime?: number;
  trackIndex?: number;
  duration?: number;
}

export interface GapFill {
  asset: ProjectAsset;
  gap: { trackIndex: number; startTime: number; endTime: number };
  createAudio?: boolean;
}

const startOrDefault = (value: number | undefined, fallback: number) => (isFiniteNumber(value) ? Math.max(0, value) : fallback);

/** Places the assets one after another from the start time, each where the previous one ended, overwriting what lies under them. */
function placeAssets(state: EditorState, args: AssetPlacementArgs): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline || !args?.assets) return state;
  const trackIndex = isFiniteNumber(args.trackIndex) ? args.trackIndex : 0;
  let time = startOrDefault(args.startTime, trackEndTime(state, trackIndex));
  let tracks: readonly Track[] = timeline.tracks;
  const placed: Clip[] = [];
  for (const asset of args.assets) {
    const placement = clipsForAsset(asset, trackIndex, time, tracks);
    if (placement.clips.length === 0) continue;
    tracks = placement.tracks;
    placed.push(...placement.clips);
    time += placement.duration;
  }
  if (placed.length === 0 && tracks === timeline.tracks) return state;
  const clips = overwritePlacedClips([...timeline.clips, ...placed], placed.map((clip) => clip.id));
  return withActiveTimeline(state, (current) => ({ ...current, tracks: [...tracks], clips }));
}

export interface AddedAssetsArgs {
  assets: readonly ProjectAsset[];
  /**
   * The take the new clips show, for a take's own "Add to Timeline": they keep showing it
   * whichever take becomes active. Absent (the asset's own menu), they follow the active take.
   */
  takeIndex?: number;
}

/** The clips showing the take when the asset has it; unchanged (following the active take) otherwise. */
function showingTake(clips: Clip[], asset: ProjectAsset, takeIndex: number | undefined): Clip[] {
  const valid = takeIndex !== undefined && Number.isInteger(takeIndex) && takeIndex >= 0 && takeIndex < (asset.takes?.length ?? 0);
  return valid ? clips.map((clip) => ({ ...clip, takeIndex })) : clips;
}

/**
 * "Add to Timeline": each asset in turn where `addedPlacement` puts it, from the playhead's
 * frame, so none covers a clip, the ones added before it included.
 */
function addAssets(state: EditorState, args: AddedAssetsArgs): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline || !args?.assets) return state;
  const playhead = roundToFrame(state.session.transport.currentTime, selectTimelineFps(state));
  let tracks: readonly Track[] = timeline.tracks;
  let clips: readonly Clip[] = timeline.clips;
  for (const asset of args.assets) {
    const placement = addedPlacement(asset, tracks, clips, playhead);
    if (placement.clips.length === 0) continue;
    tracks = placement.tracks;
    clips = [...clips, ...showingTake(placement.clips, asset, args.takeIndex)];
  }
  if (clips === timeline.clips && tracks === timeline.tracks) return state;
  return withActiveTimeline(state, (current) => ({ ...current, tracks: [...tracks], clips: [...clips] }));
}

/**
 * The source monitor's insert edit: the target tracks open up at the playhead by the
 * marked length and the new clips fill the opening. A clip spanning the playhead is
 * cut there, so its tail moves on with what follows instead of lying under the new clip.
 */
function insertSourceEdit(state: EditorState, source: SourceEditSource): EditorState {
  const plan = planSourceEdit(state, source);
  if (!plan) return state;
  const targets = new Set(plan.targetTrackIndices);
  const now = Date.now();
  return withActiveTimeline(state, (timeline) => {
    const onTargets = timeline.clips.filter((clip) => targets.has(clip.trackIndex)).map((clip) => clip.id);
    const { timeline: cut } = splitClipsAtInstant(
      timeline,
      plan.time,
      (clip, taken) => {
        const id = uniqueTimedId(`${clip.id}-split`, taken, now);
        taken.add(id);
        return id;
      },
      onTargets,
    );
    const moved = cut.clips.map((clip) =>
      targets.has(clip.trackIndex) && clip.startTime >= plan.time - TIME_TOLERANCE ? { ...clip, startTime: clip.startTime + plan.insertDuration } : clip,
    );
    return { ...cut, clips: [...moved, ...plan.newClips] };
  });
}

function overwriteSourceEdit(state: EditorState, source: SourceEditSource): EditorState {
  const plan = planSourceEdit(state, source);
  if (!plan) return state;
  return withActiveTimeline(state, (timeline) => ({
    ...timeline,
    clips: overwritePlacedClips([...timeline.clips, ...plan.newClips], plan.newClips.map((clip) => clip.id)),
  }));
}

/** The highest video track that is not a subtitle track and, when it must be, unlocked; -1 for none. */
function highestVideoTrack(tracks: readonly Track[], unlockedOnly: boolean): number {
  for (let i = tracks.length - 1; i >= 0; i--) if (isVideoTrack(tracks[i]) && (!unlockedOnly || !tracks[i].locked)) return i;
  return -1;
}

/**
 * A text clip that overwrites its track, selected alone, with the playhead just inside
 * it. A text clip never overwrites a locked track: when the asked-for track is locked
 * (or missing) it goes to the highest unlocked video track, or onto a new video track.
 */
function addTextClip(state: EditorState, args: TextClipArgs = {}): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const startTime = startOrDefault(args.startTime, state.session.transport.currentTime);
  let tracks: readonly Track[] = timeline.tracks;
  let trackIndex = isFiniteNumber(args.trackIndex) ? args.trackIndex : Math.max(0, highestVideoTrack(tracks, false));
  const target = tracks[trackIndex];
  if (!target || target.locked) {
    trackIndex = highestVideoTrack(tracks, true);
    if (trackIndex < 0) {
      trackIndex = tracks.length;
      tracks = [...tracks, newTrack(tracks, "video")];
    }
  }
  const clip = createTextClip(args.style, startTime, trackIndex);
  const placed = withActiveTimeline(state, (current) => ({ ...current, tracks: [...tracks], clips: overwritePlacedClips([...current.clips, clip], [clip.id]) }));
  return withSession(withClipSelection(placed, [clip.id]), "transport", { currentTime: startTime + 0.1 });
}

function addAdjustmentLayer(state: EditorState, args: AdjustmentLayerArgs = {}): EditorState {
  if (!activeTimeline(state)) return state;
  const asset = makeAdjustmentLayerAsset(nextAdjustmentLayerName(state.editorModel.assets));
  const duration = isFiniteNumber(args.duration) && args.duration > 0 ? args.duration : undefined;
  const clip = makeAdjustmentLayerClip(asset, startOrDefault(args.startTime, state.session.transport.currentTime), isFiniteNumber(args.trackIndex) ? args.trackIndex : 0, duration);
  const withAsset = withDocument(state, { assets: [asset, ...state.editorModel.assets] });
  return withActiveTimeline(withAsset, (timeline) => ({ ...timeline, clips: [...timeline.clips, clip] }));
}

function createAdjustmentLayerAsset(state: EditorState): EditorState {
  const asset = makeAdjustmentLayerAsset(nextAdjustmentLayerName(state.editorModel.assets));
  return withDocument(state, { assets: [asset, ...state.editorModel.assets] });
}

/** Fills a gap with a clip of a generated asset, and with its sound on an audio track when asked. */
function insertGeneratedGapAsset(state: EditorState, fill: GapFill): EditorState {
  const timeline = activeTimeline(state);
  const gap = fill?.gap;
  if (!timeline || !fill.asset || !gap || !isFiniteNumber(gap.startTime) || !isFiniteNumber(gap.endTime) || !timeline.tracks[gap.trackIndex]) return state;
  const startTime = Math.max(0, gap.startTime);
  const duration = gap.endTime - startTime;
  if (!(duration > 0)) return state;
  const { asset } = fill;
  let tracks: readonly Track[] = timeline.tracks;
  const fields = { startTime, duration, transition: 0 };
  const picture = mediaClip(asset, { ...fields, id: editorId("clip"), type: asset.type === "image" ? "image" : "video", trackIndex: gap.trackIndex });
  const added: Clip[] = [picture];
  if (fill.createAudio) {
    let audioIndex = tracks.findIndex((track) => isAudioTrack(track) && !track.locked && isSourcePatched(track));
    if (audioIndex < 0) {
      audioIndex = tracks.length;
      tracks = [...tracks, newTrack(tracks, "audio")];
    }
    const sound = mediaClip(asset, { ...fields, id: editorId("clip-audio"), type: "audio", trackIndex: audioIndex });
    added.splice(0, 1, { ...picture, linkedClipIds: [sound.id] }, { ...sound, linkedClipIds: [picture.id] });
  }
  const withAsset = withDocument(state, { assets: [asset, ...state.editorModel.assets] });
  return withActiveTimeline(withAsset, (current) => ({ ...current, tracks: [...tracks], clips: [...current.clips, ...added] }));
}

export const PLACEMENT_ACTIONS = defineEditorActions({
  addAssetsToTimeline: { label: "Add to Timeline", apply: addAssets },
  insertAssetsToTimeline: { label: "Insert on Timeline", apply: placeAssets },
  overwriteAssetsOnTimeline: { label: "Overwrite on Timeline", apply: placeAssets },
  insertSourceEdit: { label: "Insert Edit", apply: insertSourceEdit },
  overwriteSourceEdit: { label: "Overwrite Edit", apply: overwriteSourceEdit },
  addTextClip: { label: "Add Text", apply: addTextClip },
  addAdjustmentLayer: { label: "Add Adjustment Layer", apply: addAdjustmentLayer },
  createAdjustmentLayerAsset: { label: "New Adjustment Layer", apply: createAdjustmentLayerAsset },
  insertGeneratedGapAsset: { label: "Fill Gap", apply: insertGeneratedGapAsset },
});
