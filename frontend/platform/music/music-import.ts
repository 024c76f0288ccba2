// The collection import: the user's song or loop files become library assets one after
// another (by their local path when the bridge knows it, else by upload), then one
// import job indexes them all and is waited for.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { CollectionImportResult, MusicImportContentType } from "../../../shared/engine-records/music.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { createDesktopHost, type DesktopHost } from "../desktop/desktop-host.ts";
import { createMediaInput, type MediaInput } from "../media/media-ingest.ts";
import type { MusicApi } from "./music-api.ts";
import { musicApi } from "./music-api.ts";
import type { MusicFetchCore } from "./music-fetch.ts";
import { musicFetchCore } from "./music-fetch.ts";

export const IMPORT_WITHOUT_RESULT_TEXT = "Collection import ended without a result.";

export interface MusicImportDeps {
  host: Pick<DesktopHost, "getPathForFile">;
  /** The runtime's media input: a file with a local path is ingested where it lies. */
  media: Pick<MediaInput, "ingestDroppedFile">;
  upload: Pick<BackendApi, "uploadAsset">;
  api: Pick<MusicApi, "startMusicImport">;
  jobs: Pick<MusicFetchCore, "waitForStudioJob">;
}

export interface MusicImportOptions {
  /** Tied to the page's lifetime: a wait that is no longer wanted stops polling. */
  signal?: AbortSignal;
  deps?: MusicImportDeps;
}

function pageDeps(): MusicImportDeps {
  const host = createDesktopHost();
  return { host, media: createMediaInput(backendApi, host), upload: backendApi, api: musicApi, jobs: musicFetchCore };
}

function localPath(host: MusicImportDeps["host"], file: File): string {
  try {
    return host.getPathForFile(file) || "";
  } catch {
    // No bridge, or a file the bridge cannot place: it is uploaded.
    return "";
  }
}

export async function importMusicFiles(files: readonly File[], contentType: MusicImportContentType, options: MusicImportOptions = {}): Promise<CollectionImportResult> {
  const deps = options.deps ?? pageDeps();
  const ids: string[] = [];
  for (const file of files) {
    options.signal?.throwIfAborted();
    const asset: LibraryAsset = localPath(deps.host, file) ? await deps.media.ingestDroppedFile(file) : unwrapApiResult(await deps.upload.uploadAsset(file));
    ids.push(asset.id);
  }
  options.signal?.throwIfAborted();
  const started = await deps.api.startMusicImport({ paths: ids, content_type: contentType }, { signal: options.signal });
  const job = await deps.jobs.waitForStudioJob(started.id, options.signal);
  if (job.result === undefined || job.result === null) throw new Error(job.error || IMPORT_WITHOUT_RESULT_TEXT);
  return job.result as CollectionImportResult;
}
