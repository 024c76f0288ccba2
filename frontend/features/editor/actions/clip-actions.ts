/*
 * Turns an editor state plus a few arguments into the next editor state, one function per kind of
 * clip edit, and gathers them at the end into a labelled table. Simple changes map over the clips
 * of the active timeline, while splits and ripple edits compute a whole new timeline and commit it
 * against the exact record they read. Take edits can also rewrite the asset list, which clips in
 * other timelines refer to. Selection, playhead and clipboard sit in the session part of the
 * state, so removing clips also has to prune the selection. Where a clip, timeline or number is
 * unusable, the functions generally hand the given state back.
 */
import {
  DEFAULT_LETTERBOX,
  DEFAULT_TEXT_STYLE,
  NEUTRAL_COLOR_CORRECTION,
  type AssetTake,
  type Clip,
  type ColorCorrection,
  type Letterbox,
  type TextStyle,
  type Timeline,
} from "../../../platform/projects/project-schema.ts";
import { timelineFormat } from "../../../platform/projects/timeline-format.ts";
import { defineEditorActions } from "../editor-action.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { clipAsset, clipEnd, withLinks } from "../editor-model.ts";
import { selectAudioTarget } from "../editor-selectors.ts";
import { withActiveTimeline, withDocument, withSession, type EditorState } from "../editor-state.ts";
import { rippleEditClips, splitClipsAt, type RippleMode } from "../range-edits.ts";
import {
  activeTimeline,
  findActiveClip,
  inTimelineOrder,
  isFiniteNumber,
  mapActiveClips,
  mapClipById,
  updateExistingClip,
  withClipSelection,
  withoutClips,
} from "./action-helpers.ts";
import { assetWithTake, assetWithoutTake, repointedTimelines } from "./asset-actions.ts";
import { DOCUMENT_ACTIONS } from "./document-actions.ts";

// The actions that change clips of the active timeline: moves and trims, the
// inspector's per-clip settings, dissolves, links, deletes, duplicates, splits and
// ripple edits, takes, and the editor's own clip clipboard.

export interface MoveClipsArgs {
  /**
   * Ids that match no clip of the active timeline are ignored.
   */
  clipIds: readonly string[];
  /**
   * Timeline seconds, negative for earlier; left out, the clips keep their times and only the
   * track can change.
   */
  deltaTime?: number;
  /**
   * One track for all the listed clips, not an offset: clips from different tracks end up on the
   * same one.
   */
  targetTrackIndex?: number;
}

export type ClipEdge = "start" | "end";
export type TakeDirection = "prev" | "next";
/** A take handed to a clip: the path and time, and the thumbnails and size when known. */
export type ClipTake = Pick<AssetTake, "path" | "createdAt"> & Partial<AssetTake>;

/**
 * Floor for a clip's length in seconds, applied by both edge drags and by setClipDuration, so that
 * neither can shrink a clip to nothing.
 */
const MIN_DURATION = 0.1;
/**
 * Keeps setClipSpeed above zero; roomBeforeMedia divides by the speed, and a zero there would give
 * Infinity or NaN instead of a usable limit.
 */
const MIN_SPEED = 0.01;
/**
 * Shared template; setTransitions copies it into each clip so that no two clips hold the same
 * object.
 */
const DISSOLVE = { type: "dissolve" as const, duration: 0.5 };
/**
 * What removing a dissolve writes: the transition field stays on the clip with type "none" rather
 * than being deleted.
 */
const HARD_CUT = { type: "none" as const, duration: 0.5 };

/**
 * Compares the active timeline with `expected` by identity and returns the state as it was on a
 * mismatch, so callers must pass the record they read from that same state, not a copy.
 */
const commitTimelineEdit = DOCUMENT_ACTIONS.commitTimelineEdit.apply;
/**
 * The upper bound is applied last, so `high` wins if the two bounds ever cross.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Commits the edit of the active timeline when it changed anything. */
function commitIfChanged(state: EditorState, expected: Timeline, next: Timeline): EditorState {
  // Identity stands for "no change" here, so the function that computed `next` has to return the
  // very same timeline when it did nothing.
  return next === expected ? state : commitTimelineEdit(state, expected, next);
}

// Moving and trimming.

