// One card of the gallery: the image, or the video's poster that plays the video while
// the pointer rests on it, with the actions that continue work on the asset.
import { Clapperboard, Download, Film, Heart, Layers, PenLine, Repeat, StretchHorizontal, Trash2, Volume2, VolumeX } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from "react";
import { usePrefersReducedMotion } from "../../../ui/usePrefersReducedMotion.ts";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { cn } from "../../../ui/cn.ts";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { downloadFileName, playbackTimeLabel } from "./gallery-model.ts";

/**
 * The card reports each action with its whole asset and changes nothing itself. The favourite
 * mark, for one, follows asset.favorite and moves only when the owner passes an updated asset.
 */
export interface GalleryAssetCardProps {
  asset: ProjectAsset;
  onDelete: (asset: ProjectAsset) => void;
  onPlay: (asset: ProjectAsset) => void;
  /**
   * Called for images only; a drag on a video card is cancelled before it gets here.
   */
  onDragStart: (event: DragEvent<HTMLElement>, asset: ProjectAsset) => void;
  onCreateVideo: (asset: ProjectAsset) => void;
  onEditImage: (asset: ProjectAsset) => void;
  /**
   * Retake, Extend and IC-LoRA are optional, and leaving a callback out removes its button. They
   * are offered on video cards only, so passing them for an image has no effect.
   */
  onRetake?: (asset: ProjectAsset) => void;
  onExtend?: (asset: ProjectAsset) => void;
  onIcLora?: (asset: ProjectAsset) => void;
  onToggleFavorite: (asset: ProjectAsset) => void;
}

/**
 * Set from the start although the card begins muted, so pressing Unmute without touching the
 * slider plays at half volume.
 */
const DEFAULT_VOLUME = 0.5;

