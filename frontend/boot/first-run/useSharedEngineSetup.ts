/*
 * Asks the host to set up the shared engine and turns its progress events into state for a
 * component to show. While active, one effect subscribes and the next makes the call, in that
 * order, so the listener is in place before the set-up begins. The retry function raises the
 * attempt number, which lets the call be made again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { callHost, errorText, pageHost } from "../host.ts";
import type { SharedEngineSnapshot } from "./EngineProgressBar.tsx";

const CHECKING: SharedEngineSnapshot = {
  statusLabel: "Checking the shared engine",
  percent: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  speedBytesPerSec: 0,
};

const STATUS_LABELS: Record<string, string> = {
  downloading: "Downloading the shared engine",
  extracting: "Unpacking the shared engine",
  complete: "Shared engine ready",
};

/** While active, starts the shared engine's set-up once and follows its progress. */
export function useSharedEngineSetup({ active }: { active: boolean }) {
  const [snapshot, setSnapshot] = useState<SharedEngineSnapshot>(CHECKING);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const started = useRef(-1);

  // Following the progress events while active.
  useEffect(() => {
    if (!active) return;
    const host = pageHost();
    host.onPythonSetupProgress?.((progress) =>
      setSnapshot({
        statusLabel: progress.message || STATUS_LABELS[progress.status] || CHECKING.statusLabel,
        percent: progress.percent,
        downloadedBytes: progress.downloadedBytes,
        totalBytes: progress.totalBytes,
        speedBytesPerSec: progress.speed,
      }),
    );
    return () => host.removePythonSetupProgress?.();
  }, [active]);

  // Starting the set-up once per attempt.
  useEffect(() => {
    // The ref outlives a change of active, so going inactive and back does not repeat attempt 0. A
    // retry makes attempt 1 while the ref still holds 0, and the call goes out.
    if (!active || started.current === attempt) return;
    started.current = attempt;
    setError(null);
    callHost("startPythonSetup").catch((failure: unknown) => setError(errorText(failure)));
  }, [active, attempt]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return { snapshot, error, retry };
}
