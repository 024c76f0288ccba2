// One asset of a list shown full screen, stepped through with the arrows, the Left and
// Right keys or a touch swipe; at the end of the loaded items it asks its owner for the
// next page and moves on once the page has come. The owner decides what the list is
// and when the lightbox closes.
import * as Dialog from "@radix-ui/react-dialog";
import { ChevronLeft, ChevronRight, Download, FolderOpen, X } from "lucide-react";
import { useCallback, useContext, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useDownloadAsset } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { dropDecodedAudio, useMediaMuteStore, useMediaTimeState } from "../../platform/library/media-playback.ts";
import { isWebmMime } from "../../platform/media/media-types.ts";
import { ModalContext } from "../../ui/modal/modal-context.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { revealInFolderLabel } from "../../ui/platformLabels.ts";
import { useThemeRootElement } from "../../ui/ThemeRoot.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { MediaControlBar } from "../../platform/media/video/MediaControlBar.tsx";
import { AssetActionButton, LightboxDeleteButton } from "./AssetActions.tsx";
import { assetFileAction } from "./asset-list.ts";
import { AudioPlayer } from "./AudioPlayer.tsx";
import { cutoutBackdrop } from "./AssetTile.tsx";
import { LIGHTBOX_CHROME, lightboxKeyTarget, lightboxNextAction, swipeDirection, type Point } from "./lightbox-model.ts";

/**
 * The lightbox is controlled: it keeps no active id of its own, but reports the wanted one through
 * onActiveAssetIdChange and shows it once the owner passes it back as activeAssetId. An id that is
 * not in items makes it call onClose.
 */
export interface AssetLightboxProps {
  items: readonly LibraryAsset[];
  activeAssetId: string;
  hasNextPage?: boolean;
  isFetchingNextPage?: boolean;
  /**
   * The result is not awaited. Whether the page has come is read from items, hasNextPage and
   * isFetchingNextPage on later renders.
   */
  onFetchNextPage?: () => Promise<unknown> | void;
  onActiveAssetIdChange?: (assetId: string) => void;
  onClose: () => void;
  onDeleteAsset?: (assetId: string) => Promise<unknown>;
  pendingDeleteAssetIds?: ReadonlySet<string>;
}

const UNAVAILABLE = "Media unavailable";

function Unavailable() {
  return <p className="text-sm text-white/80">{UNAVAILABLE}</p>;
}

/**
 * The playing state follows the element's own play, pause and ended events instead of the toggle,
 * so the control bar is also right after autoplay.
 */