/** A button on the card: its click never reaches the card. */
function CardButton({ label, onClick, children, className, pressed }: { label: string; onClick: () => void; children: ReactNode; className?: string; pressed?: boolean }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      className={cn("inline-flex items-center gap-1 rounded-md bg-black/55 px-1.5 py-1 text-xs text-white hover:bg-black/75", className)}
      onClick={(event: MouseEvent) => {
        // The card itself opens on click, so without this a press on Delete or Download would also
        // call onPlay. Key presses are stopped below for the same reason, which keeps Enter on a
        // button from reaching the card's own key handler.
        event.stopPropagation();
        onClick();
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {children}
    </button>
  );
}

/**
 * Clicks a temporary link that is never added to the page. The download attribute carries the
 * suggested file name, taken from the same function that names a card without a prompt.
 */
function saveFile(asset: ProjectAsset) {
  const link = document.createElement("a");
  link.href = fileUrl(asset.path);
  link.download = downloadFileName(asset);
  link.click();
}

export function GalleryAssetCard({ asset, onDelete, onPlay, onDragStart, onCreateVideo, onEditImage, onRetake, onExtend, onIcLora, onToggleFavorite }: GalleryAssetCardProps) {
  // Set by the pointer and by keyboard focus alike, so tabbing to a card shows its overlay and
  // plays its video just as hovering does.
  const [hovered, setHovered] = useState(false);
  // A copy of the element's currentTime, kept in state because the element's own progress wouldn't
  // make React draw the label again.
  const [time, setTime] = useState(0);
  const [muted, setMuted] = useState(true);
  const [volume, setVolume] = useState(DEFAULT_VOLUME);
  // Null unless the video is playing, because the poster, the icon and the image don't use this
  // ref. Both effects below have to check for that.
  const video = useRef<HTMLVideoElement>(null);
  const reducedMotion = usePrefersReducedMotion();
  const isVideo = asset.type === "video";
  // With reduced motion preferred, a hovered video card keeps its poster but still gets the
  // overlay and its actions.
  const playing = isVideo && hovered && !reducedMotion;

  // Volume is a property of the element and not an attribute, so it has to be set by hand. playing
  // is in the dependencies because each hover mounts a new video element; without it, the new one
  // would start at the browser's default volume instead of the one chosen earlier.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.muted = muted;
    element.volume = volume;
  }, [muted, volume, playing]);

  // Effects run in the order they are declared, so the one above has already set mute and volume
  // when play() is called here. When the hover ends the video element is unmounted, so there is no
  // pause to do.
  useEffect(() => {
    const element = video.current;
    if (!playing || !element) return;
    element.currentTime = 0;
    // A refused play (no user gesture yet, a file still loading) leaves the poster frame.
    void element.play()?.catch(() => undefined);
  }, [playing]);

  // Moving the slider also decides the mute state: 0.8 stores 0.8 and unmutes, while 0 stores 0
  // and mutes. The Mute button changes the flag alone, so muting at 0.8 and unmuting brings 0.8
  // back.
  const changeVolume = (next: number) => {
    setVolume(next);
    setMuted(next === 0);
  };

  // A video has three looks: the player while playing, its poster when one is stored, and
  // otherwise a film icon. The images are not draggable themselves, so a drag belongs to the card
  // and runs its handler instead of the browser's own image drag.
  const media = isVideo ? (
    playing ? (
      <video
        ref={video}
        src={fileUrl(asset.path)}
        poster={asset.bigThumbnailPath ? fileUrl(asset.bigThumbnailPath) : undefined}
        loop
        muted={muted}
        playsInline
        preload="auto"
        className="size-full object-contain"
        onTimeUpdate={(event) => setTime(event.currentTarget.currentTime)}
      />
    ) : asset.bigThumbnailPath ? (
      <img src={fileUrl(asset.bigThumbnailPath)} alt={asset.prompt || "Video"} className="size-full object-contain" draggable={false} />
    ) : (
      <Film size={28} aria-label={asset.prompt || "Video"} className="text-fg-muted" />
    )
  ) : (
    <img src={fileUrl(asset.path)} alt={asset.prompt || "Image"} className="size-full object-contain" draggable={false} />
  );

  // The card is a div acting as a button, so it needs its own tabIndex and key handling. Its label
  // falls back to the file name when the prompt is empty, and the overlay is built only while
  // hovered, which keeps idle cards light.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`${isVideo ? "Video" : "Image"}: ${asset.prompt || downloadFileName(asset)}`}
      data-testid="gallery-asset-card"
      data-asset-id={asset.id}
      draggable={!isVideo}
      className="group relative flex aspect-video cursor-pointer items-center justify-center overflow-hidden rounded-lg border border-border bg-black/80 outline-none focus-visible:ring-2 focus-visible:ring-[var(--color-focus)]"
      onClick={() => onPlay(asset)}
      onKeyDown={(event) => {
        // Key presses bubble up from the controls inside, so only one aimed at the card itself may
        // open it.
        if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
        // Space would otherwise scroll the page as well as open the asset.
        event.preventDefault();
        onPlay(asset);
      }}
      onDragStart={(event) => {
        if (isVideo) {
          // draggable is already false for a video; cancelling here covers a drag event that
          // reaches the card anyway.
          event.preventDefault();
          return;
        }
        onDragStart(event, asset);
      }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => {
        setHovered(false);
        // The next hover starts the video from 0, and the label would show the old time until the
        // first time update if it weren't cleared here.
        setTime(0);
      }}
      onFocus={() => setHovered(true)}
      onBlur={(event) => {
        // React's blur event bubbles, so it also arrives when focus moves between the card's own
        // buttons. Hiding the overlay then would remove the button about to take focus. When focus
        // goes to no element, relatedTarget is null, contains returns false, and the overlay
        // closes.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setHovered(false);
      }}
    >
      {media}
      {asset.favorite && !hovered ? (
        <Heart size={16} aria-label="Favorite" className="absolute top-2 left-2 fill-current text-danger" />
      ) : null}
      {hovered ? (
        <div className="absolute inset-0 flex flex-col justify-between bg-gradient-to-b from-black/50 via-transparent to-black/60 p-2" data-testid="gallery-card-overlay">
          <div className="flex items-start justify-between gap-2">
            <div className="flex flex-wrap gap-1">
              <CardButton label={asset.favorite ? "Remove from favorites" : "Add to favorites"} pressed={asset.favorite === true} onClick={() => onToggleFavorite(asset)}>
                <Heart size={14} aria-hidden className={cn(asset.favorite && "fill-current text-danger")} />
              </CardButton>
              {isVideo ? (
                <>
                  {onRetake ? (
                    <CardButton label="Retake" onClick={() => onRetake(asset)}>
                      <Repeat size={14} aria-hidden />
                      <span>Retake</span>
                    </CardButton>
                  ) : null}
                  {onExtend ? (
                    <CardButton label="Extend" onClick={() => onExtend(asset)}>
                      <StretchHorizontal size={14} aria-hidden />
                      <span>Extend</span>
                    </CardButton>
                  ) : null}
                  {onIcLora ? (
                    <CardButton label="IC-LoRA" onClick={() => onIcLora(asset)}>
                      <Layers size={14} aria-hidden />
                      <span>IC-LoRA</span>
                    </CardButton>
                  ) : null}
                </>
              ) : (
                <>
                  <CardButton label="Create video" onClick={() => onCreateVideo(asset)}>
                    <Clapperboard size={14} aria-hidden />
                    <span>Create video</span>
                  </CardButton>
                  <CardButton label="Edit image" onClick={() => onEditImage(asset)}>
                    <PenLine size={14} aria-hidden />
                    <span>Edit image</span>
                  </CardButton>
                </>
              )}
            </div>
            <CardButton label="Download" onClick={() => saveFile(asset)}>
              <Download size={14} aria-hidden />
            </CardButton>
          </div>
          <div className="flex items-end justify-between gap-2">
            {isVideo ? (
              <div className="flex items-center gap-1.5" onClick={(event) => event.stopPropagation()}>
                <span className="rounded bg-black/55 px-1.5 py-0.5 text-xs text-white tabular-nums" data-testid="gallery-card-time">
                  {playbackTimeLabel(time)}
                </span>
                <CardButton label={muted ? "Unmute" : "Mute"} onClick={() => setMuted(!muted)}>
                  {muted ? <VolumeX size={14} aria-hidden /> : <Volume2 size={14} aria-hidden />}
                </CardButton>
                <input
                  type="range"
                  aria-label="Volume"
                  min={0}
                  max={1}
                  step={0.05}
                  value={muted ? 0 : volume}
                  className="w-16 accent-white"
                  onChange={(event) => changeVolume(Number(event.target.value))}
                  onKeyDown={(event) => event.stopPropagation()}
                />
              </div>
            ) : (
              <span />
            )}
            <CardButton label="Delete" onClick={() => onDelete(asset)} className="hover:bg-[var(--color-danger)]">
              <Trash2 size={14} aria-hidden />
            </CardButton>
          </div>
        </div>
      ) : null}
    </div>
  );
}
