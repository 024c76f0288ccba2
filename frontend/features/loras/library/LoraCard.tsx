// One adapter of a library: its demo or thumbnail, size, title, author and licence, and
// a footer by state (download, progress, error with retry, use or selected).
import { Check, Layers, Loader2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { formatSizeBytes } from "../../../platform/engine/model-catalog.ts";
import { isShowableEngineImage } from "../../media-inputs/index.ts";
import { GATED_TEXT, KIV_AUTHOR_NAME, cardDownloaded, cardKey, cardSelected, cardState, cardVariant, isKivAuthor, openCardLink, type DownloadErrorView, type LoraBrowserItem } from "./lora-browser-model.ts";

/**
 * The card matches its own key against `downloadingKey` and `downloadError.key`, so the caller
 * must build both the way `cardKey` does. For an item with several variants that key names the
 * variant too, and a download of one variant leaves the card idle while it stands on another.
 */
export interface LoraCardProps {
  item: LoraBrowserItem;
  selected: boolean;
  /**
   * When this is null, undefined or empty, a selected card looks selected on whichever variant it
   * stands on.
   */
  selectedVariantId?: string | null;
  downloadingKey: string | null;
  /**
   * A percentage from 0 to 100, read only while this card's key is the one downloading.
   */
  progress: number;
  /** The error as this card tells it (see cardDownloadError). */
  downloadError: DownloadErrorView | null;
  /**
   * The variant id is undefined for an item with one variant or none, because `cardVariant` gives
   * such a card no choice. The same holds for `onUse` and `onRetry`.
   */
  onDownload: (id: string, variantId?: string) => void;
  onUse: (id: string, variantId?: string) => void;
  onRequestAccess: (id: string) => void;
  onRetry: (id: string, variantId?: string) => void;
  infoSlot?: ReactNode;
}

/**
 * Grows the observed area on each side, so the video source is set while the card is still up to
 * 200px outside the visible area.
 */
const NEAR_VIEW_MARGIN = "200px";

/** The demo's source is set only once the card nears the visible area (or is hovered). */
function useNearView(element: HTMLElement | null): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    // Nearness is one-way: once `near` is true the effect stops here, and the cleanup of the
    // previous run has already disconnected the observer. Scrolling away therefore does not remove
    // the source again.
    if (!element || near) return;
    // Without the observer API `near` stays false, and the demo gets its source only while the
    // card is hovered.
    if (typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { rootMargin: NEAR_VIEW_MARGIN });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

const showableMedia = (url: string | null) => (url && (isShowableEngineImage(url) || /^https?:\/\//.test(url)) ? url : null);

export function LoraCard({ item, selected, selectedVariantId, downloadingKey, progress, downloadError, onDownload, onUse, onRequestAccess, onRetry, infoSlot }: LoraCardProps) {
  const hasChoice = item.variants.length > 1;
  const [variant, setVariant] = useState<string | undefined>(() => cardVariant(item));
  // Passing the previous choice lets the user's pick survive a refreshed item. With default "a"
  // and a pick of "b", a finished download of "a" reruns this effect, but "b" is still offered and
  // stays. A pick that is neither offered nor downloaded is replaced.
  useEffect(() => {
    setVariant((previous) => cardVariant(item, previous));
    // The choice is made again only when the variants or what is downloaded change.
  }, [item.variants, item.downloadedVariantIds]);
  const key = cardKey(item, variant);
  const downloaded = cardDownloaded(item, variant);
  // The order of the checks in `cardState` matters here: downloading wins over an error, and an
  // error wins over downloaded. A retry thus shows its progress even while the old error for the
  // same key is still passed in.
  const state = cardState({ key, downloaded, downloadingKey, downloadError });
  // With "a" selected and the card moved to "b", this is false, so the button reads "Use" and a
  // click hands over "b".
  const shownSelected = cardSelected(selected, hasChoice, selectedVariantId, variant);
  // A variant size of 0 is kept, since `??` replaces only null and undefined; the size badge is
  // then hidden. The item's own size is used when there is no choice or the variant is not found.
  const size = (hasChoice ? item.variants.find((candidate) => candidate.id === variant)?.sizeBytes : undefined) ?? item.sizeBytes;
  // The element is held in state, not in a ref object, because setting it triggers the render that
  // gives `useNearView` a real element to observe. On the first render it is null.
  const [media, setMedia] = useState<HTMLDivElement | null>(null);
  const [hovered, setHovered] = useState(false);
  const near = useNearView(media);
  const video = useRef<HTMLVideoElement>(null);
  const demo = showableMedia(item.demoVideoUrl);
  const thumbnail = showableMedia(item.thumbnailUrl);
  // The replacement object has no `url`, so the author line falls to plain text for these
  // adapters, even if the item carries an author link.
  const author = isKivAuthor(item) ? { name: KIV_AUTHOR_NAME } : item.author;

  const hover = (on: boolean) => {
    setHovered(on);
    const element = video.current;
    // No video is mounted when the card shows a thumbnail or the icon; hovering then changes only
    // the state.
    if (!element) return;
    // `play()` rejects when a pause interrupts it, as when the pointer leaves quickly, or when the
    // browser refuses playback. The rejection is swallowed because the poster or current frame
    // simply stays.
    if (on) void element.play().catch(() => undefined);
    else {
      element.pause();
      // Pausing keeps the position, so the rewind is what makes the next hover start from the
      // beginning.
      element.currentTime = 0;
    }
  };

  // The variant selector is left out during a download: changing the variant would change the
  // card's key and hide the running progress. The bar's width is clamped to 0 to 100. For a gated
  // error the visible text is the fixed gating message, while the engine's own message stays in
  // the tooltip.
  return (
    <article aria-label={item.name} data-selected={shownSelected || undefined} className={`flex flex-col overflow-hidden rounded-lg border bg-kiv-bg-secondary ${shownSelected ? "border-kiv-brand ring-1 ring-kiv-brand" : "border-kiv-separator"}`}>
      <div ref={setMedia} className="relative aspect-[4/3] bg-kiv-bg-tertiary" onPointerEnter={() => hover(true)} onPointerLeave={() => hover(false)}>
        {demo ? (
          <video ref={video} src={near || hovered ? demo : undefined} poster={thumbnail ?? undefined} muted loop playsInline preload="metadata" className="h-full w-full object-cover" />
        ) : thumbnail ? (
          <img src={thumbnail} alt={item.name} className="h-full w-full object-cover" />
        ) : (
          <div className="flex h-full items-center justify-center">
            <Layers size={28} aria-hidden className="text-kiv-text-tertiary" />
          </div>
        )}
        {size > 0 ? <span className="absolute right-1 bottom-1 rounded bg-black/70 px-1 text-[10px] text-white">{formatSizeBytes(size)}</span> : null}
      </div>
      <div className="flex flex-1 flex-col gap-1 p-2">
        <div className="flex items-center gap-1">
          <span className="min-w-0 flex-1 truncate text-sm font-medium" title={item.name}>
            {item.name}
          </span>
          {infoSlot}
        </div>
        {item.description ? <p className="line-clamp-2 text-xs text-kiv-text-secondary">{item.description}</p> : null}
        <p className="text-xs text-kiv-text-tertiary">
          {"by "}
          {"url" in author && author.url ? (
            <button type="button" className="text-kiv-brand hover:underline" onClick={() => openCardLink(author.url)}>
              {author.name}
            </button>
          ) : (
            author.name
          )}
          {item.license.name ? " · " : null}
          {item.license.url ? (
            <button type="button" className="text-kiv-brand hover:underline" onClick={() => openCardLink(item.license.url)}>
              {item.license.name}
            </button>
          ) : (
            item.license.name
          )}
        </p>
        <div className="mt-auto flex flex-col gap-1 pt-1">
          {hasChoice && state !== "downloading" ? (
            <select aria-label={`${item.name} variant`} value={variant} onChange={(event) => setVariant(event.target.value)} className="rounded border border-kiv-separator bg-transparent px-1 py-0.5 text-xs">
              {item.variants.map((option) => (
                <option key={option.id} value={option.id}>
                  {`${option.label}${item.downloadedVariantIds.includes(option.id) ? " ✓" : ""}`}
                </option>
              ))}
            </select>
          ) : null}
          {state === "downloading" ? (
            <div className="flex items-center gap-2 text-xs" role="status">
              <Loader2 size={12} aria-hidden className="animate-spin" />
              <span>{`${Math.round(progress)}%`}</span>
              <div role="progressbar" aria-label={`${item.name} download`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress)} className="h-1.5 flex-1 overflow-hidden rounded bg-kiv-bg-tertiary">
                <div className="h-full bg-kiv-brand" style={{ width: `${Math.min(100, Math.max(0, progress))}%` }} />
              </div>
            </div>
          ) : state === "error" && downloadError ? (
            <div className="flex flex-col gap-1 text-xs">
              <p role="alert" className="line-clamp-3 text-kiv-danger" title={downloadError.message}>
                {downloadError.gated ? GATED_TEXT : downloadError.message}
              </p>
              <div className="flex gap-2">
                {downloadError.gated ? (
                  <button type="button" className="text-kiv-brand hover:underline" onClick={() => onRequestAccess(item.id)}>
                    Open the model page
                  </button>
                ) : null}
                <button type="button" className="text-kiv-brand hover:underline" onClick={() => onRetry(item.id, variant)}>
                  Retry
                </button>
              </div>
            </div>
          ) : state === "downloaded" ? (
            <button type="button" className="flex items-center justify-center gap-1 rounded border border-kiv-separator px-2 py-1 text-xs hover:bg-kiv-bg-tertiary" onClick={() => onUse(item.id, variant)}>
              {shownSelected ? (
                <>
                  <Check size={12} aria-hidden /> Selected
                </>
              ) : (
                "Use"
              )}
            </button>
          ) : (
            <button type="button" className="rounded bg-kiv-brand px-2 py-1 text-xs text-white hover:opacity-90" onClick={() => onDownload(item.id, variant)}>
              Download
            </button>
          )}
        </div>
      </div>
    </article>
  );
}
