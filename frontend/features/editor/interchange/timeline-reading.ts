import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import type { ParsedClip, ParsedMediaRef } from "./parsed-timeline.ts";

// What the FCP 7 XML and FCPXML readers share: reading child elements, turning a
// media location into a local path, the media type of a file name and collapsing the
// duplicate audio clips editors write once per channel. Only `Element` methods that
// both the browser's DOMParser and jsdom's provide are used.

export type ReaderPlatform = "win32" | "darwin" | "linux";

/** The platform the page runs on, as the desktop bridge says; outside the app, not Windows. */
export function hostPlatform(): ReaderPlatform {
  return getDesktopApi()?.platform ?? "linux";
}

/**
 * The members of a DOM `Element` the readers use. The browser's and jsdom's elements have
 * them, and so does the streaming parser's light tree (xml-tree.ts).
 */
export interface XmlElementLike {
  readonly tagName: string;
  readonly firstElementChild: XmlElementLike | null;
  readonly nextElementSibling: XmlElementLike | null;
  readonly parentElement: XmlElementLike | null;
  readonly children: ArrayLike<XmlElementLike>;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElementLike>;
}

/** What the readers ask of a whole document. */
export interface XmlDocumentLike {
  getElementsByTagName(name: string): ArrayLike<XmlElementLike>;
}

// Children are walked through the sibling links, without copying the child list:
// a large document asks every clip element for a dozen children by name. Each helper
// answers elements of the kind it was given.

/** Direct child elements of an element with this tag name, in document order. */
export function xmlChildren<E extends XmlElementLike>(element: E, childName: string): E[] {
  const found: E[] = [];
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) if (child.tagName === childName) found.push(child as E);
  return found;
}

/** The first direct child element with this tag name. */
export function xmlChild<E extends XmlElementLike>(element: E | null | undefined, childName: string): E | null {
  for (let child = element?.firstElementChild ?? null; child; child = child.nextElementSibling) if (child.tagName === childName) return child as E;
  return null;
}

/** The element reached through a chain of first children with these names, or null. */
export function xmlChildChain<E extends XmlElementLike>(element: E | null, names: readonly string[]): E | null {
  let at = element;
  for (const name of names) at = xmlChild(at, name);
  return at;
}

/** Trimmed text of the first child of that name; "" when there is none. */
export function xmlChildText(element: XmlElementLike | null | undefined, childName: string): string {
  return xmlChild(element, childName)?.textContent?.trim() ?? "";
}

/** The decimal number at the start of a text: "12.5fps" reads 12.5, "" reads 0, "fps" is not a number. */
export function leadingNumber(text: string): number {
  if (text === "") return 0;
  const match = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/** The number at the start of the first child's text: 0 when empty, not-a-number when it starts otherwise. */
export function xmlChildNumber(element: XmlElementLike | null | undefined, childName: string): number {
  return leadingNumber(xmlChildText(element, childName));
}

/** Descendant elements with this tag name, in document order. */
export function xmlDescendants(element: Element | Document, name: string): Element[];
export function xmlDescendants(element: XmlElementLike | XmlDocumentLike, name: string): XmlElementLike[];
export function xmlDescendants(element: XmlElementLike | XmlDocumentLike, name: string): XmlElementLike[] {
  return Array.from(element.getElementsByTagName(name));
}

/**
 * A network path (//server/share, \\server\share). The long form of a local drive path
 * (\\?\C:\...) is not one.
 */
export function isUncPath(path: string): boolean {
  const text = path.trim();
  if (!/^[\\/]{2}/.test(text)) return false;
  return !/^[\\/]{2}\?[\\/][A-Za-z]:/.test(text);
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape: the location is kept as written rather than half decoded.
    return text;
  }
}

/**
 * The local path a timeline file's media location names: the file:// prefix dropped,
 * percent escapes decoded, a drive path's leading slash dropped, backslashes on Windows.
 * Network paths give "": media on shares is never linked from a timeline file.
 */
