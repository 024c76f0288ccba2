import type { ParsedClip, ParsedMediaRef, ParsedTimeline } from "./parsed-timeline.ts";
import {
  hostPlatform,
  leadingNumber,
  mediaTypeFromExtension,
  mergeDuplicateAudioClips,
  pathUrlToLocalPath,
  timelineDuration,
  xmlChild,
  xmlChildren,
  xmlDescendants,
  type ReaderPlatform,
} from "./timeline-reading.ts";

// Reads the first sequence of an FCPXML document: its name, rate and size from its
// format resource, the assets of the resources block, and the clips of its primary
// spine with the clips attached to them. Times are rational texts in seconds
// ("1001/30000s", "3.5s"); each element's times count in its parent's own time (the
// sequence's from its tcStart, a clip's or a gap's from its start, media from the
// asset's start).

/** Seconds of an FCPXML time; 0 for anything else (negative, without "s", a zero denominator). */
export function parseFcpxmlTime(text: string | null | undefined): number {
  const trimmed = (text ?? "").trim();
  const fraction = /^(\d+)\/(\d+)s$/.exec(trimmed);
  if (fraction) {
    const denominator = Number(fraction[2]);
    return denominator === 0 ? 0 : Number(fraction[1]) / denominator;
  }
  if (/^[\d.]+s$/.test(trimmed)) {
    const value = leadingNumber(trimmed);
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

export interface FcpxmlClipAdjustments {
  speed?: number;
  flipH?: boolean;
  flipV?: boolean;
  opacity?: number;
  muted?: boolean;
}

const number = (text: string | null) => (text === null || text.trim() === "" ? Number.NaN : Number(text));

/** Speed, mirroring, opacity and enabled state a clip element sets. */
export function readFcpxmlClipAdjustments(element: Element): FcpxmlClipAdjustments {
  const result: FcpxmlClipAdjustments = {};
  if (element.getAttribute("enabled") === "0") result.muted = true;
  const timeMap = xmlChild(element, "timeMap");
  if (timeMap) {
    const points = xmlChildren(timeMap, "timept");
    if (points.length >= 2) {
      const first = points[0];
      const last = points[points.length - 1];
      const dt = parseFcpxmlTime(last.getAttribute("time")) - parseFcpxmlTime(first.getAttribute("time"));
      const dv = parseFcpxmlTime(last.getAttribute("value")) - parseFcpxmlTime(first.getAttribute("value"));
      if (dt > 0 && dv > 0) result.speed = dv / dt;
    }
  }
  const conform = xmlChild(element, "conform-rate");
  if (conform && conform.getAttribute("scaleEnabled") === "1" && conform.hasAttribute("srcFrameDuration") && conform.hasAttribute("frameDuration")) {
    const source = parseFcpxmlTime(conform.getAttribute("srcFrameDuration"));
    const frame = parseFcpxmlTime(conform.getAttribute("frameDuration"));
    if (source > 0 && frame > 0) result.speed = source / frame;
  }
  const transform = xmlChild(element, "adjust-transform");
  if (transform) {
    // Final Cut writes one scale="x y" attribute; separate scaleX and scaleY are read too.
    const pair = (transform.getAttribute("scale") ?? "").trim().split(/\s+/).map(Number);
    const scaleX = transform.hasAttribute("scaleX") ? number(transform.getAttribute("scaleX")) : (pair[0] ?? 100);
    const scaleY = transform.hasAttribute("scaleY") ? number(transform.getAttribute("scaleY")) : (pair[1] ?? 100);
    if (scaleX < 0) result.flipH = true;
    if (scaleY < 0) result.flipV = true;
  }
  for (const filter of xmlChildren(element, "filter-video")) {
    const named = `${filter.getAttribute("name") ?? ""} ${filter.getAttribute("ref") ?? ""}`.toLowerCase();
    if (!named.includes("flip")) continue;
    let found = false;
    for (const param of xmlChildren(filter, "param")) {
      const name = (param.getAttribute("name") ?? "").toLowerCase();
      if (name.includes("horiz")) result.flipH = found = true;
      if (name.includes("vert")) result.flipV = found = true;
    }
    if (!found) result.flipH = true;
  }
  const blend = xmlChild(element, "adjust-blend");
  const amount = number(blend?.getAttribute("amount") ?? null);
  if (Number.isFinite(amount)) result.opacity = Math.min(100, Math.max(0, amount * 100));
  return result;
}

function formatSize(format: Element | undefined): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  const whole = (name: string) => Number.parseInt(format?.getAttribute(name) ?? "", 10);
  const width = whole("width");
  const height = whole("height");
  if (width) size.width = width;
  if (height) size.height = height;
  return size;
}

/** The asset's location: its own src, else (FCPXML 1.9 and later) the src of its original media-rep. */
function assetSource(asset: Element): string {
  const own = asset.getAttribute("src");
  if (own) return own;
  const reps = xmlChildren(asset, "media-rep");
  const rep = reps.find((candidate) => candidate.getAttribute("kind") === "original-media") ?? reps[0];
  return rep?.getAttribute("src") ?? "";
}

const SPINE_CLIPS = new Set(["asset-clip", "clip", "video", "audio"]);

/**
 * The media element a `clip` wraps: its first video child without a lane (else its
 * first such audio child). The wrapper places it; the inner element only says which
 * stretch of the media it is. Null for every other element, and for a clip that names
 * its media itself.
 */
function wrappedMedia(element: Element): Element | null {
  if (element.tagName !== "clip" || element.hasAttribute("ref")) return null;
  const inner = Array.from(element.children).filter((child) => (child.tagName === "video" || child.tagName === "audio") && !child.hasAttribute("lane"));
  return inner.find((child) => child.tagName === "video") ?? inner[0] ?? null;
}

/** Whether the spine element shows a picture of its own on the primary storyline. */
function isPicture(element: Element, refs: ReadonlyMap<string, ParsedMediaRef>): boolean {
  const media = wrappedMedia(element) ?? element;
  if (!SPINE_CLIPS.has(element.tagName) || media.tagName === "audio") return false;
  return refs.get(media.getAttribute("ref") ?? "")?.type !== "audio";
}

/** The timeline of the document's first sequence, or null when it has no fcpxml root or no sequence. */
export function parseFcpxml(document: Document, platform: ReaderPlatform = hostPlatform()): ParsedTimeline | null {
  const root = xmlDescendants(document, "fcpxml")[0];
  if (!root) return null;
  const project = xmlDescendants(root, "project")[0];
  const sequence = (project && xmlDescendants(project, "sequence")[0]) ?? xmlDescendants(root, "sequence")[0];
  if (!sequence) return null;

  const formats = new Map<string, Element>();
  for (const format of xmlDescendants(root, "format")) {
    const id = format.getAttribute("id");
    if (id && format.parentElement?.tagName === "resources" && !formats.has(id)) formats.set(id, format);
  }
  const timeline: ParsedTimeline = {
    name: sequence.getAttribute("name") || project?.getAttribute("name") || "Imported Timeline",
    fps: 24,
    duration: 0,
    videoTrackCount: 0,
    audioTrackCount: 0,
    mediaRefs: [],
    clips: [],
    format: "fcpxml",
  };
  const sequenceFormat = formats.get(sequence.getAttribute("format") ?? "");
  if (sequenceFormat) {
    Object.assign(timeline, formatSize(sequenceFormat));
    const frameDuration = parseFcpxmlTime(sequenceFormat.getAttribute("frameDuration"));
    if (frameDuration > 0) timeline.fps = 1 / frameDuration;
  }

  const refs = new Map<string, ParsedMediaRef>();
  // Media times count from the asset's own start (a camera file's timecode).
  const mediaStart = new Map<string, number>();
  for (const asset of xmlDescendants(root, "asset")) {
    if (asset.parentElement?.tagName !== "resources") continue;
    const id = asset.getAttribute("id");
    if (!id) continue;
    const name = asset.getAttribute("name") ?? "";
    const src = assetSource(asset);
    const hasVideo = asset.getAttribute("hasVideo") !== "0";
    const hasAudio = asset.getAttribute("hasAudio") !== "0";
    // The media's own rate, when its format states one (a still's does not).
    const format = formats.get(asset.getAttribute("format") ?? "");
    const frameDuration = parseFcpxmlTime(format?.getAttribute("frameDuration"));
    const ref: ParsedMediaRef = {
      id,
      name: name || src.split("/").pop() || "Unknown",
      path: pathUrlToLocalPath(src, platform),
      duration: parseFcpxmlTime(asset.getAttribute("duration")),
      type: hasAudio && !hasVideo ? "audio" : mediaTypeFromExtension(name || src),
      fps: frameDuration > 0 ? 1 / frameDuration : timeline.fps,
      ...formatSize(format),
    };
    // A later asset with the same id replaces the earlier one in its place.
    refs.set(id, ref);
    mediaStart.set(id, parseFcpxmlTime(asset.getAttribute("start")));
  }
  timeline.mediaRefs = [...refs.values()];

  const clips: ParsedClip[] = [];
  let tracks = 0;
  /** Emits the element placed at `startTime`, the timeline position of its first frame. */
  const emit = (element: Element, lane: number, startTime: number) => {
    const inner = wrappedMedia(element);
    const source = inner ?? element;
    const ref = source.getAttribute("ref") ?? "";
    const media = refs.get(ref);
    if (!media) return;
    let at = startTime;
    let duration = parseFcpxmlTime(element.getAttribute("duration"));
    let sourceTime = parseFcpxmlTime(element.getAttribute("start"));
    if (inner) {
      // The wrapper shows its own time from its start for its duration; the wrapped media
      // covers its offset for its duration, from its start in the media. The clip is
      // where the two meet.
      const shown = sourceTime;
      const innerOffset = parseFcpxmlTime(inner.getAttribute("offset"));
      const from = Math.max(shown, innerOffset);
      const to = Math.min(shown + duration, innerOffset + parseFcpxmlTime(inner.getAttribute("duration")));
      if (!(to > from)) return;
      at = startTime + (from - shown);
      duration = to - from;
      sourceTime = parseFcpxmlTime(inner.getAttribute("start")) + (from - innerOffset);
    }
    const sourceIn = sourceTime - (mediaStart.get(ref) ?? 0);
    // A clip of a sound-only asset is sound wherever it sits (music below the spine);
    // sound clips keep their lane until the audio tracks are packed, so lanes stay apart.
    const audio = source.tagName === "audio" || (media.type === "audio" && source.tagName !== "video");
    const clip: ParsedClip = {
      name: element.getAttribute("name") ?? "",
      mediaRefId: ref,
      trackIndex: audio ? lane : Math.max(0, lane),
      trackType: audio ? "audio" : "video",
      startTime: at,
      duration,
      sourceIn,
      sourceOut: sourceIn + duration,
    };
    const adjustments = { ...(inner ? readFcpxmlClipAdjustments(inner) : {}), ...readFcpxmlClipAdjustments(element) };
    if (adjustments.speed !== undefined && adjustments.speed !== 1) clip.speed = adjustments.speed;
    if (adjustments.opacity !== undefined && adjustments.opacity !== 100) clip.opacity = adjustments.opacity;
    if (adjustments.flipH) clip.flipH = true;
    if (adjustments.flipV) clip.flipV = true;
    if (adjustments.muted) clip.muted = true;
    clips.push(clip);
  };
  /**
   * The clips attached to a parent placed at `position`: their offsets count in the
   * parent's own time, which begins at the parent's start (a gap written with
   * start="3600s" has its attached clips at offsets from 3600s on).
   */
  const readAttached = (parent: Element, position: number) => {
    const parentStart = parseFcpxmlTime(parent.getAttribute("start"));
    const wrapper = wrappedMedia(parent) !== null;
    for (const child of Array.from(parent.children)) {
      if (!SPINE_CLIPS.has(child.tagName)) continue;
      // A wrapper's media without a lane is part of the wrapper, not attached to it.
      if (wrapper && !child.hasAttribute("lane") && (child.tagName === "video" || child.tagName === "audio")) continue;
      const lane = child.hasAttribute("lane") ? Number.parseInt(child.getAttribute("lane") ?? "", 10) || 0 : 1;
      tracks = Math.max(tracks, Math.max(0, lane) + 1);
      emit(child, lane, position + parseFcpxmlTime(child.getAttribute("offset")) - parentStart);
    }
  };

  const spine = xmlChild(sequence, "spine");
  const spineElements = spine ? Array.from(spine.children) : [];
  // Spine offsets count in the sequence's time, which begins at its tcStart; a file
  // whose offsets start below it counts them from 0.
  const tcStart = parseFcpxmlTime(sequence.getAttribute("tcStart"));
  const offsets = spineElements.map((element) => parseFcpxmlTime(element.getAttribute("offset"))).filter((offset) => offset > 0);
  const sequenceStart = offsets.every((offset) => offset >= tcStart) ? tcStart : 0;
  let position = 0;
  let spinePicture = false;
  for (const element of spineElements) {
    const tag = element.tagName.toLowerCase();
    if (SPINE_CLIPS.has(tag)) {
      const duration = parseFcpxmlTime(element.getAttribute("duration"));
      const stated = parseFcpxmlTime(element.getAttribute("offset"));
      const offset = stated > 0 ? stated - sequenceStart : position;
      const lane = Number.parseInt(element.getAttribute("lane") ?? "", 10) || 0;
      tracks = Math.max(tracks, Math.max(0, lane) + 1);
      if (lane === 0 && isPicture(element, refs)) spinePicture = true;
      emit(element, lane, offset);
      if (lane === 0) position += duration;
      readAttached(element, offset);
    } else if (tag === "gap") {
      const duration = parseFcpxmlTime(element.getAttribute("duration"));
      position += duration;
      readAttached(element, position - duration);
    }
  }
  // Over a spine without pictures of its own (only gaps, as the studio writes its
  // timelines), the first lane above it is the first picture track.
  const lift = spinePicture || tracks <= 1 ? 0 : 1;
  for (const clip of clips) if (clip.trackType === "video") clip.trackIndex = Math.max(0, clip.trackIndex - lift);
  timeline.videoTrackCount = tracks - lift > 0 ? tracks - lift : 1;
  const merged = mergeDuplicateAudioClips(
    clips.filter((clip) => clip.trackType === "audio"),
    timeline.videoTrackCount,
    // Sound lanes from the top down: the lane nearest the pictures is the first audio track.
    (a, b) => b - a,
  );
  timeline.clips = [...clips.filter((clip) => clip.trackType !== "audio"), ...merged.clips];
  timeline.audioTrackCount = merged.audioTrackCount;
  timeline.duration = timelineDuration(parseFcpxmlTime(sequence.getAttribute("duration")), timeline.clips);
  return timeline;
}
