/*
 * Lists the models it is given and, on request, asks the backend to download all of them in one
 * call. The parent owns both the list and the open state: an empty list renders nothing, and
 * closing goes through `onClose`. Busy and error state live here and last as long as the dialog
 * stays mounted.
 */
import { useId, useState } from "react";
import { backendApi, type ModelInstallLine } from "../../api/index.ts";
import { DialogTextButton, ProductDialog } from "../../kiv-io/design/ProductDialog.tsx";
import { ProductButton } from "../../kiv-io/design/ProductButton.tsx";

/** Offers to download the required models that still need files; nothing for an empty list. */
export function InstallNeededModelsDialog({ lines, onClose }: { lines: readonly ModelInstallLine[]; onClose: () => void }) {
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Placed after the hooks so that their order holds when the list goes from empty to filled.
  if (lines.length === 0) return null;
  const download = async () => {
    setBusy(true);
    setProblem(null);
    const result = await backendApi.startModelCatalogDownload({ model_ids: lines.map((line) => line.modelId) });
    setBusy(false);
    // A failure arrives as a value in the result. The dialog then stays open with the message, and
    // Download can be pressed again; the next attempt clears the old message first.
    if (result.ok) onClose();
    else setProblem(result.error.message);
  };
  return (
    <ProductDialog
      aria-labelledby={titleId}
      title="Some required models are missing"
      onBackdropClick={onClose}
      footer={
        <div className="flex w-full flex-col items-center gap-2">
          <ProductButton appearance="brand" hierarchy="primary" className="w-full" isLoading={busy} label="Download" onClick={() => void download()} />
          <DialogTextButton onClick={onClose}>Not now</DialogTextButton>
        </div>
      }
    >
      <ul className="flex flex-col gap-2 text-sm">
        {lines.map((line) => (
          <li key={line.modelId}>
            <span className="text-fg">{line.label}</span>
            {line.note ? <span className="block text-xs text-fg-muted">{line.note}</span> : null}
          </li>
        ))}
      </ul>
      {problem ? (
        <p role="alert" className="text-sm text-danger">
          {problem}
        </p>
      ) : null}
    </ProductDialog>
  );
}
