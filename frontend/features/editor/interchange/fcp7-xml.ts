import type { Clip, ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { exportClipAsset, parseResolutionSize } from "../asset-helpers.ts";
import { randomBase36 } from "../../../platform/projects/editor-ids.ts";
import { takeAt } from "../editor-model.ts";
import { xmlEscape } from "../fcpxml.ts";
import { framesAt } from "../../../../shared/timeline-frames.ts";

// A timeline as a Final Cut Pro 7 interchange document (xmeml version 4): one sequence
// with its rate and frame size, its video and audio tracks, and per clip its place, its
// in and out points and its media file. Placement and trims only: speed, direction,
// mirroring, opacity, volume, links, transitions, text and subtitles are not written.

export interface Fcp7ExportClip {
  name: string;
  /** Local path of the media the clip shows. */
  filePath: string;
  trackIndex: number;
  /** "audio" goes to the audio tracks, every other type to the video tracks. */
  type: string;
  startTime: number;
  duration: number;
  trimStart: number;
  /** Seconds of the media file. */
  sourceDuration: number;
  width: number;
  height: number;
}

export interface Fcp7ExportTimeline {
  name: string;
  fps: number;
  width: number;
  height: number;
  clips: readonly Fcp7ExportClip[];
}

const lastPathSegment = (path: string) => path.split(/[/\\]/).pop() ?? "";

/** The writer's list of a timeline's clips that show a media file, in the timeline's order. */
export function fcp7ExportClips(clips: readonly Clip[], assets: readonly ProjectAsset[]): Fcp7ExportClip[] {
  const result: Fcp7ExportClip[] = [];
  for (const clip of clips) {
    if (!clip.asset || clip.type === "adjustment") continue;
    const asset = exportClipAsset(assets, clip) ?? clip.asset;
    const takes = asset.takes ?? [];
    const take = takes.length > 0 ? takeAt(takes, clip.takeIndex ?? asset.activeTakeIndex ?? 0) : undefined;
    const filePath = take?.path ?? asset.path;
    result.push({
      name: clip.importedName || lastPathSegment(filePath) || "clip",
      filePath,
      trackIndex: clip.trackIndex,
      type: clip.type,
      startTime: clip.startTime,
      duration: clip.duration,
      trimStart: clip.trimStart,
      sourceDuration: asset.duration ?? clip.duration,
      ...parseResolutionSize(asset.resolution),
    });
  }
  return result;
}

/** The file://localhost URL of a local path, "\" turned to "/", percent-encoded as a URI (so "#" and ":" stay). */
export function fcp7PathUrl(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  return `file://localhost${encodeURI(slashed.startsWith("/") ? slashed : `/${slashed}`)}`;
}

/** Groups by track index, the groups in the order each index first occurs. */
function tracksOf(clips: readonly Fcp7ExportClip[]): Fcp7ExportClip[][] {
  const groups = new Map<number, Fcp7ExportClip[]>();
  for (const clip of clips) {
    const group = groups.get(clip.trackIndex);
    if (group) group.push(clip);
    else groups.set(clip.trackIndex, [clip]);
  }
  return [...groups.values()];
}

interface FileDefinition {
  id: string;
  name: string;
  pathUrl: string;
  duration: number;
  width: number;
  height: number;
}

/** The xmeml document of a timeline, as text ending in a line feed. */
export function writeFcp7Xml(timeline: Fcp7ExportTimeline, randomId: (length: number) => string = randomBase36): string {
  const { fps, clips } = timeline;
  // Halves round up; the rate is the timeline's own, NTSC rates included.
  const frames = (seconds: number) => Math.round(seconds * fps);
  // A clip's place by the video export's rule (`framesAt`), so each clip has the frames the exported video gives it.
  const placed = (seconds: number) => framesAt(seconds, fps);
  const timebase = Math.round(fps);
  const ntsc = Math.abs(fps - timebase) > 0.01 ? "TRUE" : "FALSE";

  const files = new Map<string, FileDefinition>();
  clips.forEach((clip, i) => {
    if (files.has(clip.filePath)) return;
    files.set(clip.filePath, {
      id: `file-${i + 1}`,
      name: clip.name,
      pathUrl: fcp7PathUrl(clip.filePath),
      duration: clip.sourceDuration,
      width: clip.width,
      height: clip.height,
    });
  });
  const length = Math.max(1, ...clips.map((clip) => clip.startTime + clip.duration));

  const lines: string[] = [];
  const at = (level: number, text: string) => lines.push(`${"  ".repeat(level)}${text}`);
  const leaf = (level: number, tag: string, value: string | number) => at(level, `<${tag}>${typeof value === "string" ? xmlEscape(value) : value}</${tag}>`);
  const rateLine = `<rate><timebase>${timebase}</timebase></rate>`;

  const writeTrack = (group: readonly Fcp7ExportClip[], level: number, video: boolean) => {
    at(level, "<track>");
    for (const clip of group) {
      const file = files.get(clip.filePath)!;
      at(level + 1, `<clipitem id="clipitem-${randomId(6)}">`);
      leaf(level + 2, "name", clip.name);
      leaf(level + 2, "duration", frames(clip.sourceDuration));
      at(level + 2, rateLine);
      const start = placed(clip.startTime);
      const end = placed(clip.startTime + clip.duration);
      leaf(level + 2, "start", start);
      leaf(level + 2, "end", end);
      leaf(level + 2, "in", frames(clip.trimStart));
      leaf(level + 2, "out", frames(clip.trimStart) + end - start);
      at(level + 2, `<file id="${file.id}">`);
      leaf(level + 3, "name", file.name);
      leaf(level + 3, "pathurl", file.pathUrl);
      leaf(level + 3, "duration", frames(file.duration));
      at(level + 3, rateLine);
      if (video) {
        const size = file.width && file.height ? `<width>${file.width}</width><height>${file.height}</height>` : "";
        at(level + 3, `<media><video><samplecharacteristics>${size}</samplecharacteristics></video></media>`);
      }
      at(level + 2, "</file>");
      at(level + 1, "</clipitem>");
    }
    at(level, "</track>");
  };

  at(0, '<?xml version="1.0" encoding="UTF-8"?>');
  at(0, "<!DOCTYPE xmeml>");
  at(0, '<xmeml version="4">');
  at(1, '<sequence id="sequence-1">');
  leaf(2, "name", timeline.name);
  leaf(2, "duration", placed(length));
  at(2, "<rate>");
  leaf(3, "timebase", timebase);
  leaf(3, "ntsc", ntsc);
  at(2, "</rate>");
  at(2, "<media>");
  at(3, "<video>");
  at(4, "<format>");
  at(5, "<samplecharacteristics>");
  leaf(6, "width", timeline.width);
  leaf(6, "height", timeline.height);
  at(5, "</samplecharacteristics>");
  at(4, "</format>");
  for (const group of tracksOf(clips.filter((clip) => clip.type !== "audio"))) writeTrack(group, 4, true);
  at(3, "</video>");
  at(3, "<audio>");
  for (const group of tracksOf(clips.filter((clip) => clip.type === "audio"))) writeTrack(group, 4, false);
  at(3, "</audio>");
  at(2, "</media>");
  at(1, "</sequence>");
  at(0, "</xmeml>");
  return `${lines.join("\n")}\n`;
}
