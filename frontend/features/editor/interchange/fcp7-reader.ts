import type { ParsedClip, ParsedMediaRef, ParsedTimeline } from "./parsed-timeline.ts";
import {
  hostPlatform,
  leadingNumber,
  mediaTypeFromExtension,
  mergeDuplicateAudioClips,
  pathUrlToLocalPath,
  timelineDuration,
  xmlChild,
  xmlChildChain,
  xmlChildNumber,
  xmlChildren,
  xmlChildText,
  xmlDescendants,
  type ReaderPlatform,
  type XmlDocumentLike,
  type XmlElementLike,
} from "./timeline-reading.ts";

// Reads one sequence of a Final Cut Pro 7 interchange document (xmeml), as Premiere
// Pro, DaVinci Resolve and Avid write it: its rate, length and size, the media files it
// uses, and the clips of its tracks with speed, direction, mirroring, opacity, enabled
// state and audio level. Every time in the document is a frame count: a clip's place
// (start, end) at the sequence's rate, its stretch of the media (in, out) and a file's
// length at the rate of the clip or the file.

/** Frames per second of an element from its rate child; 24 without one. */
export function xmemlFrameRate(element: XmlElementLike): number {
  const rate = xmlChild(element, "rate");
  if (!rate) return 24;
  const timebase = xmlChildNumber(rate, "timebase");
  if (xmlChildText(rate, "ntsc").toLowerCase() === "true" && timebase > 0) return (timebase * 1000) / 1001;
  return timebase > 0 ? timebase : 24;
}

/** The element's own rate when it states a positive timebase, else the given one. */
function ownRate(element: XmlElementLike, fallback: number): number {
  const rate = xmlChild(element, "rate");
  return rate && xmlChildNumber(rate, "timebase") > 0 ? xmemlFrameRate(element) : fallback;
}

export interface Fcp7ClipFilters {
  speed: number;
  reversed: boolean;
  flipH: boolean;
  flipV: boolean;
  opacity: number;
  muted: boolean;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));
const lower = (element: XmlElementLike, childName: string) => xmlChildText(element, childName).toLowerCase();

/** Speed, direction, mirroring, opacity and enabled state of a clipitem, from its enabled child and its filters. */
export function readFcp7ClipFilters(clipitem: XmlElementLike): Fcp7ClipFilters {
  const result: Fcp7ClipFilters = { speed: 1, reversed: false, flipH: false, flipV: false, opacity: 100, muted: false };
  if (xmlChildText(clipitem, "enabled").toUpperCase() === "FALSE") result.muted = true;
  for (const filter of xmlChildren(clipitem, "filter")) {
    for (const effect of xmlChildren(filter, "effect")) {
      const effectId = lower(effect, "effectid");
      const name = lower(effect, "name");
      const parameters = xmlChildren(effect, "parameter");
      const idOf = (parameter: XmlElementLike) => lower(parameter, "parameterid");
      if (effectId.includes("timeremap") || effectId.includes("speed") || name.includes("time remap") || name.includes("speed")) {
        for (const parameter of parameters) {
          const key = [idOf(parameter), lower(parameter, "name")];
          if (key.includes("speed")) {
            const value = xmlChildNumber(parameter, "value");
            if (Number.isFinite(value) && value !== 0) {
              result.speed = Math.abs(value) / 100;
              if (value < 0) result.reversed = true;
            }
          }
          if (key.includes("reverse") && ["TRUE", "1"].includes(xmlChildText(parameter, "value").toUpperCase())) result.reversed = true;
        }
      }
      if (effectId.includes("horizflip") || effectId.includes("hflip") || name.includes("horizontal flip") || name.includes("flip horizontal")) result.flipH = true;
      if (effectId.includes("vertflip") || effectId.includes("vflip") || name.includes("vertical flip") || name.includes("flip vertical")) result.flipV = true;
      if (effectId === "basic" || name.includes("basic motion") || name.includes("motion")) {
        for (const parameter of parameters) {
          const value = xmlChildNumber(parameter, "value");
          if (["scalex", "scale_x"].includes(idOf(parameter)) && value < 0) result.flipH = true;
          if (["scaley", "scale_y"].includes(idOf(parameter)) && value < 0) result.flipV = true;
        }
      }
      if (effectId.includes("opacity") || name.includes("opacity")) {
        for (const parameter of parameters) {
          const value = xmlChildNumber(parameter, "value");
          if (["opacity", "level"].includes(idOf(parameter)) && Number.isFinite(value)) result.opacity = clampPercent(value);
        }
      }
    }
  }
  const composite = xmlChildChain(clipitem, ["compositemode", "opacity", "value"]);
  if (composite) {
    const value = leadingNumber(composite.textContent?.trim() ?? "");
    if (Number.isFinite(value)) result.opacity = clampPercent(value);
  }
  return result;
}

