/*
 * Hands an editor store to the components below a provider and keeps them in step with it. Reading
 * hooks subscribe through a selector, and the actions write session changes back into the same
 * store. During playback an animation-frame loop advances the stored time, which re-renders the
 * monitor and its scrub bar. The exact time is also mirrored in a ref shared by the clock and the
 * monitor, so it can be read without a render.
 */
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import {
  activeTimelineOf,
  selectCurrentTime,
  selectIsPlaying,
  timelineDuration,
  type EditorState,
  type EditorStore,
} from "./editor-store.ts";

// React access to the current editor store, with the least of the monitor and
// playback that read-only viewers need. The full editor replaces these.

const EditorStoreContext = createContext<EditorStore | null>(null);

export function EditorStoreProvider({ store, children }: { store: EditorStore; children?: ReactNode }) {
  return <EditorStoreContext.Provider value={store}>{children}</EditorStoreContext.Provider>;
}

/**
 * Turns a missing provider into an immediate error, so the hooks built on it can treat the store
 * as present.
 */
function useCurrentEditorStore(): EditorStore {
  const store = useContext(EditorStoreContext);
  if (!store) throw new Error("useEditorStore must be used within an EditorStoreProvider");
  return store;
}

/**
 * The selector's result is compared by identity, so it must return the same value while the state
 * is unchanged. One that builds a new array or object on each call would make React render again
 * without end; numbers, booleans and references taken from the state are fine.
 */
export function useEditorStore<T>(selector: (state: EditorState) => T): T {
  const store = useCurrentEditorStore();
  return useSyncExternalStore(store.subscribe, () => selector(store.getState()));
}

export interface EditorActions {
  play(): void;
  pause(): void;
  /** Moves the playhead, in seconds, kept inside the timeline. */
  setCurrentTime(seconds: number): void;
}

/**
 * Merges the given fields and leaves the rest of the session and the model alone. The result is a
 * new state object each time, so listeners are notified even if the values are equal.
 */
function withSession(store: EditorStore, session: Partial<EditorState["session"]>) {
  store.setState((state) => ({ ...state, session: { ...state.session, ...session } }));
}

export function useEditorActions(): EditorActions {
  const store = useCurrentEditorStore();
  // Memoized on the store, so the actions keep their identity between renders and can be listed as
  // effect dependencies.
  return useMemo(
    () => ({
      play: () => withSession(store, { isPlaying: true }),
      pause: () => withSession(store, { isPlaying: false }),
      setCurrentTime: (seconds) => {
        const end = timelineDuration(activeTimelineOf(store.getState().model));
        // On a 10 second timeline, 12 becomes 10 and -1 becomes 0; an empty timeline allows only
        // 0.
        withSession(store, { currentTime: Math.min(Math.max(0, seconds), end) });
      },
    }),
    [store],
  );
}

export type PlaybackTimeRef = RefObject<number>;

/** Advances the playhead while the store plays and stops at the timeline's end. */
export function usePlaybackClock({ playbackTimeRef }: { playbackTimeRef: PlaybackTimeRef }): void {
  const store = useCurrentEditorStore();
  const playing = useEditorStore(selectIsPlaying);
  // The time is not a dependency, so the loop is not restarted by its own updates. Each frame
  // reads the state afresh, which lets a scrub or an edit during playback take effect on the next
  // frame.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    let last = performance.now();
    const tick = (at: number) => {
      const state = store.getState();
      const end = timelineDuration(activeTimelineOf(state.model));
      // Adds the real time elapsed since the previous frame, so speed does not depend on the frame
      // rate. From 9.99 with 16 ms elapsed and an end of 10, the sum 10.006 is cut to 10 and
      // playback stops.
      const next = Math.min(end, state.session.currentTime + (at - last) / 1000);
      last = at;
      playbackTimeRef.current = next;
      // The final position and the stop go into one update, so no listener sees the playhead at
      // the end with playback still on.
      withSession(store, next >= end ? { currentTime: next, isPlaying: false } : { currentTime: next });
      if (next < end) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Pausing or unmounting cancels the pending frame, so no late tick moves the playhead.
    return () => cancelAnimationFrame(frame);
  }, [playing, store, playbackTimeRef]);
}

/** Timeline sound; silent until the editor's audio engine is in place. */
export function useTimelineAudioPlayback(_options: { playbackTimeRef: PlaybackTimeRef }): void {}

export interface ProgramMonitorProps {
  playbackTimeRef: PlaybackTimeRef;
  setDraggingMarker?: (dragging: boolean) => void;
  kbLayout?: unknown;
  readOnly?: boolean;
}

/**
 * Rounds down throughout: 65.25 gives "1:05.25", and 59.999 gives "0:59.99" instead of a seconds
 * field of 60. Minutes are not split into hours, so 3600 reads "60:00.00".
 */
function formatClock(seconds: number): string {
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}.${String(Math.floor((seconds - whole) * 100)).padStart(2, "0")}`;
}

/** The monitor's transport: play or pause, the time and a scrub bar. */
export function ProgramMonitor({ playbackTimeRef }: ProgramMonitorProps) {
  const currentTime = useEditorStore(selectCurrentTime);
  const playing = useEditorStore(selectIsPlaying);
  const duration = useEditorStore((state) => timelineDuration(activeTimelineOf(state.model)));
  const actions = useEditorActions();
  // The clock writes the ref only while playing, so a scrub has to set it too, or the ref would
  // keep the old time while paused.
  const seek = (seconds: number) => {
    playbackTimeRef.current = seconds;
    actions.setCurrentTime(seconds);
  };
  return (
    <section aria-label="Program monitor" className="flex flex-col gap-2 rounded-md bg-black/80 p-3 text-white">
      <div className="aspect-video w-full rounded bg-black" />
      <div className="flex items-center gap-3">
        <button type="button" onClick={playing ? actions.pause : actions.play} className="rounded px-2 py-1 hover:bg-white/10">
          {playing ? "Pause" : "Play"}
        </button>
        <input
          type="range"
          aria-label="Playhead"
          className="flex-1"
          min={0}
          max={duration}
          step={0.01}
          value={currentTime}
          onChange={(event) => seek(Number(event.target.value))}
        />
        <span className="tabular-nums text-sm" data-testid="monitor-time">
          {formatClock(currentTime)} / {formatClock(duration)}
        </span>
      </div>
    </section>
  );
}
