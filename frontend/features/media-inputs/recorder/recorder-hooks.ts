// The moving parts of the microphone recorder: the media recorder with its one-second
// clock, the countdown, playback of the decoded take through Web Audio, and the
// analysers whose levels the live bars draw on every display frame.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ANALYSER_SETTINGS,
  clampPlaybackPosition,
  effectiveDuration,
  playbackFraction,
  playbackStartPosition,
  recordingFileName,
  recordingMimeType,
  recordingOutcome,
} from "../../../platform/media/recorder-model.ts";

/**
 * Gives long-lived timers and event handlers the value of the latest render without recreating
 * them. The ref keeps its identity, so listing it as a dependency triggers nothing.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

// ---- Recording ----

export interface AudioRecorderOptions {
  stream: MediaStream | null;
  maxDurationSeconds: number;
  /**
   * A take that ends without being aborted leads to one of two calls: this one when it holds data,
   * `onRecordingFailed` when it holds none. A start that fails calls neither and returns false
   * instead.
   */
  onRecordingComplete: (file: File) => void;
  onRecordingFailed: () => void;
  /**
   * Called in addition to the completion callback, when the limit rather than the user ended the
   * take.
   */
  onAutoStop: () => void;
}

export interface AudioRecorder {
  /**
   * Whole seconds counted by a timer. The value stays after a stop and returns to 0 on an abort or
   * a new start.
   */
  elapsedSeconds: number;
  /** False when there is nothing to record from or the platform cannot record. */
  startRecording: () => boolean;
  /**
   * Ends the take and keeps it; the file arrives later through the callbacks.
   */
  stopRecording: () => void;
  /**
   * Ends the take and throws it away: no callback follows.
   */
  abortRecording: () => void;
}

interface Take {
  recorder: MediaRecorder;
  chunks: Blob[];
  aborted: boolean;
}

export function useAudioRecorder(options: AudioRecorderOptions): AudioRecorder {
  const latest = useLatest(options);
  const take = useRef<Take | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [elapsedSeconds, setElapsed] = useState(0);

  // Can be called when no timer runs, so each path may clear without checking.
  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // The mark is set before `stop()`, because stopping still delivers a last chunk and a stop
  // event, and both handlers look at it. Emptying `take.current` leaves room for a new recording
  // at once, even if the old recorder has not finished ending.
  const abortRecording = useCallback(() => {
    clearTimer();
    const current = take.current;
    take.current = null;
    if (current) {
      current.aborted = true;
      current.chunks = [];
      if (current.recorder.state !== "inactive") {
        try {
          current.recorder.stop();
        } catch {
          // Already ending.
        }
      }
    }
    setElapsed(0);
  }, [clearTimer]);

  // Leaves `take.current` in place; the recorder's stop event clears it after the last data has
  // arrived.
  const stopRecording = useCallback(() => {
    clearTimer();
    const recorder = take.current?.recorder;
    if (recorder && recorder.state !== "inactive") recorder.stop();
  }, [clearTimer]);

  // Returns true only when a recording is running afterwards. The stream and limit come from the
  // latest render, so a stream granted after this function was created is still found.
  const startRecording = useCallback((): boolean => {
    const { stream, maxDurationSeconds } = latest.current;
    if (!stream || stream.getTracks().length === 0) return false;
    // A second call during a recording neither starts another recorder nor resets the clock.
    if (take.current && take.current.recorder.state !== "inactive") return true;
    // `typeof` is used because naming a global that does not exist would throw.
    if (typeof MediaRecorder === "undefined") return false;
    clearTimer();
    // Bound because the check is passed on as a plain function and would otherwise lose its
    // `MediaRecorder` receiver. Without a type from this call the browser chooses the format.
    const mimeType = recordingMimeType(MediaRecorder.isTypeSupported?.bind(MediaRecorder));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch {
      abortRecording();
      return false;
    }
    // Each take keeps its own chunks and abort mark, so a late stop of an aborted one reports nothing.
    const current: Take = { recorder, chunks: [], aborted: false };
    recorder.ondataavailable = (event) => {
      // Empty chunks are left out, so a chunk count of zero reliably means that nothing was
      // recorded.
      if (event.data.size > 0 && !current.aborted) current.chunks.push(event.data);
    };
    // Runs for a requested stop and also when the stream's tracks end by themselves.
    recorder.onstop = () => {
      // Only clears its own take: the stop event of an aborted recorder may come when a newer one
      // is already running.
      if (take.current === current) take.current = null;
      const outcome = recordingOutcome(current.aborted, current.chunks.length);
      if (outcome === "abort") return;
      if (outcome === "empty") return latest.current.onRecordingFailed();
      const type = recorder.mimeType || "audio/webm";
      latest.current.onRecordingComplete(new File(current.chunks, recordingFileName(Date.now(), "webm"), { type }));
    };
    try {
      // Started without a time slice, so the browser gathers the data and delivers it when the
      // recorder stops.
      recorder.start();
    } catch {
      abortRecording();
      return false;
    }
    // Stored only after the start succeeded, so a recorder that failed to start is not taken for a
    // running one.
    take.current = current;
    setElapsed(0);
    let count = 0;
    // With a limit of 20 the ticks show 1 to 20, and the twentieth stops the take. `stopRecording`
    // clears this timer, so no further tick follows. The limit is the one read at the start; a
    // later change does not affect a running take.
    timer.current = setInterval(() => {
      count += 1;
      setElapsed(count);
      if (count >= maxDurationSeconds) {
        stopRecording();
        latest.current.onAutoStop();
      }
    }, 1000);
    return true;
  }, [latest, clearTimer, abortRecording, stopRecording]);

  // Returns `abortRecording` as the cleanup, so unmounting ends a running take without reporting
  // it.
  useEffect(() => abortRecording, [abortRecording]);

  return { elapsedSeconds, startRecording, stopRecording, abortRecording };
}

