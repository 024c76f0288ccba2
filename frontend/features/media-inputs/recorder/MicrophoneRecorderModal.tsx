// Recording an audio input from the microphone: ask for it, count down three seconds,
// record up to the field's limit while the bars show the level, turn the take into a
// WAV file, play it back, and hand the WAV to the caller. A microphone that cannot be
// used shows why and what helps. Every asynchronous answer belongs to one request
// generation; answers of an older one are dropped, and a stream that arrives late is
// stopped at once, so the microphone never stays open after the user moved on.
import { Mic, Pause, Play, RotateCcw, Square, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { decodeRecordingToWav } from "../../../platform/media/wav.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { Tooltip } from "../../../ui/Tooltip.tsx";
import { blockerActionLabel, type MicrophoneAccess } from "../../../platform/media/microphone.ts";
import {
  INITIAL_RECORDER,
  LIVE_BARS,
  RECORDING_COUNTDOWN_SECONDS,
  liveBarsFollowStream,
  recorderBlocker,
  recorderClockSeconds,
  recorderTransition,
  type RecorderEvent,
  type RecorderModel,
} from "../../../platform/media/recorder-model.ts";
import { formatClock } from "../../../platform/library/media-playback.ts";
import { useModalContext } from "../../../ui/modal/modal-context.ts";
import { LiveAudioBars } from "./LiveAudioBars.tsx";
import { useAudioRecorder, useBufferPlayback, useCountdown } from "./recorder-hooks.ts";

/**
 * Positioned absolutely, so it needs a positioned ancestor; the recorder's root element is
 * `relative` for that.
 */
export function CornerCloseButton({ onClick }: { onClick: () => void }) {
  return <ProductButton hierarchy="plain" size="sm" isIconOnly aria-label="Close" className="absolute right-3 top-3" leftIcon={<X size={16} aria-hidden="true" />} onClick={onClick} />;
}

/**
 * Accepts null, so callers can let go of a stream without checking first. A stopped track cannot
 * be started again, which is why each new recording asks for a new stream.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export interface MicrophoneRecorderModalProps {
  onUseAudio: (wav: File) => void;
  onCancel: () => void;
  maxDurationSeconds: number;
  access: MicrophoneAccess;
}

const recordIcon = <Mic size={16} aria-hidden="true" />;

/**
 * State changes go through `send`; the hooks do the work with timers, recorder and sound, and
 * report back as events. `model.state` then picks the buttons. The stream has one owner here,
 * `holdStream`, and the finished take lives in `take` until the user starts over.
 */
export function MicrophoneRecorderModal({ onUseAudio, onCancel, maxDurationSeconds, access }: MicrophoneRecorderModalProps) {
  const canOpenSettings = access.openMicrophoneSettings !== null;
  // The ref holds the model that counts and the state copy only makes React render. Timers and
  // promise callbacks read the ref, since the `model` they closed over may be several events old.
  const modelRef = useRef<RecorderModel>(INITIAL_RECORDER);
  const [model, setModel] = useState<RecorderModel>(INITIAL_RECORDER);
  // Each event builds on the result of the one before, even when two are sent before React
  // renders. The new model is returned so that a caller can note its generation at once. The
  // function keeps one identity, so effects and callbacks may depend on it.
  const send = useCallback((event: RecorderEvent) => {
    const next = recorderTransition(modelRef.current, event);
    modelRef.current = next;
    setModel(next);
    return next;
  }, []);

  const [stream, setStream] = useState<MediaStream | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  // Swapping streams stops the old one, and passing null lets the microphone go. Holding the same
  // stream again must not stop it, hence the comparison. The ref serves cleanup code, while the
  // state feeds the recorder and the bars.
  const holdStream = useCallback((next: MediaStream | null) => {
    if (streamRef.current !== next) stopStream(streamRef.current);
    streamRef.current = next;
    setStream(next);
  }, []);

  // The WAV is what the caller receives; the decoded buffer is what playback uses. Both come from
  // one decode, so they belong to the same recording.
  const [take, setTake] = useState<{ wav: File; buffer: AudioBuffer } | null>(null);

  const recorder = useAudioRecorder({
    stream,
    maxDurationSeconds,
    // Sends the limit itself, because `elapsedSeconds` from the last render may still be a second
    // behind at the twentieth tick of a 20-second recording.
    onAutoStop: () => send({ type: "stop", atSeconds: maxDurationSeconds }),
    onRecordingFailed: () => send({ type: "take-empty", canOpenSettings }),
    // The recording is complete in memory here, so the microphone is released before the decoding
    // starts. The generation is noted now and compared when the decoding ends, because the user
    // may have started over or closed the dialog meanwhile.
    onRecordingComplete: (file) => {
      const { generation } = send({ type: "take-complete" });
      holdStream(null);
      decodeRecordingToWav(file).then(
        (decoded) => {
          // Without this check a take the user has already discarded would reappear, since
          // `setTake` knows nothing of generations.
          if (modelRef.current.generation !== generation) return;
          setTake(decoded);
          send({ type: "encoded", generation });
        },
        () => send({ type: "encode-failed", generation, canOpenSettings }),
      );
    },
  });

  const countdown = useCountdown({
    initialSeconds: RECORDING_COUNTDOWN_SECONDS,
    // The argument is evaluated first: recording has started, or failed to, before the model hears
    // that the countdown is over. `started` tells it which of the two happened.
    onComplete: () => send({ type: "countdown-done", started: recorder.startRecording(), canOpenSettings }),
  });

  // The second argument stands in for the length when the decoded buffer reports none that is
  // usable.
  const playback = useBufferPlayback(take?.buffer ?? null, model.stoppedAtSeconds);

  // Asks for a fresh stream on every call, including the retries from the blocked view. An earlier
  // stream is released first, so two are not held at once.
  const request = useCallback(async () => {
    const { generation } = send({ type: "request" });
    holdStream(null);
    let answer: Awaited<ReturnType<MicrophoneAccess["requestStream"]>>;
    try {
      answer = await access.requestStream();
    } catch {
      // A thrown error is turned into a blocker of the "unknown" kind; otherwise the view would
      // stay in the requesting state with its button disabled.
      send({ type: "refused", generation, blocker: recorderBlocker("unknown", canOpenSettings) });
      return;
    }
    if (answer.status === "granted") {
      // Must come before `holdStream`: an outdated stream would otherwise replace, and thereby
      // stop, the one that belongs to the newer request. Nobody else knows of this stream, so it
      // is stopped right here.
      if (modelRef.current.generation !== generation) return stopStream(answer.stream);
      // Held before the event is sent, so that the countdown effect finds the stream when the
      // state changes.
      holdStream(answer.stream);
      send({ type: "granted", generation });
    } else send({ type: "refused", generation, blocker: answer.blocker });
  }, [access, canOpenSettings, holdStream, send]);

  // One countdown per granted request, once the stream is held.
  const { startCountdown } = countdown;
  // Waits for three things, as the stream state and the model are set separately. The event goes
  // out before the timer starts, and `model.armed` is part of the condition so that being in the
  // countdown state is not enough to start one.
  useEffect(() => {
    if (model.state === "countdown" && model.armed && stream) {
      send({ type: "countdown-started" });
      startCountdown();
    }
  }, [model.state, model.armed, stream, send, startCountdown]);

  // The hooks return a new object on each render, but the functions inside are memoized. Depending
  // on the functions alone keeps `startOver` from changing every time.
  const { abortCountdown } = countdown;
  const { abortRecording } = recorder;
  const { reset: resetPlayback } = playback;
  // Brings the model and every running part back to the start, whichever of them is active. The
  // recorder is aborted before the stream is released: a MediaRecorder ends by itself once its
  // tracks have ended, and without the abort mark that ending would be reported as a finished
  // take.
  const startOver = useCallback(() => {
    send({ type: "reset" });
    abortCountdown();
    abortRecording();
    resetPlayback();
    setTake(null);
    holdStream(null);
  }, [send, abortCountdown, abortRecording, resetPlayback, holdStream]);

  // Releases everything itself instead of relying on the unmount, so it also works when the caller
  // leaves the component mounted after `onCancel`.
  const cancel = () => {
    startOver();
    onCancel();
  };

  // Closing the dialog in any way ends its view: later answers no longer count and the microphone is let go.
  useEffect(
    () => () => {
      // Raised directly on the ref, as there is no view left to render. A request that began as
      // generation 4 now meets 5, so `request` stops its late stream and a late decode is ignored.
      modelRef.current = { ...modelRef.current, generation: modelRef.current.generation + 1 };
      // Goes through the ref because this cleanup was created on the first render, when the
      // `stream` state was still null.
      stopStream(streamRef.current);
      streamRef.current = null;
    },
    [],
  );

  // Success sends no event, so the blocker stays on screen and the user can press "Try again"
  // after changing the setting.
  const openSettings = async () => {
    try {
      await access.openMicrophoneSettings?.();
    } catch {
      send({ type: "settings-failed" });
    }
  };

  // The event goes first so that the model knows the stop time before the recorder can report the
  // finished take.
  const stopRecording = () => {
    send({ type: "stop", atSeconds: recorder.elapsedSeconds });
    recorder.stopRecording();
  };

  // The bars take the text colour of the display area.
  const display = useRef<HTMLDivElement>(null);
  const [barColor, setBarColor] = useState<string>(LIVE_BARS.defaultColor);
  // Runs before the browser paints, so the bars do not flash in the default colour. The computed
  // style turns the CSS variable into an actual colour value.
  useLayoutEffect(() => {
    if (display.current) setBarColor(getComputedStyle(display.current).color || LIVE_BARS.defaultColor);
  }, []);

  const { state, blocker } = model;
  const decodedDuration = take?.buffer.duration ?? 0;
  const clock = recorderClockSeconds(model, recorder.elapsedSeconds, playback.progress, decodedDuration);
  // Both are needed: the playback view must not appear while there is no buffer to play.
  const showTake = state === "stopped" && take !== null;

  // Turns the click into a fraction of the bar's width: with the bar starting at 100 and 200 wide,
  // a click at 150 gives 0.25. A bar without width is skipped, as the division would give no
  // usable number.
  const seekFromPointer = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width > 0) playback.seek(Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)));
  };
  // Each arrow press moves by 5% of the take, held within 0 and 1: from 0.98 a step right gives 1,
  // not 1.03. Other keys return before `preventDefault`, so Tab still leaves the slider.
  const seekFromKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === "ArrowRight" ? 0.05 : event.key === "ArrowLeft" ? -0.05 : 0;
    if (step === 0) return;
    event.preventDefault();
    playback.seek(Math.min(1, Math.max(0, playback.progress + step)));
  };

  // One layout serves all states. A blocker replaces the title and text, and a finished take
  // switches the bars from the live stream to the playback analyser. "Use audio" only hands the
  // WAV over; closing the dialog is left to the caller.
  return (
    <div className="relative flex w-[min(440px,calc(100vw-4rem))] flex-col items-center gap-5 px-8 pb-8 pt-10 text-center" data-testid="microphone-recorder" data-state={state}>
      <CornerCloseButton onClick={cancel} />
      <div className="flex flex-col gap-1">
        <Text as="h2" variant="heading" size="md" align="center">
          {blocker ? blocker.remedy.title : "Record Audio"}
        </Text>
        <Text as="p" size="md" align="center" className="text-kiv-text-secondary">
          {blocker ? blocker.remedy.body : `Up to ${maxDurationSeconds} seconds`}
        </Text>
      </div>

      <div ref={display} className="flex w-full flex-col items-center gap-3 text-[var(--kiv-color-blue,rgb(160,198,255))]">
        <div className="h-[96px] w-full">
          {showTake ? (
            <LiveAudioBars source={{ kind: "analyser", analyser: playback.analyser, isPlaying: playback.isPlaying }} barColor={barColor} />
          ) : (
            <LiveAudioBars source={{ kind: "stream", stream, isActive: liveBarsFollowStream(state, stream !== null) }} barColor={barColor} />
          )}
        </div>
        <span className="font-mono text-[32px] font-medium tabular-nums text-kiv-text-primary" data-testid="recorder-clock">
          {formatClock(clock)}
        </span>
      </div>

      {showTake ? (
        <div className="flex w-full items-center gap-3">
          <ProductButton
            hierarchy="secondary"
            size="sm"
            isIconOnly
            aria-label={playback.isPlaying ? "Pause" : "Play"}
            leftIcon={playback.isPlaying ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
            onClick={playback.togglePlayback}
          />
          <div
            role="slider"
            tabIndex={0}
            aria-label="Position in the recording"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(playback.progress * 100)}
            className="relative h-2 flex-1 cursor-pointer rounded-full bg-[var(--kiv-tint-2)]"
            data-testid="recorder-seek-bar"
            onClick={seekFromPointer}
            onKeyDown={seekFromKey}
          >
            <span className="absolute inset-y-0 left-0 rounded-full bg-[var(--kiv-brand)]" style={{ width: `${playback.progress * 100}%` }} />
          </div>
        </div>
      ) : null}

      <div className="flex w-full items-center justify-center gap-2">
        {state === "idle" || state === "requesting" ? (
          <ProductButton hierarchy="primary" appearance="danger" leftIcon={recordIcon} label="Start Recording" disabled={state === "requesting"} onClick={() => void request()} />
        ) : null}
        {state === "countdown" ? <ProductButton hierarchy="primary" appearance="danger" leftIcon={recordIcon} label={`Starting in ${countdown.secondsRemaining}`} disabled /> : null}
        {state === "recording" ? (
          <>
            <Tooltip title="Start over">
              <ProductButton hierarchy="secondary" isIconOnly aria-label="Start over" leftIcon={<RotateCcw size={16} aria-hidden="true" />} onClick={startOver} />
            </Tooltip>
            <Tooltip title="Stop recording">
              <ProductButton hierarchy="primary" appearance="danger" isIconOnly aria-label="Stop recording" leftIcon={<Square size={14} fill="currentColor" aria-hidden="true" />} onClick={stopRecording} />
            </Tooltip>
          </>
        ) : null}
        {state === "encoding" ? <ProductButton hierarchy="primary" appearance="danger" label="Preparing…" disabled /> : null}
        {state === "stopped" ? (
          <>
            <Tooltip title="Start over">
              <ProductButton hierarchy="secondary" isIconOnly aria-label="Start over" leftIcon={<RotateCcw size={16} aria-hidden="true" />} onClick={startOver} />
            </Tooltip>
            <ProductButton hierarchy="primary" appearance="brand" label="Use audio" disabled={!take} onClick={() => take && onUseAudio(take.wav)} />
          </>
        ) : null}
        {state === "blocked" && blocker ? (
          <>
            <ProductButton hierarchy="secondary" label="Cancel" onClick={cancel} />
            {blocker.remedy.action === "open-os-settings" ? <ProductButton hierarchy="secondary" label="Open Settings" onClick={() => void openSettings()} /> : null}
            {blocker.remedy.action === "open-os-settings" ? <ProductButton hierarchy="primary" appearance="danger" leftIcon={recordIcon} label="Try again" onClick={() => void request()} /> : null}
            {blocker.remedy.action === "retry" ? <ProductButton hierarchy="primary" appearance="danger" leftIcon={recordIcon} label={blockerActionLabel("retry")} onClick={() => void request()} /> : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

export interface OpenRecorderOptions {
  access: MicrophoneAccess;
  maxDurationSeconds: number;
  onUseAudio: (wav: File) => void;
}

/** Opens the recorder as the "record-audio" modal; a click outside does not close it. */
export function useRecorderModal(): (options: OpenRecorderOptions) => void {
  const { showModal, hideModal } = useModalContext();
  return useCallback(
    ({ access, maxDurationSeconds, onUseAudio }) => {
      showModal({
        content: (
          <MicrophoneRecorderModal
            access={access}
            maxDurationSeconds={maxDurationSeconds}
            onUseAudio={(wav) => {
              // Closed before the WAV is handed over, so a modal that the callback opens is not
              // the one being hidden.
              hideModal("apply");
              onUseAudio(wav);
            }}
            onCancel={() => hideModal("cancel")}
          />
        ),
        modalName: "record-audio",
        variant: "secondary",
        noPadding: true,
        disablePointerClickOutside: true,
      });
    },
    [showModal, hideModal],
  );
}
