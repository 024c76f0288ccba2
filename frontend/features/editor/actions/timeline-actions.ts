/*
 * Creates, copies, renames, deletes and imports timelines, and edits the tracks and cues of the
 * active one. Changes within the active timeline go through `withActiveTimeline`, changes to the
 * list of timelines through `withDocument` or `withEditorModel`, and tabs, selection and rename
 * text live in the session. Clips and cues refer to their track by position, so removing a track
 * or putting one in front means renumbering them in the same step. New, duplicated and imported
 * timelines all end in `addActiveTimeline`. An interchange import is first worked out by
 * `planTimelineImport` and then applied in one go.
 */
import { createTimelineRecord, newBinId } from "../../../platform/projects/project-record.ts";
import {
  ASPECT_RATIOS,
  DEFAULT_FPS,
  FRAME_RATES,
  NEUTRAL_COLOR_CORRECTION,
  type AspectRatio,
  type Clip,
  type FrameRate,
  type ProjectAsset,
  type Subtitle,
  type SubtitleStyle,
  type Timeline,
  type Track,
} from "../../../platform/projects/project-schema.ts";
import { defineEditorActions } from "../editor-action.ts";
import { fileNameFromPath } from "../editor-formats.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { activeTimelineOf, withLinks } from "../editor-model.ts";
import { withActiveTimeline, withDocument, withEditorModel, withSession, type EditorState, type RenameSource } from "../editor-state.ts";
import { applyStateAction } from "../editor-store.ts";
import type { ParsedClip, ParsedMediaRef, ParsedTimeline } from "../interchange/parsed-timeline.ts";
import type { SrtCue } from "../interchange/srt.ts";
import { insertTrackOnTop, isSubtitleTrack, newSubtitleTrack, newTrack, type TrackKind } from "../timeline-tracks.ts";
import { activeTimeline, isFiniteNumber, withoutClips } from "./action-helpers.ts";

// The project's timelines and their tabs, tracks, subtitle tracks and cues, SRT cues
// and timelines read from interchange files.

export interface TimelineFrame {
  /**
   * A field that is absent or not among the offered values leaves the timeline's own value as it
   * is.
   */
  aspectRatio?: AspectRatio;
  fps?: FrameRate;
}

/**
 * Each field may be left out; `addSubtitle` fills the gaps from the playhead and the tracks.
 */
export interface NewSubtitle {
  text?: string;
  startTime?: number;
  endTime?: number;
  trackIndex?: number;
}

/**
 * Either the new list or a function from the current list to the new one.
 */
type ListUpdate<T> = readonly T[] | ((current: readonly T[]) => readonly T[]);

/** Empties the selection, puts the playhead at 0 and stops playback. */
function resetView(state: EditorState): EditorState {
  // Clip and cue ids belong to one timeline, so a selection carried over to another would point at
  // nothing there.
  const selected = withSession(state, "selection", { clipIds: new Set(), subtitleId: null });
  return withSession(selected, "transport", { currentTime: 0, isPlaying: false, shuttleSpeed: 0, playingInOut: false });
}

function openTab(state: EditorState, id: string): EditorState {
  const tabs = state.session.ui.openTimelineIds;
  // An open tab returns the state untouched. A new one is added to a copy of the set and comes
  // last, as sets keep insertion order.
  return tabs.has(id) ? state : withSession(state, "ui", { openTimelineIds: new Set([...tabs, id]) });
}

/** Appends the timeline, makes it active with its tab open, and resets the view. */
function addActiveTimeline(state: EditorState, timeline: Timeline, patch: { assets?: readonly ProjectAsset[]; bins?: Record<string, string> } = {}): EditorState {
  // The patch is spread before `timelines` and `activeTimelineId`, so it cannot replace them. Its
  // `assets` and `bins` replace the project's whole list and map, which means callers must pass
  // the existing entries along with the new ones.
  const model = { ...state.editorModel, ...patch, timelines: [...state.editorModel.timelines, timeline], activeTimelineId: timeline.id };
  return resetView(openTab(withEditorModel(state, model), timeline.id));
}

/** "Timeline <n>" with the lowest n from 1 that no timeline of the project is named yet. */
export function nextTimelineName(timelines: readonly Pick<Timeline, "name">[]): string {
  // Names are compared trimmed and in lower case, so " TIMELINE 2 " also takes the 2. With
  // "Timeline 1" and "timeline 3" present the result is "Timeline 2".
  const taken = new Set(timelines.map((timeline) => timeline.name.trim().toLowerCase()));
  let n = 1;
  while (taken.has(`timeline ${n}`)) n += 1;
  return `Timeline ${n}`;
}

