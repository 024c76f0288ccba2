import type { Clip } from "../../platform/projects/project-schema.ts";
import { fileUrl } from "./editor-formats.ts";
import type { StoredClip } from "./editor-model.ts";

// The program monitor's video elements: where a clip's picture is in its file at a
// timeline time, how an element is steered there, and how the pooled elements (one
// per file) are made, scaled and freed. The monitor calls these on every frame.

/** How long before a cut the next clip's file is loaded and placed at its first frame. */
export const PRESEEK_LEAD = 1.5;
/** A playhead move larger than this while playing counts as a jump and seeks exactly. */
export const PLAYBACK_JUMP = 0.5;
/** Drift allowed for an element that is held (paused, or showing a reversed clip). */
export const HELD_SEEK_TOLERANCE = 0.04;
/** Drift allowed for a playing element before it is seeked. */
export const PLAYING_SEEK_TOLERANCE = 0.3;
/** How far from the clock an element placed ahead of a cut may stand and still play on from there. */
export const CUT_PLAY_ON_SLACK = 0.1;
/**
 * How near its clip's out point a playing element is stopped, in seconds of source at
 * speed 1: more than it plays between two display frames, so it is stopped before it
 * draws a frame past the clip.
 */
export const OUT_POINT_LEAD = 0.05;
/** How far before the out point a stopped element stands: inside the clip's last frame, at any frame rate. */
const LAST_FRAME_BACKOFF = 0.001;

/**
 * The opacity of a video element that is not shown but about to come forward. It is drawn
 * at an opacity no one sees, so the compositor already takes its frames when it comes
 * forward at a cut: an element that starts being drawn as it starts playing drops its
 * first frames.
 */
export const HIDDEN_VIDEO_OPACITY = "0.001";
/**
 * How long before it comes forward a waiting element is drawn that way. Before then it is
 * not drawn at all: even unseen, the compositor blends it over the picture on every frame
 * (where the page is drawn without a graphics processor, some 6 ms a frame for each).
 */
export const DRAWN_AHEAD = 0.3;

export type PlaybackResolution = 1 | 0.5 | 0.25;
export const DEFAULT_PLAYBACK_RESOLUTION: PlaybackResolution = 0.5;

type SourceClip = Pick<Clip, "startTime" | "duration" | "trimStart" | "speed" | "reversed">;

/** The position in the (forward) file that shows clip at t: a reversed clip walks its range backwards. */
export function videoSourceTime(clip: SourceClip, t: number, mediaDuration: number): number {
  const u = t - clip.startTime;
  const speed = clip.speed ?? 1;
  const s = clip.reversed ? clip.trimStart + (clip.duration - u) * speed : clip.trimStart + u * speed;
  return Math.min(Math.max(0, s), Math.max(0, mediaDuration));
}

/** Where a clip's range ends in its (forward) file: the position past which its picture never goes. */
function sourceOutPoint(clip: SourceClip, mediaDuration: number): number {
  return Math.min(Math.max(0, clip.trimStart + clip.duration * (clip.speed ?? 1)), Math.max(0, mediaDuration));
}

/**
 * The first frame a clip shows: trimStart, or for a reversed clip the end of its range,
 * taken from its window (a stored clip may have left trimEnd at 0 after a trim of its end).
 */
export function firstSourceFrame(clip: SourceClip, mediaDuration: number): number {
  return videoSourceTime(clip, clip.startTime, mediaDuration);
}

/** The media element's ready state once it has the current frame. */
export const HAVE_CURRENT_DATA = 2;

type FastSeeking = HTMLMediaElement & { fastSeek?: (time: number) => void };

const hasDuration = (element: HTMLMediaElement) => Number.isFinite(element.duration) && element.duration > 0;

function playQuietly(element: HTMLMediaElement): Promise<void> {
  try {
    return element.play()?.catch(() => undefined) ?? Promise.resolve();
  } catch {
    return Promise.resolve();
  }
}

/**
 * Steers one element to show clip at t. Held elements (paused, or a reversed clip) are
 * seeked exactly and stay paused; playing ones run at the clip's speed and are seeked
 * (fast where the element can) only when they drift past the tolerance. A playing element
 * that comes within `OUT_POINT_LEAD` of the clip's out point stops on its last frame until
 * the cut: running ahead of the clock (as it may, by up to the tolerance) it drew the frames
 * after the clip, and ran into its file's end.
 */
export function syncVideoElement(element: HTMLVideoElement, clip: SourceClip, t: number, forceSeek: boolean, paused: boolean): void {
  element.muted = true;
  element.volume = 0;
  if (!hasDuration(element)) {
    // Playing for a moment makes the element load its first frames.
    if (forceSeek) void playQuietly(element).then(() => element.pause());
    return;
  }
  const s = videoSourceTime(clip, t, element.duration);
  const held = paused || clip.reversed;
  const tolerance = held ? HELD_SEEK_TOLERANCE : PLAYING_SEEK_TOLERANCE;
  const rate = clip.reversed ? 1 : Math.min(16, Math.max(0.0625, clip.speed || 1));
  if (element.playbackRate !== rate) element.playbackRate = rate;
  if (forceSeek || Math.abs(element.currentTime - s) > tolerance) {
    const fast = (element as FastSeeking).fastSeek;
    if (!held && !forceSeek && typeof fast === "function") {
      fast.call(element, s);
    } else {
      // A seek to where the element already is would not repaint.
      if (forceSeek && Math.abs(element.currentTime - s) < 0.001) element.currentTime = s + 0.001;
      element.currentTime = s;
    }
  }
  const out = sourceOutPoint(clip, element.duration);
  if (!held && element.currentTime >= out - OUT_POINT_LEAD * rate) {
    if (!element.paused) element.pause();
    const last = Math.max(clip.trimStart, out - LAST_FRAME_BACKOFF);
    if (Math.abs(element.currentTime - last) > LAST_FRAME_BACKOFF / 2) element.currentTime = last;
    return;
  }
  if (held) {
    if (!element.paused) element.pause();
  } else if (element.paused) {
    void playQuietly(element);
  }
}

