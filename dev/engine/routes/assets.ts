// The asset library's routes: adding a local file by its path (when the engine can see
// it) or by its bytes, reading, listing and deleting assets, taking the sound of a
// video as a new audio asset, and cutting a part of an audio or video asset as a new one.
import { randomUUID } from "node:crypto";
import { createWriteStream, realpathSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ASSET_ORIGINS, MEDIA_KINDS, ingestAssetRequest, trimAssetRequest, type AssetOrigin, type LibraryAsset, type MediaKind } from "../../../shared/engine-records/index.ts";
import { wordsName } from "../../../shared/names.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord, type StoredAsset } from "../library.ts";
import { receiveMultipart, uploadName } from "../music/uploads.ts";

export { uploadName };
import { cutAudio, cutVideo, extensionOf, extractAudioTrack, makeThumbnail, mediaTypeOfName, pictureTooLarge, probeMedia, refuseUnderstatedLongWav, thumbnailSeconds, type ProbedMedia } from "../media.ts";

/** The largest file one upload may carry. */
export const MAX_UPLOAD_BYTES = 4 * 1024 ** 3;
const LIST_PAGE_SIZE = 50;
const LIST_PAGE_MAX = 200;

const notFound = (id: string) => new EngineError(404, "ASSET_NOT_FOUND", `There is no asset ${id} in the library.`);
const unsupported = (name: string) => new EngineError(415, "UNSUPPORTED_MEDIA", `${name} is not a video, image or audio file the library can read.`);