/** A copy with new ids for it, its clips (links following the copies) and its cues. */
export function duplicateTimelineRecord(timeline: Timeline, now: number = Date.now()): Timeline {
  // All new ids are settled before any clip is copied, because a clip may link to one that comes
  // later in the list.
  const newIds = new Map(timeline.clips.map((clip) => [clip.id, editorId("clip", now)]));
  const clips = timeline.clips.map((clip) =>
    withLinks(
      { ...clip, id: newIds.get(clip.id)! },
      (clip.linkedClipIds ?? []).flatMap((id) => {
        // A link to an id outside this timeline has no copy to point to and is dropped, so the
        // duplicate does not link back to clips of the source.
        const copy = newIds.get(id);
        return copy !== undefined ? [copy] : [];
      }),
    ),
  );
  // The spread comes first so the fields below override it. Tracks, clips and cues become new
  // objects, but one level deep: nested values such as a track's subtitle style are still shared
  // with the source, so they must be replaced and not changed in place.
  return {
    ...timeline,
    id: editorId("timeline", now),
    name: `${timeline.name} Copy`,
    createdAt: now,
    tracks: timeline.tracks.map((track) => ({ ...track })),
    clips,
    subtitles: timeline.subtitles.map((cue) => ({ ...cue, id: editorId("sub", now) })),
  };
}

function deleteTimeline(state: EditorState, id: string): EditorState {
  const { editorModel: model } = state;
  // Asked of the model before the removal, while the timeline can still be found.
  const wasActive = activeTimelineOf(model)?.id === id;
  const timelines = model.timelines.filter((timeline) => timeline.id !== id);
  // Deleting the active timeline activates the first one left, or none (null) when the list is now
  // empty. Deleting another one keeps the active id.
  const activeTimelineId = wasActive ? (timelines[0]?.id ?? null) : model.activeTimelineId;
  const existing = new Set(timelines.map((timeline) => timeline.id));
  const tabs = state.session.ui.openTimelineIds;
  const next = withEditorModel(state, { ...model, timelines, activeTimelineId });
  // Tabs of timelines that no longer exist are closed. When all tabs still have their timeline,
  // the session is left untouched instead of getting an equal but new set.
  return [...tabs].every((tab) => existing.has(tab)) ? next : withSession(next, "ui", { openTimelineIds: new Set([...tabs].filter((tab) => existing.has(tab))) });
}

function switchActiveTimeline(state: EditorState, id: string): EditorState {
  // The tab is opened too, so a timeline chosen elsewhere than in the tabs also shows up there.
  return resetView(openTab(withEditorModel(state, { ...state.editorModel, activeTimelineId: id }), id));
}

/**
 * Runs over all timelines of the project, unlike the helpers further down, which reach just the
 * active one.
 */
const mapTimelines = (state: EditorState, change: (timeline: Timeline) => Timeline) => withDocument(state, { timelines: state.editorModel.timelines.map(change) });

function renameTimeline(state: EditorState, id: string, name: string): EditorState {
  // The name is taken as given; `commitTimelineRename` is the one that trims it and refuses a
  // blank.
  return mapTimelines(state, (timeline) => (timeline.id === id ? { ...timeline, name } : timeline));
}

/**
 * Shared by commit and cancel, so both close the rename field in the same way.
 */
const closedRename = { renamingTimelineId: null, renameValue: "" };

function startTimelineRename(state: EditorState, id: string, source: RenameSource = "tab"): EditorState {
  // The field starts with the current name, or empty when the id is unknown.
  const name = state.editorModel.timelines.find((timeline) => timeline.id === id)?.name ?? "";
  return withSession(state, "ui", { renamingTimelineId: id, renameValue: name, renameSource: source === "panel" ? "panel" : "tab" });
}

function commitTimelineRename(state: EditorState): EditorState {
  const { renamingTimelineId: id, renameValue } = state.session.ui;
  // A name of spaces alone trims to nothing, and the old name is kept. The rename field closes in
  // either case.
  const name = renameValue.trim();
  const renamed = id !== null && name ? renameTimeline(state, id, name) : state;
  return withSession(renamed, "ui", closedRename);
}

