import { useCallback, useRef, type ChangeEvent } from "react";
import { fileKindOf } from "../../../../shared/file-kinds.ts";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { hostMeasuredSeconds } from "../../../platform/media/media-decode.ts";
import { addVisualAssetCopy, copyGenericAssetToProject, type CopyRefusal, type VisualAssetCopy } from "../../../platform/projects/project-asset-copy.ts";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { fileUrl } from "../editor-formats.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { useEditorActions } from "../editor-react.tsx";
import { showToast } from "../../../ui/index.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

// Media files the user picks from disk become assets of the open project: each is
// copied into the project's folder by the host (with thumbnails and size for pictures
// and videos), measured for its length, and put at the front of the asset list.

export type MediaKind = "video" | "audio" | "image";

/** One picked file: its name (which its copy in the project carries: a library file's own name is its id), its MIME type, its place on disk ("" when it has none) and its bytes when the page holds them. */
export interface PickedMedia {
  name: string;
  mimeType: string;
  localPath: string;
  file?: Blob;
  /** Made in the studio (a library asset the engine generated): it is named as the library names it, not as an import. */
  generated?: boolean;
}

export const DEFAULT_MEDIA_DURATION = 5;

/** The kind a MIME type names, or null for anything that is not media. */
export function mediaKindOfMime(mimeType: string): MediaKind | null {
  if (mimeType.startsWith("video/")) return "video";
  if (mimeType.startsWith("audio/")) return "audio";
  if (mimeType.startsWith("image/")) return "image";
  return null;
}

/** The MIME family of a path the host's dialog chose, by its extension ("" when it is not media). */
export function mimeTypeOfPath(path: string): string {
  const kind = fileKindOf(path);
  return kind === "video" || kind === "audio" || kind === "image" ? `${kind}/${path.slice(path.lastIndexOf(".") + 1).toLowerCase()}` : "";
}

export interface MediaImportDeps {
  /** The copy, named `name`, or why the host refused it (null when it gave no reason). */
  copyVisual: (source: string, projectId: string, type: "video" | "image", name: string) => Promise<VisualAssetCopy | CopyRefusal | null>;
  copyGeneric: (source: string, projectId: string, name: string) => Promise<{ path: string } | null>;
  /** Seconds of a sound or video, or null when it cannot be read. */
  measureDuration: (kind: "video" | "audio", media: PickedMedia) => Promise<number | null>;
  addAsset: (asset: ProjectAsset) => void;
  /** A picked video or picture that did not come in, with the host's reason; the other files go on. */
  reportFailure?: (name: string, reason: string) => void;
  now: () => number;
}

/** The host's reason for a refused file without its error class and the path it ends with: the file's name is shown beside it. */
export function refusalReason(error: string, source: string): string {
  // The host answers "Error: <sentence>: <path>"; the sentence alone is the user's.
  const bare = error.replace(/^[A-Za-z]*Error: /, "");
  const reason = bare.endsWith(`: ${source}`) ? bare.slice(0, -source.length - 2) : bare;
  return reason.trim() === "" ? "The file could not be copied into the project." : reason.endsWith(".") ? reason : `${reason}.`;
}

/** Imports the picked files one after another, in the order they were picked; files that are not media are passed over. */
export async function importMediaFiles(picked: readonly PickedMedia[], projectId: string, deps: MediaImportDeps): Promise<ProjectAsset[]> {
  const added: ProjectAsset[] = [];
  for (const media of picked) {
    const kind = mediaKindOfMime(media.mimeType);
    if (!kind) continue;
    let duration = DEFAULT_MEDIA_DURATION;
    if (kind !== "image") {
      const measured = await deps.measureDuration(kind, media);
      if (measured !== null && Number.isFinite(measured) && measured > 0) duration = measured;
    }
    let copy: Pick<ProjectAsset, "path" | "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height"> = { path: media.localPath || media.name };
    if (media.localPath) {
      if (kind === "audio") {
        const generic = await deps.copyGeneric(media.localPath, projectId, media.name);
        copy = { path: generic?.path || media.localPath };
      } else {
        const visual = await deps.copyVisual(media.localPath, projectId, kind, media.name);
        // A video or picture the host would not copy is not added; the user hears why.
        if (!visual || "error" in visual) {
          deps.reportFailure?.(media.name, refusalReason(visual?.error ?? "", media.localPath));
          continue;
        }
        copy = { path: visual.path, bigThumbnailPath: visual.bigThumbnailPath, smallThumbnailPath: visual.smallThumbnailPath, width: visual.width, height: visual.height };
      }
    }
    const createdAt = deps.now();
    const asset: ProjectAsset = { id: editorId("asset", createdAt), type: kind, ...copy, prompt: media.generated ? media.name : `Imported: ${media.name}`, resolution: "imported", duration, createdAt };
    deps.addAsset(asset);
    added.push(asset);
  }
  return added;
}

