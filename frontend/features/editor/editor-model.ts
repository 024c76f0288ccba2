import {
  DEFAULT_TRACKS,
  NEUTRAL_COLOR_CORRECTION,
  NO_TRANSITION,
  type AssetTake,
  type Bins,
  type Clip,
  type Project,
  type ProjectAsset,
  type Timeline,
  type Track,
} from "../../platform/projects/project-schema.ts";

// The document of the one open project, as the editor works on it, and the pure
// functions over it. Nothing here changes its input: every function answers new
// records and shares what it did not change, so the store can compare by identity.

export interface EditorModel {
  /** The project's assets; operations that add assets put them at the front. */
  assets: readonly ProjectAsset[];
  /** Bin id to bin name. */
  bins: Bins;
  /** In creation order. */
  timelines: readonly Timeline[];
  /** The timeline being edited; null when the project has none. */
  activeTimelineId: string | null;
}

/** A clip as stored records may hold it: the fields the editor fills in on opening may be missing. */
export type StoredClip = Omit<Clip, "flipH" | "flipV" | "transitionIn" | "transitionOut" | "colorCorrection" | "opacity"> &
  Partial<Pick<Clip, "flipH" | "flipV" | "transitionIn" | "transitionOut" | "colorCorrection" | "opacity">>;

/** A timeline as stored records may hold it. */
export type StoredTimeline = Omit<Timeline, "clips" | "subtitles"> & { clips: readonly StoredClip[]; subtitles?: Timeline["subtitles"] };

const TRACK_NAME_KIND = /^([av])\d/i;

/** Tracks without a kind get one from their name ("A2" audio, "V1" or any other name video); subtitle tracks stay as they are. */
export function inferTrackKinds(tracks: readonly Track[]): Track[] {
  return tracks.map((track) => {
    if (track.kind !== undefined || track.type === "subtitle") return track;
    const letter = TRACK_NAME_KIND.exec(track.name)?.[1]?.toLowerCase();
    return { ...track, kind: letter === "a" ? "audio" : "video" };
  });
}

export function defaultTracks(): Track[] {
  return DEFAULT_TRACKS.map((track) => ({ ...track }));
}

export function normalizeClip(clip: StoredClip): Clip {
  return {
    ...clip,
    flipH: clip.flipH ?? false,
    flipV: clip.flipV ?? false,
    transitionIn: clip.transitionIn ?? { ...NO_TRANSITION },
    transitionOut: clip.transitionOut ?? { ...NO_TRANSITION },
    colorCorrection: clip.colorCorrection ?? { ...NEUTRAL_COLOR_CORRECTION },
    opacity: clip.opacity ?? 100,
    // A take that was being generated when the project was saved is not any more.
    isRegenerating: false,
  };
}

/** Fills in what the editor relies on; fps and aspect ratio stay absent when absent. */
export function normalizeTimeline(timeline: StoredTimeline): Timeline {
  return {
    ...timeline,
    tracks: timeline.tracks.length > 0 ? inferTrackKinds(timeline.tracks) : defaultTracks(),
    clips: timeline.clips.map(normalizeClip),
    subtitles: timeline.subtitles ?? [],
  };
}

export function editorModelFromProject(project: Pick<Project, "assets" | "bins" | "activeTimelineId"> & { timelines: readonly StoredTimeline[] }): EditorModel {
  const timelines = project.timelines.map(normalizeTimeline);
  return {
    assets: project.assets,
    bins: project.bins,
    timelines,
    activeTimelineId: project.activeTimelineId ?? timelines[0]?.id ?? null,
  };
}

/** The project with the editor's document written back into it; every other field stays. */
export function projectFromEditorModel(project: Project, model: EditorModel, now: number = Date.now()): Project {
  const { activeTimelineId: _previous, ...rest } = project;
  const activeTimelineId = model.activeTimelineId ?? model.timelines[0]?.id;
  return {
    ...rest,
    assets: [...model.assets],
    bins: model.bins,
    timelines: [...model.timelines],
    ...(activeTimelineId !== undefined ? { activeTimelineId } : {}),
    updatedAt: now,
  };
}