function moveClips(state: EditorState, { clipIds, deltaTime = 0, targetTrackIndex }: MoveClipsArgs): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const ids = new Set(clipIds);
  // An unusable time counts as no movement instead of cancelling the call, so a change of track
  // still goes through.
  const delta = isFiniteNumber(deltaTime) ? deltaTime : 0;
  // A track index that names no track is not followed: the clip keeps its own.
  const track = isFiniteNumber(targetTrackIndex) && timeline.tracks[targetTrackIndex] ? targetTrackIndex : undefined;
  // The floor at 0 works on each clip alone: moving clips at 1 and 4 by -2 puts them at 0 and 2.
  // The track uses `??` because index 0 is a valid target.
  return mapActiveClips(state, (clip) => (ids.has(clip.id) ? { ...clip, startTime: Math.max(0, clip.startTime + delta), trackIndex: track ?? clip.trackIndex } : clip));
}

/** The room a clip has before its media's first frame, in timeline seconds; unlimited for clips without a media length. */
function roomBeforeMedia(state: EditorState, clip: Clip): number {
  const length = clipAsset(state.editorModel.assets, clip)?.duration;
  // Only video and audio with a known positive length have a first frame to stop at; other clips
  // can be extended to the left until the timeline's own start stops them.
  const hasLength = (clip.type === "video" || clip.type === "audio") && length !== undefined && length > 0;
  // Source seconds become timeline seconds through the speed: 3 trimmed seconds at speed 2 leave
  // 1.5 seconds of room.
  return hasLength ? clip.trimStart / clip.speed : Infinity;
}

/**
 * Drags an edge. The start edge moves the start and trims the source by the same time
 * at the clip's speed; it stops at the media's first frame, so a clip never shows
 * source before 0. The end edge sets the length alone (its caller keeps trimEnd).
 */
function resizeClip(state: EditorState, { clipId, edge, deltaTime }: { clipId: string; edge: ClipEdge; deltaTime: number }): EditorState {
  if (!isFiniteNumber(deltaTime)) return state;
  const found = findActiveClip(state, clipId);
  // Read once before the mapping, since the limit needs the asset list and the mapping callback
  // sees only the clip.
  const room = found ? roomBeforeMedia(state, found) : Infinity;
  return mapClipById(state, clipId, (clip) => {
    if (edge === "end") return { ...clip, duration: Math.max(MIN_DURATION, clip.duration + deltaTime) };
    // Two limits apply in turn, the media's first frame and then timeline zero. With start 5,
    // trimStart 2, speed 2 and a drag of -3, the room is 1, so the start becomes 4.
    const startTime = Math.max(0, clip.startTime + Math.max(deltaTime, -room));
    // The distance really travelled after both limits, not the requested one; using deltaTime
    // below would put length and trim out of step with the start.
    const moved = startTime - clip.startTime;
    // Continuing that example with a duration of 4, moved is -1: the duration grows to 5 and
    // trimStart drops by 1 * 2 to 0, which leaves the clip's right end in place.
    return { ...clip, startTime, duration: Math.max(MIN_DURATION, clip.duration - moved), trimStart: Math.max(0, clip.trimStart + moved * clip.speed) };
  });
}

/** Moves the source window under the clip; it stops at either end of the media, so both trims stay at 0 or more and their sum stays. */
function slipClip(state: EditorState, { clipId, deltaTime }: { clipId: string; deltaTime: number }): EditorState {
  if (!isFiniteNumber(deltaTime)) return state;
  return mapClipById(state, clipId, (clip) => {
    // The shift is in source seconds, hence the speed factor. With trimStart 2, trimEnd 3, speed 2
    // and a drag of 4, the wanted 8 is cut to 3, giving trims of 5 and 0.
    const shift = clamp(deltaTime * clip.speed, -clip.trimStart, Math.max(0, clip.trimEnd));
    return { ...clip, trimStart: Math.max(0, clip.trimStart + shift), trimEnd: Math.max(0, clip.trimEnd - shift) };
  });
}

/** A numeric setter of one clip; a value that is not a number changes nothing. */
function setNumber(field: "startTime" | "duration" | "speed" | "volume" | "opacity", low = -Infinity) {
  // Returns the apply function itself, with field and floor fixed when the action table is built.
  // Without a `low` the finite value is stored as given, as for volume and opacity.
  return (state: EditorState, id: string, value: number) => (isFiniteNumber(value) ? mapClipById(state, id, (clip) => ({ ...clip, [field]: Math.max(low, value) })) : state);
}