export function pathUrlToLocalPath(url: string, platform: ReaderPlatform = hostPlatform()): string {
  if (!url) return "";
  let text = url.trim();
  const prefix = /^file:\/\/localhost\//i.exec(text) ?? /^file:\/\/\//i.exec(text) ?? /^file:\/\//i.exec(text);
  if (prefix) text = `/${text.slice(prefix[0].length)}`;
  text = percentDecoded(text);
  if (/^\/[A-Za-z]:/.test(text)) text = text.slice(1);
  if (platform === "win32") text = text.replace(/\//g, "\\");
  return isUncPath(text) ? "" : text;
}

export const AUDIO_EXTENSIONS = ["mp3", "wav", "aac", "flac", "ogg", "m4a", "wma", "aiff", "aif"] as const;
export const IMAGE_EXTENSIONS = ["jpg", "jpeg", "png", "tiff", "tif", "bmp", "gif", "webp", "exr", "dpx", "psd"] as const;
export const VIDEO_EXTENSIONS = ["mp4", "mov", "avi", "mkv", "wmv", "flv", "webm", "mxf", "r3d", "braw", "ari"] as const;

/** The lower-case text after the last "." (the whole text when there is none). */
export function extensionOf(nameOrPath: string): string {
  const dot = nameOrPath.lastIndexOf(".");
  return (dot < 0 ? nameOrPath : nameOrPath.slice(dot + 1)).toLowerCase();
}

export function mediaTypeFromExtension(nameOrPath: string): ParsedMediaRef["type"] {
  const extension = extensionOf(nameOrPath);
  if ((AUDIO_EXTENSIONS as readonly string[]).includes(extension)) return "audio";
  if ((IMAGE_EXTENSIONS as readonly string[]).includes(extension)) return "image";
  return "video";
}

/** Whether a file's extension is one of the known media lists, so that it may be copied into a project. */
export function hasKnownMediaExtension(nameOrPath: string): boolean {
  const extension = extensionOf(nameOrPath.split(/[/\\]/).pop() ?? "");
  return [AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS].some((list) => (list as readonly string[]).includes(extension));
}

/**
 * Audio clips of one media file that start together (to four decimals) become one: the
 * first of each group stays, the audio tracks that still hold a clip are packed right
 * after the video tracks in order of first use (or, given an order of the clips' track
 * numbers, in that order), and a kept clip without a link takes the first link of its group.
 */
export function mergeDuplicateAudioClips(
  audioClips: readonly ParsedClip[],
  videoTrackCount: number,
  trackOrder?: (a: number, b: number) => number,
): { clips: ParsedClip[]; audioTrackCount: number } {
  const groups = new Map<string, ParsedClip[]>();
  for (const clip of audioClips) {
    if (clip.trackType !== "audio") continue;
    const key = `${clip.mediaRefId}|${clip.startTime.toFixed(4)}`;
    const group = groups.get(key);
    if (group) group.push(clip);
    else groups.set(key, [clip]);
  }
  const newTrack = new Map<number, number>();
  const used = [...new Set([...groups.values()].map((group) => group[0].trackIndex))];
  if (trackOrder) used.sort(trackOrder);
  for (const track of used) newTrack.set(track, videoTrackCount + newTrack.size);
  const clips: ParsedClip[] = [];
  for (const group of groups.values()) {
    const kept = { ...group[0] };
    kept.trackIndex = newTrack.get(kept.trackIndex)!;
    if (kept.linkedVideoClipIndex === undefined) {
      const linked = group.find((clip) => clip.linkedVideoClipIndex !== undefined);
      if (linked) kept.linkedVideoClipIndex = linked.linkedVideoClipIndex;
    }
    clips.push(kept);
  }
  return { clips, audioTrackCount: newTrack.size };
}

/** The stated length, or when that is 0 or not a number the latest clip end (0 without clips). */
export function timelineDuration(stated: number, clips: readonly ParsedClip[]): number {
  if (stated > 0 || stated < 0) return stated;
  return clips.reduce((latest, clip) => Math.max(latest, clip.startTime + clip.duration), 0);
}
