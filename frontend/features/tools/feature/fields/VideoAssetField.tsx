// The video input of generation forms: choose, drop or pick a video, play it, trim it
// to the feature's cap (a video within 0.1 s of the cap is taken as it is), replace or
// remove it, and, where the form keeps one, mark the part of it to use.
import { Film, RefreshCw, Scissors, X } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import type { LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { OverlayIconButton } from "../../../../ui/widgets/OverlayIconButton.tsx";
import { useVideoTrimModal, TrimRangeSelector, VideoFilmstrip } from "../../../media-inputs/index.ts";
import { MediaControlBar } from "../../../../platform/media/video/MediaControlBar.tsx";
import { unwrapApiResult } from "../../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { assetDurationSeconds, trimOrAccept } from "../../../../platform/media/trim-or-accept.ts";
import { TRIM_LIMITS } from "../../../../platform/media/trim-range.ts";
import { useAssetPickerModal } from "../../../assets/index.ts";
import { useMediaMuteStore, useMediaTimeState } from "../../../../platform/library/media-playback.ts";
import { ActivityCircular } from "../../../../ui/ActivityCircular.tsx";
import { cn } from "../../../../ui/cn.ts";
import { Text } from "../../../../ui/Text.tsx";
import type { AssetRef, FormField, FormIssue } from "../../../../platform/generation/feature-definition.ts";
import { FieldError, pressOnKeys } from "./ImageAssetFields.tsx";
import { VIDEO_FIELD_SETTINGS, useAssetField, type PrepareImport } from "./useAssetField.ts";

export const TRIM_SUBTITLE = "Select the part of the video to keep.";

/** The part of the video the form uses, kept in two of its values. */
export interface KeptRange {
  label: string;
  /**
   * The range is kept as start and length, not start and end. The selector below converts in both
   * directions.
   */
  startSec: number;
  durationSec: number;
  minDurationSec: number;
  /**
   * May exceed the length of the video; the selector lowers it to that length.
   */
  maxDurationSec: number;
  /**
   * Takes both numbers in one call, so the form can update its two values together.
   */
  onChange: (startSec: number, durationSec: number) => void;
}

/** The cap of a Trim pressed on a held video: the feature's cap, never longer than the video. */
export const manualTrimCap = (maxDurationSeconds: number | null | undefined, duration: number) => (maxDurationSeconds ? Math.min(maxDurationSeconds, duration) : duration);

/**
 * Edits numbers and does not cut the file. A start of 2 with a length of 5 is shown as 2 to 7;
 * dragging the start to 3 reports a start of 3 and a length of 4.
 */
export function VideoKeptRangeSelector({ src, durationSeconds, range, video, playing }: { src: string; durationSeconds: number; range: KeptRange; video: React.RefObject<HTMLVideoElement | null>; playing: boolean }) {
  // A limit of 10 s on a 6 s video gives a maximum of 6. The playhead spans the entire video, so
  // parts outside the kept range can still be viewed.
  return (
    <div className="flex flex-col gap-1" data-testid="video-kept-range">
      <Text variant="label" size="sm" className="text-fg-muted">
        {range.label}
      </Text>
      <TrimRangeSelector
        durationSeconds={durationSeconds}
        maxDurationSeconds={Math.min(range.maxDurationSec, durationSeconds)}
        minDurationSeconds={range.minDurationSec}
        range={{ startSec: range.startSec, endSec: range.startSec + range.durationSec }}
        onRangeChange={(next) => range.onChange(next.startSec, next.endSec - next.startSec)}
        mediaElement={video}
        mediaKey={src}
        isPlaying={playing}
        onSeek={(seconds) => {
          // The ref is null while no video element is mounted; a seek is then ignored.
          if (video.current) video.current.currentTime = seconds;
        }}
        playheadRange={{ startSec: 0, endSec: durationSeconds }}
        clipHeight={48}
        labelPlacement="bottom"
        renderTrack={({ clipWidth, clipHeight }) => <VideoFilmstrip src={src} width={clipWidth} height={clipHeight} durationSeconds={durationSeconds} />}
      />
    </div>
  );
}

export interface VideoPreviewProps {
  src: string;
  video: React.RefObject<HTMLVideoElement | null>;
  busy: boolean;
  dragOver: boolean;
  /**
   * When true, the frame takes the video's own proportions and the picture fills it. Otherwise the
   * frame is 16:9 and the whole picture is fitted inside.
   */
  cropToFill: boolean;
  /**
   * Null until the metadata is known; the frame falls back to 16:9 for that time.
   */
  naturalAspect: number | null;
  playing: boolean;
  onTogglePlaying: () => void;
  onLoadedMetadata: (element: HTMLVideoElement) => void;
  onPlay: () => void;
  onPause: () => void;
  onReplace: () => void;
  /**
   * Leaving this out hides the Trim button.
   */
  onTrim?: () => void;
  onRemove: () => void;
  dragHandlers: ReturnType<typeof useAssetField>["dragHandlers"];
}

/**
 * Does not decide itself whether the video is playing. A click calls `onTogglePlaying`, the
 * element then fires its play or pause event, and the caller updates `playing` from that. Pauses
 * that start elsewhere therefore show up correctly too.
 */
export function VideoPreview({ src, video, busy, dragOver, cropToFill, naturalAspect, playing, onTogglePlaying, onLoadedMetadata, onPlay, onPause, onReplace, onTrim, onRemove, dragHandlers }: VideoPreviewProps) {
  // Mute comes from a store and not from local state, and it drives both the element and the
  // control bar.
  const { isMuted, setMuted } = useMediaMuteStore();
  const time = useMediaTimeState(video, src);
  return (
    <div className="flex flex-col overflow-hidden rounded-lg border border-border bg-black" data-testid="video-preview">
      <div className={cn("relative", dragOver && "ring-2 ring-accent")} style={{ aspectRatio: cropToFill ? (naturalAspect ?? 16 / 9) : 16 / 9 }} {...dragHandlers}>
        <video
          ref={video}
          src={src}
          preload="metadata"
          loop
          playsInline
          muted={isMuted}
          className={cn("h-full w-full", cropToFill ? "object-cover" : "object-contain")}
          onClick={onTogglePlaying}
          onLoadedMetadata={(event) => onLoadedMetadata(event.currentTarget)}
          onPlay={onPlay}
          onPause={onPause}
        />
        <button
          type="button"
          aria-label={playing ? "Pause" : "Play"}
          className={cn("absolute top-1/2 left-1/2 flex size-11 -translate-1/2 items-center justify-center rounded-full bg-black/50 text-white transition-opacity", playing && "opacity-0 hover:opacity-100")}
          onClick={onTogglePlaying}
        >
          {playing ? "❚❚" : "▶"}
        </button>
        <div className="absolute top-2 right-2 flex gap-1">
          <OverlayIconButton label="Replace" ariaLabel="Replace video" icon={<RefreshCw size={14} aria-hidden />} onClick={onReplace} />
          {onTrim ? <OverlayIconButton label="Trim" ariaLabel="Trim video" icon={<Scissors size={14} aria-hidden />} onClick={onTrim} /> : null}
          <OverlayIconButton label="Remove" ariaLabel="Remove video" icon={<X size={14} aria-hidden />} onClick={onRemove} />
        </div>
        {busy ? (
          <span className="absolute inset-0 flex items-center justify-center bg-black/40">
            <ActivityCircular size={28} />
          </span>
        ) : null}
      </div>
      <MediaControlBar
        className="bg-none bg-black pt-1.5"
        currentTime={time.currentTime}
        duration={time.duration}
        onSeek={time.seek}
        onDraggingStarted={time.onDraggingStarted}
        onDraggingEnded={time.onDraggingEnded}
        isMuted={isMuted}
        onToggleMute={() => setMuted(!isMuted)}
        isPlaying={playing}
        onTogglePlay={onTogglePlaying}
      />
    </div>
  );
}

export interface VideoAssetFieldProps {
  field: Pick<FormField, "id" | "label">;
  value: AssetRef | null;
  issue?: FormIssue | null;
  onChange: (value: AssetRef | null) => void;
  /**
   * Null, undefined and 0 all mean no cap: imports are then not sent through the trim step, and a
   * manual trim may keep the full length.
   */
  maxDurationSeconds?: number | null;
  /**
   * Its presence also switches the preview to the cropped display. The selector itself waits until
   * the length of the video is known.
   */
  range?: KeptRange | null;
}

export function VideoAssetField({ field, value, issue, onChange, maxDurationSeconds, range }: VideoAssetFieldProps) {
  const runtime = useExploreRuntime();
  const openTrim = useVideoTrimModal();
  // One ref shared by the preview, the range selector and the handlers below, so all of them act
  // on the same element.
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  // The ratio is stored with the source it was measured on, so that after a replacement the old
  // proportions are not applied to the new video.
  const [aspect, setAspect] = useState<{ src: string; ratio: number } | null>(null);

  // The asset id is first resolved to a library id, which the trim call needs. Both the import
  // step and the Trim button cut through this function.
  const cut = useCallback(
    async (assetId: string, startSec: number, endSec: number) => unwrapApiResult(await runtime.api.trimVideo(await runtime.libraryAssetId(assetId), { startSec, endSec })),
    [runtime],
  );

  const prepareImport = useCallback<PrepareImport>(
    (asset, accept) => {
      // The outcome arrives through `accept`, not as a return value, because the user may first
      // have to choose a part in the trim window.
      trimOrAccept({ asset, trimCapSeconds: maxDurationSeconds ?? null, toleranceSeconds: TRIM_LIMITS.durationToleranceSeconds, trim: cut, onAccept: accept, openTrim });
    },
    [maxDurationSeconds, cut, openTrim],
  );

  const state = useAssetField({ ...VIDEO_FIELD_SETTINGS, value, issue, onChange, chooserTitle: field.label, prepareImport: maxDurationSeconds ? prepareImport : undefined });
  // Library picks, uploads and drops all go to handlers of `state`, so the picker does not write
  // the form value itself.
  const openLibrary = useAssetPickerModal({
    mediaKind: "video",
    isEligibleFile: VIDEO_FIELD_SETTINGS.isSupportedDropped,
    onSelect: state.acceptAsset,
    onUpload: state.pickFile,
    onDropFile: state.ingestFile,
    onDropAssetId: state.acceptAssetId,
  });

  const duration = state.asset ? assetDurationSeconds(state.asset) : null;
  // An unknown length and a length of 0 are treated alike: no Trim button and no range selector,
  // since neither can work without a real length.
  const knownDuration = duration !== null && duration > 0 ? duration : null;

  const trim = () => {
    const asset = state.asset;
    if (!asset || knownDuration === null) return;
    // Stops the preview so that it does not go on playing behind the trim window.
    video.current?.pause();
    // With a cap of 10 s, an 8 s video may be kept whole, while a 25 s video can be cut to 10 s at
    // most.
    openTrim({
      asset,
      durationSeconds: knownDuration,
      capSeconds: manualTrimCap(maxDurationSeconds, knownDuration),
      subtitle: TRIM_SUBTITLE,
      // The cut yields an asset that takes the place of the held one. If cutting rejects,
      // `replace` is not reached and the field keeps its video.
      onSave: async (startSec, endSec) => state.replace((await cut(asset.id, startSec, endSec)) as LibraryAsset),
    });
  };

  // Asks the element and not the `playing` state, so the decision follows what the video is really
  // doing.
  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // Browsers may refuse playback by rejecting the promise of `play()`. Catching it avoids an
    // unhandled rejection and puts the button back to "Play".
    if (element.paused) element.play().catch(() => setPlaying(false));
    else element.pause();
  };

  // With a preview URL the player is shown, otherwise a drop zone. The zone is a div acting as a
  // button, so it needs its own tab stop and key handler to be usable from the keyboard.
  return (
    <div className="flex flex-col gap-1.5" data-testid={`video-field-${field.id}`}>
      <Text variant="label" size="sm" className="text-fg-muted">
        {field.label}
      </Text>
      {state.previewUrl ? (
        <>
          <VideoPreview
            src={state.previewUrl}
            video={video}
            busy={state.isBusy}
            dragOver={state.isDragOver}
            cropToFill={Boolean(range)}
            naturalAspect={aspect && aspect.src === state.previewUrl ? aspect.ratio : null}
            playing={playing}
            onTogglePlaying={toggle}
            onLoadedMetadata={(element) => {
              // A size of 0, as reported for a file without a picture track, would give a useless
              // ratio, so it is skipped. A 1920 by 1080 video stores about 1.78.
              if (element.videoWidth > 0 && element.videoHeight > 0) setAspect({ src: element.currentSrc || element.src, ratio: element.videoWidth / element.videoHeight });
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onReplace={openLibrary}
            onTrim={knownDuration !== null ? trim : undefined}
            onRemove={state.clear}
            dragHandlers={state.dragHandlers}
          />
          {range && knownDuration !== null ? <VideoKeptRangeSelector src={state.previewUrl} durationSeconds={knownDuration} range={range} video={video} playing={playing} /> : null}
        </>
      ) : (
        <div
          role="button"
          tabIndex={0}
          aria-label={field.label}
          data-drag-over={state.isDragOver || undefined}
          data-testid="video-field-drop-zone"
          className={cn(
            "relative flex min-h-36 flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-border bg-surface text-sm text-fg-muted outline-none focus-visible:ring-2 focus-visible:ring-accent",
            state.isDragOver && "border-accent bg-accent/10",
          )}
          onClick={openLibrary}
          onKeyDown={pressOnKeys(openLibrary)}
          {...state.dragHandlers}
        >
          <Film size={22} aria-hidden />
          Add video
          {state.isBusy ? (
            <span className="absolute inset-0 flex items-center justify-center bg-black/30">
              <ActivityCircular size={28} />
            </span>
          ) : null}
        </div>
      )}
      <FieldError message={state.errorMessage} />
    </div>
  );
}
