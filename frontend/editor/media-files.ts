import type { Clip, ProjectAsset } from "../projects/project-schema.ts";

export type FileKind = "image" | "video" | "audio" | "document";

// Looked up in this order; lower case, without the dot.
const KIND_EXTENSIONS: readonly [FileKind, readonly string[]][] = [
  ["image", ["png", "jpg", "jpeg", "webp", "avif", "gif", "bmp", "tif", "tiff", "exr"]],
  ["video", ["mp4", "mov", "m4v", "mkv", "webm", "avi"]],
  ["audio", ["wav", "mp3", "aac", "flac", "ogg", "m4a", "opus"]],
  ["document", ["fcpxml", "srt", "vtt", "edl", "aaf", "xml"]],
];

export function fileNameFromPath(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

export function fileKindOf(path: string): FileKind | null {
  const name = fileNameFromPath(path);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return KIND_EXTENSIONS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? null;
}

/** The file:// address of a local path; a Windows drive segment ("C:") stays readable. */
export function fileUrl(path: string): string {
  let slashed = path.replace(/\\/g, "/");
  if (!slashed.startsWith("/")) slashed = `/${slashed}`;
  const encoded = slashed
    .split("/")
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/");
  return `file://${encoded}`;
}

/** The media file a clip shows: its take when the asset has takes, else the asset's path, else "". */
export function clipMediaPath(assets: readonly ProjectAsset[], clip: Pick<Clip, "assetId" | "asset" | "takeIndex">): string {
  const asset = assets.find((candidate) => candidate.id === clip.assetId) ?? clip.asset;
  if (!asset) return "";
  if (asset.takes && asset.takes.length > 0) {
    const index = Math.min(Math.max(0, clip.takeIndex ?? asset.activeTakeIndex ?? 0), asset.takes.length - 1);
    return asset.takes[index].path;
  }
  return asset.path ?? "";
}
