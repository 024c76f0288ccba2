import { AAF_IMPORT_PATH, aafClip, aafMediaRef, aafTimelineAnswer } from "../../../../shared/engine-records/timeline-import.ts";
import type { BackendFetch } from "../../../platform/engine/connection.ts";
import { parseFcp7Xml } from "./fcp7-reader.ts";
import { parseFcpxml } from "./fcpxml-reader.ts";
import type { ParsedClip, ParsedMediaRef, ParsedTimeline } from "./parsed-timeline.ts";
import { extensionOf, hostPlatform, type ReaderPlatform } from "./timeline-reading.ts";
import { parseXmlTree } from "./xml-tree.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

// A picked timeline file as a parsed timeline: XML files are read in the page (the
// format detected from the text and the name, repaired once when they do not parse,
// the other reader as a second try); AAF files are sent to the engine's reader and its
// answer is checked before it is shown.

export type TimelineFileFormat = "fcp7xml" | "fcpxml" | "aaf" | "unknown";

const extensionOfName = (fileName: string) => extensionOf(fileName);

export function detectTimelineFormat(text: string, fileName: string): TimelineFileFormat {
  const extension = extensionOfName(fileName);
  if (extension === "aaf") return "aaf";
  if (text.includes("<xmeml") || text.includes("<!DOCTYPE xmeml")) return "fcp7xml";
  if (text.includes("<fcpxml") || extension === "fcpxml") return "fcpxml";
  if (extension === "xml") return "fcp7xml";
  return "unknown";
}