// Sound: the audio target is the clip itself for audio clips, else its first linked audio clip, else itself.

function onAudioTarget(state: EditorState, id: string, change: (clip: Clip) => Clip): EditorState {
  // Resolving the target first lets a level or mute set on a video clip land on its linked audio
  // clip, so the id changed may differ from the id passed in.
  const target = selectAudioTarget(state, id);
  return target ? mapClipById(state, target.targetClipId, change) : state;
}

/**
 * Only clips that already have a text style can be placed; unlike setClipTextStyleField, this does
 * not start one from the defaults.
 */
function setClipTextPosition(state: EditorState, id: string, x: number, y: number): EditorState {
  if (!findActiveClip(state, id)?.textStyle || !isFiniteNumber(x) || !isFiniteNumber(y)) return state;
  // Holds a coordinate within 0 to 100 and rounds it to one decimal: 33.333 becomes 33.3 and 120
  // becomes 100.
  const place = (value: number) => Math.round(clamp(value, 0, 100) * 10) / 10;
  return mapClipById(state, id, (clip) => (clip.textStyle ? { ...clip, textStyle: { ...clip.textStyle, positionX: place(x), positionY: place(y) } } : clip));
}

/**
 * Writes only the two sides that meet at the cut: the outgoing clip's transitionOut and the
 * incoming clip's transitionIn. Their other transitions stay, and whether the clips actually touch
 * is not checked here.
 */
function setTransitions(state: EditorState, outgoingId: string, incomingId: string, transition: typeof DISSOLVE | typeof HARD_CUT): EditorState {
  return mapActiveClips(state, (clip) => {
    if (clip.id !== outgoingId && clip.id !== incomingId) return clip;
    return {
      ...clip,
      ...(clip.id === outgoingId ? { transitionOut: { ...transition } } : {}),
      ...(clip.id === incomingId ? { transitionIn: { ...transition } } : {}),
    };
  });
}

// Links, delete, duplicate, split, ripple.

function unlinkClipGroup(state: EditorState, id: string): EditorState {
  const clip = findActiveClip(state, id);
  if (!clip?.linkedClipIds) return state;
  const partners = new Set(clip.linkedClipIds);
  const self = new Set([id]);
  return mapActiveClips(state, (candidate) => {
    // The clip loses all its links, while each partner below loses only its link to this clip.
    // Unlinking A from a group of A, B and C leaves B and C linked to each other.
    if (candidate.id === id) return withLinks(candidate, []);
    if (!partners.has(candidate.id) || !candidate.linkedClipIds) return candidate;
    return withLinks(
      candidate,
      candidate.linkedClipIds.filter((linked) => !self.has(linked)),
    );
  });
}

function deleteClips(state: EditorState, ids: readonly string[]): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const wanted = new Set(ids);
  // Narrows the request to clips that exist and are not on a locked track; everything after this
  // uses the narrowed set, so a locked clip keeps both its place and its selection.
  const removed = new Set(timeline.clips.filter((clip) => wanted.has(clip.id) && !timeline.tracks[clip.trackIndex]?.locked).map((clip) => clip.id));
  if (removed.size === 0) return state;
  const next = withActiveTimeline(state, (current) => ({ ...current, clips: withoutClips(current.clips, removed) }));
  // Drops only the deleted ids, since the selection would otherwise name clips that are gone;
  // other selected clips stay selected.
  const selection = [...state.session.selection.clipIds].filter((clipId) => !removed.has(clipId));
  return withSession(next, "selection", { clipIds: new Set(selection) });
}

/**
 * Copies of clips made together, each given a new id: links between copied partners
 * follow the copies, and a copy whose partner was not copied has no link.
 */