/** The timeline being edited: the one named by the model, else the first, else null. */
export function activeTimelineOf(model: EditorModel): Timeline | null {
  return model.timelines.find((timeline) => timeline.id === model.activeTimelineId) ?? model.timelines[0] ?? null;
}

export function clipEnd(clip: Pick<Clip, "startTime" | "duration">): number {
  return clip.startTime + clip.duration;
}

/**
 * The margin within which two timeline times count as equal, well under a frame at
 * any rate: cuts and frame-rounded times carry floating-point noise far below it.
 */
export const TIME_TOLERANCE = 1e-4;

export function roundToFrame(seconds: number, fps: number): number {
  return Math.round(seconds * fps) / fps;
}

/** The clip with this link list; a link list is never empty, so an empty one is removed. */
export function withLinks<C extends Pick<Clip, "linkedClipIds">>(clip: C, links: readonly string[]): C {
  if (links.length > 0) return { ...clip, linkedClipIds: [...links] };
  const { linkedClipIds: _dropped, ...rest } = clip;
  return rest as C;
}

/** The clip without links to the given ids; the clip itself when it names none of them. */
export function dropLinksTo<C extends Pick<Clip, "linkedClipIds">>(clip: C, ids: ReadonlySet<string>): C {
  if (!clip.linkedClipIds?.some((id) => ids.has(id))) return clip;
  return withLinks(
    clip,
    clip.linkedClipIds.filter((id) => !ids.has(id)),
  );
}

type ClipRef = Pick<Clip, "assetId" | "asset">;

/** The asset a clip shows: the project's asset by id, else the copy the clip carries. */
export function clipAsset(assets: readonly ProjectAsset[], clip: ClipRef | null | undefined): ProjectAsset | null {
  if (!clip) return null;
  return (clip.assetId !== null && assets.find((asset) => asset.id === clip.assetId)) || clip.asset || null;
}

const clampIndex = (index: number, length: number) => Math.min(Math.max(0, Math.trunc(index)), length - 1);

/** The take of a list at an index kept inside it; undefined for an empty list. */
export function takeAt(takes: readonly AssetTake[] | undefined, index: number): AssetTake | undefined {
  return takes && takes.length > 0 ? takes[clampIndex(index, takes.length)] : undefined;
}

/** The media file a clip shows: its take when it names one, else its asset's file; "" when there is none. */
export function clipMediaPath(assets: readonly ProjectAsset[], clip: (ClipRef & Pick<Clip, "takeIndex">) | null | undefined): string {
  if (!clip) return "";
  return clipMediaPathIn(clip.assetId !== null ? assets.find((candidate) => candidate.id === clip.assetId) : undefined, clip);
}

/** `clipMediaPath` with the clip's project asset already found (undefined for none). */
export function clipMediaPathIn(asset: ProjectAsset | undefined, clip: ClipRef & Pick<Clip, "takeIndex">): string {
  if (asset) {
    const take = clip.takeIndex !== undefined ? takeAt(asset.takes, clip.takeIndex) : undefined;
    return (take ? take.path : asset.path) ?? "";
  }
  return clip.asset?.path ?? "";
}

export interface DisplaySize {
  width: number;
  height: number;
}

const sizeOf = (record: { width?: number; height?: number } | undefined): DisplaySize | null =>
  record && record.width !== undefined && record.height !== undefined && record.width > 0 && record.height > 0
    ? { width: record.width, height: record.height }
    : null;

/** The pixel size of what a clip shows (its take when known), or null for sound and unknown sizes. */
export function clipDisplaySize(assets: readonly ProjectAsset[], clip: (ClipRef & Pick<Clip, "type" | "takeIndex">) | null | undefined): DisplaySize | null {
  if (!clip || clip.type === "audio") return null;
  const asset = clipAsset(assets, clip);
  if (!asset) return null;
  const index = clip.takeIndex ?? asset.activeTakeIndex;
  const take = index !== undefined ? takeAt(asset.takes, index) : undefined;
  return sizeOf(take) ?? sizeOf(asset);
}

