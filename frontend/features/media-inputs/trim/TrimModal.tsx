// The dialog in which the user picks the part of a too-long audio or video input to
// keep. Done hands the range to the field's save, which cuts on the engine; the dialog
// only waits for it. While it saves, nothing dismisses it and a second Done joins the
// running save, so one press sends one cut.
import { Pause, Play } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode, type RefObject, type SyntheticEvent } from "react";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { audioTrimErrorText, videoTrimErrorText } from "../../../platform/media/media-error-texts.ts";
import { singleFlightTrimSave, type TrimRequest } from "../../../platform/media/trim-or-accept.ts";
import { defaultTrimRange, formatTrimClock, isValidTrimRange, MIN_TRIM_SECONDS, TRIM_TRACK, type TrimRange } from "../../../platform/media/trim-range.ts";
import { WAVEFORM_BAR_STYLE, cappedDevicePixelRatio } from "../../../platform/library/media-playback.ts";
import { useModalContext } from "../../../ui/modal/modal-context.ts";
import { useAudioSourceUrl } from "../audio/audio-source-url.ts";
import { CachedWaveformCanvas, wholeDecodeRefusal } from "../audio/waveform-image.tsx";
import { TrimRangeSelector } from "./TrimRangeSelector.tsx";
import { VideoFilmstrip } from "./VideoFilmstrip.tsx";

/**
 * Picks the wording of the heading and default subtitle and the dialog's test id. The
 * media-specific behaviour comes from renderSelector, not from a branch on this value.
 */
export type TrimMediaKind = "audio" | "video";

export const AUDIO_PREVIEW_FAILED_TEXT = "Could not load this audio for preview. Trimming still works.";
export const VIDEO_PREVIEW_FAILED_TEXT = "Could not load this video for preview. Trimming still works.";

// ---- Preview playback inside a range ----

export interface TrimPreviewPlayback {
  isPlaying: boolean;
  currentSec: number;
  /**
   * Handed to the selector as onSeek, so the clock shows a scrubbed time at once instead of
   * waiting for the element's next timeupdate.
   */
  setCurrentSec: (seconds: number) => void;
  toggleIsPlaying: () => void;
  /**
   * To be spread onto the same element that mediaElement points at. Without them isPlaying would
   * not turn true and playback would run past the range's end.
   */
  mediaHandlers: {
    onPlaying: () => void;
    onPause: () => void;
    onEnded: () => void;
    onTimeUpdate: (event: SyntheticEvent<HTMLMediaElement>) => void;
  };
}

/** Plays the media only inside the range: it starts at the start and stops, pinned, at the end. */
export function useTrimPreviewPlayback(mediaElement: RefObject<HTMLMediaElement | null>, range: TrimRange): TrimPreviewPlayback {
  // Follows the element's own playing, pause and ended events, not the button press, so a pause
  // that comes from elsewhere is shown too.
  const [isPlaying, setIsPlaying] = useState(false);
  const [currentSec, setCurrentSec] = useState(0);
  // Holds the newest range for callbacks that outlive a render. It lets toggleIsPlaying keep one
  // identity while a handle is dragged and still read the current bounds.
  const latest = useRef(range);
  latest.current = range;

  const toggleIsPlaying = useCallback(() => {
    const media = mediaElement.current;
    if (!media) return;
    // State is left alone here, because pausing the element fires onPause, which clears isPlaying.
    if (!media.paused) {
      media.pause();
      return;
    }
    const { startSec, endSec } = latest.current;
    // A position outside the range restarts at its start, and the end counts as outside. With a
    // range of 10 to 25, pressing Play at 25 jumps to 10, while pressing it at 12 resumes at 12.
    if (media.currentTime < startSec || media.currentTime >= endSec) {
      media.currentTime = startSec;
      setCurrentSec(startSec);
    }
    // play() returns a promise that rejects when the browser blocks playback, the source cannot
    // load or a pause interrupts it. Catching it avoids an unhandled rejection and leaves the
    // button showing Play.
    media.play().catch(() => setIsPlaying(false));
  }, [mediaElement]);

  // Pulls the media back inside when the range moves past it. With the media at 20, moving the end
  // to 18 sets it to 18 and pauses, while moving the start to 22 sets it to 22 and lets playback
  // go on. The effect depends on the two numbers rather than the range object, so a caller may
  // pass a fresh object with equal values on each render.
  useEffect(() => {
    const media = mediaElement.current;
    if (!media) return;
    if (media.currentTime < range.startSec) {
      media.currentTime = range.startSec;
      setCurrentSec(range.startSec);
    } else if (media.currentTime > range.endSec) {
      media.currentTime = range.endSec;
      setCurrentSec(range.endSec);
      media.pause();
    }
  }, [mediaElement, range.startSec, range.endSec]);

  const mediaHandlers = {
    onPlaying: () => setIsPlaying(true),
    onPause: () => setIsPlaying(false),
    onEnded: () => setIsPlaying(false),
    // timeupdate fires only a few times a second, so playback can overshoot the end a little.
    // Setting the time back to the exact end hides the overshoot, and it also makes the next
    // toggleIsPlaying see a position at the end and restart from the start.
    onTimeUpdate: (event: SyntheticEvent<HTMLMediaElement>) => {
      const media = event.currentTarget;
      const end = latest.current.endSec;
      if (media.currentTime >= end) {
        media.pause();
        media.currentTime = end;
        setCurrentSec(end);
      } else setCurrentSec(media.currentTime);
    },
  };
  return { isPlaying, currentSec, setCurrentSec, toggleIsPlaying, mediaHandlers };
}