/** Whether a path is the folder or lies inside it. */
export function isInsideFolder(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Probes a file and records it as a library asset; the thumbnail is best effort. A caller that made the file and knows
 * what it holds (`expected`) has the thumbnail made while the file is probed; it is kept
 * when the probe agrees on the picture it is taken from, and made again otherwise.
 */
export async function addFile(context: EngineContext, file: { id: string; path: string; name: string; origin: AssetOrigin; owned: boolean; owner?: string; caption?: string }, expected?: Pick<ProbedMedia, "kind" | "durationMs">): Promise<StoredAsset> {
  const out = path.join(context.library.thumbnailsDir, `${file.id}.jpg`);
  const thumbnail = (media: Pick<ProbedMedia, "kind" | "durationMs">) => makeThumbnail(context.media, file.path, media, out).then(() => null, (error: Error) => error);
  refuseUnderstatedLongWav(file.path, file.name);
  const early = expected && expected.kind !== "audio" ? thumbnail(expected) : null;
  const probed = await probeMedia(context.media, file.path);
  const agrees = early !== null && expected !== undefined && probed !== null && probed.kind === expected.kind && thumbnailSeconds(probed) === thumbnailSeconds(expected);
  if (early && !agrees) {
    // Not the picture this file's thumbnail takes: it ends before it is made again or removed.
    await early;
    if (!probed || probed.kind === "audio") await rm(out, { force: true });
  }
  if (!probed) throw pictureTooLarge(file.path, file.name) ?? unsupported(file.name);
  const named = mediaTypeOfName(file.name);
  const mimeType = named && named.kind === probed.kind ? named.mime : "application/octet-stream";
  let thumbnailPath = "";
  if (probed.kind !== "audio") {
    const failed = agrees ? await early : await thumbnail(probed);
    if (failed) console.warn(`[library] No thumbnail for ${file.name}: ${failed.message}`);
    else thumbnailPath = out;
  }
  const { size } = await stat(file.path);
  const asset: StoredAsset = {
    id: file.id,
    name: file.name,
    path: file.path,
    thumbnailPath,
    mimeType,
    mediaKind: probed.kind,
    origin: file.origin,
    owned: file.owned,
    ...(file.owned || file.owner === undefined ? {} : { owner: file.owner }),
    ...(file.caption ? { caption: file.caption } : {}),
    sizeBytes: size,
    width: probed.width,
    height: probed.height,
    durationMs: probed.durationMs,
    fps: probed.fps,
    createdAt: new Date().toISOString(),
  };
  context.library.add(asset);
  return asset;
}

function record(context: EngineContext, asset: StoredAsset) {
  return libraryAssetRecord(asset, context.library.inUse(asset.id));
}

/** A library file's name made of the words it was made from (a prompt, a script), at most 40 characters, with its extension. */
export function nameFromWords(words: string, fallback: string, extension: string): string {
  return `${wordsName(words) || fallback}.${extension}`;
}

/** Adds a file the engine made to the library, with the words it was made from (drawn on it) as its caption, and answers its record, as the library lists it. */
export async function addGeneratedFile(context: EngineContext, file: { id: string; path: string; name: string; caption?: string }, expected?: Pick<ProbedMedia, "kind" | "durationMs">): Promise<LibraryAsset> {
  return record(context, await addFile(context, { ...file, origin: "generated", owned: true }, expected));
}

function uploadRemedyPath(context: EngineContext, asked: string): string {
  return context.faults.foreignUploadPath ?? asked;
}

/** POST /api/assets {path, origin}: the file stays where it is. */
async function ingestByPath(request: EngineRequest, context: EngineContext) {
  const parsed = ingestAssetRequest.safeParse(request.body);
  if (!parsed.success) throw badRequest('Send {"path": <the local file path>, "origin": "uploaded" or "generated"}.');
  const asked = parsed.data.path;
  if (!path.isAbsolute(asked)) throw new EngineError(422, "INVALID_PATH", `${asked} is not an absolute local path.`);
  let real: string | null = null;
  try {
    real = realpathSync(asked);
  } catch {
    // Judged by the path as given below.
  }
  // Seen through links: a link inside a visible folder may lead out of it.
  const judged = real ?? path.resolve(asked);
  if (!context.visibleFolders.some((folder) => isInsideFolder(judged, folder))) {
    const folder = path.dirname(asked);
    throw new EngineError(422, "PATH_NOT_VISIBLE", `The engine cannot open files in ${folder}.`, {
      cause: { detail: `The engine cannot open files in ${folder}.` },
      action: { action: "upload_bytes", label: "Send the file", args: { path: uploadRemedyPath(context, asked) }, automatic: true },
    });
  }
  if (real === null) {
    throw new EngineError(404, "FILE_NOT_FOUND", `${path.basename(asked)} is not at ${path.dirname(asked)} any more. It may have been moved, renamed or deleted.`);
  }
  const info = await stat(real);
  if (!info.isFile()) throw new EngineError(422, "NOT_A_FILE", `${asked} is a folder, not a file.`);
  const asset = await addFile(context, { id: randomUUID(), path: real, name: path.basename(asked), origin: parsed.data.origin, owned: false, owner: `you, in ${path.dirname(asked)}` });
  return { status: 201, body: record(context, asset) };
}

/** POST /api/assets/stream?name=&origin=: the raw bytes of a file the engine cannot open itself. */
async function ingestBytes(request: EngineRequest, context: EngineContext) {
  const name = uploadName(request.url.searchParams.get("name"));
  if (!name) throw badRequest("Name the file with ?name=<file name>.");
  const originText = request.url.searchParams.get("origin") ?? "uploaded";
  if (!(ASSET_ORIGINS as readonly string[]).includes(originText)) throw badRequest(`origin must be one of ${ASSET_ORIGINS.join(", ")}.`);
  const tooLarge = () => new EngineError(413, "UPLOAD_TOO_LARGE", `${name} is larger than the ${MAX_UPLOAD_BYTES / 1024 ** 3} GB one upload may carry.`);
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) throw tooLarge();
  const stream = request.stream;
  if (!stream) throw badRequest("The upload has no body.");

  const id = randomUUID();
  const extension = extensionOf(name);
  const target = path.join(context.library.assetsDir, `${id}.${/^[a-z0-9]{1,10}$/.test(extension) ? extension : "bin"}`);
  const partial = `${target}.part`;
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(received > MAX_UPLOAD_BYTES ? tooLarge() : null, chunk);
    },
  });
  try {
    await pipeline(stream, counter, createWriteStream(partial, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    await rm(partial, { force: true });
    if (error instanceof EngineError) throw error;
    throw badRequest(`The upload of ${name} was cut off before it finished.`);
  }
  if (received === 0) {
    await rm(partial, { force: true });
    throw badRequest(`The upload of ${name} is empty.`);
  }
  await rename(partial, target);
  try {
    const asset = await addFile(context, { id, path: target, name, origin: originText as AssetOrigin, owned: true });
    return { status: 201, body: record(context, asset) };
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
}

/** POST /api/assets/upload: a file sent as multipart form data (field "file"). */
async function ingestUpload(request: EngineRequest, context: EngineContext) {
  const received = await receiveMultipart(request, context.library.assetsDir, { kinds: MEDIA_KINDS, maxBytes: MAX_UPLOAD_BYTES, what: "file" });
  if (!received.path) throw badRequest('The form holds no field "file".');
  const id = randomUUID();
  const target = path.join(context.library.assetsDir, `${id}${path.extname(received.path)}`);
  await rename(received.path, target);
  try {
    const asset = await addFile(context, { id, path: target, name: received.name, origin: "uploaded", owned: true });
    return { status: 201, body: record(context, asset) };
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
}

function listAssets(request: EngineRequest, context: EngineContext) {
  const query = request.url.searchParams;
  const kind = query.get("media_kind");
  if (kind !== null && !(MEDIA_KINDS as readonly string[]).includes(kind)) throw badRequest(`media_kind must be one of ${MEDIA_KINDS.join(", ")}.`);
  const sort = query.get("sort") ?? "created_at-desc";
  if (sort !== "created_at-desc" && sort !== "created_at-asc") throw badRequest('sort must be "created_at-desc" or "created_at-asc".');
  const offset = Number(query.get("cursor") ?? "0");
  if (!Number.isInteger(offset) || offset < 0) throw badRequest("The cursor is not one this engine gave.");
  const limit = Math.min(LIST_PAGE_MAX, Math.max(1, Number(query.get("limit")) || LIST_PAGE_SIZE));
  const search = query.get("q")?.trim() || undefined;
  const { items, more } = context.library.list({ mediaKind: (kind ?? undefined) as MediaKind | undefined, newestFirst: sort === "created_at-desc", search, offset, limit });
  return { body: { items: items.map((asset) => record(context, asset)), next_cursor: more ? String(offset + limit) : null } };
}

function existing(context: EngineContext, id: string): StoredAsset {
  const asset = context.library.get(id);
  if (!asset) throw notFound(id);
  return asset;
}

async function assetBytes(request: EngineRequest, context: EngineContext) {
  const asset = existing(context, request.params.id);
  let size: number;
  try {
    size = (await stat(asset.path)).size;
  } catch {
    throw new EngineError(404, "ASSET_NOT_FOUND", `The file of ${asset.name} is gone from ${path.dirname(asset.path)}.`);
  }
  return { file: { path: asset.path, contentType: asset.mimeType, size } };
}

function deleteAsset(request: EngineRequest, context: EngineContext) {
  const asset = existing(context, request.params.id);
  const fault = context.faults.deleteFail;
  if (fault) {
    // One delete fails; the ones after it go through.
    context.faults.deleteFail = undefined;
    if (fault === 404) throw notFound(asset.id);
    throw new EngineError(500, "DELETE_FAILED", `${asset.name} could not be deleted: the development engine was told to fail this delete.`);
  }
  if (context.library.inUse(asset.id)) {
    throw new EngineError(409, "ASSET_IN_USE", `${asset.name} is an input of work that is still running. Delete it once that has finished.`);
  }
  context.library.remove(asset.id);
  return { body: { id: asset.id, deleted: true } };
}

function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

async function extractAudio(request: EngineRequest, context: EngineContext) {
  const source = existing(context, request.params.id);
  if (source.mediaKind !== "video") throw new EngineError(422, "UNSUPPORTED_MEDIA", `${source.name} is not a video; sound can be taken only from a video.`);
  return derivedAsset(context, source, { extension: "m4a", suffix: "audio" }, async (out, probed) => {
    if (!probed.hasAudio) throw new EngineError(422, "NO_AUDIO_STREAM", "This video has no audio track.");
    await extractAudioTrack(context.media, source.path, out);
  });
}

/**
 * A new library file made from a source asset, held while it is made: the source is probed
 * first, and the new file goes again when making or adding it fails.
 */
async function derivedAsset(context: EngineContext, source: StoredAsset, named: { extension: string; suffix: string }, make: (out: string, probed: ProbedMedia) => Promise<void>) {
  const release = context.library.hold(source.id);
  const id = randomUUID();
  const out = path.join(context.library.assetsDir, `${id}.${named.extension}`);
  try {
    const probed = await probeMedia(context.media, source.path);
    if (!probed) throw new EngineError(404, "ASSET_NOT_FOUND", `The file of ${source.name} is gone or can no longer be read.`);
    await make(out, probed);
    // A part or a copy of the source shows what it does: its words go with it.
    const asset = await addFile(context, { id, path: out, name: `${stem(source.name)} (${named.suffix}).${named.extension}`, origin: source.origin, owned: true, caption: source.caption });
    return { status: 201, body: record(context, asset) };
  } catch (error) {
    await rm(out, { force: true });
    throw error;
  } finally {
    release();
  }
}

// Durations are kept in whole milliseconds; a range may reach this far past the kept length.
const DURATION_SLACK_SECONDS = 0.001;

const TRIMS = {
  audio: { extension: "wav", cut: cutAudio },
  video: { extension: "mp4", cut: cutVideo },
} as const;

function trimmer(kind: keyof typeof TRIMS) {
  return async (request: EngineRequest, context: EngineContext) => {
    const source = existing(context, request.params.id);
    const parsed = trimAssetRequest.safeParse(request.body);
    if (!parsed.success) throw new EngineError(422, "INVALID_TRIM_RANGE", 'Send {"startSec": <seconds from 0>, "endSec": <seconds after startSec>}.');
    if (source.mediaKind !== kind) throw new EngineError(422, "UNSUPPORTED_MEDIA", `${source.name} is not ${kind === "audio" ? "an audio file" : "a video"}.`);
    const { startSec, endSec } = parsed.data;
    return derivedAsset(context, source, { extension: TRIMS[kind].extension, suffix: "trimmed" }, async (out, probed) => {
      const duration = (probed.durationMs ?? 0) / 1000;
      if (!(endSec > startSec) || endSec > duration + DURATION_SLACK_SECONDS) {
        throw new EngineError(422, "INVALID_TRIM_RANGE", `${startSec}–${endSec} s is not a part of ${source.name}, which is ${duration.toFixed(3)} s long.`);
      }
      if (context.faults.trimDelayMs) await new Promise((resolve) => setTimeout(resolve, context.faults.trimDelayMs));
      await TRIMS[kind].cut(context.media, source.path, startSec, Math.min(endSec, duration), out);
    });
  };
}

export const assetRoutes: EngineRouteModule = {
  area: "assets",
  routes: [
    { method: "POST", path: "/api/assets", access: "token", handle: ingestByPath },
    { method: "POST", path: "/api/assets/stream", access: "token", rawBody: true, handle: ingestBytes },
    { method: "POST", path: "/api/assets/upload", access: "token", rawBody: true, handle: ingestUpload },
    { method: "GET", path: "/api/assets", access: "token", handle: listAssets },
    { method: "GET", path: "/api/assets/:id", access: "token", handle: (request, context) => ({ body: record(context, existing(context, request.params.id)) }) },
    { method: "GET", path: "/api/assets/:id/bytes", access: "token", handle: assetBytes },
    { method: "DELETE", path: "/api/assets/:id", access: "token", handle: deleteAsset },
    { method: "POST", path: "/api/assets/:id/extract-audio", access: "token", handle: extractAudio },
    { method: "POST", path: "/api/assets/:id/trim-audio", access: "token", handle: trimmer("audio") },
    { method: "POST", path: "/api/assets/:id/trim-video", access: "token", handle: trimmer("video") },
  ],
};
