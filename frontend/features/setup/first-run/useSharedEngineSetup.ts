/*
 * Starts the shared engine's set-up through the host when the caller becomes active and turns its
 * progress events into a snapshot to draw. The listening effect stands before the starting one,
 * and React runs effects in that order, so the listener is attached before the set-up is asked
 * for. Going inactive clears the event, the error and the start marker, so the next activation
 * begins afresh.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { parsePythonSetupProgress, SHARED_ENGINE_STATUS_TEXTS, type SharedEngineSnapshot, type PythonSetupProgress } from "../../../platform/readiness/shared-engine.ts";
import { callHost, errorText, pageHost } from "../../../platform/desktop/host.ts";

const CHECKING_LABEL = "Checking the shared engine";

export interface SharedEngineSetup {
  snapshot: SharedEngineSnapshot | null;
  error: string | null;
  retry: () => void;
}

/** While active, starts the shared engine's set-up once and follows its progress events. */
export function useSharedEngineSetup({ active }: { active: boolean }): SharedEngineSetup {
  const [lastEvent, setLastEvent] = useState<PythonSetupProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Survives StrictMode's repeated effect run, which would otherwise ask the host twice.
  const started = useRef(false);

  useEffect(() => {
    if (!active) return;
    const host = pageHost();
    host.onPythonSetupProgress?.((payload: unknown) => {
      if (!parsePythonSetupProgress(payload)) {
        rendererLogger.error("Ignoring malformed python-setup-progress payload.");
        return;
      }
      // Reached after the parse check alone, so the snapshot below can rely on the event's fields.
      setLastEvent(payload);
      // The error stays until a retry or deactivation clears it; later progress events leave it
      // alone.
      if (payload.status === "error") setError(payload.message || "Could not set up the shared engine. Try again.");
    });
    return () => host.removePythonSetupProgress?.();
  }, [active]);

  // The host joins a running set-up, so a retry never starts a second download.
  const start = useCallback(() => {
    setLastEvent(null);
    setError(null);
    callHost("startPythonSetup").catch((failure: unknown) => setError(errorText(failure) || "Could not set up the shared engine."));
  }, []);

  useEffect(() => {
    if (!active) {
      started.current = false;
      setLastEvent(null);
      setError(null);
      return;
    }
    if (started.current) return;
    started.current = true;
    start();
  }, [active, start]);

  // An empty message falls through to the status text, and before the first event the checking
  // label stands with zeros.
  const snapshot: SharedEngineSnapshot | null = active
    ? {
        statusLabel: lastEvent?.message || (lastEvent ? SHARED_ENGINE_STATUS_TEXTS[lastEvent.status] : CHECKING_LABEL),
        percent: lastEvent?.percent ?? 0,
        downloadedBytes: lastEvent?.downloadedBytes ?? 0,
        totalBytes: lastEvent?.totalBytes ?? 0,
        speedBytesPerSec: lastEvent?.speed ?? 0,
      }
    : null;
  return { snapshot, error, retry: start };
}
