/*
 * Keeps a view of the engine's remote status current while enabled. One effect owns the loop: a
 * poll races the API read against a time-out, stores the outcome, then schedules the next poll
 * according to it. Window focus and the returned retry enter the same poll function, retry through
 * a ref that the effect fills and its cleanup resets. A change of enabled, interval or api tears
 * the loop down and starts a new one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { REMOTE_STATUS_RETRY_MS, REMOTE_STATUS_SERVING_MS, type RemoteStatus } from "./app-settings-model.ts";

/** A status read not answered in this time counts as failed, so the page never waits on it for good. */
export const REMOTE_STATUS_TIMEOUT_MS = 10_000;

export interface RemoteStatusView {
  status: RemoteStatus | null;
  unreachable: boolean;
  /** Asks again now (unless a read is out), and starts the polling over. */
  retry: () => void;
}

const OFF = { status: null, unreachable: false } as const;
const noRetry = () => {};

/** Polls the engine's remote status: slowly while serving, every 2 s otherwise, and on focus. */
export function useRemoteStatus(
  enabled: boolean,
  servingInterval: number = REMOTE_STATUS_SERVING_MS,
  api: Pick<BackendApi, "getRemoteStatus"> = backendApi,
): RemoteStatusView {
  const [view, setView] = useState<Omit<RemoteStatusView, "retry">>(OFF);
  // Going through a ref lets retry keep one identity across renders while still reaching the poll
  // of the current effect.
  const pollNow = useRef<() => void>(noRetry);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let polling = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      if (polling || !live) return;
      polling = true;
      // A poll started by focus or retry replaces the scheduled one; otherwise each would leave an
      // extra chain of timers running.
      clearTimeout(timer);
      let serving = false;
      const controller = new AbortController();
      let expiry: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_, reject) => {
        // Rejecting as well as aborting ends the race even if the read does not react to its
        // signal.
        expiry = setTimeout(() => {
          controller.abort();
          reject(new Error("The engine did not answer in time."));
        }, REMOTE_STATUS_TIMEOUT_MS);
      });
      try {
        const result = await Promise.race([api.getRemoteStatus(undefined, { signal: controller.signal }), expired]);
        if (!live) return;
        if (result.ok) {
          const status = { ...result.data, reason: result.data.reason ?? "" } as RemoteStatus;
          serving = status.serving === true;
          setView({ status, unreachable: false });
        } else {
          setView({ status: null, unreachable: true });
        }
      } catch {
        if (!live) return;
        setView({ status: null, unreachable: true });
      } finally {
        clearTimeout(expiry);
        // This runs on the early returns too, and must come before the next poll is scheduled, or
        // that poll would return at once and the loop would stop.
        polling = false;
      }
      if (live) timer = setTimeout(poll, serving ? servingInterval : REMOTE_STATUS_RETRY_MS);
    };
    void poll();
    const onFocus = () => void poll();
    pollNow.current = onFocus;
    window.addEventListener("focus", onFocus);
    return () => {
      // Clearing the flag keeps a read still in flight from updating the view or scheduling
      // another poll after cleanup.
      live = false;
      clearTimeout(timer);
      window.removeEventListener("focus", onFocus);
      pollNow.current = noRetry;
      setView(OFF);
    };
  }, [enabled, servingInterval, api]);
  const retry = useCallback(() => pollNow.current(), []);
  return enabled ? { ...view, retry } : { ...OFF, retry };
}