export function LightboxVideoPlayer({ src, isCutout = false, onError }: { src: string; isCutout?: boolean; onError: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // LightboxAudio reads the same store, so muting one asset carries over to the next, whether it
  // is video or audio.
  const { isMuted, setMuted } = useMediaMuteStore();
  const [playing, setPlaying] = useState(false);
  const time = useMediaTimeState(video, src);
  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // play() returns a promise that rejects when the browser refuses or interrupts playback;
    // catching it avoids an unhandled rejection.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  return (
    <div className="relative flex max-h-full max-w-full flex-col" data-lightbox-controls="">
      <div style={isCutout ? cutoutBackdrop(32) : undefined}>
        <video
          ref={video}
          src={src}
          autoPlay
          playsInline
          muted={isMuted}
          className="max-h-[calc(100vh-12rem)] max-w-full object-contain"
          onClick={(event) => {
            // The press belongs to the player alone and must not travel on to the click handler of
            // the dialog content.
            event.stopPropagation();
            toggle();
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={(event) => {
            // Rewinding puts the video back at its beginning, ready for the next press of play.
            setPlaying(false);
            event.currentTarget.currentTime = 0;
          }}
          onError={onError}
        />
      </div>
      <MediaControlBar
        currentTime={time.currentTime}
        duration={time.duration}
        onSeek={time.seek}
        onDraggingStarted={time.onDraggingStarted}
        onDraggingEnded={time.onDraggingEnded}
        isMuted={isMuted}
        onToggleMute={() => setMuted(!isMuted)}
        isPlaying={playing}
        onTogglePlay={toggle}
        onFullscreen={() => undefined}
        isFullscreen
      />
    </div>
  );
}

/**
 * Audio does not use the src that images and videos get. It asks the runtime for an address
 * asynchronously and owns any blob address it receives until the asset changes or the component
 * unmounts.
 */
export function LightboxAudio({ asset }: { asset: LibraryAsset }) {
  const { waveformUrlForAsset } = useExploreRuntime();
  const { isMuted, setMuted } = useMediaMuteStore();
  // Three situations share this state: waiting for the address, failed, and ready with a url. They
  // are set together so that no render sees a mix of them.
  const [state, setState] = useState<{ url: string | null; failed: boolean; waiting: boolean }>({ url: null, failed: false, waiting: true });
  useEffect(() => {
    let current = true;
    let made: string | null = null;
    // An answer of null counts as a failure, just like a rejected promise.
    waveformUrlForAsset(asset).then(
      (url) => {
        // The answer came after the cleanup had run. At that time made was still null, so the
        // cleanup had nothing to release, and the late blob address has to be revoked here.
        if (!current) {
          if (url?.startsWith("blob:")) URL.revokeObjectURL(url);
          return;
        }
        made = url;
        setState({ url, failed: url === null, waiting: false });
      },
      () => current && setState({ url: null, failed: true, waiting: false }),
    );
    // Clearing the flag stops a late answer from setting state. An address already received is
    // first dropped from the decoded audio and then revoked if it is a blob; other addresses are
    // not object URLs and need no revoking.
    return () => {
      current = false;
      if (made) {
        dropDecodedAudio(made);
        if (made.startsWith("blob:")) URL.revokeObjectURL(made);
      }
    };
  }, [asset, waveformUrlForAsset]);
  // Failure is tested first because it also leaves url null, and the next line would then show the
  // loading placeholder for good.
  if (state.failed) return <Unavailable />;
  if (state.waiting || !state.url) return <div className="aspect-video w-full max-w-[1920px]" aria-busy="true" />;
  // A playback error removes the player by clearing the url in state. The effect still holds the
  // address in made, so its cleanup can release it.
  return <AudioPlayer src={state.url} autoPlay muted={isMuted} onMute={() => setMuted(!isMuted)} onError={() => setState({ url: null, failed: true, waiting: false })} />;
}

/**
 * Audio is picked out before src is checked, since LightboxAudio finds its own address and works
 * with a null src. Whatever is neither audio nor image is played as video.
 */
export function LightboxMedia({ asset, src }: { asset: LibraryAsset; src: string | null }) {
  // Nothing here sets this back to false. AssetLightbox keys the component by asset id and
  // address, so a change of either mounts a new one with a fresh state.
  const [failed, setFailed] = useState(false);
  if (asset.media_kind === "audio") return <LightboxAudio asset={asset} />;
  if (!src || failed) return <Unavailable />;
  if (asset.media_kind === "image") return <img src={src} alt={asset.name} className="max-h-[calc(100vh-12rem)] max-w-full object-contain" onError={() => setFailed(true)} draggable={false} />;
  // A WebM file is treated as a cutout, so the player draws a backdrop behind it.
  return <LightboxVideoPlayer src={src} isCutout={isWebmMime(asset.mime_type)} onError={() => setFailed(true)} />;
}

/**
 * Arrow buttons, keys and swipes all end in previous or next, which only ask the owner for another
 * active id. When the next asset is not loaded yet, next leaves a marker and requests a page, and
 * the effect below completes the step on a later render.
 */
export function AssetLightbox({
  items,
  activeAssetId,
  hasNextPage = false,
  isFetchingNextPage = false,
  onFetchNextPage = () => undefined,
  onActiveAssetIdChange = () => undefined,
  onClose,
  onDeleteAsset,
  pendingDeleteAssetIds,
}: AssetLightboxProps) {
  const runtime = useExploreRuntime();
  const download = useDownloadAsset();
  const root = useThemeRootElement();
  const modals = useContext(ModalContext);
  // The id of the asset on which the next page was requested, or null when no step is waiting. An
  // id still finds its asset when the list shifts, which an index would not.
  const [pendingAdvanceFrom, setPendingAdvanceFrom] = useState<string | null>(null);
  const swipeStart = useRef<Point | null>(null);
  const content = useRef<HTMLDivElement>(null);
  // Carries the news of a finished swipe from pointer up to the click that may follow it.
  const swiped = useRef(false);

  // An index of -1 means the active asset has left the list, for instance after a deletion.
  // Nothing is drawn then, and the effect below closes the lightbox.
  const index = items.findIndex((item) => item.id === activeAssetId);
  const asset = index >= 0 ? items[index] : null;
  const hasPrevious = index > 0;
  const nextAction = lightboxNextAction(index, items.length, hasNextPage, isFetchingNextPage);
  const canGoNext = nextAction !== "end";

  // The effect reads the callbacks through this ref so that it runs on changes of the list and not
  // on each new function from the owner. As dependencies, inline callbacks would rerun it on every
  // render of the owner.
  const latest = useRef({ onClose, onActiveAssetIdChange });
  latest.current = { onClose, onActiveAssetIdChange };
  useEffect(() => {
    if (index === -1) {
      latest.current.onClose();
      return;
    }
    if (!pendingAdvanceFrom) return;
    // The asset from which the step was to start is gone, so there is no neighbour to go to and
    // the waiting step is dropped.
    const pendingIndex = items.findIndex((item) => item.id === pendingAdvanceFrom);
    if (pendingIndex === -1) {
      setPendingAdvanceFrom(null);
      return;
    }
    // Completes the waiting step. With 20 items and the marker on index 19, 20 < 20 fails; once
    // the page brings the list to 40, 20 < 40 holds and items[20] is opened. If the user has moved
    // to another asset meanwhile, the ids differ and no jump happens.
    if (activeAssetId === pendingAdvanceFrom && pendingIndex + 1 < items.length) {
      setPendingAdvanceFrom(null);
      latest.current.onActiveAssetIdChange(items[pendingIndex + 1].id);
      return;
    }
    // No page is left and none is on its way, so the step is given up; otherwise the marker would
    // outlast the request.
    if (!hasNextPage && !isFetchingNextPage) setPendingAdvanceFrom(null);
  }, [items, activeAssetId, index, hasNextPage, isFetchingNextPage, pendingAdvanceFrom]);

  // Stepping back also cancels a waiting step forward, so a page that arrives later does not pull
  // the user onward. The guard covers both the first item and a missing one.
  const previous = useCallback(() => {
    if (index <= 0) return;
    setPendingAdvanceFrom(null);
    onActiveAssetIdChange(items[index - 1].id);
  }, [index, items, onActiveAssetIdChange]);
  // With the next item loaded the step is immediate. Otherwise the current id is remembered and a
  // page requested, without waiting for the promise.
  const next = useCallback(() => {
    if (nextAction === "next") onActiveAssetIdChange(items[index + 1].id);
    else if (nextAction === "fetch") {
      setPendingAdvanceFrom(activeAssetId);
      void onFetchNextPage();
    }
  }, [nextAction, items, index, activeAssetId, onActiveAssetIdChange, onFetchNextPage]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    // Some targets need the arrow keys for themselves; for those the event goes on untouched.
    if (lightboxKeyTarget(event.target) === "blocked") return;
    const left = event.key === "ArrowLeft";
    // At either end the key is left alone as well: the default is prevented only when a step
    // really follows.
    if (left ? !hasPrevious : !canGoNext) return;
    event.preventDefault();
    event.stopPropagation();
    if (left) previous();
    else next();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Swiping is for touch and pen. A mouse has the arrows and must stay free for ordinary clicks.
    if (event.pointerType === "mouse") return;
    // A press that begins on the controls is never taken as a swipe, however far it moves.
    if (event.target instanceof Element && event.target.closest(LIGHTBOX_CHROME)) return;
    swipeStart.current = { x: event.clientX, y: event.clientY };
    // With the pointer captured, its up event reaches this element even if the finger leaves it.
    // The optional call skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    const start = swipeStart.current;
    // Cleared before any of the returns below, so a starting point cannot be paired with the end
    // of a later gesture.
    swipeStart.current = null;
    if (!start || event.pointerType === "mouse") return;
    const direction = swipeDirection(start, { x: event.clientX, y: event.clientY });
    // Without a direction the gesture was no swipe, and the click that follows works as usual.
    if (!direction) return;
    swiped.current = true;
    if (direction === "previous") previous();
    else next();
  };

  // This return must stay below all hooks. It covers the render between the asset's disappearance
  // and the owner's answer to onClose.
  if (!asset) return null;
  const mediaUrl = runtime.mediaUrlForAsset(asset);
  // One result decides between two controls: "reveal" puts a folder button in the header,
  // "download" a button in the footer.
  const fileAction = assetFileAction({ revealInFolder: runtime.revealInFolder, path: asset.path, mediaUrl });
  // Deleting needs both sides: a runtime that can do it and an owner that passed a handler.
  const canDelete = runtime.deleteAsset !== null && onDeleteAsset !== undefined;
  // A single item, as AssetFigure passes, gets no arrow buttons.
  const arrows = items.length > 1;
  const arrow = "absolute top-1/2 z-10 -translate-y-1/2";

  return (
    // Not a modal layer of its own: the delete confirmations of the modal system open above it and must take pointer and keys.
    <Dialog.Root open modal={false} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal container={root ?? undefined}>
        <div className="fixed inset-0 z-[60] bg-black/90 backdrop-blur-md" data-testid="asset-lightbox-overlay" aria-hidden="true" />
        <Dialog.Content
          aria-modal="true"
          onEscapeKeyDown={(event) => {
            // Escape in a confirmation above closes that confirmation only.
            if (modals?.currentConfirmationName) event.preventDefault();
          }}
          ref={content}
          onOpenAutoFocus={(event) => {
            // The content takes the focus, so the arrow keys step at once.
            event.preventDefault();
            // Without this focus the key handler on the content would hear nothing until the user
            // pressed something inside it.
            content.current?.focus();
          }}
          tabIndex={-1}
          className="fixed inset-0 z-[61] flex flex-col text-white outline-none"
          style={{ touchAction: "pan-y" }}
          data-testid="asset-lightbox"
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // The browser cancels the pointer when it takes the gesture over, for example for the
            // vertical panning that touchAction allows. The start is forgotten and no step is
            // made.
            swipeStart.current = null;
          }}
          onClickCapture={(event) => {
            // The click that ends a swipe is not a press on whatever lies under the finger.
            if (!swiped.current) return;
            // Reset at once, so exactly one click is swallowed. Stopping it in the capture phase
            // keeps it from the buttons and the video below.
            swiped.current = false;
            event.stopPropagation();
            event.preventDefault();
          }}
          onClick={(event) => {
            // Only the empty stage around the media counts as the overlay.
            if (event.target === event.currentTarget || (event.target as Element).hasAttribute?.("data-lightbox-stage")) onClose();
          }}
        >
          <Dialog.Title className="sr-only">{asset.name}</Dialog.Title>
          <Dialog.Description className="sr-only">{`Fullscreen preview of ${asset.name}`}</Dialog.Description>
          <header className="flex shrink-0 items-center justify-end gap-2 p-3" data-lightbox-chrome="">
            {canDelete ? <LightboxDeleteButton asset={asset} onDelete={onDeleteAsset} isDeletePending={pendingDeleteAssetIds?.has(asset.id) ?? false} /> : null}
            {fileAction.kind === "reveal" ? <AssetActionButton label={revealInFolderLabel()} icon={<FolderOpen aria-hidden="true" />} onClick={() => void runtime.revealInFolder(fileAction.path)} /> : null}
            <Dialog.Close asChild>
              <ProductButton appearance="overlay" hierarchy="secondary" size="md" isIconOnly aria-label="Close" leftIcon={<X aria-hidden="true" />} />
            </Dialog.Close>
          </header>
          <div className="relative flex min-h-0 flex-1 items-center justify-center px-16" data-lightbox-stage="">
            <LightboxMedia key={`${asset.id} ${mediaUrl ?? ""}`} asset={asset} src={mediaUrl} />
          </div>
          {fileAction.kind === "download" ? (
            <footer className="flex shrink-0 justify-center p-3" data-lightbox-chrome="">
              <ProductButton appearance="overlay" hierarchy="secondary" label="Download" leftIcon={<Download aria-hidden="true" />} onClick={() => void download(asset)} />
            </footer>
          ) : null}
          {arrows ? (
            <>
              <div className={`${arrow} left-3`} data-lightbox-chrome="">
                <Tooltip title="Previous">
                  <span className="inline-flex">
                    <ProductButton appearance="overlay" hierarchy="secondary" size="lg" isIconOnly aria-label="Previous" leftIcon={<ChevronLeft aria-hidden="true" />} disabled={!hasPrevious} onClick={previous} />
                  </span>
                </Tooltip>
              </div>
              <div className={`${arrow} right-3`} data-lightbox-chrome="">
                <Tooltip title="Next">
                  <span className="inline-flex">
                    <ProductButton appearance="overlay" hierarchy="secondary" size="lg" isIconOnly aria-label="Next" leftIcon={<ChevronRight aria-hidden="true" />} disabled={!canGoNext} onClick={next} />
                  </span>
                </Tooltip>
              </div>
            </>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