// ---- Countdown ----

export function useCountdown({ initialSeconds, onComplete }: { initialSeconds: number; onComplete: () => void }) {
  // The callback is read when the countdown ends, so it sees the props and state of that moment
  // and not those of the start.
  const complete = useLatest(onComplete);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [secondsRemaining, setRemaining] = useState(initialSeconds);

  const abortCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Starting again replaces a running countdown. From 3 it shows 3, 2 and 1 and completes on the
  // third tick; 0 is not shown, because the check comes before `setRemaining`.
  const startCountdown = useCallback(() => {
    abortCountdown();
    let remaining = initialSeconds;
    setRemaining(remaining);
    const own = setInterval(() => {
      remaining -= 1;
      if (remaining <= 0) {
        clearInterval(own);
        // Timer and ref are cleared before the callback runs, so a countdown started from inside
        // it keeps its own timer.
        if (timer.current === own) timer.current = null;
        complete.current();
        return;
      }
      setRemaining(remaining);
    }, 1000);
    timer.current = own;
  }, [initialSeconds, abortCountdown, complete]);

  useEffect(() => abortCountdown, [abortCountdown]);
  return { secondsRemaining, startCountdown, abortCountdown };
}

// ---- Playback of the take ----

interface Playing {
  context: AudioContext;
  source: AudioBufferSourceNode;
  analyser: AnalyserNode;
  /**
   * The context's clock when playback began. The current position is `offset` plus the time since
   * then: begun at 4 seconds and running for 1.5, the take is at 5.5.
   */
  startedAt: number;
  offset: number;
}

/**
 * The Web Audio setters check their values: `fftSize` must be a power of two, and `minDecibels`
 * must stay below the `maxDecibels` in force at that moment, so both the values and their order
 * matter.
 */
function applyAnalyserSettings(analyser: AnalyserNode, settings: typeof ANALYSER_SETTINGS): void {
  analyser.fftSize = settings.fftSize;
  analyser.minDecibels = settings.minDecibels;
  analyser.maxDecibels = settings.maxDecibels;
  analyser.smoothingTimeConstant = settings.smoothingTimeConstant;
}

export interface BufferPlayback {
  isPlaying: boolean;
  isReady: boolean;
  /**
   * From 0 to 1, as a share of the take's length.
   */
  progress: number;
  durationSeconds: number;
  /**
   * Present only while the take plays; null when paused, ended or reset.
   */
  analyser: AnalyserNode | null;
  togglePlayback: () => void;
  /**
   * Expects 0 to 1. The position is clamped, but `progress` takes the fraction as given.
   */
  seek: (fraction: number) => void;
  reset: () => void;
}

