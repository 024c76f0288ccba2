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
// ("1001/30000s", "3.5s").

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
  for (const asset of xmlDescendants(root, "asset")) {
    if (asset.parentElement?.tagName !== "resources") continue;
    const id = asset.getAttribute("id");
    if (!id) continue;
    const name = asset.getAttribute("name") ?? "";
    const src = assetSource(asset);
    const hasVideo = asset.getAttribute("hasVideo") !== "0";
    const hasAudio = asset.getAttribute("hasAudio") !== "0";
    const ref: ParsedMediaRef = {
      id,
      name: name || src.split("/").pop() || "Unknown",
      path: pathUrlToLocalPath(src, platform),
      duration: parseFcpxmlTime(asset.getAttribute("duration")),
      type: hasAudio && !hasVideo ? "audio" : mediaTypeFromExtension(name || src),
      fps: timeline.fps,
      ...formatSize(formats.get(asset.getAttribute("format") ?? "")),
    };
    // A later asset with the same id replaces the earlier one in its place.
    refs.set(id, ref);
  }
  timeline.mediaRefs = [...refs.values()];

  const clips: ParsedClip[] = [];
  let tracks = 0;
  const emit = (element: Element, lane: number, startTime: number) => {
    const ref = element.getAttribute("ref") ?? "";
    const duration = parseFcpxmlTime(element.getAttribute("duration"));
    const sourceIn = parseFcpxmlTime(element.getAttribute("start"));
    const media = refs.get(ref);
    if (!media) return;
    // A clip of a sound-only asset is sound wherever it sits (music below the spine);
    // sound clips keep their lane until the audio tracks are packed, so lanes stay apart.
    const audio = element.tagName === "audio" || (media.type === "audio" && element.tagName !== "video");
    const clip: ParsedClip = {
      name: element.getAttribute("name") ?? "",
      mediaRefId: ref,
      trackIndex: audio ? lane : Math.max(0, lane),
      trackType: audio ? "audio" : "video",
      startTime,
      duration,
      sourceIn,
      sourceOut: sourceIn + duration,
    };
    const adjustments = readFcpxmlClipAdjustments(element);
    if (adjustments.speed !== undefined && adjustments.speed !== 1) clip.speed = adjustments.speed;
    if (adjustments.opacity !== undefined && adjustments.opacity !== 100) clip.opacity = adjustments.opacity;
    if (adjustments.flipH) clip.flipH = true;
    if (adjustments.flipV) clip.flipV = true;
    if (adjustments.muted) clip.muted = true;
    clips.push(clip);
  };
  const readAttached = (parent: Element, base: number) => {
    for (const child of Array.from(parent.children)) {
      if (!SPINE_CLIPS.has(child.tagName)) continue;
      const lane = child.hasAttribute("lane") ? Number.parseInt(child.getAttribute("lane") ?? "", 10) || 0 : 1;
      tracks = Math.max(tracks, Math.max(0, lane) + 1);
      emit(child, lane, base + parseFcpxmlTime(child.getAttribute("offset")));
    }
  };

  const spine = xmlChild(sequence, "spine");
  let position = 0;
  for (const element of spine ? Array.from(spine.children) : []) {
    const tag = element.tagName.toLowerCase();
    if (SPINE_CLIPS.has(tag)) {
      const duration = parseFcpxmlTime(element.getAttribute("duration"));
      const offset = parseFcpxmlTime(element.getAttribute("offset")) || position;
      const lane = Number.parseInt(element.getAttribute("lane") ?? "", 10) || 0;
      tracks = Math.max(tracks, Math.max(0, lane) + 1);
      emit(element, lane, offset);
      if (lane === 0) position += duration;
      readAttached(element, offset);
    } else if (tag === "gap") {
      const duration = parseFcpxmlTime(element.getAttribute("duration"));
      position += duration;
      readAttached(element, position - duration);
    }
  }
  timeline.videoTrackCount = tracks > 0 ? tracks : 1;
  const merged = mergeDuplicateAudioClips(
    clips.filter((clip) => clip.trackType === "audio"),
    timeline.videoTrackCount,
  );
  timeline.clips = [...clips.filter((clip) => clip.trackType !== "audio"), ...merged.clips];
  timeline.audioTrackCount = merged.audioTrackCount;
  timeline.duration = timelineDuration(parseFcpxmlTime(sequence.getAttribute("duration")), timeline.clips);
  return timeline;
}