// eslint-disable-next-line no-control-regex -- these are the characters XML 1.0 forbids
const FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const BARE_AMPERSAND = /&(?![A-Za-z][A-Za-z0-9_.-]*;|#\d+;|#x[0-9A-Fa-f]+;)/g;

/** The text with the usual damage of hand-edited or log-polluted files mended, and what was mended. */
export function repairTimelineXml(text: string): { text: string; repairs: string[] } {
  const repairs: string[] = [];
  let result = text;
  const firstTag = result.indexOf("<");
  if (firstTag > 0) {
    result = result.slice(firstTag);
    repairs.push("removed text before the first tag");
  }
  const withoutControls = result.replace(FORBIDDEN_CONTROLS, "");
  if (withoutControls !== result) {
    result = withoutControls;
    repairs.push("removed control characters XML does not allow");
  }
  const escaped = result.replace(BARE_AMPERSAND, "&amp;");
  if (escaped !== result) {
    result = escaped;
    repairs.push("escaped bare & characters");
  }
  for (const root of ["xmeml", "fcpxml"]) {
    const closing = `</${root}>`;
    const at = result.lastIndexOf(closing);
    if (at < 0) continue;
    const end = at + closing.length;
    if (result.slice(end).trim() === "") continue;
    result = `${result.slice(0, end)}\n`;
    repairs.push(`removed text after ${closing}`);
  }
  return { text: result, repairs };
}

export const AAF_DIRECT_IMPORT_MESSAGE = [
  "AAF files cannot be imported directly. Please export your timeline as FCP 7 XML (.xml) from your editing software:",
  "",
  "- Premiere Pro: File → Export → Final Cut Pro XML",
  "- DaVinci Resolve: File → Export Timeline → FCP 7 XML",
  "- Avid Media Composer: File → Export → FCP 7 XML",
].join("\n");

export const UNRECOGNISED_TIMELINE_MESSAGE = "Could not parse timeline. The file format is not recognized as FCP 7 XML or FCPXML.";

/** The parsed document, or the parser's error description ("" when it gives none). */
function parseXml(text: string): { document: Document } | { error: string } {
  const document = new DOMParser().parseFromString(text, "application/xml");
  const failure = document.getElementsByTagName("parsererror")[0];
  if (!failure) return { document };
  // Chromium wraps the description in a div between two headings; jsdom gives it bare.
  const description = failure.getElementsByTagName("div")[0]?.textContent ?? failure.textContent ?? "";
  return { error: description.trim() };
}

const seconds = (value: number) => `${value.toFixed(2)} s`;

/**
 * Why a clip of a read timeline lies outside the sequence or outside its media, naming
 * the clip; null when every clip fits. Times written in frames may miss by a frame;
 * clips whose media the record lacks, stills and media without a stated length are
 * not measured.
 */
export function clipOutsideReason(timeline: ParsedTimeline): string | null {
  const refs = new Map(timeline.mediaRefs.map((ref) => [ref.id, ref]));
  const frame = (fps: number | undefined) => 1 / (fps && fps > 0 ? fps : 24) + 1e-6;
  for (const clip of timeline.clips) {
    const media = refs.get(clip.mediaRefId);
    if (!media) continue;
    const track = clip.trackType === "audio" ? `A${clip.trackIndex - timeline.videoTrackCount + 1}` : `V${clip.trackIndex + 1}`;
    const label = `Clip "${clip.name || media.name}" on ${track} at ${seconds(clip.startTime)}`;
    const end = clip.startTime + clip.duration;
    if (timeline.duration > 0 && end > timeline.duration + frame(timeline.fps)) return `${label} ends at ${seconds(end)}, after the sequence ends at ${seconds(timeline.duration)}.`;
    const sourceOut = clip.sourceOut ?? clip.sourceIn + clip.duration * (clip.speed ?? 1);
    const [first, last] = [Math.min(clip.sourceIn, sourceOut), Math.max(clip.sourceIn, sourceOut)];
    const mediaFrame = frame(media.fps ?? timeline.fps);
    if (first < -mediaFrame) return `${label} starts ${seconds(-first)} before the beginning of ${media.name}.`;
    if (media.type !== "image" && media.duration > 0 && last > media.duration + mediaFrame) {
      return `${label} needs ${media.name} up to ${seconds(last)}, but the file is ${seconds(media.duration)} long.`;
    }
  }
  return null;
}

/** The timeline of an XML timeline file; fails with a whole-sentence message. */
export function parseTimelineFile(text: string, fileName: string, platform: ReaderPlatform = hostPlatform()): ParsedTimeline {
  const format = detectTimelineFormat(text, fileName);
  if (format === "aaf") throw new Error(AAF_DIRECT_IMPORT_MESSAGE);
  // FCP 7 documents are read from the streaming parser's light tree; anything it cannot
  // read goes through the browser's parser below, with its repairs and messages.
  const tree = format === "fcp7xml" ? parseXmlTree(text) : null;
  const streamed = tree ? parseFcp7Xml(tree, platform) : null;
  if (streamed) return fittingTimeline(streamed);
  let parsed = parseXml(text);
  if ("error" in parsed) {
    const repaired = repairTimelineXml(text);
    if (repaired.repairs.length > 0) parsed = parseXml(repaired.text);
  }
  if ("error" in parsed) throw new Error(`Invalid XML file: ${parsed.error.slice(0, 200) || "Parse error"}`);
  const { document } = parsed;
  const first = format === "fcpxml" ? parseFcpxml(document, platform) : parseFcp7Xml(document, platform);
  const timeline = first ?? parseFcpxml(document, platform) ?? parseFcp7Xml(document, platform);
  if (!timeline) throw new Error(UNRECOGNISED_TIMELINE_MESSAGE);
  return fittingTimeline(timeline);
}

/** The timeline when every clip fits its sequence and media; a clip outside would be imported in the wrong place. */
function fittingTimeline(timeline: ParsedTimeline): ParsedTimeline {
  const outside = clipOutsideReason(timeline);
  if (outside) throw new Error(`The timeline cannot be imported as it is written. ${outside}`);
  return timeline;
}

/** A copy of a record without the fields whose value is null or absent. */
export function withoutNullish<T extends object>(record: T): { [K in keyof T]: NonNullable<T[K]> } {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null && value !== undefined)) as { [K in keyof T]: NonNullable<T[K]> };
}

