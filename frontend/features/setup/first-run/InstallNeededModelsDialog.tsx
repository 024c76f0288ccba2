/*
 * Shows a modal list of the models still to be installed and sends them all in one download
 * request. The dialog closes itself when no refusal needs explaining; otherwise it stays open with
 * the message and Install can be pressed again. Button states and the Escape key are decided by
 * two small pure functions that the component calls. The request API is a parameter with a
 * default, so a caller can pass its own.
 */
import { useEffect, useId, useState } from "react";
import { backendApi, type BackendApi, type InstallLine } from "../../../platform/engine/index.ts";
import { DialogCloseButton, ProductDialog } from "../../../ui/ProductDialog.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { splitRefusedDownloads } from "../../../platform/models/model-downloads.ts";
import { requestUserDownloads } from "../../../platform/models/user-downloads.ts";

export interface InstallDialogAction {
  id: "close" | "install";
  label: string;
  disabled: boolean;
}

/** The dialog's two buttons, in order; Install waits while a request runs. */
export function installDialogActions(installing: boolean): [InstallDialogAction, InstallDialogAction] {
  // The component unpacks this pair by position, so swapping the entries would swap the buttons'
  // labels. Close stays enabled during a request.
  return [
    { id: "close", label: "Not now", disabled: false },
    { id: "install", label: "Install", disabled: installing },
  ];
}

export function installDialogKeyAction(key: string): "close" | null {
  return key === "Escape" ? "close" : null;
}

/** The reminder after set-up: the required models that still need files, installed with one press; nothing for an empty list. */
export function InstallNeededModelsDialog({ lines, onClose, api = backendApi }: { lines: readonly InstallLine[]; onClose: () => void; api?: Pick<BackendApi, "startModelCatalogDownload"> }) {
  const titleId = useId();
  const [installing, setInstalling] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // The effect stands above the early return because React needs the same hooks on each render.
  // With an empty list it adds no key listener, so Escape is left alone while nothing is drawn.
  useEffect(() => {
    if (lines.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (installDialogKeyAction(event.key) === "close") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Removes the same function that was added. A caller passing a new onClose on each render
    // makes the listener be replaced each time, which keeps Escape calling the current one.
    return () => window.removeEventListener("keydown", onKey);
  }, [lines.length, onClose]);

  if (lines.length === 0) return null;
  const install = async () => {
    setInstalling(true);
    setProblem(null);
    const result = await api.startModelCatalogDownload({ model_ids: lines.map((line) => line.modelId) });
    // Cleared before the answer is examined, so the button is usable again on the error path too.
    setInstalling(false);
    if (!result.ok) {
      setProblem(result.error.message);
      return;
    }
    // Refusals come in two groups: one is handed on to requestUserDownloads, the other can only be
    // explained here.
    const { user, other } = splitRefusedDownloads(result.data.refused ?? []);
    requestUserDownloads(user);
    // Only the second group keeps the dialog open, with its messages joined into one line. If all
    // refusals belong to the first group, the dialog closes as it does after a full success.
    if (other.length > 0) setProblem(other.map((refusal) => refusal.message).join(" "));
    else onClose();
  };
  const [close, start] = installDialogActions(installing);
  return (
    <ProductDialog
      aria-labelledby={titleId}
      aria-label="Install what this computer needs"
      title={lines.length === 1 ? "One item to install" : `${lines.length} items to install`}
      onBackdropClick={onClose}
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={onClose}>
          ✕
        </DialogCloseButton>
      }
      footer={
        <div className="flex w-full items-center justify-end gap-2">
          <ProductButton hierarchy="plain" label={close.label} onClick={onClose} />
          <ProductButton appearance="brand" hierarchy="primary" isLoading={installing} disabled={start.disabled} label={start.label} onClick={() => void install()} />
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
