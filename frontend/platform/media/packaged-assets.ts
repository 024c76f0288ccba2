// The packaged seed inputs as assets before they are in the library. A screen shows a
// seed from where it ships, through a record of its own (its id "packaged:<kind>", its
// path the shipped file, its size and length from the catalogue); nothing is written
// into the library for it until the user uses it, when the references to it in what is
// sent are replaced by its library copy's.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { PACKAGED_SEED_MEDIA } from "../catalogue/packaged-media.ts";

const PREFIX = "packaged:";

export const packagedAssetId = (kind: string): string => `${PREFIX}${kind}`;

/** The seed kind of a packaged asset's id; null for any other id. */
export function packagedKindOf(id: string | null | undefined): string | null {
  if (typeof id !== "string" || !id.startsWith(PREFIX)) return null;
  const kind = id.slice(PREFIX.length);
  return Object.hasOwn(PACKAGED_SEED_MEDIA, kind) ? kind : null;
}

export const isPackagedAssetId = (id: string | null | undefined): boolean => packagedKindOf(id) !== null;

const shown = new Map<string, LibraryAsset>();

/** The record of a packaged seed read from its shipped file at `localPath`; kept for the page's life, so the asset can be looked up by its id. */
export function packagedAssetRecord(kind: string, localPath: string): LibraryAsset {
  const medium = PACKAGED_SEED_MEDIA[kind];
  if (!medium) throw new Error(`Unknown packaged seed: ${kind}`);
  const { mediaKind, ...size } = medium.facts;
  const record: LibraryAsset = {
    id: packagedAssetId(kind),
    name: medium.filename,
    path: localPath,
    thumbnail_path: mediaKind === "image" ? localPath : "",
    mime_type: medium.mimeType,
    media_kind: mediaKind,
    origin: "uploaded",
    created_at: shown.get(packagedAssetId(kind))?.created_at ?? new Date().toISOString(),
    in_use: false,
    metadata: { mediaType: mediaKind, metadata: size },
  };
  shown.set(record.id, record);
  return record;
}

/** A packaged seed's record once a screen has shown it, else null. */
export function shownPackagedAsset(id: string | null | undefined): LibraryAsset | null {
  return isPackagedAssetId(id) ? (shown.get(id as string) ?? null) : null;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The value with every asset reference ({assetId, ...}) to a packaged seed pointing at
 * the seed's library copy instead, `libraryId` giving that copy's id (and making it on
 * first use). Everything else is kept as it is, the same objects where nothing changed.
 */
export async function withLibraryRefs<T>(value: T, libraryId: (kind: string) => Promise<string>): Promise<T> {
  if (Array.isArray(value)) {
    const items = await Promise.all(value.map((item) => withLibraryRefs(item, libraryId)));
    return (items.every((item, at) => item === value[at]) ? value : items) as T;
  }
  if (!isPlainRecord(value)) return value;
  const kind = typeof value.assetId === "string" ? packagedKindOf(value.assetId) : null;
  if (kind) return { ...value, assetId: await libraryId(kind) } as T;
  const entries = await Promise.all(Object.entries(value).map(async ([key, item]) => [key, await withLibraryRefs(item, libraryId)] as const));
  return (entries.every(([key, item]) => item === value[key]) ? value : Object.fromEntries(entries)) as T;
}