function copiesOf(clips: readonly Clip[], place: (clip: Clip) => Partial<Clip>): Clip[] {
  // All new ids are made before any copy is built, because a clip may link to one that comes later
  // in the list.
  const newIds = new Map(clips.map((clip) => [clip.id, editorId("clip")]));
  return clips.map((clip) =>
    withLinks(
      { ...clip, ...place(clip), id: newIds.get(clip.id)! },
      (clip.linkedClipIds ?? []).flatMap((id) => {
        // Only partners in the same batch have an entry. If A links to B and C but just A and B
        // are copied, the copy of A links to the copy of B alone.
        const copy = newIds.get(id);
        return copy !== undefined ? [copy] : [];
      }),
    ),
  );
}

function duplicateClips(state: EditorState, ids: readonly string[]): EditorState {
  const wanted = new Set(ids);
  return withActiveTimeline(state, (timeline) => {
    // Each copy starts where its own original ends, and the originals are left unchanged. Nothing
    // here moves clips that already occupy that time.
    const copies = copiesOf(
      inTimelineOrder(timeline.clips.filter((clip) => wanted.has(clip.id))),
      (clip) => ({ startTime: clipEnd(clip) }),
    );
    return { ...timeline, clips: [...timeline.clips, ...copies] };
  });
}

/** The listed clips with the linked partners of those on unlocked tracks. */
function withPartners(timeline: Timeline, ids: Iterable<string>): Set<string> {
  const listed = new Set(ids);
  // Kept apart from `listed` so the loop follows links one step only: a partner added here does
  // not bring in its own partners.
  const all = new Set(listed);
  for (const clip of timeline.clips) {
    if (!listed.has(clip.id) || timeline.tracks[clip.trackIndex]?.locked) continue;
    for (const partner of clip.linkedClipIds ?? []) all.add(partner);
  }
  return all;
}

function splitClipsAtTime(state: EditorState, ids: readonly string[], time: number): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline || !isFiniteNumber(time)) return state;
  // The frame rate comes from this timeline's format, so the split is worked out at its own rate.
  // Linked partners are included so that picture and sound are cut together.
  const { timeline: next, split } = splitClipsAt(timeline, time, timelineFormat(timeline).fps, withPartners(timeline, ids));
  // With no clip split, the given state is returned and no edit is committed.
  return split.length > 0 ? commitTimelineEdit(state, timeline, next) : state;
}

function splitSelectionAtPlayhead(state: EditorState): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const selected = state.session.selection.clipIds;
  // An empty selection means every clip of the timeline is offered for splitting, not none.
  const ids = selected.size > 0 ? [...selected] : timeline.clips.map((clip) => clip.id);
  return splitClipsAtTime(state, ids, state.session.transport.currentTime);
}

function rippleEditSelection(state: EditorState, mode: RippleMode): EditorState {
  const timeline = activeTimeline(state);
  // The mode is checked at run time as well as by its type, so an unknown value changes nothing.
  if (!timeline || (mode !== "delete" && mode !== "trimStart" && mode !== "trimEnd")) return state;
  const selected = state.session.selection.clipIds;
  const next = rippleEditClips(timeline, selected, mode, state.session.transport.currentTime, timelineFormat(timeline).fps);
  const committed = commitIfChanged(state, timeline, next);
  // Trims leave the selection alone. The identity test also covers a delete that changed nothing.
  if (mode !== "delete" || committed === state) return committed;
  // Read from the resulting timeline rather than assumed from the request, so selected clips that
  // survived the ripple stay selected.
  const remaining = new Set(next.clips.map((clip) => clip.id));
  return withSession(committed, "selection", { clipIds: new Set([...selected].filter((id) => remaining.has(id))) });
}

// Takes of clips.

/** The take a clip shows: its own, else its asset's current one, else the first. */
function shownTake(clip: Clip, asset: { activeTakeIndex?: number } | null): number {
  // Uses `??` so that an explicit index 0 on the clip counts and does not fall through to the
  // asset's current take.
  return clip.takeIndex ?? asset?.activeTakeIndex ?? 0;
}