const NO_TIMELINE = "The AAF reader answered without a timeline.";
const countOf = (value: unknown) => (value === null || value === undefined ? 0 : Number(value));

/**
 * The parsed timeline of the engine's AAF answer. Media references and clips that do
 * not hold together (a missing id, a negative or absent time) are left out and said
 * so in the notes; links to video clips follow the clips that stay.
 */
export function checkAafTimeline(answer: unknown): ParsedTimeline {
  const shape = aafTimelineAnswer.safeParse(answer);
  if (!shape.success) throw new Error(NO_TIMELINE);
  const body = shape.data;
  const notes = Array.isArray(body.notes) ? body.notes.filter((note): note is string => typeof note === "string") : [];

  const mediaRefs: ParsedMediaRef[] = [];
  for (const item of body.mediaRefs) {
    const ref = aafMediaRef.safeParse(item);
    if (ref.success) mediaRefs.push(withoutNullish({ ...ref.data, duration: ref.data.duration ?? 0 }) as ParsedMediaRef);
  }
  const droppedRefs = body.mediaRefs.length - mediaRefs.length;
  if (droppedRefs > 0) notes.push(`${counted(droppedRefs, "media reference", "media references")} of the AAF answer could not be read and ${droppedRefs === 1 ? "was" : "were"} left out.`);

  const kept = new Map<number, number>();
  const clips: ParsedClip[] = [];
  body.clips.forEach((item, index) => {
    const clip = aafClip.safeParse(item);
    if (!clip.success) return;
    kept.set(index, clips.length);
    clips.push(withoutNullish({ ...clip.data, name: clip.data.name ?? "", sourceIn: clip.data.sourceIn ?? 0 }) as ParsedClip);
  });
  for (const clip of clips) {
    if (clip.linkedVideoClipIndex === undefined) continue;
    const moved = kept.get(clip.linkedVideoClipIndex);
    if (moved === undefined) delete clip.linkedVideoClipIndex;
    else clip.linkedVideoClipIndex = moved;
  }
  const droppedClips = body.clips.length - clips.length;
  if (droppedClips > 0) notes.push(`${counted(droppedClips, "clip", "clips")} of the AAF answer could not be read and ${droppedClips === 1 ? "was" : "were"} left out.`);

  const timeline: ParsedTimeline = {
    name: body.name,
    fps: Number(body.fps),
    duration: Number(body.duration),
    videoTrackCount: countOf(body.videoTrackCount),
    audioTrackCount: countOf(body.audioTrackCount),
    mediaRefs,
    clips,
    format: "aaf",
    notes,
  };
  if (typeof body.width === "number") timeline.width = body.width;
  if (typeof body.height === "number") timeline.height = body.height;
  return withoutNullish(timeline) as ParsedTimeline;
}

function failureReason(body: unknown, status: number): string {
  if (body && typeof body === "object") {
    const { message, detail } = body as { message?: unknown; detail?: unknown };
    if (typeof message === "string") return message;
    if (typeof detail === "string") return detail;
  }
  return `HTTP ${status}`;
}

/** The engine's reading of a picked AAF file; fails with a whole-sentence message. */
export async function importAafTimeline(file: Blob & { name: string }, fetcher: BackendFetch): Promise<ParsedTimeline> {
  const bytes = await file.arrayBuffer();
  const response = await fetcher(AAF_IMPORT_PATH, { method: "POST", headers: { "Content-Type": "application/octet-stream" }, body: bytes });
  // A body that is not JSON counts as none.
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new Error(`${file.name} could not be read as an AAF timeline: ${failureReason(body, response.status)}`);
  const timeline = checkAafTimeline(body);
  if (timeline.name === "") timeline.name = file.name.replace(/\.aaf$/i, "");
  return timeline;
}
