import { X } from "lucide-react";
import type { ExportStatus } from "../../desktop/bridge/contract.ts";
import { fileNameFromPath } from "../../shared/file-kinds.ts";
import { getDesktopApi } from "../platform/desktop/desktop-api.ts";
import { ProductButton } from "../ui/ProductButton.tsx";
import { Text } from "../ui/Text.tsx";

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

/** A card for an export this page did not start, over the window's lower right corner above its help button; Close puts it away. */
export function ExportElsewhereCard({ status, onClose }: { status: ExportStatus; onClose: () => void }) {
  const done = status.state === "complete" && status.outputPath;
  return (
    <div className="fixed bottom-16 right-6 z-50 dark-only-theme-style" role="status" aria-label="Export" data-testid="export-elsewhere">
      <div className="kiv-toast" data-toast-type={status.state === "failed" ? "danger" : status.state === "complete" ? "success" : "neutral"}>
        <Text as="div" variant="label" size="lg" className="kiv-toast-message">
          {exportElsewhereText(status)}
        </Text>
        {done ? <ProductButton appearance="neutral" hierarchy="plain" size="md" label="Show in folder" onClick={() => void getDesktopApi()?.showItemInFolder({ filePath: status.outputPath! })} /> : null}
        <ProductButton appearance="neutral" hierarchy="plain" size="md" isIconOnly aria-label="Close" leftIcon={<X size={16} aria-hidden />} onClick={onClose} />
      </div>
    </div>
  );
}
