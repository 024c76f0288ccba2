// The arithmetic of a source video's panel: the retake section widened to the least
// length the engine regenerates, media times as MM:SS.ss, the filmstrip's thumbnail
// count and times, the section's drags, and which key presses the panel may take.

export const MIN_RETAKE_SECTION_S = 2;
export const FRAME_STEP_S = 1 / 24;
export const FIRST_RETAKE_SECTION_S = 5;
export const FILMSTRIP_THUMB_WIDTH = 80;
export const FILMSTRIP_MIN_THUMBS = 5;
export const FILMSTRIP_MAX_THUMBS = 20;
export const FILMSTRIP_SECONDS_PER_THUMB = 0.25;
export const FILMSTRIP_JPEG_QUALITY = 0.6;
export const FILMSTRIP_LOAD_TIMEOUT_MS = 10_000;
export const FILMSTRIP_SEEK_WAIT_MS = 500;
export const SOURCE_VIDEO_EXTENSIONS = ["mp4", "mov", "avi", "webm", "mkv"] as const;

/** What the retake panel hands the run: the chosen section of a ready source video. */
export interface RetakeSourceState {
  ready: boolean;
  videoPath: string | null;
  startTime: number;
  duration: number;
  videoDuration: number;
  width?: number;
  height?: number;
}

/** What the extend panel hands the run: a ready source video. */
export interface ExtendSourceState {
  ready: boolean;
  videoPath: string | null;
  videoDuration: number;
  width?: number;
  height?: number;
}

export interface WidenedSection {
  startTime: number;
  duration: number;
  widened: boolean;
}

/** The section between a and b, grown evenly to `minimum` seconds and kept inside the video. */
export function widenToMinimumSection(a: number, b: number, videoDuration: number, minimum = MIN_RETAKE_SECTION_S): WidenedSection {
  const start = Math.max(0, Math.min(a, b));
  const end = Math.min(Math.max(a, b), videoDuration > 0 ? videoDuration : Math.max(a, b));
  const length = end - start;
  if (length >= minimum || videoDuration <= 0) return { startTime: start, duration: length, widened: false };
  if (videoDuration <= minimum) return { startTime: 0, duration: videoDuration, widened: videoDuration > length };
  const grow = (minimum - length) / 2;
  let from = start - grow;
  let to = end + grow;
  if (from < 0) {
    to += -from;
    from = 0;
  }
  if (to > videoDuration) {
    from -= to - videoDuration;
    to = videoDuration;
  }
  const first = Math.max(0, from);
  return { startTime: first, duration: to - first, widened: true };
}

/** Seconds as MM:SS.ss (65.5 → "01:05.50"). */
export function formatMediaTime(seconds: number): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(safe / 60);
  const rest = (safe % 60).toFixed(2).padStart(5, "0");
  return `${String(minutes).padStart(2, "0")}:${rest}`;
}

/** One thumbnail for every quarter second, 5 to 20. */
export function filmstripThumbnailCount(videoDuration: number): number {
  return Math.min(FILMSTRIP_MAX_THUMBS, Math.max(FILMSTRIP_MIN_THUMBS, Math.floor(videoDuration / FILMSTRIP_SECONDS_PER_THUMB)));
}

/** The seconds the thumbnails show: the first at 0, none at the very end. */
export function filmstripTimes(videoDuration: number): number[] {
  const count = filmstripThumbnailCount(videoDuration);
  return Array.from({ length: count }, (_, index) => (index / count) * videoDuration);
}

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The second under a pointer at x on a filmstrip spanning left..left+width. */
export function filmstripTimeAt(x: number, left: number, width: number, videoDuration: number): number {
  if (!(width > 0)) return 0;
  return clamp((x - left) / width, 0, 1) * videoDuration;
}

export type SectionDrag = "range" | "start" | "end";

export interface Section {
  selStart: number;
  selEnd: number;
}

/**
 * The section while a drag goes on: a range drag keeps its length and stops at the video's
 * ends; an edge drag stays at least a frame away from the other edge.
 */
export function dragSection(kind: SectionDrag, from: Section, { deltaSeconds, pointerSeconds, videoDuration }: { deltaSeconds: number; pointerSeconds: number; videoDuration: number }): Section {
  if (kind === "range") {
    const length = from.selEnd - from.selStart;
    let start = from.selStart + deltaSeconds;
    if (start < 0) start = 0;
    if (start + length > videoDuration) start = videoDuration - length;
    return { selStart: start, selEnd: start + length };
  }
  if (kind === "start") return { selStart: Math.max(0, Math.min(from.selEnd - FRAME_STEP_S, pointerSeconds)), selEnd: from.selEnd };
  return { selStart: from.selStart, selEnd: Math.min(videoDuration, Math.max(from.selStart + FRAME_STEP_S, pointerSeconds)) };
}

/** The in point set with I: only when it stays more than a frame before the out point. */
export function markIn(section: Section, time: number): Section {
  return time < section.selEnd - FRAME_STEP_S ? { ...section, selStart: time } : section;
}

/** The out point set with O: only when it stays more than a frame after the in point. */
export function markOut(section: Section, time: number): Section {
  return time > section.selStart + FRAME_STEP_S ? { ...section, selEnd: time } : section;
}

const CONTROL_ROLES = new Set(["button", "slider", "textbox", "combobox", "spinbutton", "checkbox", "switch", "menuitem", "tab", "option", "radio"]);

/**
 * Whether a key press belongs to what has focus rather than to the panel's window keys:
 * text fields, buttons, selects, sliders and editable content keep their own typing
 * and activation.
 */
export function keyBelongsToTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === "input" || tag === "textarea" || tag === "select" || tag === "button") return true;
  if (element.isContentEditable || element.getAttribute("contenteditable") === "true" || element.getAttribute("contenteditable") === "") return true;
  const role = element.getAttribute("role");
  return role !== null && CONTROL_ROLES.has(role);
}

/**
 * Whether a panel's window keys apply: the panel is on screen. A screen kept mounted
 * but hidden (the Vuz Ovire behind the editor tab) must leave the keys to what is shown.
 */
export function panelShown(element: Element | null): boolean {
  if (!element || !element.isConnected || element.closest("[hidden]")) return false;
  const check = (element as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === "function" ? check.call(element) : true;
}

/** The file name at the end of a path, split at / and \. */
export function pathFileName(path: string | null | undefined): string {
  if (!path) return "";
  return path.split(/[\\/]/).pop() ?? path;
}

/** The drop's video asset path from "asset" drag data, or null when it is not a video asset with a path. */
export function videoAssetPathOf(data: string | null | undefined, kind: "video" | "image" = "video"): string | null {
  if (!data) return null;
  try {
    const record = JSON.parse(data) as { type?: unknown; path?: unknown } | null;
    return record && record.type === kind && typeof record.path === "string" && record.path !== "" ? record.path : null;
  } catch {
    return null;
  }
}

/**
 * Whether an image address from the engine may be shown: data:image URLs and http(s)
 * URLs on the loopback host only.
 */
export function isShowableEngineImage(url: unknown): url is string {
  if (typeof url !== "string" || url === "") return false;
  if (/^data:image\/(png|jpe?g|webp|gif);/i.test(url)) return true;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost" || parsed.hostname === "[::1]";
  } catch {
    return false;
  }
}
