import { useEffect, useState } from "react";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { REMOTE_STATUS_RETRY_MS, REMOTE_STATUS_SERVING_MS, type RemoteStatus } from "./app-settings-model.ts";

export interface RemoteStatusView {
  status: RemoteStatus | null;
  unreachable: boolean;
}

const OFF: RemoteStatusView = { status: null, unreachable: false };

/** Polls the engine's remote status: slowly while serving, every 2 s otherwise, and on focus. */
export function useRemoteStatus(
  enabled: boolean,
  servingInterval: number = REMOTE_STATUS_SERVING_MS,
  api: Pick<BackendApi, "getRemoteStatus"> = backendApi,
): RemoteStatusView {
  const [view, setView] = useState<RemoteStatusView>(OFF);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let polling = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      if (polling || !live) return;
      polling = true;
      clearTimeout(timer);
      let serving = false;
      try {
        const result = await api.getRemoteStatus();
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
        polling = false;
      }
      if (live) timer = setTimeout(poll, serving ? servingInterval : REMOTE_STATUS_RETRY_MS);
    };
    void poll();
    const onFocus = () => void poll();
    window.addEventListener("focus", onFocus);
    return () => {
      live = false;
      clearTimeout(timer);
      window.removeEventListener("focus", onFocus);
      setView(OFF);
    };
  }, [enabled, servingInterval, api]);
  return enabled ? view : OFF;
}
