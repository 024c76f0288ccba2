// The page shows and plays local files (project assets, library media, thumbnails)
// through one origin that the host answers inside the window's web view. No server
// listens for it, so only the studio's own windows can read through it, and it works
// whether the page comes from the development server or from files.

import { constants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { LOCAL_MEDIA_ORIGIN } from "./bridge/contract/values.ts";
import type { DesktopShell, LocalFileRequest, LocalFileResponse, LocalFileStream } from "./shell/types.ts";

/** The media kinds a page may read, by file extension. Nothing else is served. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  avi: "video/x-msvideo",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  avif: "image/avif",
  gif: "image/gif",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  aac: "audio/aac",
  flac: "audio/flac",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  m4a: "audio/mp4",
};

/** An open-ended range is answered this far at most; the media element asks for the rest. */
export const LOCAL_MEDIA_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * The local path a media address names: its segments decoded, a Windows drive
 * ("/C:/…") or network share ("//server/…") given back its own form. Null for an
 * address of another origin, one that does not decode, or one with "." or ".." parts.
 */
export function localMediaPath(url: string, platform: NodeJS.Platform = process.platform): string | null {
  if (!url.startsWith(`${LOCAL_MEDIA_ORIGIN}/`)) return null;
  const rest = url.slice(LOCAL_MEDIA_ORIGIN.length).split(/[?#]/, 1)[0];
  let segments: string[];
  try {
    segments = rest.split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  const joined = segments.join("/");
  // Judged once decoded: an encoded separator ("..%2f") makes parts of its own.
  if (joined.includes("\0") || joined.split(/[/\\]/).some((part) => part === "." || part === "..")) return null;
  if (platform !== "win32") return joined.startsWith("//") ? null : joined;
  if (/^\/[A-Za-z]:\//.test(joined)) return joined.slice(1).replace(/\//g, "\\");
  if (joined.startsWith("//")) return joined.replace(/\//g, "\\");
  return null;
}

function contentType(filePath: string): string | null {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return MEDIA_TYPES[extension] ?? null;
}

// The final name is never followed again (the path given is already resolved), and a
// pipe or a device swapped in meanwhile opens without blocking and is then refused.
const OPEN_FOR_READING = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A file, by its path resolved through links, opened for reading when it is a regular file; null otherwise. */
export async function openRegularFile(real: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(real, OPEN_FOR_READING);
  } catch {
    return null;
  }
  const info = await handle.stat().catch(() => null);
  if (info?.isFile()) return { handle, size: info.size };
  await handle.close();
  return null;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range over a file of `size` bytes; null when unsatisfiable. */
export function byteRange(header: string, size: number): { start: number; end: number } | null | "whole" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (start >= size) return null;
  const asked = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (asked < start) return null;
  // An open-ended or very long range is cut to one chunk; a 206 tells the element where it ends.
  return { start, end: Math.min(asked, start + LOCAL_MEDIA_CHUNK_BYTES - 1) };
}

// No answer is stored: the window's browser would otherwise keep a copy of every file it
// reads in its disk cache, in the profile, as large as the file.
const COMMON = { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": "Content-Range, Content-Length, Accept-Ranges", "Cache-Control": "no-store" };

function empty(status: number, headers: Record<string, string> = {}): LocalFileResponse {
  return { status, headers: { ...COMMON, ...headers }, body: new Uint8Array() };
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Answers one request to the media origin: only GET and HEAD of a regular media file. */
export async function serveLocalMedia(request: LocalFileRequest, platform: NodeJS.Platform = process.platform): Promise<LocalFileResponse> {
  if (request.method === "OPTIONS") {
    return empty(204, { "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Allow-Headers": "Range" });
  }
  if (request.method !== "GET" && request.method !== "HEAD") return empty(405, { Allow: "GET, HEAD" });
  const filePath = localMediaPath(request.url, platform);
  if (filePath === null || contentType(filePath) === null) return empty(404);
  // A link is judged by the file it leads to, so a media name cannot serve another kind.
  const real = await realpath(filePath).catch(() => null);
  const type = real === null ? null : contentType(real);
  if (real === null || type === null) return empty(404);
  const opened = await openRegularFile(real);
  if (!opened) return empty(404);
  let answer: LocalFileResponse | undefined;
  try {
    answer = await answerRange(request, opened.handle, opened.size, type);
    return answer;
  } finally {
    // A streamed body holds the file until it is sent or discarded.
    if (!answer?.stream) await opened.handle.close();
  }
}

/** The answer to a GET or HEAD of an open media file: the whole file or one range of it. */
async function answerRange(request: LocalFileRequest, handle: FileHandle, size: number, type: string): Promise<LocalFileResponse> {
  const rangeHeader = header(request.headers, "range");
  const range = rangeHeader === undefined ? "whole" : byteRange(rangeHeader, size);
  if (range === null) return empty(416, { "Content-Range": `bytes */${size}` });
  const whole = range === "whole";
  const start = whole ? 0 : range.start;
  const end = whole ? size - 1 : range.end;
  const length = Math.max(0, end - start + 1);
  const headers: Record<string, string> = { ...COMMON, "Content-Type": type, "Accept-Ranges": "bytes", "Content-Length": String(length) };
  if (!whole) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  const status = whole ? 200 : 206;
  if (request.method === "HEAD" || length === 0) return { status, headers, body: new Uint8Array() };
  // A whole read larger than a range is never held: it is read from disk as it is sent.
  if (length > LOCAL_MEDIA_CHUNK_BYTES) {
    const stream: LocalFileStream = {
      length,
      open: () => handle.createReadStream({ start, end, autoClose: true }),
      discard: () => void handle.close().catch(() => {}),
    };
    return { status, headers, body: new Uint8Array(), stream };
  }

  const body = new Uint8Array(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(body, read, length - read, start + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return { status, headers: { ...headers, "Content-Length": String(read) }, body: read === length ? body : body.subarray(0, read) };
}

/** Lets the web view answer the media origin; set before the first window. */
export function installLocalMedia(shell: Pick<DesktopShell, "setLocalFileHandler">): void {
  shell.setLocalFileHandler(LOCAL_MEDIA_ORIGIN, (request) => serveLocalMedia(request));
}
