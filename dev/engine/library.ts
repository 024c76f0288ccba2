// The asset library's index, <data folder>/store.sqlite3, which the host also reads
// (read-only) to name the files of the library folder. Files the engine made or was
// sent live in <data folder>/assets as <id>.<extension>; files added by path stay where
// the user keeps them and are never deleted by the engine. Pictures live in
// <data folder>/thumbnails.
import { mkdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { AssetOrigin, LibraryAsset, MediaKind } from "../../shared/engine-records/index.ts";

export interface StoredAsset {
  id: string;
  name: string;
  path: string;
  thumbnailPath: string;
  mimeType: string;
  mediaKind: MediaKind;
  origin: AssetOrigin;
  /** The file belongs to the library (sent or made by the engine) and goes with the asset. */
  owned: boolean;
  /** Who keeps a file the library does not own, in words that follow "it stays with": "the character Mara". */
  owner?: string;
  sizeBytes: number;
  /** The words the media carries beside its name, which the search finds too: for a generated file, what it was asked to show (its prompt). */
  caption?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  fps?: number;
  createdAt: string;
}

export interface AssetListQuery {
  mediaKind?: MediaKind;
  newestFirst: boolean;
  search?: string;
  offset: number;
  limit: number;
}

export interface Library {
  assetsDir: string;
  thumbnailsDir: string;
  add: (asset: StoredAsset) => void;
  /** The asset, or null when there is none or it was deleted. */
  get: (id: string) => StoredAsset | null;
  list: (query: AssetListQuery) => { items: StoredAsset[]; more: boolean };
  /** Marks it deleted and removes the files that belong to the library. */
  remove: (id: string) => void;
  /** Gives a generated asset that has no caption yet these words (what it was made from); false when it has one, is gone, or was not made here. */
  fillCaption: (id: string, caption: string) => boolean;
  /** The asset's file now lies at this path, in the library's own folder: the library owns it from now on. */
  relocate: (id: string, file: string) => void;
  /** The asset's sound was measured to last this long: the library keeps that length from now on; false when it had it or is gone. */
  keepMeasuredLength: (id: string, durationMs: number) => boolean;
  /** Marks the asset as an input of running work until the answer is called. */
  hold: (id: string) => () => void;
  inUse: (id: string) => boolean;
  close: () => void;
}

interface Row {
  id: string;
  name: string;
  path: string;
  thumbnail_path: string;
  mime_type: string;
  media_kind: MediaKind;
  origin: AssetOrigin;
  owned: number;
  size_bytes: number;
  caption: string;
  metadata: string;
  created_at: string;
}

function fromRow(row: Row): StoredAsset {
  let metadata: Partial<Pick<StoredAsset, "width" | "height" | "durationMs" | "fps" | "owner">> = {};
  try {
    metadata = JSON.parse(row.metadata) as typeof metadata;
  } catch {
    // A damaged metadata cell reads as none.
  }
  return {
    id: row.id,
    name: row.name,
    path: row.path,
    thumbnailPath: row.thumbnail_path,
    mimeType: row.mime_type,
    mediaKind: row.media_kind,
    origin: row.origin,
    owned: row.owned === 1,
    sizeBytes: row.size_bytes,
    ...(row.caption ? { caption: row.caption } : {}),
    ...metadata,
    createdAt: row.created_at,
  };
}

/** The words of a search text, split at blanks. */
const searchWords = (search: string | undefined): string[] => (search ?? "").split(/\s+/).filter(Boolean);

export function openLibrary(dataDir: string): Library {
  const assetsDir = path.join(dataDir, "assets");
  const thumbnailsDir = path.join(dataDir, "thumbnails");
  mkdirSync(assetsDir, { recursive: true });
  mkdirSync(thumbnailsDir, { recursive: true });
  const db = new Database(path.join(dataDir, "store.sqlite3"));
  db.exec(`CREATE TABLE IF NOT EXISTS assets (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    path TEXT NOT NULL,
    thumbnail_path TEXT NOT NULL DEFAULT '',
    mime_type TEXT NOT NULL,
    media_kind TEXT NOT NULL,
    origin TEXT NOT NULL,
    owned INTEGER NOT NULL,
    size_bytes INTEGER NOT NULL,
    metadata TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    deleted_at TEXT,
    caption TEXT NOT NULL DEFAULT ''
  )`);
  // A library made before captions were kept gets the column, empty for what it holds.
  if (!(db.prepare("PRAGMA table_info(assets)").all() as { name: string }[]).some((column) => column.name === "caption")) db.exec("ALTER TABLE assets ADD COLUMN caption TEXT NOT NULL DEFAULT ''");
  const insert = db.prepare(
    `INSERT INTO assets (id, name, path, thumbnail_path, mime_type, media_kind, origin, owned, size_bytes, caption, metadata, created_at)
     VALUES (@id, @name, @path, @thumbnail_path, @mime_type, @media_kind, @origin, @owned, @size_bytes, @caption, @metadata, @created_at)`,
  );
  const byId = db.prepare("SELECT * FROM assets WHERE id = ? AND deleted_at IS NULL");
  const markDeleted = db.prepare("UPDATE assets SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL");
  const moved = db.prepare("UPDATE assets SET path = ?, owned = 1 WHERE id = ?");
  const captioned = db.prepare("UPDATE assets SET caption = ? WHERE id = ? AND caption = '' AND origin = 'generated' AND deleted_at IS NULL");
  const lengthened = db.prepare("UPDATE assets SET metadata = json_set(metadata, '$.durationMs', @ms) WHERE id = @id AND deleted_at IS NULL AND json_extract(metadata, '$.durationMs') IS NOT @ms");
  const holds = new Map<string, number>();

  const get = (id: string) => {
    const row = byId.get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  };

  return {
    assetsDir,
    thumbnailsDir,
    add: (asset) => {
      const { width, height, durationMs, fps, owner } = asset;
      insert.run({
        id: asset.id,
        name: asset.name,
        path: asset.path,
        thumbnail_path: asset.thumbnailPath,
        mime_type: asset.mimeType,
        media_kind: asset.mediaKind,
        origin: asset.origin,
        owned: asset.owned ? 1 : 0,
        size_bytes: asset.sizeBytes,
        caption: asset.caption ?? "",
        metadata: JSON.stringify({ width, height, durationMs, fps, owner }),
        created_at: asset.createdAt,
      });
    },
    get,
    list: ({ mediaKind, newestFirst, search, offset, limit }) => {
      const where = ["deleted_at IS NULL"];
      const values: unknown[] = [];
      if (mediaKind) {
        where.push("media_kind = ?");
        values.push(mediaKind);
      }
      // Each word of the search is found in the name or the caption, so "fox snow" finds
      // "a red fox in the snow". The words are bound values; LIKE's own wildcards in them
      // are taken literally.
      for (const word of searchWords(search)) {
        where.push("(name LIKE ? ESCAPE '\\' OR caption LIKE ? ESCAPE '\\')");
        const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        values.push(pattern, pattern);
      }
      const order = newestFirst ? "DESC" : "ASC";
      const rows = db
        .prepare(`SELECT * FROM assets WHERE ${where.join(" AND ")} ORDER BY created_at ${order}, rowid ${order} LIMIT ? OFFSET ?`)
        .all(...values, limit + 1, offset) as Row[];
      return { items: rows.slice(0, limit).map(fromRow), more: rows.length > limit };
    },
    remove: (id) => {
      const asset = get(id);
      if (!asset) return;
      markDeleted.run(new Date().toISOString(), id);
      if (asset.owned) rmSync(asset.path, { force: true });
      if (asset.thumbnailPath) rmSync(asset.thumbnailPath, { force: true });
    },
    fillCaption: (id, caption) => caption.trim() !== "" && captioned.run(caption.trim(), id).changes > 0,
    relocate: (id, file) => void moved.run(file, id),
    keepMeasuredLength: (id, durationMs) => lengthened.run({ id, ms: Math.round(durationMs) }).changes > 0,
    hold: (id) => {
      holds.set(id, (holds.get(id) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (holds.get(id) ?? 1) - 1;
        if (left > 0) holds.set(id, left);
        else holds.delete(id);
      };
    },
    inUse: (id) => holds.has(id),
    close: () => db.close(),
  };
}

/** The record the page reads. */
export function libraryAssetRecord(asset: StoredAsset, inUse: boolean): LibraryAsset {
  const { width, height, durationMs, fps } = asset;
  const metadata = Object.fromEntries(Object.entries({ width, height, durationMs, fps }).filter(([, value]) => value !== undefined));
  return {
    id: asset.id,
    name: asset.name,
    path: asset.path,
    thumbnail_path: asset.thumbnailPath,
    mime_type: asset.mimeType,
    media_kind: asset.mediaKind,
    origin: asset.origin,
    size_bytes: asset.sizeBytes,
    bytes_url: `/api/assets/${encodeURIComponent(asset.id)}/bytes`,
    created_at: asset.createdAt,
    in_use: inUse,
    owned: asset.owned,
    ...(!asset.owned && asset.owner ? { owner: asset.owner } : {}),
    metadata: { mediaType: asset.mediaKind, metadata },
  };
}

/**
 * The folders whose files the engine opens where they are: its data folder, the user's
 * home folder and the folders the host lets it open in place (importFolders of the
 * host's app_state.json, read at start, as a containerised engine gets them mounted).
 * Each is taken by its real path, so links cannot widen it.
 */
export function visibleFolders(dataDir: string, env: NodeJS.ProcessEnv, home: string): string[] {
  const folders = [dataDir, home];
  const profile = env.QUILLMERE_APP_DATA_DIR;
  if (profile) {
    try {
      const state = JSON.parse(readFileSync(path.join(profile, "app_state.json"), "utf8")) as { importFolders?: unknown };
      if (Array.isArray(state.importFolders)) folders.push(...state.importFolders.filter((f): f is string => typeof f === "string" && path.isAbsolute(f)));
    } catch {
      // No settings file yet, or a damaged one: only the first two.
    }
  }
  const real: string[] = [];
  for (const folder of folders) {
    try {
      const resolved = realpathSync(folder);
      if (!real.includes(resolved)) real.push(resolved);
    } catch {
      // A folder that does not exist holds nothing to open.
    }
  }
  return real;
}
