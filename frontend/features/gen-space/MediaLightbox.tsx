// A gallery item seen whole: the video (playing, with controls) or the image over a
// near-black window, stepped through with the arrow keys or the edge buttons, with its
// prompt (copyable) and a line of what made it.
import { Check, ChevronLeft, ChevronRight, Copy, X } from "lucide-react";
import { useEffect, useState } from "react";
import { fileUrl } from "../../platform/media/local-media-url.ts";
import { ProductButton } from "../../ui/index.ts";
import { modelBadgeLabel } from "../../platform/models/model-specs.ts";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";

/**
 * Nothing here tracks a position: the owner picks the asset and answers onPrev, onNext and onClose
 * by passing new props or taking the viewer away.
 */
export interface MediaLightboxProps {
  asset: ProjectAsset;
  /** From 0. */
  index: number;
  total: number;
  /**
   * This flag only disables the edge button. The arrow keys call onPrev without looking at it, and
   * canGoNext and onNext work the same way, so both callbacks have to cope with a call at either
   * end of the list.
   */
  canGoPrev: boolean;
  canGoNext: boolean;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
}

const COPIED_MS = 2000;

/** 8 as "8s", 5.5 as "5.5s", 5.25 as "5.25s". */
export function durationText(seconds: number): string {
  // toFixed(2) rounds and pads, and Number then strips the padding: 5.5 becomes "5.50" and then
  // 5.5, while 5.256 becomes 5.26.
  return `${Number.isInteger(seconds) ? seconds : Number(seconds.toFixed(2))}s`;
}

/** The parts of the details line that exist, joined by " • ". */
export function lightboxDetails(asset: Pick<ProjectAsset, "type" | "resolution" | "duration" | "generationParams">): string {
  // An asset may have no generation parameters, hence the optional reads of params below.
  const params = asset.generationParams;
  const parts: (string | null | undefined)[] = [];
  // An empty stored label falls through to the badge name as well, because this is || and not ??.
  if (asset.type === "video") parts.push(params?.modelLabel || modelBadgeLabel(params?.model));
  parts.push(asset.resolution);
  if (asset.type === "image") parts.push("Image");
  else if (params && params.duration === null) parts.push("Auto duration");
  else {
    // Reached by non-image assets unless their parameters hold a null duration, which reads "Auto
    // duration" even when the asset has a measured one. The asset's own duration wins over the
    // requested one, and ?? lets a duration of 0 stand.
    const seconds = asset.duration ?? params?.duration;
    if (typeof seconds === "number" && Number.isFinite(seconds)) parts.push(durationText(seconds));
  }
  // Missing and empty parts are dropped before joining, so no separator is left dangling: an image
  // with resolution "720p" gives "720p • Image", and one with an empty resolution gives just
  // "Image".
  return parts.filter((part): part is string => Boolean(part)).join(" • ");
}

export function MediaLightbox({ asset, index, total, canGoPrev, canGoNext, onPrev, onNext, onClose }: MediaLightboxProps) {
  const [copied, setCopied] = useState(false);
  // Stepping to another asset keeps this component mounted, so without the reset the next prompt
  // would still be marked as copied.
  useEffect(() => setCopied(false), [asset.id]);
  // The cleanup cancels the pending timer when copied goes back to false or the viewer unmounts,
  // so an old timer can't cut short the mark of a later copy.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Listening on the document makes the keys work wherever the focus is. The listener is replaced
  // whenever a callback changes identity, so it doesn't call a stale onPrev, onNext or onClose.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft") {
        event.preventDefault();
        onPrev();
      } else if (event.key === "ArrowRight") {
        event.preventDefault();
        onNext();
      } else if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onPrev, onNext, onClose]);

  const copyPrompt = () => {
    // Where the browser offers no clipboard, ?. skips the whole chain, then and catch included,
    // and the label stays as it is. A refused write also ends with copied false.
    void navigator.clipboard
      ?.writeText(asset.prompt)
      .then(() => setCopied(true))
      .catch(() => setCopied(false));
  };
  const source = fileUrl(asset.path);
  const details = lightboxDetails(asset);

  // A click that reaches the outer element closes the viewer, so the top bar, the media and the
  // prompt area each stop theirs, as do the edge buttons. The space beside the media doesn't, and
  // closes it. Keying the media by asset id mounts a fresh element for each asset, so no playback
  // state carries over.
  return (
    <div role="dialog" aria-modal="true" aria-label="Media viewer" data-testid="media-lightbox" className="fixed inset-0 z-[1000] flex flex-col text-white" style={{ backgroundColor: "rgba(8, 8, 10, 0.96)" }} onClick={onClose}>
      <div className="flex items-center justify-between p-3" onClick={(event) => event.stopPropagation()}>
        <span className="text-sm tabular-nums">{`${index + 1} / ${total}`}</span>
        <ProductButton appearance="overlay" hierarchy="plain" isIconOnly aria-label="Close viewer" leftIcon={<X aria-hidden="true" />} onClick={onClose} />
      </div>
      <div className="relative flex min-h-0 flex-1 items-center justify-center px-16">
        <ProductButton
          appearance="overlay"
          hierarchy="secondary"
          isIconOnly
          aria-label="Previous"
          disabled={!canGoPrev}
          className="absolute left-3 top-1/2 -translate-y-1/2"
          leftIcon={<ChevronLeft aria-hidden="true" />}
          onClick={(event) => (event.stopPropagation(), onPrev())}
        />
        <div className="flex max-h-full max-w-full items-center justify-center" onClick={(event) => event.stopPropagation()}>
          {asset.type === "video" ? (
            <video key={asset.id} src={source} controls autoPlay className="max-h-[calc(100vh-14rem)] max-w-full object-contain" />
          ) : (
            <img key={asset.id} src={source} alt={asset.prompt || "Generated image"} className="max-h-[calc(100vh-14rem)] max-w-full object-contain" />
          )}
        </div>
        <ProductButton
          appearance="overlay"
          hierarchy="secondary"
          isIconOnly
          aria-label="Next"
          disabled={!canGoNext}
          className="absolute right-3 top-1/2 -translate-y-1/2"
          leftIcon={<ChevronRight aria-hidden="true" />}
          onClick={(event) => (event.stopPropagation(), onNext())}
        />
      </div>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-2 p-4" onClick={(event) => event.stopPropagation()}>
        <div className="flex items-start gap-2">
          <p className="max-h-24 min-w-0 flex-1 overflow-y-auto text-sm whitespace-pre-wrap">{asset.prompt}</p>
          {asset.prompt ? (
            <ProductButton appearance="overlay" hierarchy="plain" size="sm" label={copied ? "Copied" : "Copy prompt"} aria-label="Copy prompt" leftIcon={copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />} onClick={copyPrompt} />
          ) : null}
        </div>
        {details ? <p className="text-xs text-white/70">{details}</p> : null}
      </div>
    </div>
  );
}