// ---- Controls ----

export function TrimTimeLabel({ label, seconds }: { label: string; seconds: number }) {
  return (
    <span className="flex items-baseline gap-1.5">
      <Text as="span" size="sm" className="text-kiv-text-tertiary">
        {label}
      </Text>
      <span className="font-mono text-[12px] tabular-nums">{formatTrimClock(seconds)}</span>
    </span>
  );
}

/**
 * currentSec is the playhead's time and durationSec the length of the whole source, not of the
 * selection. inSec and outSec are the selection's two edges.
 */
export interface TrimControlsRowProps {
  isPlaying: boolean;
  currentSec: number;
  durationSec: number;
  isDisabled: boolean;
  toggleIsPlaying: () => void;
  inSec: number;
  outSec: number;
}

/**
 * Holds no state. Both bodies feed it from useTrimPreviewPlayback and the current range, and the
 * In and Out pair sits in a polite live region so that changes to the edges are announced.
 */
export function TrimControlsRow({ isPlaying, currentSec, durationSec, isDisabled, toggleIsPlaying, inSec, outSec }: TrimControlsRowProps) {
  return (
    <div className="flex items-center gap-3" data-testid="trim-controls">
      <ProductButton
        hierarchy="plain"
        size="sm"
        isIconOnly
        aria-label={isPlaying ? "Pause" : "Play"}
        disabled={isDisabled}
        leftIcon={isPlaying ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
        onClick={toggleIsPlaying}
      />
      <span className="font-mono text-[12px] tabular-nums text-kiv-text-secondary" data-testid="trim-clock">
        {formatTrimClock(currentSec)} / {formatTrimClock(durationSec)}
      </span>
      <span className="ml-auto flex items-center gap-4" aria-live="polite" data-testid="trim-in-out">
        <TrimTimeLabel label="In" seconds={inSec} />
        <TrimTimeLabel label="Out" seconds={outSec} />
      </span>
    </div>
  );
}

// ---- The dialog ----

export interface TrimModalProps {
  mediaKind: TrimMediaKind;
  durationSeconds: number;
  /**
   * The longest selection that may be saved. It is also the number named in the default subtitle.
   */
  maxDurationSeconds: number;
  minDurationSeconds?: number;
  subtitle?: string;
  /**
   * Read once, when the dialog mounts; a later change of this prop does not move the selection. It
   * is used as given, without clamping, so the validity check still applies to it.
   */
  initialRange?: TrimRange;
  /**
   * Turns whatever onSave rejected with into the text shown above the buttons.
   */
  saveErrorMessage: (error: unknown) => string;
  /**
   * Its promise drives the saving state: pending disables both buttons, and a rejection shows the
   * error and leaves the range as it was for another try. Resolving does not dismiss the dialog
   * from here.
   */
  onSave: (startSec: number, endSec: number) => Promise<void>;
  dismiss: (reason: string) => void;
  /**
   * Lets the dialog own the range while the caller supplies the track for its kind of media. The
   * callback it passes on is the state setter itself, so whatever range the selector reports
   * becomes the selection.
   */
  renderSelector: (selection: { range: TrimRange; onRangeChange: (range: TrimRange) => void }) => ReactNode;
}

/**
 * Owns the selection and the save state. The range goes down through renderSelector, comes back
 * through onRangeChange, and is rendered again into the track, the data-range attribute and the
 * check that enables Done.
 */
export function TrimModal({
  mediaKind,
  durationSeconds,
  maxDurationSeconds,
  minDurationSeconds = MIN_TRIM_SECONDS,
  subtitle,
  initialRange,
  saveErrorMessage,
  onSave,
  dismiss,
  renderSelector,
}: TrimModalProps) {
  // The initializer runs on the first render only, so the default range is not computed again on
  // each pointer move.
  const [range, setRange] = useState<TrimRange>(() => initialRange ?? defaultTrimRange(durationSeconds, maxDurationSeconds, minDurationSeconds));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const headingId = useId();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Worked out on each render from the current range. It disables Done and is tested again inside
  // done, so a range outside the limits never reaches onSave.
  const valid = isValidTrimRange(range, { durationSeconds, maxDurationSeconds, minDurationSeconds });

  // The old error is cleared before the new attempt, so a retry does not show the last failure
  // beside the spinner. Errors are caught here, which is why the click handler can drop the
  // returned promise.
  const done = async () => {
    if (!valid) return;
    setSaveError(null);
    setSaving(true);
    try {
      await onSave(range.startSec, range.endSec);
    } catch (error) {
      if (mounted.current) setSaveError(saveErrorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section className="flex w-[min(720px,calc(100vw-6rem))] flex-col gap-4" aria-labelledby={headingId} data-testid={`trim-${mediaKind}-dialog`} data-range={`${range.startSec.toFixed(3)}-${range.endSec.toFixed(3)}`}>
      <header className="flex flex-col gap-1">
        <Text as="h2" id={headingId} variant="heading" size="md">
          Trim {mediaKind}
        </Text>
        <Text as="p" size="md" className="text-kiv-text-secondary">
          {subtitle ?? `This feature allows input ${mediaKind} not longer than ${maxDurationSeconds} seconds`}
        </Text>
      </header>
      {renderSelector({ range, onRangeChange: setRange })}
      {saveError ? (
        <Text as="p" role="alert" size="md" className="text-[var(--kiv-danger-text)]">
          {saveError}
        </Text>
      ) : null}
      <footer className="flex justify-end gap-2">
        <ProductButton hierarchy="plain" appearance="neutral" label="Cancel" disabled={saving} onClick={() => dismiss("cancel")} />
        <ProductButton
          hierarchy="primary"
          appearance="brand"
          label="Done"
          disabled={!valid || saving}
          data-saving={saving || undefined}
          leftIcon={saving ? <ActivityCircular size={16} /> : undefined}
          onClick={() => void done()}
        />
      </footer>
    </section>
  );
}

// ---- Bodies ----

interface TrimBodyProps {
  durationSeconds: number;
  maxDurationSeconds: number;
  minDurationSeconds: number;
  /**
   * Controlled by the dialog. The bodies keep no copy, so a change shows up only after
   * onRangeChange has set it there.
   */
  range: TrimRange;
  onRangeChange: (range: TrimRange) => void;
}

/**
 * Fills the track at the size the waveform or filmstrip would have, so the handles and the
 * playhead stay usable when no picture can be drawn.
 */
function TrackPlaceholder({ width, height }: { width: number; height: number }) {
  return <div aria-hidden="true" className="bg-[var(--kiv-tint-1)]" style={{ width, height }} data-testid="trim-track-placeholder" />;
}

/**
 * Joins a hidden audio element, the selector and the controls through one ref and one playback
 * hook. No playheadRange is passed on, so the playhead stays within the selection and double-click
 * selection is off.
 */
export function AudioTrimBody({ asset, durationSeconds, maxDurationSeconds, minDurationSeconds, range, onRangeChange }: TrimBodyProps & { asset: LibraryAsset }) {
  const source = useAudioSourceUrl(asset);
  const audio = useRef<HTMLAudioElement>(null);
  // Given the selection itself, so the preview plays just the part that would be kept and restarts
  // at its start.
  const playback = useTrimPreviewPlayback(audio, range);
  // Null until the source is ready. Until then Play is disabled and the placeholder stands in for
  // the waveform, but the handles already work. It also serves as mediaKey, so the playhead
  // attaches again when the address arrives.
  const url = source.status === "ready" ? source.url : null;
  // A non-empty result is a text for the user: it replaces the waveform with the placeholder and
  // is shown below the controls. It does not disable playback, which needs only the url.
  const refusal = wholeDecodeRefusal(asset, "audio");
  // The waveform spans the whole source, from 0 to durationSeconds, so its time scale matches that
  // of the handles. Bars leave 16 px free in height but never drop below 2: a clipHeight of 56
  // gives 40, one of 10 gives 2. A source error takes the message line ahead of a refusal.
  return (
    <div className="flex flex-col gap-3">
      <audio ref={audio} preload="metadata" src={url ?? undefined} hidden {...playback.mediaHandlers} />
      <TrimRangeSelector
        durationSeconds={durationSeconds}
        maxDurationSeconds={maxDurationSeconds}
        minDurationSeconds={minDurationSeconds}
        range={range}
        onRangeChange={onRangeChange}
        mediaElement={audio}
        mediaKey={url}
        isPlaying={playback.isPlaying}
        onSeek={playback.setCurrentSec}
        labelPlacement="inside"
        renderTrack={({ clipWidth, clipHeight }) =>
          url && !refusal ? (
            <CachedWaveformCanvas
              src={url}
              width={clipWidth}
              height={clipHeight}
              startTime={0}
              endTime={durationSeconds}
              pixelRatio={cappedDevicePixelRatio()}
              styleOverrides={{ ...WAVEFORM_BAR_STYLE, maxBarHeight: Math.max(2, clipHeight - 16) }}
            />
          ) : (
            <TrackPlaceholder width={clipWidth} height={TRIM_TRACK.clipHeight} />
          )
        }
      />
      <TrimControlsRow
        isPlaying={playback.isPlaying}
        currentSec={playback.currentSec}
        durationSec={durationSeconds}
        isDisabled={!url}
        toggleIsPlaying={playback.toggleIsPlaying}
        inSec={range.startSec}
        outSec={range.endSec}
      />
      {source.status === "error" ? (
        <Text as="p" size="sm" className="text-kiv-text-secondary">
          {AUDIO_PREVIEW_FAILED_TEXT}
        </Text>
      ) : refusal ? (
        <Text as="p" size="sm" className="text-kiv-text-secondary" data-testid="waveform-refusal">
          {refusal}
        </Text>
      ) : null}
    </div>
  );
}

/**
 * Unlike the audio body it previews the whole source, so the user can look outside the selection
 * for a better start. Passing playheadRange to the selector is what frees the playhead and turns
 * on double-click selection.
 */
export function VideoTrimBody({ src, filmstripRefusal, durationSeconds, maxDurationSeconds, minDurationSeconds, range, onRangeChange }: TrimBodyProps & { src: string | null; filmstripRefusal?: string | null }) {
  const video = useRef<HTMLVideoElement>(null);
  // A new object on each render. That is harmless because the playback hook's effect compares the
  // two numbers, and the bounds change only with durationSeconds.
  const whole = { startSec: 0, endSec: durationSeconds };
  const playback = useTrimPreviewPlayback(video, whole);
  // Remembers which src failed rather than a plain flag, so a new src clears the failure by
  // itself. After "a" fails, switching to "b" compares "a" with "b" and the controls are enabled
  // again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = !src || failedSrc === src;
  // Without a src no video element is rendered, yet the selector still is, so the range can be set
  // without a preview. The load failure text wins over the filmstrip refusal, since just one line
  // is shown.
  return (
    <div className="flex flex-col gap-3">
      {src ? (
        <video
          ref={video}
          src={src}
          preload="metadata"
          playsInline
          className="aspect-video max-h-[40vh] w-full cursor-pointer rounded-[var(--kiv-radius-md)] bg-black object-contain"
          onClick={playback.toggleIsPlaying}
          onError={() => setFailedSrc(src)}
          {...playback.mediaHandlers}
        />
      ) : null}
      <TrimRangeSelector
        durationSeconds={durationSeconds}
        maxDurationSeconds={maxDurationSeconds}
        minDurationSeconds={minDurationSeconds}
        range={range}
        onRangeChange={onRangeChange}
        mediaElement={video}
        mediaKey={src}
        isPlaying={playback.isPlaying}
        onSeek={playback.setCurrentSec}
        playheadRange={whole}
        labelPlacement="bottom"
        renderTrack={({ clipWidth, clipHeight }) =>
          src && !filmstripRefusal ? <VideoFilmstrip src={src} width={clipWidth} height={clipHeight} durationSeconds={durationSeconds} /> : <TrackPlaceholder width={clipWidth} height={clipHeight} />
        }
      />
      <TrimControlsRow
        isPlaying={playback.isPlaying}
        currentSec={playback.currentSec}
        durationSec={durationSeconds}
        isDisabled={failed}
        toggleIsPlaying={playback.toggleIsPlaying}
        inSec={range.startSec}
        outSec={range.endSec}
      />
      {failed ? (
        <Text as="p" size="sm" className="text-kiv-text-secondary">
          {VIDEO_PREVIEW_FAILED_TEXT}
        </Text>
      ) : filmstripRefusal ? (
        <Text as="p" size="sm" className="text-kiv-text-secondary">
          {filmstripRefusal}
        </Text>
      ) : null}
    </div>
  );
}

// ---- Openers ----

export interface TrimModalContent {
  request: TrimRequest;
  /**
   * The single-flight save made for this opening, not the field's raw save, so repeated calls
   * share one run.
   */
  save: (startSec: number, endSec: number) => Promise<void>;
  dismiss: (reason: string) => void;
}

/**
 * onCancel runs for a close with a reason other than "apply", not just for the Cancel button.
 */
export type OpenTrimModal = (request: TrimRequest, options?: { onCancel?: () => void }) => void;

/**
 * Builds the opener shared by the audio and video hooks. The content is rendered once, at the
 * moment of opening, so later renders of the calling component do not change the props of a dialog
 * that is already open.
 */
export function useTrimModalOpener(modalName: string, renderContent: (content: TrimModalContent) => ReactNode): OpenTrimModal {
  const { showModal, hideModal } = useModalContext();
  // Callers pass an inline function that is new on each render. Keeping it in a ref leaves the
  // returned opener stable, while an opening still uses the latest one.
  const render = useRef(renderContent);
  render.current = renderContent;
  return useCallback(
    (request, options = {}) => {
      // Made anew for each opening, so one dialog's running save cannot be joined by the next. It
      // receives hideModal because TrimModal does not close itself after a successful save.
      const flight = singleFlightTrimSave(request, hideModal);
      showModal({
        content: render.current({ request, save: flight.save, dismiss: hideModal }),
        modalName,
        variant: "primary",
        shouldPreventDismiss: flight.isSaving,
        // The reason tells a finished trim from an abandoned one. The Cancel button closes with
        // "cancel", so onCancel runs; "apply" skips it.
        onClose: (reason) => {
          if (reason !== "apply") options.onCancel?.();
        },
      });
    },
    [showModal, hideModal, modalName],
  );
}

/**
 * Passes no initialRange and no subtitle, so the dialog starts from defaultTrimRange and shows its
 * standard sentence with the cap.
 */
export function useAudioTrimModal({ minDurationSeconds = MIN_TRIM_SECONDS }: { minDurationSeconds?: number } = {}): OpenTrimModal {
  return useTrimModalOpener("trim-audio-modal", ({ request, save, dismiss }) => (
    <TrimModal
      mediaKind="audio"
      durationSeconds={request.durationSeconds}
      maxDurationSeconds={request.capSeconds}
      minDurationSeconds={minDurationSeconds}
      saveErrorMessage={audioTrimErrorText}
      onSave={save}
      dismiss={dismiss}
      renderSelector={({ range, onRangeChange }) => (
        <AudioTrimBody
          asset={request.asset}
          durationSeconds={request.durationSeconds}
          maxDurationSeconds={request.capSeconds}
          minDurationSeconds={minDurationSeconds}
          range={range}
          onRangeChange={onRangeChange}
        />
      )}
    />
  ));
}

export function useVideoTrimModal(): OpenTrimModal {
  const { mediaUrlForAsset } = useExploreRuntime();
  return useTrimModalOpener("trim-video-modal", ({ request, save, dismiss }) => {
    // A cap below MIN_TRIM_SECONDS would leave no length that meets both limits. Taking the
    // smaller keeps the pair satisfiable: a cap of 0.5 under a larger minimum gives 0.5. The
    // dialog and the body must get the same value, or the handles and the Done check would
    // disagree.
    const minimum = Math.min(MIN_TRIM_SECONDS, request.capSeconds);
    // The selection starts at the beginning and takes as much as the cap allows: a cap of 15 on a
    // 42 second source gives 0 to 15, on a 9 second source 0 to 9.
    return (
      <TrimModal
        mediaKind="video"
        durationSeconds={request.durationSeconds}
        maxDurationSeconds={request.capSeconds}
        minDurationSeconds={minimum}
        subtitle={request.subtitle}
        initialRange={{ startSec: 0, endSec: Math.min(request.capSeconds, request.durationSeconds) }}
        saveErrorMessage={videoTrimErrorText}
        onSave={save}
        dismiss={dismiss}
        renderSelector={({ range, onRangeChange }) => (
          <VideoTrimBody
            src={mediaUrlForAsset(request.asset)}
            filmstripRefusal={wholeDecodeRefusal(request.asset, "video")}
            durationSeconds={request.durationSeconds}
            maxDurationSeconds={request.capSeconds}
            minDurationSeconds={minimum}
            range={range}
            onRangeChange={onRangeChange}
          />
        )}
      />
    );
  });
}
