// What a drop on the asset picker means, and which files an attachment takes.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { isAudioFile, isImageFile, isVideoFile, type MediaField } from "../../platform/media/media-types.ts";

export type AssetDropOutcome = { kind: "asset"; id: string } | { kind: "file"; file: File } | { kind: "ignore" };

/** What a picker offers: one media kind, "visual" (images and videos), or null for every kind. */
export type PickerKind = LibraryAsset["media_kind"] | "visual" | null;

/** Whether a picker of this kind offers an asset of that media kind. */
export function pickerOffers(kind: PickerKind, mediaKind: string): boolean {
  if (kind === null) return true;
  if (kind === "visual") return mediaKind === "image" || mediaKind === "video";
  return mediaKind === kind;
}

/** The id and kind of an "asset" drag payload; null for anything unusable. */
export function parseAssetDragPayload(text: string): { id: string; kind: string } | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const kind = record.media_kind ?? record.type;
  if (typeof record.id !== "string" || record.id === "" || typeof kind !== "string" || kind === "") return null;
  return { id: record.id, kind };
}

export interface AssetDropInput {
  assetPayload: string;
  file: File | null;
  mediaKind: PickerKind;
  isEligibleFile: (file: File) => boolean;
}

/** A usable asset payload decides alone (even with a file beside it); otherwise an eligible file. */
export function resolveAssetDrop({ assetPayload, file, mediaKind, isEligibleFile }: AssetDropInput): AssetDropOutcome {
  const payload = parseAssetDragPayload(assetPayload);
  if (payload) return pickerOffers(mediaKind, payload.kind) ? { kind: "asset", id: payload.id } : { kind: "ignore" };
  return file && isEligibleFile(file) ? { kind: "file", file } : { kind: "ignore" };
}

export const ATTACH_MEDIA_OPTIONS: MediaField = {
  title: "Attach media",
  accept: [
    "image/jpeg",
    "image/png",
    "image/webp",
    "audio/wav",
    "audio/x-wav",
    "audio/wave",
    "audio/mpeg",
    "audio/mp3",
    "audio/mp4",
    "audio/x-m4a",
    "video/mp4",
    "video/webm",
    "video/quicktime",
  ].join(","),
  extensions: ["png", "jpg", "jpeg", "webp", "wav", "mp3", "m4a", "mp4", "webm", "mov"],
};

export function isAttachableFile(file: Pick<File, "name" | "type">): boolean {
  return isImageFile(file) || isAudioFile(file) || isVideoFile(file);
}
