// What kind of file a path names, by its extension: the page picks its viewers by it
// and the host reads only media kinds for the page.

export type FileKind = "image" | "video" | "audio" | "document";

// Looked up in this order; lower case, without the dot.
const KIND_EXTENSIONS: readonly [FileKind, readonly string[]][] = [
  ["image", ["png", "jpg", "jpeg", "webp", "avif", "gif", "bmp", "tif", "tiff", "exr"]],
  ["video", ["mp4", "mov", "m4v", "mkv", "webm", "avi"]],
  ["audio", ["wav", "mp3", "aac", "flac", "ogg", "m4a", "opus"]],
  ["document", ["fcpxml", "srt", "vtt", "edl", "aaf", "xml"]],
];

/** The last segment after "/" or "\". */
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

export function isMediaKind(kind: FileKind | null): kind is "image" | "video" | "audio" {
  return kind === "image" || kind === "video" || kind === "audio";
}
