// One 16:9 library tile: the media by kind, whole in the tile (a video that plays while
// hovered, one in the page at a time; a tone's waveform with its name that plays while
// hovered; a still), the meta
// line, the mute control and, where the view allows, the actions row. It opens on a
// click, Enter or Space and drags as its asset id.
import { Film, Volume2, VolumeX } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type DragEvent, type KeyboardEvent } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { setAssetDragData } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { WaveformBars } from "../../platform/library/WaveformBars.tsx";
import { WAVEFORM_BAR_STYLE, cappedDevicePixelRatio, dropDecodedAudio, useMediaMuteStore } from "../../platform/library/media-playback.ts";
import { isWebmMime } from "../../platform/media/media-types.ts";
import { cn } from "../../ui/cn.ts";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { useMeasuredWidth } from "../../ui/useMeasuredWidth.ts";
import { MuteToggle } from "../../ui/widgets/MuteToggle.tsx";
import { VideoDisplay, type VideoDisplayCommands } from "../../platform/media/video/VideoDisplay.tsx";
import { AssetActions } from "./AssetActions.tsx";
import "./assets.css";
import { assetMetaLine, claimHoverPlayback, isNestedControl, releaseHoverPlayback } from "./tile-model.ts";

/** Controls laid over a tile: shown while the pointer is over it or the focus is inside it. */
const HOVER_CONTROL = "asset-tile-control";

/** The squares behind a video that may be transparent. */
export function cutoutBackdrop(square: number): CSSProperties {
  // Each gradient layer paints only corner triangles, and the second layer, shifted by one square,
  // completes them into full squares. With square = 16 the pattern repeats every 32px and the
  // second layer starts at 16px, 16px.
  return {
    backgroundColor: "#ffffff",
    backgroundImage: "linear-gradient(45deg, #e8e8e8 25%, transparent 25%, transparent 75%, #e8e8e8 75%), linear-gradient(45deg, #e8e8e8 25%, transparent 25%, transparent 75%, #e8e8e8 75%)",
    backgroundSize: `${square * 2}px ${square * 2}px`,
    backgroundPosition: `0 0, ${square}px ${square}px`,
  };
}

/**
 * Both conditions must hold, so a pointer that hovers but is coarse does not count.
 */
const HOVER_QUERY = "(hover: hover) and (pointer: fine)";

// One query for the page: every tile reads it, so it is asked once and followed by one listener.
let hoverCapable: boolean | null = null;
/**
 * The size of this set decides when the shared media query listener is attached and removed.
 */
const hoverListeners = new Set<() => void>();
/**
 * Set from the first subscription until the last one ends, even where matchMedia does not exist,
 * so it marks that following has begun rather than that a query was found.
 */
let stopFollowing: (() => void) | null = null;

/**
 * Gives null outside a browser or without matchMedia, and the callers then treat the pointer as
 * unable to hover.
 */
function hoverQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(HOVER_QUERY) : null;
}

/**
 * Kept at module level so its identity is stable: React subscribes again whenever it is handed a
 * different subscribe function.
 */
function subscribeHover(onChange: () => void) {
  hoverListeners.add(onChange);
  if (!stopFollowing) {
    const query = hoverQuery();
    // The cached answer is replaced before the listeners run, because each of them makes React
    // read the snapshot again and an old value there would hide the change.
    const changed = () => {
      hoverCapable = query?.matches ?? false;
      for (const listener of hoverListeners) listener();
    };
    query?.addEventListener("change", changed);
    stopFollowing = () => query?.removeEventListener("change", changed);
  }
  return () => {
    hoverListeners.delete(onChange);
    // When the last subscriber leaves, the cached answer is dropped with the listener. Changes go
    // unseen from then on, so the next reader has to ask the query afresh.
    if (hoverListeners.size === 0) {
      stopFollowing?.();
      stopFollowing = null;
      hoverCapable = null;
    }
  };
}

/** Whether the main pointer hovers finely (a mouse or trackpad), followed as it changes. */
export function useHoverCapable(): boolean {
  // The query is asked only while the cache is null; a cached false is kept. The last function
  // answers for server rendering, where there is no pointer to ask about.
  return useSyncExternalStore(
    subscribeHover,
    () => (hoverCapable ??= hoverQuery()?.matches ?? false),
    () => false,
  );
}

