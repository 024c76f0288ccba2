import { X } from "lucide-react";
import { useLayoutEffect, useRef } from "react";
import type { ExportStatus } from "../../desktop/bridge/contract.ts";
import { fileNameFromPath } from "../../shared/file-kinds.ts";
import { getDesktopApi } from "../platform/desktop/desktop-api.ts";
import { ProductButton } from "../ui/ProductButton.tsx";
import { TOP_LINE_INSET } from "../ui/StatusLiveRegion.tsx";
import { ToastIcon } from "../ui/Toast.tsx";

/** The words for an export's state, its file named. */
export function exportElsewhereText(status: ExportStatus): string {
  const name = status.outputPath ? fileNameFromPath(status.outputPath) : "the video";
  if (status.state === "running") {
    const percent = status.progress ? ` · ${status.progress.percent} %` : "";
    return `Exporting ${name}${percent}. It went on while the window was away.`;
  }
  if (status.state === "complete") return `${name} was exported while the window was away.`;
  return `The export of ${name} failed: ${status.error ?? "it stopped before it ended."}`;
}

/**
 * The line of an export this page did not start: a bar across the top of the window that
 * takes its own room, so it lies over no control of any screen; Close puts it away.
 */
export function ExportElsewhereCard({ status, onClose }: { status: ExportStatus; onClose: () => void }) {
  const done = status.state === "complete" && status.outputPath;
  const text = exportElsewhereText(status);
  const line = useRef<HTMLDivElement>(null);
  // The toasts keep their place below the screen's bar, which the line moves down.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(TOP_LINE_INSET, `${line.current?.offsetHeight ?? 0}px`);
    return () => void root.style.removeProperty(TOP_LINE_INSET);
  }, []);
  return (
    <div
      ref={line}
      className="flex min-h-9 shrink-0 items-center gap-2 border-b border-border bg-surface px-4 py-1 text-sm text-fg"
      role="status"
      aria-label="Export"
      data-testid="export-elsewhere"
      data-state={status.state}
    >
      <ToastIcon toastType={status.state === "failed" ? "danger" : status.state === "complete" ? "success" : "neutral"} />
      <span className="min-w-0 flex-1 truncate" title={text}>
        {text}
      </span>
      {done ? <ProductButton appearance="neutral" hierarchy="plain" size="sm" label="Show in folder" onClick={() => void getDesktopApi()?.showItemInFolder({ filePath: status.outputPath! })} /> : null}
      <ProductButton appearance="neutral" hierarchy="plain" size="sm" isIconOnly aria-label="Close" leftIcon={<X size={14} aria-hidden />} onClick={onClose} />
    </div>
  );
}
