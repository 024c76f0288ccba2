/*
 * Keeps the pace state of all tracks in one React state and hands out the calls that read and
 * change it. Each change is a functional update passing the latest state to the model function, so
 * several changes in one event build on each other. The setters keep their identity between
 * renders, while `paceOf` gets a new one whenever the state changes.
 */
import { useCallback, useState } from "react";
import { initialPaceState, paceOfTrack, setDurationSec, setSamePace, updatePace, type Pace } from "./motion-path-model.ts";

export interface MotionPace {
  durationSec: number;
  samePace: boolean;
  paceOf(trackId: number): Pace;
  setDurationSec(seconds: number): void;
  updatePace(trackId: number, part: Partial<Pace>): void;
  setSamePace(checked: boolean, currentTrackId: number, allTrackIds: readonly number[]): void;
}

/** The pace of one opening of the path editor, made once from what it opened with. */
export function useMotionPace(paths: readonly Partial<Pace>[], durationSec: number): MotionPace {
  // The initializer runs on the first render alone, so later values of `paths` or `durationSec` do
  // not reach the state.
  const [state, setState] = useState(() => initialPaceState(paths, durationSec));
  return {
    durationSec: state.durationSec,
    samePace: state.samePace,
    paceOf: useCallback((trackId: number) => paceOfTrack(state, trackId), [state]),
    setDurationSec: useCallback((seconds: number) => setState((current) => setDurationSec(current, seconds)), []),
    updatePace: useCallback((trackId: number, part: Partial<Pace>) => setState((current) => updatePace(current, trackId, part)), []),
    setSamePace: useCallback(
      (checked: boolean, currentTrackId: number, allTrackIds: readonly number[]) => setState((current) => setSamePace(current, checked, currentTrackId, allTrackIds)),
      [],
    ),
  };
}