/**
 * The kind changes only the label that is read out; both cases draw the same icon.
 */
export function TilePlaceholder({ kind }: { kind: "video" | "missing" }) {
  return (
    <div role="img" aria-label={kind === "video" ? "Video preview" : "Media unavailable"} className="flex h-full w-full items-center justify-center bg-kiv-bg-tertiary text-kiv-text-tertiary">
      <Film size={28} aria-hidden="true" />
    </div>
  );
}

export function AssetMetaLine({ metadata }: { metadata: LibraryAsset["metadata"] }) {
  const text = assetMetaLine(metadata);
  // Without this an asset with no meta text would show an empty dark pill.
  if (!text) return null;
  return (
    <span className="pointer-events-none absolute bottom-2 left-2 truncate rounded bg-black/60 px-1.5 py-0.5 text-xs text-white" style={{ maxWidth: "calc(100% - 56px)" }} data-testid="asset-meta-line">
      {text}
    </span>
  );
}

export function ImageTilePreview({ asset }: { asset: LibraryAsset }) {
  const { thumbUrlForAsset, mediaUrlForAsset } = useExploreRuntime();
  // The thumbnail is preferred and the full media stands in for it; the placeholder appears only
  // when neither gives a URL.
  const url = thumbUrlForAsset(asset) ?? mediaUrlForAsset(asset);
  if (!url) return <TilePlaceholder kind="missing" />;
  return <img src={url} alt="" draggable={false} loading="lazy" className="h-full w-full object-contain" />;
}

export interface HoverPreviewProps {
  asset: LibraryAsset;
  /**
   * Whether hover playback may happen at all, kept apart from whether the pointer is over the tile
   * now. A preview plays only when both are true.
   */
  hoverAllowed: boolean;
  hovered: boolean;
}

/**
 * The player stays mounted under the thumbnail. Hovering asks it to play, the thumbnail goes once
 * the player reports back through began, and stop brings it back.
 */
export function VideoTilePreview({ asset, hoverAllowed, hovered }: HoverPreviewProps) {
  const { mediaUrlForAsset, thumbUrlForAsset } = useExploreRuntime();
  const { isMuted, setMuted } = useMediaMuteStore();
  const url = mediaUrlForAsset(asset);
  const thumbnail = thumbUrlForAsset(asset);
  const display = useRef<VideoDisplayCommands>(null);
  // A ref rather than state, so that a player event arriving late reads the present wish and not
  // the one from an earlier render.
  const requested = useRef(false);
  const [playing, setPlaying] = useState(false);
  const active = hoverAllowed && hovered;

  // Wired to both the play-start and the can-play events, so it may run more than once per hover.
  // Events that come after the pointer has left are ignored.
  const began = useCallback(() => {
    if (requested.current) setPlaying(true);
  }, []);
  // The wish is cleared before the reset, so an event raised by the reset cannot mark the tile as
  // playing again. It is also handed out with the playback claim, so it must work when called from
  // outside this component.
  const stop = useCallback(() => {
    requested.current = false;
    display.current?.resetVideo();
    setPlaying(false);
    releaseHoverPlayback(asset.id);
  }, [asset.id]);

  // Follows the hover in both directions: the run with active false does the stopping, which is
  // why there is no cleanup here. It also runs on mount, where stop merely confirms the resting
  // state.
  useEffect(() => {
    if (!url) return;
    if (!active) {
      stop();
      return;
    }
    // Has to be set before playVideo, since began ignores the player's events without it.
    requested.current = true;
    claimHoverPlayback(asset.id, stop);
    display.current?.playVideo();
  }, [active, url, asset.id, stop]);
  // Covers a tile that is removed or given another asset while it holds the claim; the id released
  // is the one the effect was set up with.
  useEffect(() => () => releaseHoverPlayback(asset.id), [asset.id]);

  // Placed after the hooks, which must run in the same order on every render.
  if (!url) return <TilePlaceholder kind="missing" />;
  return (
    <div className="relative h-full w-full" style={isWebmMime(asset.mime_type) ? cutoutBackdrop(16) : undefined} data-playing={playing || undefined}>
      <VideoDisplay ref={display} videoUrl={url} shouldLoop shouldMute={isMuted} loadingMode="on-demand" fullWidth className="h-full w-full" objectFit="contain" onPlayStart={began} onCanPlay={began} />
      {!playing ? <div className="absolute inset-0">{thumbnail ? <img src={thumbnail} alt="" draggable={false} className="h-full w-full object-contain" /> : <TilePlaceholder kind="video" />}</div> : null}
      <AssetMetaLine metadata={asset.metadata} />
      <MuteToggle isMuted={isMuted} onToggle={() => setMuted(!isMuted)} className={cn(HOVER_CONTROL, "absolute right-2 bottom-2")} />
    </div>
  );
}