export function useBufferPlayback(buffer: AudioBuffer | null, fallbackDurationSeconds = 0): BufferPlayback {
  const durationSeconds = buffer && Number.isFinite(buffer.duration) && buffer.duration > 0 ? buffer.duration : 0;
  const [isPlaying, setIsPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [analyser, setAnalyser] = useState<AnalyserNode | null>(null);
  const playing = useRef<Playing | null>(null);
  // Where the next play begins. It is written on pause, seek, end and reset; during playback the
  // position comes from the context's clock instead.
  const offset = useRef(0);
  const facts = useLatest({ buffer, durationSeconds, fallbackDurationSeconds });

  // Only tears down the sound; callers set the offset and the view themselves. `onended` is
  // removed first, because stopping a source also fires it, and a pause would then rewind to the
  // start like a natural end.
  const stop = useCallback(() => {
    const current = playing.current;
    playing.current = null;
    if (!current) return;
    current.source.onended = null;
    try {
      current.source.stop();
    } catch {
      // Never started or already ended.
    }
    void current.context.close().catch(() => undefined);
  }, []);

  // A buffer source can be started only once, so every play and every jump builds a new context
  // and source after stopping the previous one.
  const play = useCallback(
    (from: number) => {
      const { buffer: take, durationSeconds: duration } = facts.current;
      if (!take) return;
      stop();
      const context = new AudioContext();
      const source = context.createBufferSource();
      source.buffer = take;
      const node = context.createAnalyser();
      applyAnalyserSettings(node, ANALYSER_SETTINGS);
      source.connect(node);
      node.connect(context.destination);
      const start = playbackStartPosition(from, duration);
      const current: Playing = { context, source, analyser: node, startedAt: context.currentTime, offset: start };
      // The take played to its end: everything goes back to 0, so the next press starts from the
      // beginning.
      source.onended = () => {
        if (playing.current !== current) return;
        playing.current = null;
        offset.current = 0;
        setAnalyser(null);
        setIsPlaying(false);
        setProgress(0);
        void context.close().catch(() => undefined);
      };
      source.start(0, start);
      playing.current = current;
      setAnalyser(node);
      setIsPlaying(true);
    },
    [facts, stop],
  );

  useEffect(() => {
    if (!isPlaying) return;
    // `frame` is updated on each round, so the cleanup cancels the callback that is pending now
    // and not the first one.
    let frame = requestAnimationFrame(function follow() {
      const current = playing.current;
      if (current) {
        const { durationSeconds: duration, fallbackDurationSeconds: fallback } = facts.current;
        setProgress(playbackFraction(current.offset + (current.context.currentTime - current.startedAt), duration, fallback));
      }
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [isPlaying, facts]);

  // The ref decides between pause and play, since it is current even before React has rendered. A
  // pause stores the position: begun at 5 and running for 2 seconds, the next press resumes at 7.
  const togglePlayback = useCallback(() => {
    const current = playing.current;
    if (current) {
      const position = clampPlaybackPosition(current.offset + (current.context.currentTime - current.startedAt), facts.current.durationSeconds);
      offset.current = position;
      setProgress(playbackFraction(position, facts.current.durationSeconds, facts.current.fallbackDurationSeconds));
      stop();
      setAnalyser(null);
      setIsPlaying(false);
      return;
    }
    play(offset.current);
  }, [facts, play, stop]);

  // A fraction of 0.25 in a 20-second take moves to second 5. While playing, the sound restarts
  // there; while paused, only the position changes. With no take or no known length there is
  // nothing to seek in.
  const seek = useCallback(
    (fraction: number) => {
      const { buffer: take, durationSeconds: duration, fallbackDurationSeconds: fallback } = facts.current;
      const total = effectiveDuration(duration, fallback);
      if (!take || total === 0) return;
      offset.current = clampPlaybackPosition(fraction * total, total);
      setProgress(fraction);
      if (playing.current) play(offset.current);
    },
    [facts, play],
  );

  const reset = useCallback(() => {
    stop();
    offset.current = 0;
    setAnalyser(null);
    setIsPlaying(false);
    setProgress(0);
  }, [stop]);

  // A new buffer starts at 0, and the cleanup stops the sound of the old one. The same cleanup
  // closes the context on unmount.
  useEffect(() => {
    reset();
    return reset;
  }, [buffer, reset]);

  return { isPlaying, isReady: durationSeconds > 0, progress, durationSeconds, analyser, togglePlayback, seek, reset };
}

// ---- Live levels ----

export function useAudioAnalyser(stream: MediaStream | null, isActive: boolean, settings: typeof ANALYSER_SETTINGS = ANALYSER_SETTINGS) {
  const [state, setState] = useState<{ analyser: AnalyserNode; context: AudioContext } | null>(null);
  // The single numbers are the effect's dependencies, so a new settings object with equal values
  // does not rebuild the audio context.
  const { fftSize, minDecibels, maxDecibels, smoothingTimeConstant } = settings;
  useEffect(() => {
    if (!stream || typeof AudioContext === "undefined") {
      setState(null);
      return;
    }
    const context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    applyAnalyserSettings(analyser, { fftSize, minDecibels, maxDecibels, smoothingTimeConstant });
    // Not connected to the output: nothing of the microphone is heard.
    source.connect(analyser);
    setState({ analyser, context });
    // Closes what this effect opened but leaves the stream's tracks running, as those belong to
    // whoever passed the stream in.
    return () => {
      source.disconnect();
      analyser.disconnect();
      void context.close().catch(() => undefined);
    };
  }, [stream, fftSize, minDecibels, maxDecibels, smoothingTimeConstant]);
  // Browsers may create an audio context suspended until the user has acted on the page; the
  // analyser would then deliver no live levels.
  useEffect(() => {
    if (isActive && state?.context.state === "suspended") void state.context.resume().catch(() => undefined);
  }, [isActive, state]);
  return { analyser: state?.analyser ?? null, isActive };
}

/** Every display frame while active, the analyser's byte frequency levels go to onFrame; otherwise onIdle. */
export function useAnalyserFrames(analyser: AnalyserNode | null, active: boolean, handlers: { onFrame: (levels: Uint8Array) => void; onIdle: () => void }) {
  const latest = useLatest(handlers);
  useEffect(() => {
    if (!active || !analyser) {
      // Called once when the frames stop or do not begin, not on every frame.
      latest.current.onIdle();
      return;
    }
    // One array is reused for all frames, so a handler that wants to keep the levels must copy
    // them.
    const levels = new Uint8Array(analyser.frequencyBinCount);
    let frame = requestAnimationFrame(function read() {
      analyser.getByteFrequencyData(levels);
      latest.current.onFrame(levels);
      frame = requestAnimationFrame(read);
    });
    return () => cancelAnimationFrame(frame);
  }, [analyser, active, latest]);
}
