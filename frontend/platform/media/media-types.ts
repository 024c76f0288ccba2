// The media files generation screens take, and whether a file fits a form field.
// A field names the MIME types and extensions it accepts; files from the system's
// dialog carry no type at all, so the extension decides for them.

export type FieldMediaKind = "video" | "audio" | "image";

/** What a form field takes. */
export interface MediaField {
  /** The file dialog's title. */
  title: string;
  /** Comma-separated MIME types; an entry may carry ";" parameters, a whole kind is "video/*". */
  accept: string;
  /** Lower-case extensions without the dot. */
  extensions: readonly string[];
}

export const VIDEO_EXTENSIONS = ["mp4", "webm", "mov"] as const;
export const AUDIO_EXTENSIONS = ["wav", "mp3", "m4a"] as const;
export const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp"] as const;

export const VIDEO_MIME_TYPES = ["video/mp4", "video/webm", "video/quicktime"] as const;
export const AUDIO_MIME_TYPES = ["audio/wav", "audio/x-wav", "audio/wave", "audio/mpeg", "audio/mp3", "audio/mp4", "audio/x-m4a"] as const;
export const IMAGE_MIME_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;

export const VIDEO_ACCEPT = VIDEO_MIME_TYPES.join(",");
export const AUDIO_ACCEPT = AUDIO_MIME_TYPES.join(",");
export const IMAGE_ACCEPT = IMAGE_MIME_TYPES.join(",");
export const AUDIO_OR_VIDEO_ACCEPT = `${AUDIO_ACCEPT},${VIDEO_ACCEPT}`;
export const AUDIO_OR_VIDEO_EXTENSIONS: readonly string[] = [...AUDIO_EXTENSIONS, ...VIDEO_EXTENSIONS];

const KIND_EXTENSIONS: Readonly<Record<FieldMediaKind, readonly string[]>> = { video: VIDEO_EXTENSIONS, audio: AUDIO_EXTENSIONS, image: IMAGE_EXTENSIONS };
const KIND_MIME_TYPES: Readonly<Record<FieldMediaKind, readonly string[]>> = { video: VIDEO_MIME_TYPES, audio: AUDIO_MIME_TYPES, image: IMAGE_MIME_TYPES };
const KINDS: readonly FieldMediaKind[] = ["video", "audio", "image"];

/** Extensions whose kind is known although no field lists them. */
export const EXTENSION_MEDIA_KINDS: Readonly<Record<string, FieldMediaKind>> = {
  ...Object.fromEntries(["heic", "heif", "tif", "tiff", "bmp", "avif", "gif", "jxl"].map((e) => [e, "image"])),
  ...Object.fromEntries(["aif", "aiff", "opus", "wma", "amr", "caf"].map((e) => [e, "audio"])),
  ...Object.fromEntries(["mkv", "avi", "mts", "m2ts", "wmv", "flv", "3gp", "mpg", "mpeg", "ts"].map((e) => [e, "video"])),
};

export interface FileFacts {
  name: string;
  type: string;
}

/** The MIME type before any ";" parameters, trimmed and in lower case. */
function mimeOf(type: string): string {
  return (type.split(";")[0] ?? "").trim().toLowerCase();
}

/** The lower-case text after the last "."; "" without a dot or with the dot last. */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 || dot === name.length - 1 ? "" : name.slice(dot + 1).toLowerCase();
}

function acceptEntries(field: Pick<MediaField, "accept">): string[] {
  return field.accept
    .split(",")
    .map(mimeOf)
    .filter((entry) => entry !== "");
}

/** The kinds of a field: the major types of its accept entries and the kinds whose extensions it lists. */
function fieldKinds(field: Pick<MediaField, "accept" | "extensions">): Set<string> {
  const kinds = new Set<string>(acceptEntries(field).map((entry) => entry.split("/")[0] ?? ""));
  for (const kind of KINDS) if (field.extensions.some((e) => KIND_EXTENSIONS[kind].includes(e))) kinds.add(kind);
  return kinds;
}

/** Whether a dropped, picked or chosen file fits a field. */
export function acceptsFile(file: FileFacts, field: Pick<MediaField, "accept" | "extensions">): boolean {
  const mime = mimeOf(file.type);
  const extension = extensionOfName(file.name);
  const accepted = acceptEntries(field);
  if ((mime !== "" && accepted.includes(mime)) || (extension !== "" && field.extensions.includes(extension))) return true;
  const kinds = fieldKinds(field);
  const major = mime.split("/")[0] ?? "";
  if (major === "image" || major === "audio" || major === "video") return kinds.has(major);
  const known = Object.hasOwn(EXTENSION_MEDIA_KINDS, extension) ? EXTENSION_MEDIA_KINDS[extension] : undefined;
  if (known) return kinds.has(known);
  return !KINDS.some((kind) => !kinds.has(kind) && KIND_EXTENSIONS[kind].includes(extension));
}

function listedKinds(field: Pick<MediaField, "extensions">): Set<FieldMediaKind> {
  return new Set(KINDS.filter((kind) => field.extensions.some((e) => KIND_EXTENSIONS[kind].includes(e))));
}

/** The file dialog's filter name for a field. */
export function mediaKindsLabel(field: Pick<MediaField, "extensions">): string {
  const kinds = listedKinds(field);
  const image = kinds.has("image");
  const audio = kinds.has("audio");
  const video = kinds.has("video");
  if (image && (audio || video)) return "Media";
  if (audio && video) return "Audio or video";
  if (audio) return "Audio";
  if (video) return "Video";
  if (image) return "Images";
  return "Media";
}

/** A field whose extensions take audio and video but no image takes the sound of a chosen video. */
export function takesAudioFromVideo(field: Pick<MediaField, "extensions">): boolean {
  const kinds = listedKinds(field);
  return kinds.has("audio") && kinds.has("video") && !kinds.has("image");
}

function isKind(kind: FieldMediaKind, file: FileFacts): boolean {
  const mime = mimeOf(file.type);
  return mime !== "" ? KIND_MIME_TYPES[kind].includes(mime) : KIND_EXTENSIONS[kind].includes(extensionOfName(file.name));
}

export const isVideoFile = (file: FileFacts) => isKind("video", file);
export const isAudioFile = (file: FileFacts) => isKind("audio", file);
export const isImageFile = (file: FileFacts) => isKind("image", file);

/** A WebM video, which may carry transparency. */
export function isWebmMime(mime: unknown): boolean {
  return mime === "video/webm";
}