/**
 * One blob URL feeds both the audio element and the bars. The first effect obtains and releases
 * it, the second plays it while the tile is hovered.
 */
export function AudioTilePreview({ asset, hoverAllowed, hovered }: HoverPreviewProps) {
  const { waveformUrlForAsset } = useExploreRuntime();
  const { isMuted, setMuted } = useMediaMuteStore();
  const frame = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(frame);
  const audio = useRef<HTMLAudioElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const active = hoverAllowed && hovered;

  // Only the id goes into the request, but path and bytesUrl are dependencies too, so the URL is
  // requested again when the file behind the same id changes.
  const { id, path, bytes_url: bytesUrl } = asset;
  useEffect(() => {
    let current = true;
    // The blob URL this run of the effect owns and has to revoke in its cleanup.
    let made: string | null = null;
    void waveformUrlForAsset({ id }).then(
      (answer) => {
        // Any answer that is not a blob URL counts as none, and the tile keeps its blank audio
        // area.
        const usable = answer?.startsWith("blob:") ? answer : null;
        if (!current) {
          // The cleanup has already run by now, so a late URL must be revoked here or it would
          // stay in memory.
          if (usable) URL.revokeObjectURL(usable);
          return;
        }
        made = usable;
        setUrl(usable);
      },
      () => undefined,
    );
    return () => {
      current = false;
      if (made) {
        // The decoded audio is filed under this URL, so it is dropped together with it.
        dropDecodedAudio(made);
        URL.revokeObjectURL(made);
      }
      // Clears the old sound at once, so the next asset is not drawn with the previous one's
      // length or position.
      setUrl(null);
      setPosition(0);
      setDuration(0);
    };
  }, [id, path, bytesUrl, waveformUrlForAsset]);

  useEffect(() => {
    const element = audio.current;
    // The audio element is rendered only once there is a URL, so the ref is null before that.
    if (!element || !url) return;
    if (!active) {
      element.pause();
      element.currentTime = 0;
      setPosition(0);
      return;
    }
    element.currentTime = 0;
    // The browser may refuse to play, and a pause before playback starts also rejects the promise;
    // both leave the tile silent without an unhandled error.
    element.play().catch(() => undefined);
    // Reads the position on every frame for smooth progress. The id is renewed each time so the
    // cleanup cancels the frame that is still pending.
    let frameId = requestAnimationFrame(function follow() {
      setPosition(element.currentTime);
      frameId = requestAnimationFrame(follow);
    });
    return () => {
      cancelAnimationFrame(frameId);
      element.pause();
      element.currentTime = 0;
      setPosition(0);
    };
  }, [active, url]);

  // Held between 0 and 1, and 0 while the duration is unknown, which avoids dividing by zero.
  // Position 3 of duration 12 gives 0.25.
  const progress = Number.isFinite(position) && Number.isFinite(duration) && duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  return (
    <div ref={frame} className="relative flex h-full w-full items-center bg-kiv-bg-secondary" data-testid="audio-tile-preview">
      {url ? (
        <audio
          ref={audio}
          src={url}
          loop
          muted={isMuted}
          preload="metadata"
          hidden
          onLoadedMetadata={(event) => {
            // An element may report NaN or Infinity here; storing 0 instead keeps the waveform
            // from being drawn over a meaningless range.
            const seconds = event.currentTarget.duration;
            setDuration(Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
          }}
        />
      ) : null}
      {width > 0 && url && duration > 0 ? (
        <WaveformBars src={url} width={width} height={48} startTime={0} endTime={duration} progress={progress} pixelRatio={cappedDevicePixelRatio()} styleOverrides={WAVEFORM_BAR_STYLE} />
      ) : (
        <div role="img" aria-label="Audio preview" className="h-12 w-full" />
      )}
      {/* A waveform alone does not tell one sound from another: the name goes with it. */}
      <span className="pointer-events-none absolute top-2 left-2 truncate rounded bg-black/60 px-1.5 py-0.5 text-xs text-white" style={{ maxWidth: "calc(100% - 16px)" }} data-testid="audio-tile-name">
        {asset.name}
      </span>
      <Tooltip title={isMuted ? "Unmute" : "Mute"}>
        <button
          type="button"
          aria-label={isMuted ? "Unmute audio" : "Mute audio"}
          className={cn(HOVER_CONTROL, "absolute right-2 bottom-2 z-10 flex size-7 items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80")}
          onClick={(event) => {
            // Otherwise the click would bubble to the tile and open the asset.
            event.stopPropagation();
            setMuted(!isMuted);
          }}
        >
          {isMuted ? <VolumeX size={14} aria-hidden="true" /> : <Volume2 size={14} aria-hidden="true" />}
        </button>
      </Tooltip>
    </div>
  );
}

export interface AssetTileProps {
  asset: LibraryAsset;
  onOpen: () => void;
  /**
   * Without it the tile has no actions row at all.
   */
  onDelete?: (assetId: string) => Promise<unknown>;
  isDeletePending?: boolean;
  labelVerb?: string;
}

export function AssetTile({ asset, onOpen, onDelete, isDeletePending = false, labelVerb = "Open" }: AssetTileProps) {
  const runtime = useExploreRuntime();
  const hoverCapable = useHoverCapable();
  const [hovered, setHovered] = useState(false);
  const tile = useRef<HTMLDivElement>(null);
  // A drag start reports the draggable tile as its target, not the button that was pressed, so the
  // press is remembered here for onDragStart.
  const dragFromControl = useRef(false);
  const hoverAllowed = runtime.hoverPreview && hoverCapable;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a nested button bubble up to here; without the target check, Enter on such a
    // button would open the asset as well.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Stops Space from scrolling the page.
    event.preventDefault();
    onOpen();
  };
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    // Cancelling the event stops the drag before it begins, for a tile being deleted or a press
    // that started on one of its controls.
    if (isDeletePending || dragFromControl.current || isNestedControl(event.target, event.currentTarget)) {
      event.preventDefault();
      return;
    }
    setAssetDragData(event.dataTransfer, asset.id);
  };

  const preview = { asset, hoverAllowed, hovered };
  return (
    <div
      ref={tile}
      role="button"
      tabIndex={0}
      aria-label={`${labelVerb} ${asset.name}`}
      data-asset-id={asset.id}
      data-media-kind={asset.media_kind}
      className={cn("asset-tile group relative aspect-video w-full cursor-pointer overflow-hidden rounded-lg bg-kiv-bg-secondary outline-offset-2 focus-visible:outline-2", isDeletePending && "opacity-50")}
      draggable={!isDeletePending}
      onPointerDownCapture={(event) => {
        // Done in the capture phase, so it is recorded even if a control stops the event on its
        // way up.
        dragFromControl.current = tile.current ? isNestedControl(event.target, tile.current) : false;
      }}
      onDragStart={onDragStart}
      // Hover playback is for mice: mouse events are what a hovering pointer sends.
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      {asset.media_kind === "video" ? <VideoTilePreview {...preview} /> : asset.media_kind === "audio" ? <AudioTilePreview {...preview} /> : <ImageTilePreview asset={asset} />}
      {onDelete ? (
        <div className={cn(HOVER_CONTROL, "absolute top-2 right-2 z-10")}>
          <AssetActions asset={asset} mediaUrl={runtime.mediaUrlForAsset(asset)} onDelete={onDelete} isDeletePending={isDeletePending} />
        </div>
      ) : null}
    </div>
  );
}