function setTimelineFrame(state: EditorState, fields: TimelineFrame): EditorState {
  // Only the frame rates and aspect ratios a timeline may carry are taken.
  const frame: TimelineFrame = {};
  // The cast is needed because `includes` on a list of literals accepts nothing but those
  // literals, while the point here is to test a value that may not be one.
  if (fields?.aspectRatio !== undefined && (ASPECT_RATIOS as readonly string[]).includes(fields.aspectRatio)) frame.aspectRatio = fields.aspectRatio;
  if (fields?.fps !== undefined && (FRAME_RATES as readonly number[]).includes(fields.fps)) frame.fps = fields.fps;
  // Refused fields were never put on `frame`, so the spread leaves the old values standing.
  return withActiveTimeline(state, (timeline) => ({ ...timeline, ...frame }));
}

/**
 * Returns the `apply` function for one list of the active timeline, so clips, tracks and subtitles
 * share one implementation. No other list is adjusted: a caller that reorders tracks this way must
 * also update the `trackIndex` of clips and cues.
 */
function replaceList<K extends "clips" | "tracks" | "subtitles">(key: K) {
  return (state: EditorState, update: ListUpdate<Timeline[K][number]>) =>
    withActiveTimeline(state, (timeline) => ({ ...timeline, [key]: [...applyStateAction(update as ListUpdate<unknown>, timeline[key] ?? []) as Timeline[K]] }));
}

// Tracks.

const mapTracks = (state: EditorState, change: (track: Track, index: number) => Track) =>
  withActiveTimeline(state, (timeline) => ({ ...timeline, tracks: timeline.tracks.map(change) }));
/**
 * Turns a change to one track into a function for `mapTracks`; the other tracks keep their
 * identity.
 */
const trackById = (id: string, change: (track: Track) => Track) => (track: Track) => (track.id === id ? change(track) : track);

function deleteTrack(state: EditorState, trackId: string): EditorState {
  const timeline = activeTimeline(state);
  const index = timeline?.tracks.findIndex((track) => track.id === trackId) ?? -1;
  // An unknown id changes nothing, and neither does deleting the last remaining track, so a
  // timeline is not left without tracks by this route.
  if (!timeline || index < 0 || timeline.tracks.length < 2) return state;
  const removed = new Set(timeline.clips.filter((clip) => clip.trackIndex === index).map((clip) => clip.id));
  // Closes the hole in the numbering. After deleting track 1 of four, items on track 2 move to 1
  // and those on 3 to 2, while track 0 is unaffected.
  const down = <T extends { trackIndex: number }>(item: T): T => (item.trackIndex > index ? { ...item, trackIndex: item.trackIndex - 1 } : item);
  // Items of the deleted track are removed before the others move down. In the opposite order, an
  // item shifted from 2 to 1 would look as if it lay on the deleted track 1 and be lost as well.
  // The three lists change in one update so that no state exists where they disagree.
  return withActiveTimeline(state, (current) => ({
    ...current,
    tracks: current.tracks.filter((_track, i) => i !== index),
    clips: withoutClips(current.clips, removed).map(down),
    subtitles: current.subtitles.filter((cue) => cue.trackIndex !== index).map(down),
  }));
}

function setTrackStyle(state: EditorState, matches: (track: Track, index: number) => boolean, fields: Partial<SubtitleStyle>): EditorState {
  // Merges into the style the track has, so fields not named are kept. A track without a style
  // starts from an empty one, as spreading undefined adds nothing.
  return mapTracks(state, (track, index) => (matches(track, index) ? { ...track, subtitleStyle: { ...track.subtitleStyle, ...fields } } : track));
}

// Cues.

const mapCues = (state: EditorState, change: (cue: Subtitle) => Subtitle) => withActiveTimeline(state, (timeline) => ({ ...timeline, subtitles: timeline.subtitles.map(change) }));
/**
 * The counterpart of `trackById` for cues, to be passed to `mapCues`.
 */
const cueById = (id: string, change: (cue: Subtitle) => Subtitle) => (cue: Subtitle) => (cue.id === id ? change(cue) : cue);