/**
 * Whether an element already stands at clip's picture for t (placed ahead of the cut, or
 * running on from the clip before it in the same file), so at the cut it only needs to
 * play: seeking a playing element freezes its picture until the seek lands, and it then
 * runs that much behind the clock. A reversed clip is always placed exactly.
 */
export function playsOnAtCut(element: HTMLVideoElement, clip: SourceClip, t: number): boolean {
  if (clip.reversed || element.seeking || element.readyState < HAVE_CURRENT_DATA || !hasDuration(element)) return false;
  return Math.abs(videoSourceTime(clip, t, element.duration) - element.currentTime) <= CUT_PLAY_ON_SLACK;
}

type StyleMember = "width" | "height" | "transform" | "transformOrigin" | "filter" | "clipPath" | "opacity" | "zIndex" | "visibility";

/** Sets one inline style member, only when it changes: the monitor styles its elements on every frame. */
export function writeStyle(element: HTMLElement, member: StyleMember, value: string): void {
  if (element.style[member] !== value) element.style[member] = value;
}

/** Draws a video element at an opacity, or (null) leaves it undrawn, playing or waiting where it was placed. */
export function writeVideoOpacity(element: HTMLElement, opacity: string | null): void {
  writeStyle(element, "opacity", opacity ?? HIDDEN_VIDEO_OPACITY);
  writeStyle(element, "visibility", opacity === null ? "hidden" : "");
}

/** An element's box and transform in the monitor's frame (inline style values; "" for none). */
export interface PictureLayout {
  width: string;
  height: string;
  transformOrigin: string;
  transform: string;
}

/**
 * Below 1 the element is laid out smaller and scaled up from its corner, so the page
 * composites fewer pixels. A clip's own transform (its flips) turns the picture about its
 * centre, so it goes inside the scale, about the centre of the smaller box: the picture
 * then lands where a full-size element with that transform would show it.
 */
export function playbackLayout(resolution: PlaybackResolution, clipTransform = ""): PictureLayout {
  if (resolution >= 1) return { width: "100%", height: "100%", transformOrigin: "", transform: clipTransform };
  const scale = `scale(${1 / resolution})`;
  return {
    width: `${resolution * 100}%`,
    height: `${resolution * 100}%`,
    transformOrigin: "0 0",
    transform: clipTransform ? `${scale} translate(50%, 50%) ${clipTransform} translate(-50%, -50%)` : scale,
  };
}

/** Lays the element out for the playback resolution, with the clip's own transform when it has one. */
export function applyPlaybackResolution(element: HTMLElement, resolution: PlaybackResolution, clipTransform = ""): void {
  const layout = playbackLayout(resolution, clipTransform);
  writeStyle(element, "width", layout.width);
  writeStyle(element, "height", layout.height);
  writeStyle(element, "transformOrigin", layout.transformOrigin);
  writeStyle(element, "transform", layout.transform);
}

/** A pooled element for one file: muted, inline, hidden until it is the active one. */
export function createPooledVideo(path: string, resolution: PlaybackResolution): HTMLVideoElement {
  const element = document.createElement("video");
  element.muted = true;
  element.volume = 0;
  element.playsInline = true;
  element.preload = "auto";
  // The host answers the media origin with open CORS, so frames can be read back.
  element.crossOrigin = "anonymous";
  element.dataset.monitorPath = path;
  Object.assign(element.style, { position: "absolute", left: "0", top: "0", objectFit: "contain", opacity: HIDDEN_VIDEO_OPACITY, visibility: "hidden", zIndex: "0", pointerEvents: "none" });
  applyPlaybackResolution(element, resolution);
  element.src = fileUrl(path);
  element.load();
  return element;
}

/** Frees the element's decoder: no source, loaded again. */
export function unloadVideoElement(element: HTMLVideoElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}

/** Frees the element's decoder and detaches it. */
export function releaseVideoElement(element: HTMLVideoElement): void {
  unloadVideoElement(element);
  element.remove();
}

/** The earliest picture clip of a video asset that starts at or after the clip's end (less 0.01 s); the first in timeline order on a tie. */
export function nextVideoClipAfter<C extends StoredClip>(clips: readonly C[], clip: Pick<Clip, "startTime" | "duration">, isVideoClip: (clip: C) => boolean): C | null {
  const from = clip.startTime + clip.duration - 0.01;
  let next: C | null = null;
  for (const candidate of clips) {
    if (candidate.type === "audio" || candidate.type === "adjustment" || candidate.type === "text") continue;
    if (candidate.startTime < from || !isVideoClip(candidate)) continue;
    if (!next || candidate.startTime < next.startTime) next = candidate;
  }
  return next;
}