/** One message for the files of an import that did not come in, or null when all did. */
export function importRefusalMessage(refused: readonly { name: string; reason: string }[]): string | null {
  if (refused.length === 0) return null;
  if (refused.length === 1) return `"${refused[0].name}" was not imported: ${refused[0].reason}`;
  return `${counted(refused.length, "file")} were not imported: ${refused.map(({ name, reason }) => `"${name}" (${reason.replace(/\.$/, "")})`).join(", ")}.`;
}

/**
 * The media's length: for a file on disk that holds sound and no picture and whose header only
 * estimates its length (an MP3 without its frame count) or tells none, the host's measurement of
 * its packets; else what a hidden media element of its kind reads. null when it cannot be read.
 */
export async function measureMediaDuration(kind: "video" | "audio", media: PickedMedia): Promise<number | null> {
  const measured = media.localPath ? await hostMeasuredSeconds(media.localPath) : null;
  return measured ?? elementDuration(kind, media);
}

/** The media's length from a hidden media element of its kind, as the header tells it; null when it cannot be read. */
function elementDuration(kind: "video" | "audio", media: PickedMedia): Promise<number | null> {
  const element = document.createElement(kind);
  const memoryUrl = media.localPath ? null : media.file ? URL.createObjectURL(media.file) : null;
  const source = media.localPath ? fileUrl(media.localPath) : memoryUrl;
  if (!source) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (value: number | null) => {
      element.removeAttribute("src");
      element.load();
      if (memoryUrl) URL.revokeObjectURL(memoryUrl);
      resolve(value);
    };
    element.preload = "metadata";
    element.onloadedmetadata = () => done(Number.isFinite(element.duration) ? element.duration : null);
    element.onerror = () => done(null);
    element.src = source;
  });
}

const MEDIA_FILTERS = [
  { name: "Media Files", extensions: ["mp4", "mov", "m4v", "mkv", "webm", "avi", "wav", "mp3", "aac", "flac", "ogg", "m4a", "opus", "png", "jpg", "jpeg", "webp", "gif", "bmp", "tif", "tiff"] },
];

function pathOfFile(file: File): string {
  try {
    return getDesktopApi()?.getPathForFile(file) ?? "";
  } catch {
    return "";
  }
}

/**
 * The editor's media import: the hidden picker's reference and change handler, and
 * `openMediaImport`, which asks the host's file dialog for the files (the window's own
 * picker cannot tell the host where picked files are) and falls back to the picker
 * outside the desktop app.
 */
export function useMediaFileImport({ currentProjectId }: { currentProjectId: string | null }) {
  const actions = useEditorActions();
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const refused = useRef<{ name: string; reason: string }[]>([]);
  const importPicked = useCallback(
    async (picked: PickedMedia[], projectId: string, deps: MediaImportDeps) => {
      refused.current = [];
      await importMediaFiles(picked, projectId, deps);
      const message = importRefusalMessage(refused.current);
      if (message) showToast({ message, toastType: "danger", closeable: true });
    },
    [],
  );
  const deps = useCallback(
    (): MediaImportDeps => ({
      copyVisual: addVisualAssetCopy,
      copyGeneric: copyGenericAssetToProject,
      measureDuration: measureMediaDuration,
      addAsset: (asset) => actions.addAssetToEditor(asset),
      reportFailure: (name, reason) => refused.current.push({ name, reason }),
      now: Date.now,
    }),
    [actions],
  );

  const handleImportFile = useCallback(
    async (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.target;
      const files = input.files ? Array.from(input.files) : [];
      if (files.length === 0 || !currentProjectId) return;
      await importPicked(
        files.map((file) => ({ name: file.name, mimeType: file.type, localPath: pathOfFile(file), file })),
        currentProjectId,
        deps(),
      );
      input.value = "";
      if (fileInputRef.current && fileInputRef.current !== input) fileInputRef.current.value = "";
    },
    [currentProjectId, deps, importPicked],
  );

  const openMediaImport = useCallback(
    async (fallbackPicker?: HTMLInputElement | null) => {
      const api = getDesktopApi();
      if (!api) {
        (fallbackPicker ?? fileInputRef.current)?.click();
        return;
      }
      if (!currentProjectId) return;
      const paths = await api.showOpenFileDialog({ title: "Import Media", filters: MEDIA_FILTERS, properties: ["openFile", "multiSelections"] });
      if (!paths || paths.length === 0) return;
      await importPicked(
        paths.map((path) => ({ name: path.split(/[/\\]/).pop() || path, mimeType: mimeTypeOfPath(path), localPath: path })),
        currentProjectId,
        deps(),
      );
    },
    [currentProjectId, deps, importPicked],
  );

  /** A library asset (a still from Images, a song from the Music Studio) joins the project as a file from disk would. */
  const importLibraryAsset = useCallback(
    async (asset: Pick<LibraryAsset, "name" | "mime_type" | "path" | "origin">) => {
      if (!currentProjectId) return;
      await importPicked([{ name: asset.name, mimeType: asset.mime_type, localPath: asset.path, generated: asset.origin === "generated" }], currentProjectId, deps());
    },
    [currentProjectId, deps, importPicked],
  );

  return { fileInputRef, handleImportFile, openMediaImport, importLibraryAsset };
}
