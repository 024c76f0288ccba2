// How local files become library assets: the engine is asked to add the file by its
// path; when it cannot see the path it asks for the bytes (an automatic upload_bytes
// remedy), and only the file this ingest was given is ever sent.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { ApiResultError, unwrapApiResult } from "../engine/results.ts";
import { createDesktopHost, type DesktopHost } from "../desktop/desktop-host.ts";
import { acceptsFile, isVideoFile, mediaKindsLabel, takesAudioFromVideo, type MediaField } from "./media-types.ts";
import { withAutomaticRemedies } from "../engine/remedies.ts";
import { isLoraRecipeSeedId, isSampleInputKind } from "../generation/sample-inputs.ts";

export type IngestApi = Pick<BackendApi, "ingestAsset" | "extractAudio">;

export const UNSUPPORTED_MEDIA_TEXT = "This file type is not supported.";
export const DROPPED_PATH_UNREADABLE_TEXT = "Could not read the dropped file path.";

/** The last segment after "/" or "\"; the whole path when that segment is empty. */
export function fileNameOfPath(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? "";
  return last === "" ? path : last;
}

/** The library asset of a local file; `blob` holds its bytes when the page has them (a drop, a recording). */
export async function ingestPath(api: IngestApi, host: Pick<DesktopHost, "uploadBlob" | "uploadFile">, path: string, blob?: Blob): Promise<LibraryAsset> {
  let failure: unknown;
  const ask = async () => {
    try {
      return unwrapApiResult(await api.ingestAsset({ path, origin: "uploaded" }));
    } catch (error) {
      failure = error;
      throw error;
    }
  };
  return withAutomaticRemedies(ask, {
    upload_bytes: async (args) => {
      // The engine may only ask for the file it was given; a path it names otherwise is never read.
      if (args.path !== undefined && args.path !== path) throw failure;
      return blob ? host.uploadBlob(blob, fileNameOfPath(path)) : host.uploadFile({ filePath: path });
    },
  });
}

/** `ingestPath` with the app's engine client and desktop bridge, for screens that hold a path outside the runtime. */
export function ingestLocalPath(path: string): Promise<LibraryAsset> {
  return ingestPath(backendApi, createDesktopHost(), path);
}

export interface MediaInput {
  /** The asset of a file chosen in the system's dialog, or null when none was chosen. */
  choose: (field: MediaField) => Promise<LibraryAsset | null>;
  /** One deferred ingest per chosen file, in the dialog's order. */
  chooseMany: (field: MediaField) => Promise<Array<() => Promise<LibraryAsset>>>;
  /** The asset of a file dropped on the page; the calling field checks the file's kind first. */
  ingestDroppedFile: (file: File) => Promise<LibraryAsset>;
}

export function createMediaInput(api: IngestApi, host: DesktopHost): MediaInput {
  const dialog = (field: MediaField, properties?: string[]) =>
    host.showOpenFileDialog({
      title: field.title,
      filters: field.extensions.length > 0 ? [{ name: mediaKindsLabel(field), extensions: [...field.extensions] }] : [],
      ...(properties ? { properties } : {}),
    });

  const ingestChosen = async (field: MediaField, path: string): Promise<LibraryAsset> => {
    const facts = { name: path, type: "" };
    if (isVideoFile(facts) && takesAudioFromVideo(field)) {
      const video = await ingestPath(api, host, path);
      return unwrapApiResult(await api.extractAudio(video.id));
    }
    if (!acceptsFile(facts, field)) throw new ApiResultError(UNSUPPORTED_MEDIA_TEXT, { code: "UNSUPPORTED_MEDIA" });
    return ingestPath(api, host, path);
  };

  return {
    choose: async (field) => {
      const first = (await dialog(field))?.[0];
      return first ? ingestChosen(field, first) : null;
    },
    chooseMany: async (field) => ((await dialog(field, ["openFile", "multiSelections"])) ?? []).map((path) => () => ingestChosen(field, path)),
    ingestDroppedFile: async (file) => {
      let path: string;
      try {
        path = host.getPathForFile(file);
      } catch {
        // A bridge that cannot tell the path counts as a file without one.
        path = "";
      }
      if (!path) throw new Error(DROPPED_PATH_UNREADABLE_TEXT);
      return ingestPath(api, host, path, file);
    },
  };
}

/** The dropped file's path (same failure as a drop without one), ingested with its bytes, then its sound taken out. */
export async function ingestDroppedVideoAudio(api: IngestApi, input: MediaInput, file: File): Promise<LibraryAsset> {
  const video = await input.ingestDroppedFile(file);
  return unwrapApiResult(await api.extractAudio(video.id));
}

/** The local path of a packaged sample input; the sample kinds are asked before the LoRA recipe seeds. */
export async function packagedSeedPath(kind: string, host: Pick<DesktopHost, "getExploreAudioToVideoSeedPaths" | "getPackagedSeedPath" | "getExploreLoraRecipeSeedPath">): Promise<string> {
  if (kind === "audio-to-video-audio") return (await host.getExploreAudioToVideoSeedPaths()).audio;
  if (kind === "audio-to-video-start-frame") return (await host.getExploreAudioToVideoSeedPaths()).startFrame;
  if (isSampleInputKind(kind)) return host.getPackagedSeedPath({ kind });
  if (isLoraRecipeSeedId(kind)) return host.getExploreLoraRecipeSeedPath({ seedId: kind });
  throw new Error(`Desktop path ingest is not wired for packaged seed "${kind}"`);
}