/**
 * The seconds of media a clip plays from: its asset's duration for a video or audio clip,
 * Infinity for one whose media has no known length (absent or 0, as an unprobed file
 * reads); undefined for a clip without timed media (a still, a text, an adjustment layer),
 * which edits may stretch as far as they like.
 */
export function clipSourceLength(assets: readonly ProjectAsset[], clip: Pick<Clip, "type" | "assetId" | "asset">): number | undefined {
  if (clip.type !== "video" && clip.type !== "audio") return undefined;
  const duration = clipAsset(assets, clip)?.duration;
  return duration !== undefined && duration > 0 ? duration : Infinity;
}

/**
 * The longest a clip may last with its in point where it is: a video or audio clip up to
 * the end of its media at its speed (at least 0.5 s); anything else without limit. What
 * the clip leaves after its window (trimEnd) is room to grow into, not a limit.
 */
export function maxClipDuration(assets: readonly ProjectAsset[], clip: Pick<Clip, "type" | "assetId" | "asset" | "trimStart" | "speed">): number {
  const length = clipSourceLength(assets, clip);
  if (length === undefined || !Number.isFinite(length)) return Infinity;
  return Math.max(0.5, (length - clip.trimStart) / clip.speed);
}

type TrimmedClip = Pick<Clip, "startTime" | "duration" | "trimStart" | "trimEnd" | "speed" | "reversed">;

/** The clip with d seconds of timeline time cut off its end; a reversed clip gives up the start of its source window. */
export function cutClipEnd<C extends TrimmedClip>(clip: C, seconds: number): C {
  const source = seconds * clip.speed;
  return {
    ...clip,
    duration: clip.duration - seconds,
    ...(clip.reversed ? { trimStart: clip.trimStart + source } : { trimEnd: clip.trimEnd + source }),
  };
}

/** The clip with d seconds cut off its start; a reversed clip gives up the end of its source window. */
export function cutClipStart<C extends TrimmedClip>(clip: C, seconds: number): C {
  const source = seconds * clip.speed;
  return {
    ...clip,
    startTime: clip.startTime + seconds,
    duration: clip.duration - seconds,
    ...(clip.reversed ? { trimEnd: clip.trimEnd + source } : { trimStart: clip.trimStart + source }),
  };
}

type WindowClip = Pick<Clip, "duration" | "trimStart" | "speed" | "reversed">;

/**
 * How far, in timeline seconds, each edge of a clip may still be dragged outwards before
 * its media runs out (`clipSourceLength`; undefined sets no limit). A forward clip's head
 * takes from the source before its in point and its tail from what lies after its window;
 * a reversed clip shows its window from the end, so the two change places. What lies
 * after the window is measured from the media's length, not read from trimEnd, which
 * stored clips often leave at 0 after their end was trimmed.
 */
export function clipEdgeRoom(clip: WindowClip, length: number | undefined): { head: number; tail: number } {
  if (length === undefined) return { head: Infinity, tail: Infinity };
  const before = Math.max(0, clip.trimStart);
  const after = Number.isFinite(length) ? Math.max(0, length - clip.trimStart - clip.duration * clip.speed) : Infinity;
  return clip.reversed ? { head: after / clip.speed, tail: before / clip.speed } : { head: before / clip.speed, tail: after / clip.speed };
}

/**
 * The clip with its head edge moved `head` seconds later and its tail edge `tail` seconds
 * later (negative: earlier), giving up or taking source at the side each edge shows, as a
 * cut does. The trims stay at 0 or more; for media of a known length trimEnd becomes what
 * lies after the window, so trimStart + duration x speed + trimEnd is the media's length.
 */
export function moveClipEdges<C extends TrimmedClip>(clip: C, head: number, tail: number, length: number | undefined): C {
  const moved = cutClipEnd(cutClipStart(clip, head), -tail);
  const trimStart = Math.max(0, moved.trimStart);
  const known = length !== undefined && Number.isFinite(length);
  const trimEnd = known ? Math.max(0, length - trimStart - moved.duration * moved.speed) : Math.max(0, moved.trimEnd);
  return { ...moved, trimStart, trimEnd };
}
