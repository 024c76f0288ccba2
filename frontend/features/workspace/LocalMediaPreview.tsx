/*
 * Shows a single file by its kind, with images, video and audio each getting their own element and
 * a document only its name and the folder button. A media element that fails to load is replaced
 * by a fixed message, while a failed folder request shows its own text and leaves the media in
 * place.
 */
import { useState } from "react";
import { requireDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { fileUrl } from "../../platform/media/local-media-url.ts";
import { ProductButton, Text } from "../../ui/index.ts";
import { errorText } from "../../platform/projects/project-storage.ts";
import type { PreviewItem } from "./workspace-plan.ts";

const UNPREVIEWABLE = "This file could not be previewed. Open its folder to view it with another app.";

/** One file: its name, a way to its folder, and the picture or a player. */
export function LocalMediaPreview({ item }: { item: PreviewItem }) {
  // Never set back to false, so a new file needs a new instance; the browser and the timeline
  // viewer both key this component by path for that reason.
  const [failed, setFailed] = useState(false);
  const [error, setError] = useState("");
  const src = fileUrl(item.path);

  // Clears the last error before asking, so a retry that succeeds leaves no old alert behind.
  const showInFolder = async () => {
    try {
      setError("");
      await requireDesktopApi().showItemInFolder({ filePath: item.path });
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const onError = () => setFailed(true);
  return (
    <section className="flex min-w-0 flex-col gap-2" aria-label={`Preview of ${item.name}`}>
      <div className="flex items-center justify-between gap-3">
        <Text as="h3" variant="heading" size="sm" shouldTruncate>
          {item.name}
        </Text>
        <ProductButton size="sm" label="Show in folder" onClick={() => void showInFolder()} />
      </div>
      {error ? <p role="alert">{error}</p> : null}
      {failed ? (
        <p>{UNPREVIEWABLE}</p>
      ) : item.kind === "image" ? (
        <img src={src} alt={item.name} className="max-h-[60vh] max-w-full object-contain" onError={onError} />
      ) : item.kind === "video" ? (
        <video src={src} controls preload="metadata" className="max-h-[60vh] max-w-full" onError={onError} />
      ) : item.kind === "audio" ? (
        <audio src={src} controls preload="metadata" onError={onError} />
      ) : null}
    </section>
  );
}