function addSubtitle(state: EditorState, cue: NewSubtitle = {}): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const playhead = state.session.transport.currentTime;
  // Tested as a number and not for truth, so a start of 0 is respected and does not fall back to
  // the playhead.
  const startTime = isFiniteNumber(cue.startTime) ? cue.startTime : playhead;
  const endTime = isFiniteNumber(cue.endTime) ? cue.endTime : playhead + 3;
  // A cue without a track goes to the first subtitle track.
  const trackIndex = isFiniteNumber(cue.trackIndex) ? cue.trackIndex : Math.max(0, timeline.tracks.findIndex(isSubtitleTrack));
  // An empty text counts as absent and gets the placeholder.
  const added: Subtitle = { id: editorId("sub"), text: cue.text || "New subtitle", startTime, endTime, trackIndex };
  return withActiveTimeline(state, (current) => ({ ...current, subtitles: [...current.subtitles, added] }));
}

function deleteSubtitle(state: EditorState, id: string): EditorState {
  const removed = withActiveTimeline(state, (timeline) => ({ ...timeline, subtitles: timeline.subtitles.filter((cue) => cue.id !== id) }));
  // The selection is cleared just where it names the deleted cue; another selected or edited cue
  // stays as it was.
  const { subtitleId, editingSubtitleId } = state.session.selection;
  return withSession(removed, "selection", { subtitleId: subtitleId === id ? null : subtitleId, editingSubtitleId: editingSubtitleId === id ? null : editingSubtitleId });
}

/**
 * The type parameter ties the value to the field, so a value of the wrong type for that field does
 * not compile.
 */
function setSubtitleStyleField<K extends keyof SubtitleStyle>(state: EditorState, id: string, field: K, value: SubtitleStyle[K]): EditorState {
  if (!state.editorModel.timelines.some((timeline) => timeline.subtitles.some((cue) => cue.id === id))) return state;
  // Writes one field of the cue's own style and keeps the others; a cue without a style gets one
  // holding this field alone.
  return mapCues(state, cueById(id, (cue) => ({ ...cue, style: { ...cue.style, [field]: value } })));
}

/**
 * Puts SRT cues on the first unlocked subtitle track, replacing the cues it held. A
 * locked subtitle track keeps its cues: without an unlocked one, a new subtitle track
 * is added on top first. Cues without readable times are left out.
 */
function importSrtCues(state: EditorState, cues: readonly SrtCue[]): EditorState {
  // Tolerates a missing list and empty entries, so what a parser could not fill in is dropped here
  // instead of failing later.
  const usable = (cues ?? []).filter((cue) => isFiniteNumber(cue?.startTime) && isFiniteNumber(cue.endTime) && typeof cue.text === "string");
  const timeline = activeTimeline(state);
  // Leaving early matters: going on with no usable cues would still wipe the ones on the target
  // track.
  if (usable.length === 0 || !timeline) return state;
  return withActiveTimeline(state, (current) => {
    // Looked up in the timeline being updated, so the index fits the tracks it is used with.
    let target = current.tracks.findIndex((track) => isSubtitleTrack(track) && !track.locked);
    let next = current;
    if (target < 0) {
      // The new track goes in front, which is why the target becomes 0. From here on `next` must
      // be used instead of `current`, because it is the timeline that has this track.
      next = insertTrackOnTop(current, newSubtitleTrack(current.tracks));
      target = 0;
    }
    // The cue's index is appended to the id to tell apart cues made within the same import. A cue
    // without a colour gets no `style` key at all.
    const imported: Subtitle[] = usable.map((cue) => ({
      id: `${editorId("sub")}-${cue.index}`,
      text: cue.text,
      startTime: cue.startTime,
      endTime: cue.endTime,
      trackIndex: target,
      ...(cue.color ? { style: { color: cue.color } } : {}),
    }));
    // Just the cues on the target track are replaced; those on other tracks stay, ahead of the
    // imported ones.
    return { ...next, subtitles: [...next.subtitles.filter((cue) => cue.trackIndex !== target), ...imported] };
  });
}

// Timelines read from interchange files.

const IMPORTED_BIN = "Imported";
/**
 * Gives a whole number that can be used as an array length: 2.7 becomes 2, while negative, missing
 * or non-numeric values become 0.
 */
const isCount = (value: unknown) => (isFiniteNumber(value) && value > 0 ? Math.floor(value) : 0);
/**
 * Turns null, NaN and text into undefined, so callers have one form of "absent" to test for.
 */
const optionalNumber = (value: unknown) => (isFiniteNumber(value) ? value : undefined);

