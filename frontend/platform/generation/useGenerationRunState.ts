// Whether any generation runs on the engine, for the whole page: fed by the recovery
// poll (every 3 s while a recovery marker exists). A failed read counts as running, so a
// Stop button does not vanish while the engine is briefly out of reach.
import { useEffect, useState } from "react";
import { hasCancellableRecoveryMarker, hasRecoveryMarkers, watchRecoveryProgress, type RecoveryProgress, type WatchOptions } from "./generation-recovery.ts";

export interface GenerationRunState {
  isRunning: boolean;
  canCancel: boolean;
  isCancelling: boolean;
}

export function runStateOf(progress: RecoveryProgress, cancellableMarker: () => boolean = hasCancellableRecoveryMarker): GenerationRunState {
  if (!progress.ok) return { isRunning: true, canCancel: cancellableMarker(), isCancelling: false };
  const running = progress.data.status === "running";
  return { isRunning: running, canCancel: running && progress.data.cancellable === true, isCancelling: running && progress.data.phase === "cancelled" };
}

export function useGenerationRunState(options?: WatchOptions): GenerationRunState {
  const [state, setState] = useState<GenerationRunState>(() => ({ isRunning: hasRecoveryMarkers(), canCancel: hasCancellableRecoveryMarker(), isCancelling: false }));
  useEffect(() => watchRecoveryProgress((progress) => setState(runStateOf(progress)), options), [options]);
  return state;
}
