import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { useCurrentEditorStore, useEditorActions, useEditorStore } from "./editor-react.tsx";
import {
  selectCurrentTime,
  selectInPoint,
  selectIsPlaying,
  selectOutPoint,
  selectPlayingInOut,
  selectShuttleSpeed,
  selectTimelineLength,
} from "./editor-selectors.ts";
import { PLAYHEAD_STORE_INTERVAL_MS } from "./playback-timing.ts";

// The one clock of playback. The page that shows an editor owns a holder of the
// playhead time; while playing, this clock advances it on every display frame and
// writes it into the store only four times a second, so the monitor and the sound
// read the exact time every frame while the editor's views re-render rarely. Media
// elements are steered towards this clock and never drive it.

export type PlaybackTimeRef = RefObject<number>;

export interface PlaybackBounds {
  playingInOut: boolean;
  inPoint: number | null;
  outPoint: number | null;
  /** The timeline's length: the latest clip end (the ruler's extra room is not played). */
  duration: number;
}

export interface ClockStep {
  time: number;
  /** Playback ran off the timeline: the playhead goes to 0 and playback stops. */
  ended: boolean;
}

/**
 * The playhead after `elapsedMs` of a frame at `speed`. Looping between the in and out
 * points keeps the playhead inside them: going forwards it wraps to the lower point at
 * or past the upper one, going backwards to the upper point at or past the lower one.
 * Without a loop, running past the end or below 0 ends playback.
 */
export function nextClockTime(current: number, elapsedMs: number, speed: number, bounds: PlaybackBounds): ClockStep {
  const next = current + (elapsedMs / 1000) * speed;
  const { inPoint, outPoint } = bounds;
  if (bounds.playingInOut && inPoint !== null && outPoint !== null) {
    const lo = Math.min(inPoint, outPoint);
    const hi = Math.max(inPoint, outPoint);
    if (speed >= 0) return { time: next >= hi || next < lo ? lo : next, ended: false };
    return { time: next <= lo || next > hi ? hi : next, ended: false };
  }
  if (next >= bounds.duration || next < 0) return { time: 0, ended: true };
  return { time: next, ended: false };
}

/** Runs the clock of the editor store in reach; a hook without result. */
export function usePlaybackClock({ playbackTimeRef }: { playbackTimeRef: PlaybackTimeRef }): void {
  const store = useCurrentEditorStore();
  const actions = useEditorActions();
  const isPlaying = useEditorStore(selectIsPlaying);
  const shuttleSpeed = useEditorStore(selectShuttleSpeed);
  const playingInOut = useEditorStore(selectPlayingInOut);
  const inPoint = useEditorStore(selectInPoint);
  const outPoint = useEditorStore(selectOutPoint);
  // Only the running loop needs the length: read while paused, every edit that moved the
  // timeline's end drew the whole editor page again.
  const duration = useEditorStore((state) => (selectIsPlaying(state) ? selectTimelineLength(state) : null));
  const currentTime = useEditorStore(selectCurrentTime);
  const wasPlaying = useRef(isPlaying);
  // The running loop's own time and the last time it wrote into the store. The holder
  // alone cannot say where playback stopped: the page may copy the store into it as
  // soon as the store says "paused", before the exact time has been written.
  const running = useRef<{ time: number; written: number } | null>(null);

  /** Ends the running loop's hold on the playhead: its time goes into the store unless someone moved the playhead meanwhile. */
  const settle = useCallback(() => {
    const loop = running.current;
    if (!loop) return;
    running.current = null;
    const stored = selectCurrentTime(store.getState());
    if (stored !== loop.written) {
      playbackTimeRef.current = stored;
      return;
    }
    playbackTimeRef.current = loop.time;
    if (loop.time !== stored) actions.setCurrentTime(loop.time);
  }, [store, actions, playbackTimeRef]);

  // Playback starts from the store's playhead (an action may have moved it in the same
  // update that started playing); when it stops, the exact time reaches the store
  // before the screen is painted.
  useLayoutEffect(() => {
    if (!wasPlaying.current && isPlaying) playbackTimeRef.current = selectCurrentTime(store.getState());
    if (wasPlaying.current && !isPlaying) settle();
    wasPlaying.current = isPlaying;
  }, [isPlaying, settle, playbackTimeRef, store]);

  // While paused the holder follows the store, so playback starts where the playhead stands.
  useLayoutEffect(() => {
    if (!isPlaying) playbackTimeRef.current = selectCurrentTime(store.getState());
  }, [currentTime, isPlaying, store, playbackTimeRef]);

  useEffect(() => {
    if (!isPlaying || duration === null) return;
    const speed = shuttleSpeed === 0 ? 1 : shuttleSpeed;
    const bounds: PlaybackBounds = { playingInOut, inPoint, outPoint, duration };
    const loop = { time: playbackTimeRef.current, written: selectCurrentTime(store.getState()) };
    running.current = loop;
    let previous: number | null = null;
    let lastWrite = 0;
    let frame = 0;
    const tick = (now: number) => {
      const elapsed = previous === null ? 0 : now - previous;
      if (previous === null) lastWrite = now;
      previous = now;
      // A store time the clock did not write means someone moved the playhead.
      const stored = selectCurrentTime(store.getState());
      if (stored !== loop.written) {
        loop.time = stored;
        loop.written = stored;
      }
      const step = nextClockTime(loop.time, elapsed, speed, bounds);
      if (step.ended) {
        running.current = null;
        playbackTimeRef.current = 0;
        actions.stopShuttle();
        actions.setCurrentTime(0);
        return;
      }
      loop.time = step.time;
      playbackTimeRef.current = step.time;
      if (now - lastWrite >= PLAYHEAD_STORE_INTERVAL_MS) {
        lastWrite = now;
        actions.setCurrentTime(step.time);
        loop.written = selectCurrentTime(store.getState());
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      if (running.current === loop) settle();
    };
  }, [isPlaying, shuttleSpeed, playingInOut, inPoint, outPoint, duration, actions, playbackTimeRef, store, settle]);

  useEffect(() => {
    if (!isPlaying && playingInOut) actions.setPlayingInOut(false);
  }, [isPlaying, playingInOut, actions]);
}