function findSequence(document: XmlDocumentLike): XmlElementLike | null {
  const all = xmlDescendants(document, "sequence");
  const isChildOf = (element: XmlElementLike, name: string) => element.parentElement?.tagName === name;
  return (
    all.find((sequence) => isChildOf(sequence, "xmeml")) ??
    all.find((sequence) => {
      const children = sequence.parentElement;
      const project = children?.parentElement;
      return isChildOf(sequence, "children") && children?.parentElement?.tagName === "project" && project?.parentElement?.tagName === "xmeml";
    }) ??
    all[0] ??
    null
  );
}

function readMediaRefs(sequence: XmlElementLike, sequenceRate: number, platform: ReaderPlatform): ParsedMediaRef[] {
  const refs = new Map<string, ParsedMediaRef>();
  for (const file of xmlDescendants(sequence, "file")) {
    const id = file.getAttribute("id") ?? "";
    if (id === "" || refs.has(id)) continue;
    const pathUrl = xmlChildText(file, "pathurl");
    // An empty <file id="..."/> only points at a file defined elsewhere.
    if (pathUrl === "" && file.children.length === 0) continue;
    const path = pathUrlToLocalPath(pathUrl, platform);
    const name = xmlChildText(file, "name") || path.split(/[/\\]/).pop() || "Unknown";
    const rate = ownRate(file, sequenceRate);
    const ref: ParsedMediaRef = { id, name, path, duration: xmlChildNumber(file, "duration") / rate, type: mediaTypeFromExtension(name), fps: rate };
    const size = xmlChildChain(file, ["media", "video", "samplecharacteristics"]);
    if (size) {
      ref.width = xmlChildNumber(size, "width");
      ref.height = xmlChildNumber(size, "height");
    }
    refs.set(id, ref);
  }
  return [...refs.values()];
}

interface ClipTimes {
  start: number;
  end: number;
  in: number;
  out: number;
  /** The clip's own rate, which its in and out count in. */
  rate: number;
  fileId: string;
}

/**
 * The clipitem's times and file id, or null when it is not a placed clip (start or end
 * -1, no file, no length). Its in and out count at the clip's own rate: its rate child,
 * else its file's, else the sequence's.
 */
function clipTimes(clipitem: XmlElementLike, sequenceRate: number, refs: ReadonlyMap<string, ParsedMediaRef>): ClipTimes | null {
  const start = xmlChildNumber(clipitem, "start");
  const end = xmlChildNumber(clipitem, "end");
  const fileId = xmlChild(clipitem, "file")?.getAttribute("id") ?? "";
  if (!(start >= 0) || !(end > start) || fileId === "") return null;
  const rate = ownRate(clipitem, refs.get(fileId)?.fps ?? sequenceRate);
  return { start, end, in: xmlChildNumber(clipitem, "in"), out: xmlChildNumber(clipitem, "out"), rate, fileId };
}

/** The clip on the timeline: start and end are frames of the sequence, in and out frames of the clip. */
function placedClip(clipitem: XmlElementLike, times: ClipTimes, sequenceRate: number, trackIndex: number, trackType: ParsedClip["trackType"]): ParsedClip {
  const { rate } = times;
  return {
    name: xmlChildText(clipitem, "name"),
    mediaRefId: times.fileId,
    trackIndex,
    trackType,
    startTime: times.start / sequenceRate,
    duration: (times.end - times.start) / sequenceRate,
    sourceIn: times.in / rate,
    sourceOut: times.out / rate,
  };
}

