import type { DragEvent, MouseEvent, RefObject } from "react";
import type { Clip, ProjectAsset, Timeline, Track } from "../../../platform/projects/project-schema.ts";
import type { EditorToolId } from "../editor-tools.ts";
import type { GapSelection } from "../editor-state.ts";
import type { OrderedTrack } from "./timeline-geometry.ts";

// What the timeline panel gives the pointer gestures (presses and drags on the ruler,
// clip bodies and edges, drops on the tracks, the marquee after its start) and what they
// answer. Every clip element carries data-clip-id (and data-selected while selected), so
// a drag can move the elements themselves.

export interface TimelinePointerInputs {
  activeTool: EditorToolId;
  pixelsPerSecond: number;
  /** The timeline's frame rate: every drag lands on its frames. */
  fps: number;
  totalDuration: number;
  clips: readonly Clip[];
  setClips(update: readonly Clip[] | ((current: readonly Clip[]) => readonly Clip[])): void;
  /** Opens one undo step: the clip changes until `endGesture` are one step, and none when they change nothing. */
  beginGesture(): void;
  endGesture(): void;
  tracks: readonly Track[];
  selectedClipIds: ReadonlySet<string>;
  setSelectedClipIds(update: ReadonlySet<string> | ((current: ReadonlySet<string>) => ReadonlySet<string>)): void;
  currentTime: number;
  setCurrentTime(time: number): void;
  setIsPlaying(playing: boolean): void;
  snapEnabled: boolean;
  /** The length of a clip's media (`clipSourceLength`): how far its edges may grow and its window slip. */
  getClipSourceLength(clip: Clip): number | undefined;
  addClipToTimeline(asset: ProjectAsset, trackIndex: number, startTime: number): void;
  assets: readonly ProjectAsset[];
  timelines: readonly Timeline[];
  activeTimeline: Timeline | null;
  /** The ruler's content element. */
  timelineRef: RefObject<HTMLElement | null>;
  /** The track area's scroll container. */
  trackContainerRef: RefObject<HTMLElement | null>;
  orderedTracks: readonly OrderedTrack[];
  getTrackHeight(trackIndex: number): number;
  trackTopPx(trackIndex: number, offset?: number): number;
  splitClipAtPlayhead(clipId: string, time?: number, clipIds?: readonly string[]): void;
  setSelectedSubtitleId(id: string | null): void;
  setSelectedGap(gap: GapSelection | null): void;
  videoTrackHeight: number;
  audioTrackHeight: number;
  subtitleTrackHeight: number;
  /** The open project's asset folder; a dropped asset record from elsewhere is placed only when its file lies inside. */
  projectAssetFolder?: string | null;
}

/** The marquee's corners in window pixels. */
export interface LassoRect {
  startX: number;
  startY: number;
  currentX: number;
  currentY: number;
}

/** The track area's scroll offset and edges when the marquee started. */
export interface LassoOrigin {
  scrollLeft: number;
  containerLeft: number;
  containerTop: number;
}

export type ClipEdgeSide = "left" | "right";

export interface TimelinePointer {
  draggingClip: { clipId: string } | null;
  /** The move drag's preview has begun: the lifted clips are drawn in one layer that the preview moves. */
  liftedLayerShown: boolean;
  resizingClip: { clipId: string; edge: ClipEdgeSide } | null;
  slipSlideClip: { clipId: string } | null;
  lassoRect: LassoRect | null;
  setLassoRect(rect: LassoRect | null): void;
  lassoOriginRef: RefObject<LassoOrigin | null>;
  isScrubbing: boolean;
  /** Sets the playhead from a pointer x on the ruler. */
  scrubFromEvent(clientX: number): void;
  handleRulerMouseDown(event: MouseEvent): void;
  /** The ids with every clip reachable through links. */
  expandWithLinkedClips(ids: Iterable<string>): Set<string>;
  handleClipMouseDown(event: MouseEvent, clip: Clip): void;
  handleResizeStart(event: MouseEvent, clip: Clip, edge: ClipEdgeSide): void;
  handleTrackDrop(event: DragEvent, trackIndex: number): void;
}

/** The transitive closure over linkedClipIds; ids naming no clip are never added (given ids stay). */
export function expandLinkedClipIds(clips: readonly Clip[], ids: Iterable<string>): Set<string> {
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const found = new Set(ids);
  const queue = [...found];
  while (queue.length > 0) {
    for (const linked of byId.get(queue.pop()!)?.linkedClipIds ?? []) {
      if (!found.has(linked) && byId.has(linked)) {
        found.add(linked);
        queue.push(linked);
      }
    }
  }
  return found;
}
