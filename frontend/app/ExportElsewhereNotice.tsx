import { useEffect, useRef, useState } from "react";
import { useLocation } from "react-router";
import type { ExportStatus } from "../../desktop/bridge/contract.ts";
import { getDesktopApi } from "../platform/desktop/desktop-api.ts";
import { onHostEvent } from "../platform/desktop/host.ts";
import { lazyComponent } from "../ui/lazy-screen.tsx";

const ExportElsewhereCard = lazyComponent(() => import("./ExportElsewhereCard.tsx").then((m) => m.ExportElsewhereCard));

/** How often the host is asked how an export it runs for an earlier page is going. */
const STATUS_POLL_MS = 2000;

/**
 * An export runs in the host, past the page that started it: after a reload, or in a
 * window opened again after its browser was lost, the new page finds it still going
 * (or ended meanwhile) and says so here, until its end has been told. Its end, once
 * shown, has been read when the user goes to another screen: it is put away then.
 */
export function ExportElsewhereNotice() {
  const { pathname } = useLocation();
  const [status, setStatus] = useState<ExportStatus | null>(null);
  // Put away by the user, or its end read: it is not shown again on this page.
  const dismissed = useRef(false);
  const endShownOn = useRef<string | null>(null);
  useEffect(() => {
    const api = getDesktopApi();
    if (typeof api?.exportStatus !== "function") return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      const next = await api.exportStatus({}).catch(() => null);
      if (!live || !next || dismissed.current) return;
      if (next.state === "running") {
        setStatus(next);
        timer = setTimeout(() => void read(), STATUS_POLL_MS);
        return;
      }
      // A cancelled export was the user's own doing; one already told stays told.
      const untold = !next.seen && (next.state === "complete" || next.state === "failed");
      setStatus((shown) => (untold || shown ? next : null));
    };
    void read();
    const stop = onHostEvent("onExportProgress", (progress) => setStatus((shown) => (shown?.state === "running" && !dismissed.current ? { ...shown, progress } : shown)));
    return () => {
      live = false;
      clearTimeout(timer);
      stop();
    };
  }, []);
  useEffect(() => {
    if (status && status.state !== "running" && !status.seen) void getDesktopApi()?.exportStatus?.({ markSeen: true }).catch(() => undefined);
  }, [status]);
  useEffect(() => {
    if (!status || status.state === "running") return;
    endShownOn.current ??= pathname;
    if (endShownOn.current !== pathname) {
      dismissed.current = true;
      setStatus(null);
    }
  }, [status, pathname]);
  if (!status || status.state === "none" || status.state === "cancelled") return null;
  const close = () => {
    dismissed.current = true;
    setStatus(null);
  };
  return <ExportElsewhereCard status={status} onClose={close} />;
}