/** Moves the clip, and its linked clips of the same asset on unlocked tracks, to the previous or next take; answers the ids moved. */
function stepTake(state: EditorState, id: string, direction: TakeDirection): { state: EditorState; moved: string[] } {
  const timeline = activeTimeline(state);
  const clip = findActiveClip(state, id);
  if (!timeline || !clip || timeline.tracks[clip.trackIndex]?.locked) return { state, moved: [] };
  const asset = clipAsset(state.editorModel.assets, clip);
  const count = asset?.takes?.length ?? 0;
  // With no take list or a single take there is nothing to step to.
  if (count < 2) return { state, moved: [] };
  const current = shownTake(clip, asset);
  // Steps stop at the ends and do not wrap: with 3 takes, "next" from index 2 gives 3, is held to
  // 2, and the following check returns the state unchanged.
  const next = clamp(current + (direction === "prev" ? -1 : 1), 0, count - 1);
  if (next === current) return { state, moved: [] };
  const partners = new Set(clip.linkedClipIds ?? []);
  // Partners must share the asset, since a take index has meaning only within one asset's list.
  // They all receive the same `next`, even if they showed another take before.
  const moves = (candidate: Clip) =>
    candidate.id === id || (partners.has(candidate.id) && candidate.assetId === clip.assetId && !timeline.tracks[candidate.trackIndex]?.locked);
  const moved = timeline.clips.filter(moves).map((candidate) => candidate.id);
  return { state: mapActiveClips(state, (candidate) => (moves(candidate) ? { ...candidate, takeIndex: next } : candidate)), moved };
}

function stepSelectedTake(state: EditorState, direction: TakeDirection): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const selected = state.session.selection.clipIds;
  // Ids already moved through a link. Without it, a selected clip and its selected partner would
  // each trigger a step, moving both by two takes.
  const done = new Set<string>();
  let current = state;
  for (const clip of inTimelineOrder(timeline.clips.filter((candidate) => selected.has(candidate.id)))) {
    if (done.has(clip.id)) continue;
    const step = stepTake(current, clip.id, direction);
    // Each step builds on the previous result; the list being looped over is the starting one, but
    // stepTake looks the clip up again in the state it is given.
    current = step.state;
    for (const moved of step.moved) done.add(moved);
  }
  return current;
}

function switchClipToTake(state: EditorState, id: string, take: ClipTake): EditorState {
  const clip = findActiveClip(state, id);
  if (!clip?.assetId || !take || typeof take.path !== "string") return state;
  const assetId = clip.assetId;
  const asset = state.editorModel.assets.find((candidate) => candidate.id === assetId);
  if (!asset) return state;
  // A missing or unusable creation time is replaced by the current time before the take joins the
  // asset.
  const updated = assetWithTake(asset, { ...take, createdAt: isFiniteNumber(take.createdAt) ? take.createdAt : Date.now() });
  // Points at the last entry of the updated list, so this relies on assetWithTake placing the take
  // at the end.
  const index = (updated.takes?.length ?? 1) - 1;
  const partners = new Set(clip.linkedClipIds ?? []);
  // The asset is updated first and the clips are then mapped on that new state, so the index they
  // receive refers to a list that holds the take.
  const withAsset = withDocument(state, { assets: state.editorModel.assets.map((candidate) => (candidate === asset ? updated : candidate)) });
  return mapActiveClips(withAsset, (candidate) => (candidate.id === id || (partners.has(candidate.id) && candidate.assetId === assetId) ? { ...candidate, takeIndex: index } : candidate));
}

function deleteClipDisplayedTake(state: EditorState, id: string): EditorState {
  const clip = findActiveClip(state, id);
  const asset = clip?.assetId ? state.editorModel.assets.find((candidate) => candidate.id === clip.assetId) : undefined;
  // An asset with fewer than two takes is left alone, so this cannot remove its last one.
  if (!clip || !asset || (asset.takes?.length ?? 0) < 2) return state;
  const index = shownTake(clip, asset);
  const updated = assetWithoutTake(asset, index);
  if (updated === asset) return state;
  // Assets and timelines change in one step, and all timelines are passed on, because clips
  // outside the active one may also hold indexes into this asset's takes.
  return withDocument(state, {
    assets: state.editorModel.assets.map((candidate) => (candidate === asset ? updated : candidate)),
    timelines: repointedTimelines(state.editorModel.timelines, asset.id, index),
  });
}

// The clipboard belongs to the open editor and survives switching timelines.

function copySelection(state: EditorState): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const selected = state.session.selection.clipIds;
  const clips = inTimelineOrder(timeline.clips.filter((clip) => selected.has(clip.id)));
  // Holds the clip records as they are now. Later edits here build new clip objects, so they do
  // not alter what was copied.
  return withSession(state, "clipboard", { kind: "clips", clips, copiedFromTimelineId: timeline.id });
}