/** Why a parsed clip cannot be imported, or null when it can. */
function damagedClip(clip: ParsedClip, refs: ReadonlyMap<string, ParsedMediaRef>): string | null {
  // The clip itself is tested first because the checks after it read its fields. The first problem
  // found is returned, and the callers here just compare it with null.
  if (!clip || !refs.has(clip.mediaRefId)) return "unknown media";
  if (clip.trackType !== "video" && clip.trackType !== "audio") return "unknown track";
  // An index beyond the number of tracks is not damage; `planTimelineImport` moves such a clip to
  // the last track.
  if (!Number.isInteger(clip.trackIndex) || clip.trackIndex < 0) return "unknown track";
  if (!isFiniteNumber(clip.startTime) || clip.startTime < 0) return "bad start";
  if (!isFiniteNumber(clip.duration) || clip.duration <= 0) return "bad duration";
  // A missing source in point is fine and is later read as 0.
  if (clip.sourceIn !== undefined && clip.sourceIn !== null && (!isFiniteNumber(clip.sourceIn) || clip.sourceIn < 0)) return "bad source in";
  for (const value of [clip.speed, clip.volume, clip.opacity]) if (value !== undefined && value !== null && !isFiniteNumber(value)) return "bad value";
  // 0 passes, and the import then turns it into normal speed.
  if (clip.speed !== undefined && clip.speed < 0) return "bad speed";
  return null;
}

/** How many clips of a parsed timeline the import skips: those with unknown media or tracks, or times that are not numbers or negative. */
export function skippedParsedClipCount(parsed: ParsedTimeline): number {
  // The same map and the same test as in `planTimelineImport`, so this count agrees with the
  // plan's `skippedClips`.
  const refs = new Map((parsed?.mediaRefs ?? []).map((ref) => [ref.id, ref]));
  return (parsed?.clips ?? []).filter((clip) => damagedClip(clip, refs) !== null).length;
}

/** What the import says about skipped clips; null when none was skipped. */
export function skippedClipsNotice(count: number): string | null {
  // Singular and plural are separate sentences because the verb changes along with the noun.
  if (count <= 0) return null;
  return count === 1 ? "1 clip could not be read and was skipped." : `${count} clips could not be read and were skipped.`;
}

function assetFromMediaRef(ref: ParsedMediaRef, binId: string, now: number): ProjectAsset {
  const width = optionalNumber(ref.width);
  const height = optionalNumber(ref.height);
  const duration = optionalNumber(ref.duration);
  // An unknown media type is taken as video. The prompt is the reference's name, else the file
  // name from its path, else a fixed text. The resolution needs both sides: 1920 and 1080 give
  // "1920x1080", one alone gives "Unknown".
  const asset: ProjectAsset = {
    id: editorId("asset", now),
    type: ref.type === "audio" || ref.type === "image" ? ref.type : "video",
    path: typeof ref.path === "string" ? ref.path : "",
    prompt: ref.name || fileNameFromPath(ref.path ?? "") || "Imported media",
    resolution: width && height ? `${width}x${height}` : "Unknown",
    binId,
    createdAt: now,
  };
  // Optional fields are set only when there is a value, so the asset carries no keys holding
  // undefined.
  if (ref.bigThumbnailPath) asset.bigThumbnailPath = ref.bigThumbnailPath;
  if (ref.smallThumbnailPath) asset.smallThumbnailPath = ref.smallThumbnailPath;
  if (width !== undefined) asset.width = width;
  if (height !== undefined) asset.height = height;
  // A duration of 0 is left off, just like a missing one.
  if (duration) asset.duration = duration;
  return asset;
}

function importedTracks(videoCount: number, audioCount: number): Track[] {
  // Video tracks come first and audio tracks after them: counts of 2 and 1 give video, video,
  // audio at positions 0, 1 and 2.
  const kinds: TrackKind[] = [...Array<TrackKind>(videoCount).fill("video"), ...Array<TrackKind>(audioCount).fill("audio")];
  const tracks: Track[] = [];
  // With no tracks at all, one audio track is made. Without it the import's limit of
  // `tracks.length - 1` would be -1 and clips would get an impossible track index.
  for (const kind of kinds.length > 0 ? kinds : (["audio"] as TrackKind[])) {
    // `newTrack` receives the tracks made so far, which is why they are added one by one.
    tracks.push(newTrack(tracks, kind));
  }
  return tracks;
}

/**
 * The frame rate an imported timeline takes: the file's own when the editor offers it
 * (to a thousandth of a frame), else the nearest one it offers, with a note saying so.
 * A file without a usable rate gives the editor's default.
 */
