// The asset library: every video, image and audio file the user generated or brought
// in, kept by the engine and listed, shown and deleted by the page.
import { z } from "zod";

export const MEDIA_KINDS = ["video", "image", "audio"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const ASSET_ORIGINS = ["uploaded", "generated"] as const;
export type AssetOrigin = (typeof ASSET_ORIGINS)[number];

const optionalNumber = z.number().optional();

export const libraryAsset = z.looseObject({
  id: z.string(),
  /** The display name: the file name it came from, unless renamed. */
  name: z.string(),
  /** Local path of the file; may be empty. */
  path: z.string(),
  /** Local path of its picture; empty when it has none (audio). */
  thumbnail_path: z.string(),
  mime_type: z.string(),
  media_kind: z.enum(MEDIA_KINDS),
  origin: z.enum(ASSET_ORIGINS).optional(),
  size_bytes: optionalNumber,
  /** Address of its bytes on the engine (the path of GET /api/assets/{id}/bytes). */
  bytes_url: z.string().optional(),
  /** ISO 8601 date and time. */
  created_at: z.string(),
  /** True while a generation or job uses it as an input; it cannot be deleted then. */
  in_use: z.boolean(),
  /** False when the file belongs to someone else (a character, a project, the user's own folder): a delete leaves the file where it is. */
  owned: z.boolean().optional(),
  /** Who keeps a file the library does not own, in words that follow "it stays with". */
  owner: z.string().optional(),
  metadata: z.looseObject({
    mediaType: z.string().optional(),
    metadata: z.looseObject({ width: optionalNumber, height: optionalNumber, durationMs: optionalNumber, fps: optionalNumber }).optional(),
  }),
});
export type LibraryAsset = z.output<typeof libraryAsset>;

export const assetPage = z.looseObject({
  items: z.array(libraryAsset),
  next_cursor: z.string().nullable().optional(),
});
export type AssetPage = z.output<typeof assetPage>;

/** POST /api/assets: a local file the engine should add to the library. */
export const ingestAssetRequest = z.object({
  path: z.string().min(1),
  origin: z.enum(ASSET_ORIGINS).default("uploaded"),
});
export type IngestAssetRequest = z.input<typeof ingestAssetRequest>;

/** DELETE /api/assets/{id}. */
export const deletedAssetAnswer = z.looseObject({ id: z.string(), deleted: z.literal(true) });

/** POST /api/assets/{id}/trim-audio and /trim-video: the part of the source to keep, in seconds. */
export const trimAssetRequest = z.object({
  startSec: z.number().finite().min(0),
  endSec: z.number().finite(),
});
export type TrimAssetRequest = z.input<typeof trimAssetRequest>;
