import type { DesktopApi } from "../../platform/desktop/desktop-api.ts";
import type { IcLoraHandOver, RetakeHandOver } from "../../platform/projects/project-store.tsx";
import type { Clip, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { clipAsset, clipMediaPath, takeAt } from "./editor-model.ts";
import { selectActiveTimeline, selectClipAsset, selectClipMediaPath, selectCurrentTime } from "./editor-selectors.ts";
import type { EditorState } from "./editor-state.ts";

// What the editor page computes for its controls: Match Frame, the sources handed
// to the generation workspace, frame grabs, the timeline's minimum zoom and the
// time under a dragged in or out marker. Pure, apart from the frame grab's bridge call.

/** A mark dragged past the other one stops this far from it. */
export const MARK_GAP_SECONDS = 0.01;

export interface MatchFrameTarget {
  asset: ProjectAsset;
  /** Seconds into the asset's media. */
  sourceTime: number;
}

const MATCHABLE = new Set<Clip["type"]>(["video", "audio", "image"]);

/** The asset under the playhead and the source time it shows there; null when no picture or sound clip is under it. */
export function matchFrameTarget(state: EditorState): MatchFrameTarget | null {
  const timeline = selectActiveTimeline(state);
  if (!timeline) return null;
  const t = selectCurrentTime(state);
  const under = timeline.clips.filter((clip) => MATCHABLE.has(clip.type) && clip.startTime <= t && t < clip.startTime + clip.duration);
  if (under.length === 0) return null;
  const selected = state.session.selection.clipIds;
  const clip = under.find((candidate) => selected.has(candidate.id)) ?? [...under].sort((a, b) => a.trackIndex - b.trackIndex)[0];
  const asset = selectClipAsset(state, clip);
  if (!asset) return null;
  const offset = t - clip.startTime;
  const speed = clip.speed || 1;
  const raw = clip.reversed ? clip.trimStart + (clip.duration - offset) * speed : clip.trimStart + offset * speed;
  const upper = asset.duration !== undefined && asset.duration > 0 ? asset.duration : Infinity;
  return { asset, sourceTime: Math.min(Math.max(0, raw), upper) };
}

/** The media of the take a clip shows: its take index, else the asset's active take, else the asset's own file. */
export function shownTakePath(assets: readonly ProjectAsset[], clip: Clip): string {
  const asset = clipAsset(assets, clip);
  if (!asset) return "";
  const index = clip.takeIndex ?? asset.activeTakeIndex;
  const take = index !== undefined && asset.takes && asset.takes.length > 0 ? takeAt(asset.takes, index) : undefined;
  return take?.path ?? asset.path;
}

function handOverBase(assets: readonly ProjectAsset[], clip: Clip) {
  const asset = clipAsset(assets, clip);
  if (!asset || !clipMediaPath(assets, clip)) return null;
  const linkedClipIds = [...new Set([...(clip.linkedClipIds ?? []), clip.id])];
  return { asset, base: { videoPath: shownTakePath(assets, clip), clipId: clip.id, assetId: asset.id, linkedClipIds } };
}

/** What a retake of the clip starts from; null when the clip has no media or asset. */
export function retakeSourceOf(assets: readonly ProjectAsset[], clip: Clip): RetakeHandOver | null {
  const found = handOverBase(assets, clip);
  if (!found) return null;
  const duration = clip.duration > 0 ? clip.duration : (found.asset.duration ?? 0);
  return { ...found.base, duration };
}

/** What an IC-LoRA restyle of the clip starts from; null when the clip has no media or asset. */
export function icLoraSourceOf(assets: readonly ProjectAsset[], clip: Clip): IcLoraHandOver | null {
  return handOverBase(assets, clip)?.base ?? null;
}

export type FrameGrabber = Pick<DesktopApi, "extractVideoFrame">;

/**
 * The picture a clip shows at the playhead as a file: a 1024 px frame grab for a video
 * clip, the media itself for any other; null when there is none or the grab fails.
 */
export async function captureClipFrame(state: EditorState, clip: Clip, bridge: FrameGrabber | null, logError: (message: string) => void): Promise<string | null> {
  const path = selectClipMediaPath(state, clip);
  if (!path) return null;
  if (clip.type !== "video") return path;
  if (!bridge) {
    logError("Failed to extract frame: the desktop bridge is not available");
    return null;
  }
  const seekTime = Math.max(0, selectCurrentTime(state) - clip.startTime) * (clip.speed || 1) + clip.trimStart;
  try {
    return (await bridge.extractVideoFrame({ videoPath: path, seekTime, width: 1024, quality: 2 })).path;
  } catch (error) {
    logError(`Failed to extract frame: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The smallest zoom at which the whole timeline still fills the track area. */
export function minimumZoom(containerWidth: number | null, duration: number): number {
  if (containerWidth === null || !(duration > 0)) return 0.05;
  return Math.min(0.5, Math.max(0.01, (containerWidth - 20) / (duration * 100)));
}

export type DraggedMarker = "timelineIn" | "timelineOut";

export interface MarkerDragInput {
  marker: DraggedMarker;
  /** The pointer's x in window coordinates. */
  clientX: number;
  origin: "scrubbar" | "timeline";
  /** The program monitor's scrub bar, when it exists. */
  scrubBar: { left: number; width: number } | null;
  /** The left edge of the timeline's ruler content as displayed, when it exists. */
  timelineLeft: number | null;
  pixelsPerSecond: number;
  /** The ruler's span: no mark goes past it. */
  duration: number;
  /** The timeline's length, which the scrub bar spans. */
  scrubBarDuration: number;
  inPoint: number | null;
  outPoint: number | null;
}

/** The time a dragged marker moves to: from the scrub bar or the ruler, kept off the other mark and inside the timeline. */
export function markerDragTime(input: MarkerDragInput): number {
  const { scrubBar, timelineLeft, duration } = input;
  const fromBar = (bar: { left: number; width: number }) => (bar.width > 0 ? Math.min(1, Math.max(0, (input.clientX - bar.left) / bar.width)) : 0) * input.scrubBarDuration;
  let time: number;
  if (input.origin === "scrubbar" && scrubBar) time = fromBar(scrubBar);
  else if (timelineLeft !== null && input.pixelsPerSecond > 0) time = Math.max(0, (input.clientX - timelineLeft) / input.pixelsPerSecond);
  else time = scrubBar ? fromBar(scrubBar) : 0;
  if (input.marker === "timelineIn" && input.outPoint !== null) time = Math.min(time, input.outPoint - MARK_GAP_SECONDS);
  if (input.marker === "timelineOut" && input.inPoint !== null) time = Math.max(time, input.inPoint + MARK_GAP_SECONDS);
  return Math.min(Math.max(0, time), duration);
}

/** The strip under the monitors while shuttling: "◀ 4x" backwards, "▶ 2x" forwards; null when stopped. */
export function shuttleLabel(speed: number): string | null {
  if (speed === 0) return null;
  return `${speed < 0 ? "◀" : "▶"} ${Math.abs(speed)}x`;
}

export const OPEN_TIMELINE_MENU_EVENT = "video-editor:open-timeline-menu";

export interface TimelineMenuRequest {
  timelineId: string;
  x: number;
  y: number;
}

/** Replaces the browser's menu on a right-clicked timeline with the timeline panel's own. */
export function openTimelineMenu(event: { preventDefault(): void; clientX: number; clientY: number }, timelineId: string, target: EventTarget = window): void {
  event.preventDefault();
  target.dispatchEvent(new CustomEvent<TimelineMenuRequest>(OPEN_TIMELINE_MENU_EVENT, { detail: { timelineId, x: event.clientX, y: event.clientY } }));
}
