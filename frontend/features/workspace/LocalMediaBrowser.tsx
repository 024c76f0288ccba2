/*
 * Lists one folder of the local library or exports through the desktop bridge and previews a
 * chosen file beside the list. A stack of opened folders drives everything: its last element is
 * the folder shown, and an empty stack means the category's top. Pushing or popping reruns the
 * effect, which clears the old list, error and preview before it asks for the new listing. Answers
 * are matched against a request counter, so only the latest question may fill the list.
 */
import { ArrowUp, FileText, Film, Folder, Image, Music } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { WorkspaceMediaEntry } from "../../../desktop/bridge/contract.ts";
import { requireDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { fileKindOf, fileNameFromPath } from "../../../shared/file-kinds.ts";
import { ProductButton, Text } from "../../ui/index.ts";
import { errorText } from "../../platform/projects/project-storage.ts";
import { LocalMediaPreview } from "./LocalMediaPreview.tsx";
import type { MediaCategory, PreviewItem, PreviewKind } from "./workspace-plan.ts";

/**
 * Keyed by the full category union, here and below, so a new category does not compile until it
 * has both texts.
 */
const CATEGORY_LABELS: Record<MediaCategory, string> = { assets: "Assets", exports: "Exports" };
const EMPTY_TEXT: Record<MediaCategory, string> = {
  assets: "This library contains no media yet.",
  exports: "No exports in this folder. Browse to open an export saved elsewhere.",
};
/**
 * Must hold an icon for each kind an entry can have: a kind missing here would leave Icon
 * undefined and break the render of the list.
 */
const KIND_ICONS = { directory: Folder, image: Image, video: Film, audio: Music, document: FileText } as const;

interface OpenFolder {
  path: string;
  name: string;
}

export function LocalMediaBrowser({ category }: { category: MediaCategory }) {
  const [stack, setStack] = useState<OpenFolder[]>([]);
  // Null means the listing is still being read; an empty array means it came back empty or failed,
  // and the error text tells those two apart.
  const [entries, setEntries] = useState<WorkspaceMediaEntry[] | null>(null);
  const [error, setError] = useState("");
  const [preview, setPreview] = useState<PreviewItem | null>(null);
  const request = useRef(0);
  // Undefined at the top. Going up brings back the parent's own object from the stack, so the
  // effect below sees a changed dependency and reads that folder again.
  const folder = stack.at(-1);

  useEffect(() => {
    // If a folder is opened (id 2) while the top listing (id 1) is pending, the late answer
    // compares 1 with 2 and is dropped instead of replacing the folder's entries.
    const id = ++request.current;
    setEntries(null);
    setError("");
    setPreview(null);
    (async () => {
      try {
        const answer = await requireDesktopApi().listLocalWorkspaceMedia(folder ? { category, directory: folder.path } : { category });
        if (id === request.current) setEntries(answer);
      } catch (failure) {
        if (id !== request.current) return;
        // Ends the reading state; left at null, the list would go on saying it is reading under
        // the error.
        setEntries([]);
        setError(errorText(failure));
      }
    })();
  }, [category, folder]);

  // Leaves the folder stack and the listing alone: the picked file only becomes the preview, and a
  // failure shows above the entries already listed.
  const browseForExport = async () => {
    try {
      setError("");
      const paths = await requireDesktopApi().showOpenFileDialog({ title: "Open an existing export", properties: ["openFile"] });
      const path = paths?.[0];
      // A cancelled dialog yields no path and keeps the current preview. A file of no known kind,
      // such as notes.bin, counts as a document.
      if (path) setPreview({ path, name: fileNameFromPath(path), kind: fileKindOf(path) ?? "document" });
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const open = (entry: WorkspaceMediaEntry) => {
    // Directories are taken out here, which is what makes the cast to a preview kind below hold.
    if (entry.kind === "directory") setStack((folders) => [...folders, { path: entry.path, name: entry.name }]);
    else setPreview({ path: entry.path, name: entry.name, kind: entry.kind as PreviewKind });
  };

  return (
    <section className="flex flex-col gap-3" aria-label={CATEGORY_LABELS[category]}>
      <div className="flex items-center gap-3">
        <Text as="h2" variant="heading" size="md">
          {folder?.name ?? CATEGORY_LABELS[category]}
        </Text>
        {folder ? (
          <ProductButton
            size="sm"
            label="Parent folder"
            leftIcon={<ArrowUp size={14} aria-hidden />}
            onClick={() => setStack((folders) => folders.slice(0, -1))}
          />
        ) : null}
        {category === "exports" ? <ProductButton size="sm" label="Browse for an export…" onClick={() => void browseForExport()} /> : null}
      </div>
      {error ? <p role="alert">{error}</p> : null}
      <div className="flex gap-4">
        <div className="flex min-w-56 flex-col gap-1">
          {entries === null ? (
            <p>Reading files…</p>
          ) : entries.length === 0 && !error ? (
            <p>{EMPTY_TEXT[category]}</p>
          ) : (
            entries.map((entry) => {
              const Icon = KIND_ICONS[entry.kind];
              return (
                <ProductButton
                  key={entry.path}
                  size="sm"
                  hierarchy="plain"
                  className="justify-start"
                  leftIcon={<Icon size={14} aria-hidden />}
                  label={entry.name}
                  aria-pressed={entry.kind === "directory" ? undefined : preview?.path === entry.path}
                  onClick={() => open(entry)}
                />
              );
            })
          )}
        </div>
        {preview ? <LocalMediaPreview key={preview.path} item={preview} /> : null}
      </div>
    </section>
  );
}
