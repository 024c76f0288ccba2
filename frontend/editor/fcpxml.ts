/*
 * Builds the document as a list of text lines. The clips are first reduced to those with media,
 * then each distinct path becomes one asset resource, and finally each clip refers to its asset by
 * id. Times are written as frame counts over the frame rate, and names and URLs pass through the
 * XML escaping on their way into attributes.
 */
import type { Clip, Track } from "../projects/project-schema.ts";
import { fileNameFromPath } from "./editor-formats.ts";

// A plain FCPXML 1.10 writer for one timeline: every media clip becomes an
// asset-clip on a lane of one gap that spans the timeline (video tracks above,
// audio tracks below). Text and adjustment clips carry no media and are left out.

function escapeXml(text: string): string {
  // Replaces in a single pass, so the ampersand of an inserted entity is not escaped a second
  // time.
  return text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);
}

/**
 * The file URL of a media path as timeline files write it: a drive's colon stays
 * readable ("file:///C:/Media/a%20b.mp4"), a network share keeps its two slashes.
 */
export function mediaFileUrl(path: string): string {
  if (path.startsWith("file:")) return path;
  // Encodes segment by segment to keep the slashes as separators. This also encodes a drive's
  // colon, which the next line restores.
  const encoded = path.replace(/\\/g, "/").split("/").map(encodeURIComponent).join("/");
  // "C:\Media\a b.png" arrives as "C%3A/Media/a%20b.png"; dropping four characters removes the
  // letter and the encoded colon, and the rest keeps its leading slash.
  if (/^[A-Za-z]%3A\//.test(encoded)) return `file:///${encoded.slice(0, 1)}:${encoded.slice(4)}`;
  // A share already starts with two slashes, so it needs only the scheme; the last line would give
  // it four.
  if (encoded.startsWith("//")) return `file:${encoded}`;
  return `file://${encoded}`;
}

function laneOf(tracks: readonly Track[], trackIndex: number): number {
  const track = tracks[trackIndex];
  const isAudio = track?.kind === "audio";
  // Counts the tracks of the same kind up to and including this one. With video, video, audio,
  // audio, index 1 gives lane 2 and index 3 gives lane -2; lane 0 is left to the gap.
  const sameKind = tracks.slice(0, trackIndex + 1).filter((t) => (t.kind === "audio") === isAudio).length;
  return isAudio ? -sameKind : sameKind;
}

/**
 * `mediaPathOf` is called several times for a clip and must give the same path each time, since
 * the path is the key that links a clip to its asset.
 */
export function writeFcpxml(
  clips: readonly Clip[],
  tracks: readonly Track[],
  projectName: string,
  timelineName: string,
  fps: number,
  canvas: { width: number; height: number },
  mediaPathOf: (clip: Clip) => string,
): string {
  // Rounds to the nearest frame and raises negative times to 0. The rate is written as it stands,
  // so the fraction is whole only for a whole `fps`.
  const time = (seconds: number) => `${Math.max(0, Math.round(seconds * fps))}/${fps}s`;
  // A clip with an empty media path is dropped as well.
  const media = clips.filter((clip) => clip.type !== "text" && clip.type !== "adjustment" && mediaPathOf(clip));
  const assetIds = new Map<string, string>();
  const assetLines: string[] = [];
  for (const clip of media) {
    const path = mediaPathOf(clip);
    if (assetIds.has(path)) continue;
    // Numbering starts at r2 because r1 is the format; the map grows by one per new path, so ids
    // do not repeat.
    const id = `r${assetIds.size + 2}`;
    assetIds.set(path, id);
    const hasVideo = clip.type !== "audio" ? "1" : "0";
    const hasAudio = clip.type !== "image" ? "1" : "0";
    assetLines.push(
      `    <asset id="${id}" name="${escapeXml(fileNameFromPath(path))}" start="0s" hasVideo="${hasVideo}" hasAudio="${hasAudio}" format="r1">`,
      `      <media-rep kind="original-media" src="${escapeXml(mediaFileUrl(path))}"/>`,
      `    </asset>`,
    );
  }
  // Measured over all clips, not just those with media, so a title that ends last still extends
  // the gap and the sequence.
  const end = Math.max(0, ...clips.map((clip) => clip.startTime + clip.duration));
  const clipLines = media.map((clip) => {
    const path = mediaPathOf(clip);
    const name = escapeXml(clip.importedName ?? fileNameFromPath(path));
    return `              <asset-clip ref="${assetIds.get(path)}" lane="${laneOf(tracks, clip.trackIndex)}" name="${name}" offset="${time(clip.startTime)}" start="${time(clip.trimStart)}" duration="${time(clip.duration)}"/>`;
  });
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<!DOCTYPE fcpxml>`,
    `<fcpxml version="1.10">`,
    `  <resources>`,
    `    <format id="r1" frameDuration="1/${fps}s" width="${canvas.width}" height="${canvas.height}"/>`,
    ...assetLines,
    `  </resources>`,
    `  <library>`,
    `    <event name="${escapeXml(projectName)}">`,
    `      <project name="${escapeXml(timelineName)}">`,
    `        <sequence format="r1" duration="${time(end)}" tcStart="0s" tcFormat="NDF">`,
    `          <spine>`,
    `            <gap name="Gap" offset="0s" start="0s" duration="${time(end)}">`,
    ...clipLines,
    `            </gap>`,
    `          </spine>`,
    `        </sequence>`,
    `      </project>`,
    `    </event>`,
    `  </library>`,
    `</fcpxml>`,
    ``,
  ].join("\n");
}