function cutSelection(state: EditorState): EditorState {
  // Copying comes first, while the clips still exist. Clips on locked tracks reach the clipboard
  // but stay in the timeline, as deleteClips skips them.
  return deleteClips(copySelection(state), [...state.session.selection.clipIds]);
}

function pasteSelection(state: EditorState, time?: number): EditorState {
  const { kind, clips } = state.session.clipboard;
  if (kind !== "clips" || clips.length === 0 || !activeTimeline(state)) return state;
  const assetIds = new Set(state.editorModel.assets.map((asset) => asset.id));
  // A copied clip whose asset has since left the project is not pasted; clips without an asset,
  // marked by null, are kept.
  const kept = clips.filter((clip) => clip.assetId === null || assetIds.has(clip.assetId));
  if (kept.length === 0) return state;
  // Measured over all copied clips, not just the kept ones, so the spacing survives a dropped
  // clip. Clips copied at 3 and 5 and pasted at 10 land at 10 and 12; if the first is dropped, the
  // second still lands at 12.
  const base = Math.min(...clips.map((clip) => clip.startTime));
  const target = isFiniteNumber(time) ? Math.max(0, time) : state.session.transport.currentTime;
  // Links are cleared because they name the original clips, not the pasted ones.
  const pasted = kept.map((clip) => withLinks({ ...clip, id: editorId("clip"), startTime: target + (clip.startTime - base) }, []));
  const next = withActiveTimeline(state, (timeline) => ({ ...timeline, clips: [...timeline.clips, ...pasted] }));
  // The pasted clips become the selection, so a following move or delete acts on them.
  return withClipSelection(next, pasted.map((clip) => clip.id));
}