/** Linear gain of the clip's audio level filter (its value in decibels), or undefined without one. */
function audioLevel(clipitem: XmlElementLike): number | undefined {
  const effect = xmlDescendants(clipitem, "effect").find((candidate) => {
    if (candidate.parentElement?.tagName !== "filter") return false;
    return lower(candidate, "effectid").includes("audiolevel") || lower(candidate, "name").includes("level");
  });
  if (!effect) return undefined;
  const value = xmlDescendants(effect, "value").find((candidate) => candidate.parentElement?.tagName === "parameter");
  if (!value) return undefined;
  const decibels = leadingNumber(value.textContent?.trim() ?? "");
  return 10 ** ((Number.isFinite(decibels) ? decibels : 0) / 20);
}

/** The timeline of the document's sequence, or null when it holds none. */
export function parseFcp7Xml(document: XmlDocumentLike, platform: ReaderPlatform = hostPlatform()): ParsedTimeline | null {
  const sequence = findSequence(document);
  if (!sequence) return null;
  const rate = xmemlFrameRate(sequence);
  const statedLength = xmlChildNumber(sequence, "duration") / rate;
  const timeline: ParsedTimeline = {
    name: xmlChildText(sequence, "name") || "Imported Timeline",
    fps: rate,
    duration: 0,
    videoTrackCount: 0,
    audioTrackCount: 0,
    mediaRefs: [],
    clips: [],
    format: "fcp7xml",
  };
  const frame = xmlChildChain(sequence, ["media", "video", "format", "samplecharacteristics"]);
  if (frame) {
    timeline.width = xmlChildNumber(frame, "width") || 0;
    timeline.height = xmlChildNumber(frame, "height") || 0;
  }
  timeline.mediaRefs = readMediaRefs(sequence, rate, platform);
  const refs = new Map(timeline.mediaRefs.map((ref) => [ref.id, ref]));

  const video: ParsedClip[] = [];
  const tracksOf = (kind: string) => {
    const parent = xmlChildChain(sequence, ["media", kind]);
    return parent ? xmlChildren(parent, "track") : [];
  };
  const videoTracks = tracksOf("video");
  videoTracks.forEach((track, trackIndex) => {
    for (const clipitem of xmlChildren(track, "clipitem")) {
      const times = clipTimes(clipitem, rate, refs);
      if (!times) continue;
      const clip = placedClip(clipitem, times, rate, trackIndex, "video");
      const filters = readFcp7ClipFilters(clipitem);
      if (filters.speed !== 1) clip.speed = filters.speed;
      if (filters.reversed) clip.reversed = true;
      if (filters.flipH) clip.flipH = true;
      if (filters.flipV) clip.flipV = true;
      if (filters.opacity !== 100) clip.opacity = filters.opacity;
      if (filters.muted) clip.muted = true;
      video.push(clip);
    }
  });
  timeline.videoTrackCount = videoTracks.length;

  // The video clips of each media file, in clip order, for linking the sound to its picture.
  const videoByMedia = new Map<string, number[]>();
  video.forEach((clip, index) => {
    const list = videoByMedia.get(clip.mediaRefId);
    if (list) list.push(index);
    else videoByMedia.set(clip.mediaRefId, [index]);
  });
  const audio: ParsedClip[] = [];
  const audioTracks = tracksOf("audio");
  audioTracks.forEach((track, number) => {
    for (const clipitem of xmlChildren(track, "clipitem")) {
      const times = clipTimes(clipitem, rate, refs);
      if (!times) continue;
      const clip = placedClip(clipitem, times, rate, timeline.videoTrackCount + number, "audio");
      const volume = audioLevel(clipitem);
      if (volume !== undefined) clip.volume = volume;
      if (xmlChildText(clipitem, "enabled").toUpperCase() === "FALSE") clip.muted = true;
      const linked = videoByMedia.get(clip.mediaRefId)?.find((index) => Math.abs(video[index].startTime - clip.startTime) < 0.01);
      if (linked !== undefined) clip.linkedVideoClipIndex = linked;
      audio.push(clip);
    }
  });

  const merged = mergeDuplicateAudioClips(audio, timeline.videoTrackCount);
  timeline.clips = [...video, ...merged.clips];
  timeline.audioTrackCount = merged.audioTrackCount > 0 ? merged.audioTrackCount : audioTracks.length > 0 ? 1 : 0;
  timeline.duration = timelineDuration(statedLength, timeline.clips);
  return timeline;
}
