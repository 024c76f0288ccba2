import { useEffect, type RefObject } from "react";
import { useCurrentEditorStore, useEditorActions, useEditorStore } from "./editor-react.tsx";
import { selectActiveTimeline, selectCurrentTime, selectIsPlaying } from "./editor-selectors.ts";
import type { Timeline } from "../projects/project-schema.ts";

// Stand-ins for the program monitor, the playback clock and the timeline's sound:
// the least that read-only viewers need (a transport over the store, no picture and
// no sound). The monitor and playback of the editor replace them under these names.

export type PlaybackTimeRef = RefObject<number>;

/** Where the timeline's content ends: the end of its last clip or cue. */
function contentEnd(timeline: Timeline | null): number {
  if (!timeline) return 0;
  let end = 0;
  for (const clip of timeline.clips) end = Math.max(end, clip.startTime + clip.duration);
  for (const cue of timeline.subtitles) end = Math.max(end, cue.endTime);
  return end;
}

const selectContentEnd = (state: Parameters<typeof selectActiveTimeline>[0]) => contentEnd(selectActiveTimeline(state));

/** Advances the playhead while the store plays and stops at the end of the content. */
export function usePlaybackClock({ playbackTimeRef }: { playbackTimeRef: PlaybackTimeRef }): void {
  const store = useCurrentEditorStore();
  const actions = useEditorActions();
  const playing = useEditorStore(selectIsPlaying);
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    let last = performance.now();
    const tick = (at: number) => {
      const state = store.getState();
      const end = selectContentEnd(state);
      const next = Math.min(end, selectCurrentTime(state) + (at - last) / 1000);
      last = at;
      playbackTimeRef.current = next;
      actions.setCurrentTime(next);
      if (next >= end) actions.pause();
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing, store, actions, playbackTimeRef]);
}

/** Timeline sound; silent until the editor's audio engine is in place. */
export function useTimelineAudioPlayback(_options: { playbackTimeRef: PlaybackTimeRef }): void {}

export interface ProgramMonitorProps {
  playbackTimeRef: PlaybackTimeRef;
  /** Called with the marker of the scrub bar that is pressed, and null when it is let go. */
  setDraggingMarker?: (marker: "timelineIn" | "timelineOut" | null) => void;
  kbLayout?: unknown;
  readOnly?: boolean;
}

function formatClock(seconds: number): string {
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}.${String(Math.floor((seconds - whole) * 100)).padStart(2, "0")}`;
}

/** The monitor's transport: play or pause, the time and a scrub bar. */
export function ProgramMonitor({ playbackTimeRef }: ProgramMonitorProps) {
  const currentTime = useEditorStore(selectCurrentTime);
  const playing = useEditorStore(selectIsPlaying);
  const duration = useEditorStore(selectContentEnd);
  const actions = useEditorActions();
  const seek = (seconds: number) => {
    const clamped = Math.min(Math.max(0, seconds), duration);
    playbackTimeRef.current = clamped;
    actions.setCurrentTime(clamped);
  };
  return (
    <section aria-label="Program monitor" className="flex min-h-0 flex-col gap-2 rounded-md bg-black/80 p-3 text-white">
      {/* Shrinks below 16:9 when its container is short, so the transport stays in view. */}
      <div className="aspect-video min-h-0 w-full rounded bg-black" />
      <div className="flex shrink-0 items-center gap-3">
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