export const CLIP_ACTIONS = defineEditorActions({
  moveClips: { label: "Move Clips", apply: moveClips },
  slideClip: {
    label: "Slide Clip",
    // A move of one clip without a track, so it keeps its track and shares the floor at time 0.
    apply: (state: EditorState, { clipId, deltaTime }: { clipId: string; deltaTime: number }) => moveClips(state, { clipIds: [clipId], deltaTime }),
  },
  resizeClip: { label: "Trim Clip", apply: resizeClip },
  slipClip: { label: "Slip Clip", apply: slipClip },
  setClipStartTime: { label: "Set Clip Start", apply: setNumber("startTime", 0) },
  setClipDuration: { label: "Set Clip Duration", apply: setNumber("duration", MIN_DURATION) },
  setClipSpeed: { label: "Set Clip Speed", apply: setNumber("speed", MIN_SPEED) },
  updateClip: {
    label: "Edit Clip",
    // Lays the fields over the clip as given. The floors of the dedicated setters do not apply, so
    // the caller must supply valid values.
    apply: (state: EditorState, id: string, fields: Partial<Omit<Clip, "id">>) => mapClipById(state, id, (clip) => ({ ...clip, ...fields })),
  },
  setClipAudioLevel: {
    label: "Set Clip Level",
    // Setting a level also unmutes the target. Levels are held within 0 to 1, so 1.4 is stored as
    // 1.
    apply: (state: EditorState, id: string, level: number) =>
      isFiniteNumber(level) ? onAudioTarget(state, id, (clip) => ({ ...clip, volume: clamp(level, 0, 1), muted: false })) : state,
  },
  setClipAudioMuted: {
    label: "Mute Clip Sound",
    apply: (state: EditorState, id: string, muted: boolean) => onAudioTarget(state, id, (clip) => ({ ...clip, muted: Boolean(muted) })),
  },
  setClipVolume: { label: "Set Clip Volume", apply: setNumber("volume") },
  toggleClipMute: { label: "Mute Clip", apply: (state: EditorState, id: string) => updateExistingClip(state, id, (clip) => ({ ...clip, muted: !clip.muted })) },
  toggleClipReverse: { label: "Reverse Clip", apply: (state: EditorState, id: string) => updateExistingClip(state, id, (clip) => ({ ...clip, reversed: !clip.reversed })) },
  setClipOpacity: { label: "Set Clip Opacity", apply: setNumber("opacity") },
  setClipFlipH: { label: "Flip Horizontal", apply: (state: EditorState, id: string, flag: boolean) => mapClipById(state, id, (clip) => ({ ...clip, flipH: Boolean(flag) })) },
  setClipFlipV: { label: "Flip Vertical", apply: (state: EditorState, id: string, flag: boolean) => mapClipById(state, id, (clip) => ({ ...clip, flipV: Boolean(flag) })) },
  setClipColorLabel: {
    label: "Color Label",
    apply: (state: EditorState, id: string, label?: string | null) =>
      mapClipById(state, id, (clip) => {
        if (label) return { ...clip, colorLabel: label };
        // Removes the key altogether for a null, missing or empty label, instead of storing an
        // undefined value.
        const { colorLabel: _dropped, ...rest } = clip;
        return rest;
      }),
  },
  setClipColorCorrectionField: {
    label: "Color Correction",
    apply: (state: EditorState, id: string, field: keyof ColorCorrection, value: number) =>
      isFiniteNumber(value)
        ? updateExistingClip(state, id, (clip) => ({ ...clip, colorCorrection: { ...(clip.colorCorrection ?? NEUTRAL_COLOR_CORRECTION), [field]: value } }))
        : state,
  },
  resetClipColorCorrection: {
    label: "Reset Color",
    apply: (state: EditorState, id: string) => mapClipById(state, id, (clip) => ({ ...clip, colorCorrection: { ...NEUTRAL_COLOR_CORRECTION } })),
  },
  setClipLetterbox: {
    label: "Letterbox",
    apply: (state: EditorState, id: string, fields: Partial<Letterbox>) =>
      updateExistingClip(state, id, (clip) => ({ ...clip, letterbox: { ...(clip.letterbox ?? DEFAULT_LETTERBOX), ...fields } })),
  },
  setClipTextStyleField: {
    label: "Text Style",
    apply: <K extends keyof TextStyle>(state: EditorState, id: string, field: K, value: TextStyle[K]) =>
      updateExistingClip(state, id, (clip) => ({ ...clip, textStyle: { ...(clip.textStyle ?? DEFAULT_TEXT_STYLE), [field]: value } })),
  },
  setClipTextPosition: { label: "Text Position", apply: setClipTextPosition },
  setClipTakeIndex: {
    label: "Show Take",
    // Accepts whole numbers from 0 up; 1.5, -1 or NaN leave the state as it was.
    apply: (state: EditorState, id: string, index: number) =>
      Number.isInteger(index) && index >= 0 ? mapClipById(state, id, (clip) => ({ ...clip, takeIndex: index })) : state,
  },
  addCrossDissolve: {
    label: "Add Cross Dissolve",
    apply: (state: EditorState, outgoingId: string, incomingId: string) => setTransitions(state, outgoingId, incomingId, DISSOLVE),
  },
  removeCrossDissolve: {
    label: "Remove Cross Dissolve",
    apply: (state: EditorState, outgoingId: string, incomingId: string) => setTransitions(state, outgoingId, incomingId, HARD_CUT),
  },
  unlinkClipGroup: { label: "Unlink", apply: unlinkClipGroup },
  deleteClips: { label: "Delete", apply: deleteClips },
  duplicateClips: { label: "Duplicate", apply: duplicateClips },
  splitClipsAtTime: { label: "Split", apply: splitClipsAtTime },
  splitSelectionAtPlayhead: { label: "Split at Playhead", shortcut: "edit.splitAtPlayhead", apply: splitSelectionAtPlayhead },
  rippleEditSelection: { label: "Ripple Edit", apply: rippleEditSelection },
  stepClipTake: { label: "Step Take", apply: (state: EditorState, id: string, direction: TakeDirection) => stepTake(state, id, direction).state },
  stepSelectedTake: { label: "Step Take", apply: stepSelectedTake },
  switchClipToTake: { label: "Use Take", apply: switchClipToTake },
  deleteClipDisplayedTake: { label: "Delete Take", apply: deleteClipDisplayedTake },
  copySelection: { label: "Copy", shortcut: "edit.copy", apply: copySelection },
  cutSelection: { label: "Cut", shortcut: "edit.cut", apply: cutSelection },
  pasteSelection: { label: "Paste", shortcut: "edit.paste", apply: pasteSelection },
});