export function importedFrameRate(fps: number): { fps: FrameRate; note: string | null } {
  if (!isFiniteNumber(fps) || fps <= 0) return { fps: DEFAULT_FPS, note: null };
  // The strict comparison keeps the earlier rate when two are equally near.
  const nearest = FRAME_RATES.reduce((best, rate) => (Math.abs(rate - fps) < Math.abs(best - fps) ? rate : best));
  // The tolerance absorbs rates written with more or fewer decimals: 29.97003 is off by 0.00003
  // from an offered 29.97 and passes without a note.
  if (Math.abs(nearest - fps) < 1e-3) return { fps: nearest, note: null };
  // Rounds for display; going back through `Number` drops trailing zeros, so 48 is shown as 48 and
  // not 48.000.
  const shown = Number(fps.toFixed(3));
  return { fps: nearest, note: `The file runs at ${shown} fps, which the editor does not offer; the timeline uses ${nearest} fps.` };
}

/** The assets, bins and timeline that importing a parsed timeline adds; damaged clips are left out. */
export function planTimelineImport(state: EditorState, parsed: ParsedTimeline, now: number = Date.now()) {
  const { bins } = state.editorModel;
  // A bin already called "Imported" is reused, so repeated imports gather in one bin.
  const binId = Object.entries(bins).find(([, name]) => name === IMPORTED_BIN)?.[0] ?? newBinId();
  const refs = new Map((parsed.mediaRefs ?? []).map((ref) => [ref.id, ref]));
  // One asset per media reference, whether or not a clip uses it. Clips naming the same reference
  // share the asset.
  const assetByRef = new Map([...refs.values()].map((ref) => [ref.id, assetFromMediaRef(ref, binId, now)]));
  const tracks = importedTracks(isCount(parsed.videoTrackCount), isCount(parsed.audioTrackCount));
  // Keyed by position in the parsed list, because links name clips by that position. A skipped
  // clip leaves its number unused, where a plain array would shift the ones after it.
  const made = new Map<number, Clip>();
  (parsed.clips ?? []).forEach((source, index) => {
    if (damagedClip(source, refs) !== null) return;
    // The lookup cannot miss: `damagedClip` has just confirmed that the reference exists, and each
    // reference got an asset.
    const asset = assetByRef.get(source.mediaRefId)!;
    // The track decides before the asset does, so video media on an audio track becomes an audio
    // clip. Values out of range are pulled in and not refused: a volume of 1.5 becomes 1, an
    // opacity of 120 becomes 100, and track 5 of three becomes 2. A missing or zero speed becomes
    // 1.
    made.set(index, {
      id: editorId("clip", now),
      assetId: asset.id,
      type: source.trackType === "audio" ? "audio" : asset.type === "image" ? "image" : "video",
      startTime: source.startTime,
      duration: source.duration,
      trimStart: source.sourceIn ?? 0,
      trimEnd: 0,
      speed: source.speed || 1,
      reversed: source.reversed === true,
      muted: source.muted === true,
      volume: source.volume === undefined ? 1 : Math.min(Math.max(source.volume, 0), 1),
      trackIndex: Math.min(source.trackIndex, tracks.length - 1),
      asset,
      importedName: source.name ?? "",
      flipH: source.flipH === true,
      flipV: source.flipV === true,
      transitionIn: { type: "none", duration: 0 },
      transitionOut: { type: "none", duration: 0 },
      colorCorrection: { ...NEUTRAL_COLOR_CORRECTION },
      opacity: source.opacity === undefined ? 100 : Math.min(Math.max(source.opacity, 0), 100),
    });
  });
  // A second pass, because a clip may name a video clip that comes later in the list and did not
  // exist yet in the first.
  (parsed.clips ?? []).forEach((source, index) => {
    const clip = made.get(index);
    const video = source?.linkedVideoClipIndex !== undefined ? made.get(source.linkedVideoClipIndex) : undefined;
    // Skips clips without a link, links to a skipped clip, and a clip that names itself.
    if (!clip || !video || video === clip) return;
    // Returns a copy with the id added, or the same clip when the link is there already, so no id
    // is listed twice.
    const link = (from: Clip, to: Clip) => (from.linkedClipIds?.includes(to.id) ? from : { ...from, linkedClipIds: [...(from.linkedClipIds ?? []), to.id] });
    // Both sides are linked, each read afresh from the map so links added by earlier rounds
    // survive: two audio clips naming the same video leave it with both ids. Setting an existing
    // key keeps its place, so the clip order does not change.
    made.set(index, link(made.get(index)!, video));
    made.set(source.linkedVideoClipIndex!, link(made.get(source.linkedVideoClipIndex!)!, clip));
  });
  const timeline: Timeline = {
    id: editorId("timeline", now),
    name: parsed.name || "Imported Timeline",
    createdAt: now,
    fps: importedFrameRate(parsed.fps).fps,
    tracks,
    clips: [...made.values()],
    subtitles: [],
  };
  // Nothing is applied here; the caller puts the result into the state. `bins` already holds the
  // project's existing bins, while `assets` holds just the new ones.
  return {
    assets: [...assetByRef.values()],
    bins: { ...bins, [binId]: IMPORTED_BIN },
    timeline,
    skippedClips: (parsed.clips ?? []).length - made.size,
  };
}

