// Development page (#/dev/media-ingest, development runs only): one media field that
// takes a file from the system's dialog or a drop, through the generation runtime, and
// the library it fills. Deleting asks through the shared confirmation.
import { FileAudio, FileImage, FileVideo, FolderOpen, Trash2, Upload } from "lucide-react";
import { useEffect, useState, type DragEvent, type KeyboardEvent } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useModalContext } from "../../ui/modal/modal-context.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { Thumbnail } from "../../ui/Thumbnail.tsx";
import { useAssetDragSource } from "../../platform/generation/asset-helpers.ts";
import { revealablePath } from "../../platform/desktop/desktop-host.ts";
import { useExploreRuntime, type ExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { formatRelativeTime } from "../../platform/library/generation-summary.ts";
import { DROPPED_PATH_UNREADABLE_TEXT } from "../../platform/media/media-ingest.ts";
import { mediaAddErrorText } from "../../platform/media/media-error-texts.ts";
import { AUDIO_ACCEPT, AUDIO_EXTENSIONS, IMAGE_ACCEPT, IMAGE_EXTENSIONS, VIDEO_ACCEPT, VIDEO_EXTENSIONS, acceptsFile, type MediaField } from "../../platform/media/media-types.ts";
import { errorDetailText } from "../../platform/engine/remedies.ts";

/**
 * Both ways in share this value: choose hands it to the file dialog and onDrop tests the file
 * against it through acceptsFile. A new kind of file has to go into both accept, one comma-joined
 * string, and extensions, a flat list.
 */
const FIELD: MediaField = {
  title: "Choose a video, image or audio file",
  accept: [VIDEO_ACCEPT, IMAGE_ACCEPT, AUDIO_ACCEPT].join(","),
  extensions: [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS, ...AUDIO_EXTENSIONS],
};

/**
 * Wording for failed adds, passed to mediaAddErrorText. The unsupported text is also shown
 * directly by onDrop, which turns a file away before any ingest call is made.
 */
const ADD_TEXTS = {
  unsupported: "This field accepts video, images and audio only.",
  unavailable: "This file is no longer available.",
  unreadable: [DROPPED_PATH_UNREADABLE_TEXT],
  couldNotAdd: "Could not add this file.",
};

/**
 * AssetRow looks its icon up here by media_kind, so each kind needs an entry; without one Icon
 * would be undefined and a row with no thumbnail could not render.
 */
const KIND_ICONS = { video: FileVideo, image: FileImage, audio: FileAudio } as const;

/**
 * Rounds to whole seconds before splitting into minutes, so 59,600 ms becomes 60 s and reads
 * "1:00", not "0:60". Minutes do not roll over into hours: 3,900,000 ms reads "65:00". A missing
 * duration gives null so the caller can leave it out.
 */
function clock(ms: number | undefined): string | null {
  if (ms === undefined) return null;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Builds the row's second line from whatever is known about the asset. The kind is always there;
 * each other part is added only when its value can be used, so no gaps or stray separators appear.
 */
function facts(asset: LibraryAsset): string {
  // The empty object keeps the destructuring from throwing when an asset has no metadata; all
  // three values are then undefined.
  const { width, height, durationMs } = asset.metadata?.metadata ?? {};
  const parts: string[] = [asset.media_kind];
  if (width && height) parts.push(`${width} × ${height}`);
  const length = clock(durationMs);
  // Only null is skipped here. A duration of 0 ms gives the non-empty string "0:00" and is shown.
  if (length) parts.push(length);
  // The size is held at 1 KB or more, so a 300-byte file, which rounds to 0, does not read "0 KB".
  // 1,536 bytes rounds up to 2 KB.
  if (asset.size_bytes !== undefined) parts.push(`${Math.max(1, Math.round(asset.size_bytes / 1024))} KB`);
  // Date.parse gives NaN for text it cannot read, and the finite check then drops the part.
  const added = Date.parse(asset.created_at);
  if (Number.isFinite(added)) parts.push(`added ${formatRelativeTime(added)}`);
  return parts.join(" · ");
}

/** One library asset: draggable onto the timeline and into fields, with its folder and delete. */
function AssetRow({ asset, runtime, onDelete }: { asset: LibraryAsset; runtime: ExploreRuntime; onDelete: (asset: LibraryAsset) => void }) {
  // These props are spread on the li, so a drag can start anywhere on the row and not just on the
  // picture.
  const drag = useAssetDragSource(asset.id);
  const Icon = KIND_ICONS[asset.media_kind];
  const thumbnail = runtime.thumbUrlForAsset(asset);
  // The folder button is drawn only when this yields a path, so its click handler has one to pass
  // on.
  const folderPath = revealablePath(runtime.revealInFolder, asset.path);
  return (
    <li {...drag} data-testid="library-asset" data-asset-id={asset.id} className="flex items-center gap-3 rounded-[var(--kiv-radius-md)] bg-[var(--kiv-bg-secondary)] p-2">
      {thumbnail ? (
        <Thumbnail src={thumbnail} alt={`Picture of ${asset.name}`} ratio="16:9" size="sm" />
      ) : (
        <span className="flex h-[54px] w-24 items-center justify-center rounded-[var(--kiv-radius-sm)] bg-[var(--kiv-tint-2)]">
          <Icon size={20} aria-hidden="true" className="text-kiv-text-secondary" />
        </span>
      )}
      <div className="flex min-w-0 flex-1 flex-col">
        <Text variant="label" size="md" shouldTruncate>
          {asset.name}
        </Text>
        <Text size="sm" className="text-kiv-text-tertiary">
          {facts(asset)}
        </Text>
      </div>
      {folderPath ? (
        <ProductButton hierarchy="plain" isIconOnly aria-label={`Show ${asset.name} in its folder`} leftIcon={<FolderOpen aria-hidden="true" />} onClick={() => void runtime.revealInFolder(folderPath)} />
      ) : null}
      <ProductButton hierarchy="plain" isIconOnly aria-label={`Delete ${asset.name}`} leftIcon={<Trash2 aria-hidden="true" />} onClick={() => onDelete(asset)} />
    </li>
  );
}

/**
 * Keeps a local copy of the library list: loaded once per runtime, then changed in place by add
 * and remove without listing again. Both the dialog and the drop go through add, which owns the
 * progress and error texts shown in the live region.
 */
export function MediaIngestPage() {
  const runtime = useExploreRuntime();
  const { showConfirmation, hideConfirmation } = useModalContext();
  const [assets, setAssets] = useState<LibraryAsset[]>([]);
  // Holds the progress text itself; null means idle. The same value drives aria-busy on the drop
  // zone.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [dragging, setDragging] = useState(false);

  // The flag drops an answer that arrives after unmount or after the runtime has changed, so a
  // slow listing from an earlier runtime cannot overwrite the newer list.
  useEffect(() => {
    let current = true;
    void runtime.api.listAssets({ sort: "created_at-desc" }).then((result) => {
      if (current && result.ok) setAssets(result.data.items);
    });
    return () => {
      current = false;
    };
  }, [runtime]);

  // Runs one ingest and reports on it. Work that resolves to null adds nothing and shows no error;
  // work that rejects is turned into text by mediaAddErrorText.
  const add = async (label: string, work: () => Promise<LibraryAsset | null>) => {
    setError("");
    setBusy(label);
    try {
      const asset = await work();
      // An asset already in the list moves to the top instead of appearing twice, which also keeps
      // the row keys unique: adding b to [a, b, c] gives [b, a, c].
      if (asset) setAssets((list) => [asset, ...list.filter((other) => other.id !== asset.id)]);
    } catch (failure) {
      setError(mediaAddErrorText(failure, ADD_TEXTS));
    } finally {
      // Runs after success, null and failure alike, so the progress text cannot stay behind.
      setBusy(null);
    }
  };

  const choose = () => void add("Adding the chosen file…", () => runtime.mediaInput.choose(FIELD));

  // Cancelling the event keeps the browser from opening the dropped file itself. The highlight is
  // cleared here because a drop is not followed by a dragleave.
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    // Only the first file of a drop is used. A drop that carries no file, such as selected text,
    // ends quietly.
    const file = event.dataTransfer.files[0];
    if (!file) return;
    if (!acceptsFile(file, FIELD)) {
      setError(ADD_TEXTS.unsupported);
      return;
    }
    void add(`Adding ${file.name}…`, () => runtime.mediaInput.ingestDroppedFile(file));
  };

  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here. Cancelling the event also stops Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    choose();
  };

  // Only opens the confirmation; the deletion happens in confirm, which the Delete button calls.
  // The row leaves the list after the runtime's delete has resolved, so a failed delete keeps it.
  const remove = (asset: LibraryAsset) => {
    const confirm = async () => {
      // The dialog closes before the delete starts, so an error appears on the page with no dialog
      // over it.
      hideConfirmation("confirm");
      try {
        // deleteAsset is optional on the runtime. Throwing here sends its absence down the same
        // path as a delete that failed.
        if (!runtime.deleteAsset) throw new Error("Asset delete is not available");
        await runtime.deleteAsset(asset.id);
        // Filters the list as it is now, not as it was when the dialog opened, so files added in
        // the meantime are kept.
        setAssets((list) => list.filter((other) => other.id !== asset.id));
      } catch (failure) {
        setError(errorDetailText(failure) || "Could not delete this asset.");
      }
    };
    showConfirmation({
      confirmationName: "delete-library-asset",
      confirmationStyle: "w-[380px]",
      content: (
        <div className="flex flex-col gap-4">
          <Text as="h2" variant="heading" size="md">
            {`Delete “${asset.name}” from the library?`}
          </Text>
          <Text className="text-kiv-text-secondary">Files you added from your own folders stay where they are.</Text>
          <div className="flex justify-end gap-2">
            <ProductButton hierarchy="secondary" label="Cancel" onClick={() => hideConfirmation("cancel")} />
            <ProductButton appearance="danger" label="Delete" onClick={() => void confirm()} />
          </div>
        </div>
      ),
    });
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 p-8" data-testid="media-ingest-page">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="xxl">
          Media ingest
        </Text>
        <Text className="text-kiv-text-secondary">Development page. A file you choose or drop here becomes an asset of the engine's library.</Text>
      </header>

      <div
        role="button"
        tabIndex={0}
        aria-label="Add a video, image or audio file"
        aria-busy={busy !== null}
        data-testid="media-drop-zone"
        data-dragging={dragging || undefined}
        onClick={choose}
        onKeyDown={onKeyDown}
        onDragEnter={() => setDragging(true)}
        onDragLeave={() => setDragging(false)}
        onDragOver={(event) => {
          // Without cancelling dragover the browser does not treat the element as a drop target,
          // and onDrop would not fire.
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
        }}
        onDrop={onDrop}
        className="flex cursor-pointer flex-col items-center gap-2 rounded-[var(--kiv-radius-lg)] border border-dashed border-[var(--kiv-separator-primary)] bg-[var(--kiv-tint-1)] px-6 py-10 text-center outline-none focus-visible:ring-2 focus-visible:ring-[var(--kiv-focus)] data-[dragging]:border-[var(--kiv-brand)] data-[dragging]:bg-[var(--kiv-brand-tint)]"
      >
        <Upload size={24} aria-hidden="true" className="text-kiv-text-secondary" />
        <Text variant="label" size="md">
          Drop a video, image or audio file here
        </Text>
        <Text size="sm" className="text-kiv-text-tertiary">
          or click to choose one
        </Text>
      </div>

      <div aria-live="polite" className="min-h-5">
        {busy ? <Text className="text-kiv-text-secondary">{busy}</Text> : null}
        {error ? (
          <Text role="alert" className="text-[var(--kiv-danger-text)]">
            {error}
          </Text>
        ) : null}
      </div>

      <section aria-labelledby="library-heading" className="flex flex-col gap-3">
        <Text as="h2" id="library-heading" variant="heading" size="md">
          Library
        </Text>
        {assets.length === 0 ? <Text className="text-kiv-text-tertiary">The library is empty.</Text> : null}
        <ul className="flex flex-col gap-2">
          {assets.map((asset) => (
            <AssetRow key={asset.id} asset={asset} runtime={runtime} onDelete={remove} />
          ))}
        </ul>
      </section>
    </div>
  );
}
