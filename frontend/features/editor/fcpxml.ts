import { framesAt } from "../../../shared/timeline-frames.ts";
import type { DesktopApi } from "../../platform/desktop/desktop-api.ts";
import type { Track } from "../../platform/projects/project-schema.ts";
import type { CanvasSize } from "../../platform/projects/timeline-format.ts";
import { trackEnabled } from "./composition.ts";
import type { StoredClip } from "./editor-model.ts";
import { clipExportName, clipSpeed, requireFinite, trackSilenced } from "./export-clips.ts";
import { isAudioTrack, isVideoTrack } from "./timeline-tracks.ts";

// One timeline as a Final Cut Pro XML 1.10 document, so the cut opens in another
// editor: picture and sound clips with their placement, trims, retiming, flips,
// opacity and volume, all connected to one gap that spans the sequence (picture
// lanes above it, sound lanes below), each picture's asset with its own format. Text, adjustment clips, transitions, colour
// and subtitles have no counterpart here and are left out.

// XML 1.0 has no way to write these at all, not even as character references.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  // Written as references so that a parser's attribute normalisation keeps them.
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

/** Text as an attribute value: markup escaped, characters XML cannot carry dropped. */
export function xmlEscape(text: string): string {
  return text.replace(FORBIDDEN_XML_CHARS, "").replace(/[&<>"'\t\n\r]/g, (c) => XML_ESCAPES[c]);
}

/**
 * The file URL of a media path as timeline files write it: a drive's colon stays
 * readable ("file:///C:/Media/a%20b.mp4"), a network share keeps its two slashes.
 */
export function mediaFileUrl(path: string): string {
  if (path.startsWith("file:")) return path;
  const encoded = path.replace(/\\/g, "/").split("/").map(encodeURIComponent).join("/");
  if (/^[A-Za-z]%3A\//.test(encoded)) return `file:///${encoded.slice(0, 1)}:${encoded.slice(4)}`;
  if (encoded.startsWith("//")) return `file:${encoded}`;
  return `file://${encoded}`;
}

type Kind = "video" | "image" | "audio";

interface PlacedClip {
  clip: StoredClip;
  /** The embedded asset's type, else the clip's. */
  kind: string;
  path: string;
  /** Frames on the timeline; the duration is the difference of the rounded edges, so touching clips stay touching. */
  offset: number;
  duration: number;
  retimed: boolean;
  /** Source frames at the clip's first and last timeline frame, in play order. */
  sourceFrom: number;
  sourceTo: number;
}

/** A sound's sample rate (Hz) and channel count, as a probe of its file read them. */
export interface SoundFormat {
  sampleRate: number;
  channels: number;
}

interface AssetResource {
  id: string;
  name: string;
  path: string;
  /** Frames. */
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** The picture's own size and rate; none for sound alone. */
  format: PictureFormat | null;
}

/** A picture's size and, for a moving one, its frame rate (a still has none). */
interface PictureFormat {
  width: number;
  height: number;
  fps: number | null;
}

const SIZE_TEXT = /^(\d+)\s*[x×]\s*(\d+)$/;

/**
 * The format of a clip's media as far as the project knows it: the size measured when
 * it was added, else the size it was made at; the rate it was generated at, else the
 * timeline's. Null when its size is unknown, which then counts as the timeline's.
 */
export function pictureFormatOf(clip: StoredClip, kind: string, timelineFps: number): PictureFormat | null {
  const asset = clip.asset;
  const named = SIZE_TEXT.exec(asset?.resolution?.trim() ?? "");
  const width = asset?.width ?? (named ? Number(named[1]) : undefined);
  const height = asset?.height ?? (named ? Number(named[2]) : undefined);
  if (!width || !height || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const generated = asset?.generationParams?.fps;
  return { width: Math.round(width), height: Math.round(height), fps: kind === "image" ? null : generated && generated > 0 ? generated : timelineFps };
}

/** How the media import titles a file it brought in: "Imported: <file name>". */
const IMPORTED_TITLE = /^Imported: (.+)$/s;

/** A clip's name in the document: an imported file's whole name, else its export name (a prompt's opening). */
export function fcpxmlClipName(clip: Pick<StoredClip, "importedName" | "asset">): string {
  const imported = IMPORTED_TITLE.exec(clip.asset?.prompt ?? "");
  return imported ? imported[1] : clipExportName(clip);
}

/** The whole name of a media file: the last part of its path, as the user's file manager shows it. */
export function mediaFileName(path: string): string {
  const last = path.replace(/\\/g, "/").split("/").filter(Boolean).pop() ?? "";
  if (!path.startsWith("file:")) return last;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The distinct media paths with sound in a timeline as `writeFcpxml` writes it, for the
 * sound formats to be read before it writes.
 */
export function soundPaths<C extends StoredClip>(clips: readonly C[], tracks: readonly Track[], mediaPathOf: (clip: C) => string): string[] {
  const paths = new Set<string>();
  for (const clip of clips) {
    if (!isWritten(clip) || !trackEnabled(tracks, clip.trackIndex)) continue;
    const path = mediaPathOf(clip);
    if (path && (clip.asset?.type ?? clip.type) !== "image") paths.add(path);
  }
  return [...paths];
}

/** Reads a sound's format through the host's probe of its file. */
export function hostSoundFormat(api: Pick<DesktopApi, "readAudioFormat">): (path: string) => Promise<SoundFormat | null> {
  return async (path) => {
    const answer = await api.readAudioFormat({ path });
    return answer.success ? answer.format : null;
  };
}

/** The sound format of each path that a read answers; a path it fails on is left out, and written without one. */
export async function readSoundFormats(paths: readonly string[], read: (path: string) => Promise<SoundFormat | null>): Promise<Map<string, SoundFormat>> {
  const found = new Map<string, SoundFormat>();
  await Promise.all(
    paths.map(async (path) => {
      const format = await read(path).catch(() => null);
      if (format) found.set(path, format);
    }),
  );
  return found;
}

function isWritten(clip: StoredClip): clip is StoredClip & { type: Kind } {
  return clip.type === "video" || clip.type === "image" || clip.type === "audio";
}

/**
 * The timeline as an FCPXML 1.10 document. Each clip's edges become frames on their own
 * by the video export's rule (`framesAt`: a clip holds the frames that begin inside it)
 * and its duration is their difference, so clips that touch stay touching, none passes
 * the sequence's end, and every clip has the frames the exported video gives it,
 * whatever grid the edit was made on.
 */
export function writeFcpxml<C extends StoredClip>(
  clips: readonly C[],
  tracks: readonly Track[],
  eventName: string,
  projectName: string,
  fps: number,
  canvas: CanvasSize,
  mediaPathOf: (clip: C) => string,
  /** Each sound's rate and channels, where its file was read (`readSoundFormats`). */
  soundFormats: ReadonlyMap<string, SoundFormat> = new Map(),
): string {
  // Source times to the nearest frame; the small addend rounds a time that lies a float's
  // noise off a half frame (0.6 + 0.3 against 0.9) the same way wherever it is reached.
  const toFrames = (seconds: number) => Math.floor(seconds * fps + 0.5 + 1e-6);
  const time = (frames: number) => `${frames}/${fps}s`;

  const placed: PlacedClip[] = [];
  for (const clip of clips) {
    if (!isWritten(clip) || !trackEnabled(tracks, clip.trackIndex)) continue;
    const path = mediaPathOf(clip);
    // A clip without media has nothing to point at in another editor.
    if (!path) continue;
    const finite = (what: string, value: number) => requireFinite(clip, what, value);
    const start = finite("start time", clip.startTime);
    const end = start + finite("duration", clip.duration);
    const trimStart = finite("trim", clip.trimStart);
    const speed = finite("speed", clipSpeed(clip));
    finite("opacity", clip.opacity ?? 100);
    finite("volume", clip.volume ?? 1);
    const reversed = clip.reversed ?? false;
    const offset = framesAt(start, fps);
    const duration = framesAt(end, fps) - offset;
    const sourceStart = toFrames(trimStart);
    const retimed = speed !== 1 || reversed;
    const sourceEnd = retimed ? toFrames(trimStart + clip.duration * speed) : sourceStart + duration;
    placed.push({
      clip,
      kind: clip.asset?.type ?? clip.type,
      path,
      offset,
      duration,
      retimed,
      sourceFrom: reversed ? sourceEnd : sourceStart,
      sourceTo: reversed ? sourceStart : sourceEnd,
    });
  }

  const sequenceLength = placed.reduce((length, item) => Math.max(length, item.offset + item.duration), 0);

  const assets = new Map<string, AssetResource>();
  for (const item of placed) {
    const used = Math.max(
      framesAt(Math.max(item.clip.asset?.duration ?? 0, item.clip.trimStart + item.clip.duration * clipSpeed(item.clip)), fps),
      item.sourceFrom,
      item.sourceTo,
    );
    const asset = assets.get(item.path);
    const format = item.kind === "audio" ? null : pictureFormatOf(item.clip, item.kind, fps);
    if (asset) {
      asset.duration = Math.max(asset.duration, used);
      asset.hasVideo ||= item.kind !== "audio";
      asset.hasAudio ||= item.kind !== "image";
      asset.format ??= format;
    } else {
      assets.set(item.path, {
        id: `r${assets.size + 2}`,
        // The asset is the file: named by its whole name, never a clip's cut or prefixed title.
        name: mediaFileName(item.path) || clipExportName(item.clip),
        path: item.path,
        duration: used,
        hasVideo: item.kind !== "audio",
        hasAudio: item.kind !== "image",
        format,
      });
    }
  }

  // Each picture's own format, shared by media of one size and rate; media of the
  // timeline's own (or of an unknown) size and rate use the sequence's.
  const formatIds = new Map<string, string>();
  const formatLines: string[] = [];
  const formatOf = (asset: AssetResource): string => {
    const own = asset.format;
    if (!own || (own.width === canvas.width && own.height === canvas.height && own.fps === fps)) return "r1";
    const key = `${own.width}x${own.height}@${own.fps ?? "still"}`;
    let id = formatIds.get(key);
    if (!id) {
      id = `r${assets.size + 2 + formatIds.size}`;
      formatIds.set(key, id);
      const rate = own.fps === null ? "" : ` frameDuration="1/${own.fps}s"`;
      formatLines.push(`<format id="${id}"${rate} width="${own.width}" height="${own.height}"/>`);
    }
    return id;
  };
  const assetFormats = new Map([...assets.values()].map((asset) => [asset.id, asset.hasVideo ? formatOf(asset) : null]));

  const lines: string[] = [];
  const write = (depth: number, text: string) => lines.push(`${"  ".repeat(depth)}${text}`);
  write(0, `<?xml version="1.0" encoding="UTF-8"?>`);
  write(0, `<!DOCTYPE fcpxml>`);
  write(0, `<fcpxml version="1.10">`);
  write(1, `<resources>`);
  write(2, `<format id="r1" frameDuration="1/${fps}s" width="${canvas.width}" height="${canvas.height}" colorSpace="1-1-1 (Rec. 709)"/>`);
  for (const line of formatLines) write(2, line);
  for (const asset of assets.values()) {
    const formatId = assetFormats.get(asset.id);
    const format = formatId ? ` format="${formatId}"` : "";
    const sound = asset.hasAudio ? soundFormats.get(asset.path) : undefined;
    const soundAttributes = sound ? ` audioSources="1" audioChannels="${sound.channels}" audioRate="${sound.sampleRate}"` : "";
    write(
      2,
      `<asset id="${asset.id}" name="${xmlEscape(asset.name)}" start="0s" duration="${time(asset.duration)}" hasVideo="${asset.hasVideo ? 1 : 0}" hasAudio="${asset.hasAudio ? 1 : 0}"${soundAttributes}${format}>`,
    );
    write(3, `<media-rep kind="original-media" src="${xmlEscape(mediaFileUrl(asset.path))}"/>`);
    write(2, `</asset>`);
  }
  write(1, `</resources>`);
  write(1, `<library>`);
  write(2, `<event name="${xmlEscape(eventName)}">`);
  write(3, `<project name="${xmlEscape(projectName)}">`);
  write(4, `<sequence format="r1" duration="${time(sequenceLength)}" tcStart="0s" tcFormat="NDF">`);
  write(5, `<spine>`);
  write(6, `<gap name="Timeline" offset="0s" start="0s" duration="${time(sequenceLength)}">`);
  for (const item of placed) writeAssetClip(write, item, assets.get(item.path)!.id, tracks, time);
  write(6, `</gap>`);
  write(5, `</spine>`);
  write(4, `</sequence>`);
  write(3, `</project>`);
  write(2, `</event>`);
  write(1, `</library>`);
  write(0, `</fcpxml>`);
  return lines.join("\n");
}

function writeAssetClip(
  write: (depth: number, text: string) => void,
  item: PlacedClip,
  ref: string,
  tracks: readonly Track[],
  time: (frames: number) => string,
): void {
  const { clip } = item;
  const audio = clip.type === "audio";
  const volume = clip.volume ?? 1;
  const disabled = audio && ((clip.muted ?? false) || trackSilenced(tracks, clip.trackIndex) || volume <= 0);
  const children: string[] = [];
  if (item.retimed) {
    children.push(
      `<timeMap preservesPitch="1">`,
      `  <timept time="0s" value="${time(item.sourceFrom)}" interp="linear"/>`,
      `  <timept time="${time(item.duration)}" value="${time(item.sourceTo)}" interp="linear"/>`,
      `</timeMap>`,
    );
  }
  if (!audio && (clip.flipH || clip.flipV)) children.push(`<adjust-transform scale="${clip.flipH ? -1 : 1} ${clip.flipV ? -1 : 1}"/>`);
  const opacity = clip.opacity ?? 100;
  if (!audio && opacity !== 100) children.push(`<adjust-blend amount="${opacity / 100}"/>`);
  if (audio && !disabled && volume !== 1) children.push(`<adjust-volume amount="${20 * Math.log10(volume)}dB"/>`);

  // Picture lanes count the picture tracks from V1 up (lane 1) above the gap; sound
  // lanes count the sound tracks from A1 down (lane -1) below it, as a reader of the
  // format expects and ours reads them back. Subtitle tracks hold no clips here and take
  // no lane. Places past the track list count as plain tracks of the clip's kind.
  const index = Math.max(0, clip.trackIndex);
  const before = tracks.slice(0, index);
  const unlisted = index - before.length;
  const lane = audio ? -(before.filter(isAudioTrack).length + unlisted + 1) : before.filter(isVideoTrack).length + unlisted + 1;
  const attributes = [
    `ref="${ref}"`,
    `lane="${lane}"`,
    `offset="${time(item.offset)}"`,
    `name="${xmlEscape(fcpxmlClipName(clip))}"`,
    `start="${item.retimed ? "0s" : time(item.sourceFrom)}"`,
    `duration="${time(item.duration)}"`,
    ...(disabled ? [`enabled="0"`] : []),
    `srcEnable="${audio ? "audio" : "video"}"`,
  ].join(" ");
  if (children.length === 0) {
    write(7, `<asset-clip ${attributes}/>`);
    return;
  }
  write(7, `<asset-clip ${attributes}>`);
  for (const child of children) write(8, child);
  write(7, `</asset-clip>`);
}