function importParsedTimeline(state: EditorState, parsed: ParsedTimeline): EditorState {
  if (!parsed) return state;
  const plan = planTimelineImport(state, parsed);
  // The new assets go ahead of the existing ones, and both are passed because the patch replaces
  // the whole list.
  return addActiveTimeline(state, plan.timeline, { assets: [...plan.assets, ...state.editorModel.assets], bins: plan.bins });
}

export const TIMELINE_ACTIONS = defineEditorActions({
  // Timelines and tabs.
  createTimeline: {
    label: "New Timeline",
    // A given name is used as it is; just a missing one is replaced by the next free "Timeline
    // <n>".
    apply: (state: EditorState, name?: string) => addActiveTimeline(state, createTimelineRecord(name ?? nextTimelineName(state.editorModel.timelines))),
  },
  duplicateTimeline: {
    label: "Duplicate Timeline",
    apply: (state: EditorState, id: string) => {
      const timeline = state.editorModel.timelines.find((candidate) => candidate.id === id);
      // An unknown id changes nothing. The copy becomes the active timeline.
      return timeline ? addActiveTimeline(state, duplicateTimelineRecord(timeline)) : state;
    },
  },
  deleteTimeline: { label: "Delete Timeline", apply: deleteTimeline },
  switchActiveTimeline: { label: "Switch Timeline", apply: switchActiveTimeline },
  renameTimeline: { label: "Rename Timeline", apply: renameTimeline },
  startTimelineRename: { label: "Rename Timeline", apply: startTimelineRename },
  setTimelineRenameValue: { label: "Rename Timeline", apply: (state: EditorState, text: string) => withSession(state, "ui", { renameValue: String(text ?? "") }) },
  commitTimelineRename: { label: "Rename Timeline", apply: commitTimelineRename },
  cancelTimelineRename: { label: "Cancel Rename", apply: (state: EditorState) => withSession(state, "ui", closedRename) },
  openTimelineTab: { label: "Open Timeline Tab", apply: openTab },
  closeTimelineTab: {
    label: "Close Timeline Tab",
    apply: (state: EditorState, id: string) => {
      const tabs = state.session.ui.openTimelineIds;
      // Closes the tab alone; the timeline stays in the project and the active id is not touched.
      return tabs.has(id) ? withSession(state, "ui", { openTimelineIds: new Set([...tabs].filter((tab) => tab !== id)) }) : state;
    },
  },
  setOpenTimelineIds: { label: "Timeline Tabs", apply: (state: EditorState, ids: Iterable<string>) => withSession(state, "ui", { openTimelineIds: new Set(ids) }) },
  setTimelineFrame: { label: "Timeline Settings", apply: setTimelineFrame },
  setTimelineClips: { label: "Edit Clips", apply: replaceList("clips") },
  setTimelineTracks: { label: "Edit Tracks", apply: replaceList("tracks") },
  setTimelineSubtitles: { label: "Edit Subtitles", apply: replaceList("subtitles") },

  // Tracks.
  addTrack: {
    label: "Add Track",
    // Anything other than "audio" gives a video track. It goes at the end, so the positions that
    // clips and cues refer to stay valid.
    apply: (state: EditorState, kind: TrackKind) =>
      withActiveTimeline(state, (timeline) => ({ ...timeline, tracks: [...timeline.tracks, newTrack(timeline.tracks, kind === "audio" ? "audio" : "video")] })),
  },
  deleteTrack: { label: "Delete Track", apply: deleteTrack },
  renameTrack: { label: "Rename Track", apply: (state: EditorState, id: string, name: string) => mapTracks(state, trackById(id, (track) => ({ ...track, name }))) },
  toggleTrackLock: { label: "Lock Track", apply: (state: EditorState, id: string) => mapTracks(state, trackById(id, (track) => ({ ...track, locked: !track.locked }))) },
  toggleTrackMute: { label: "Mute Track", apply: (state: EditorState, id: string) => mapTracks(state, trackById(id, (track) => ({ ...track, muted: !track.muted }))) },
  toggleTrackSolo: { label: "Solo Track", apply: (state: EditorState, id: string) => mapTracks(state, trackById(id, (track) => ({ ...track, solo: !track.solo }))) },
  toggleTrackEnabled: {
    label: "Enable Track",
    // A track without the field counts as enabled, so the first toggle disables it; negating the
    // missing value directly would have given true.
    apply: (state: EditorState, id: string) => mapTracks(state, trackById(id, (track) => ({ ...track, enabled: !(track.enabled ?? true) }))),
  },
  toggleTrackSourcePatched: {
    label: "Patch Track",
    // Here too a missing field means on, and the first toggle turns it off.
    apply: (state: EditorState, id: string) => mapTracks(state, trackById(id, (track) => ({ ...track, sourcePatched: !(track.sourcePatched ?? true) }))),
  },
  addSubtitleTrack: { label: "Add Subtitle Track", apply: (state: EditorState) => withActiveTimeline(state, (timeline) => insertTrackOnTop(timeline, newSubtitleTrack(timeline.tracks))) },
  setSubtitleTrackStyle: {
    label: "Subtitle Style",
    // Finds the track by id, while `updateSubtitleTrackStyle` finds it by position.
    apply: (state: EditorState, trackId: string, fields: Partial<SubtitleStyle>) => setTrackStyle(state, (track) => track.id === trackId, fields),
  },
  updateSubtitleTrackStyle: {
    label: "Subtitle Style",
    apply: (state: EditorState, trackIndex: number, fields: Partial<SubtitleStyle>) => setTrackStyle(state, (_track, index) => index === trackIndex, fields),
  },
  clearSubtitleOverridesForTrack: {
    label: "Clear Subtitle Overrides",
    apply: (state: EditorState, trackIndex: number) =>
      mapCues(state, (cue) => {
        // Cues on other tracks, and cues with no style of their own, are returned as the same
        // object.
        if (cue.trackIndex !== trackIndex || !cue.style) return cue;
        // Takes the `style` key out altogether instead of setting it to undefined.
        const { style: _style, ...rest } = cue;
        return rest;
      }),
  },
  setSubtitleTrackStyleEditorTrack: {
    label: "Subtitle Style",
    // Position 0 is a valid track, hence the number test; anything that is not a number is stored
    // as null.
    apply: (state: EditorState, trackIndex?: number | null) => withSession(state, "ui", { subtitleTrackStyleIdx: isFiniteNumber(trackIndex) ? trackIndex : null }),
  },

  // Cues.
  addSubtitle: { label: "Add Subtitle", apply: addSubtitle },
  deleteSubtitle: { label: "Delete Subtitle", apply: deleteSubtitle },
  updateSubtitle: {
    label: "Edit Subtitle",
    // The type leaves out `id`, so an edit cannot change which cue this is.
    apply: (state: EditorState, id: string, fields: Partial<Omit<Subtitle, "id">>) => mapCues(state, cueById(id, (cue) => ({ ...cue, ...fields }))),
  },
  setSubtitleText: { label: "Subtitle Text", apply: (state: EditorState, id: string, text: string) => mapCues(state, cueById(id, (cue) => ({ ...cue, text: String(text) }))) },
  setSubtitleStart: {
    label: "Subtitle Start",
    // Changes the start alone; it is not compared with the cue's end, and the end does not move
    // along.
    apply: (state: EditorState, id: string, time: number) => (isFiniteNumber(time) ? mapCues(state, cueById(id, (cue) => ({ ...cue, startTime: time }))) : state),
  },
  setSubtitleEnd: {
    label: "Subtitle End",
    apply: (state: EditorState, id: string, time: number) => (isFiniteNumber(time) ? mapCues(state, cueById(id, (cue) => ({ ...cue, endTime: time }))) : state),
  },
  setSubtitleStyleField: { label: "Subtitle Style", apply: setSubtitleStyleField },
  importSrtCues: { label: "Import Subtitles", apply: importSrtCues },
  importParsedTimeline: { label: "Import Timeline", apply: importParsedTimeline },
});
