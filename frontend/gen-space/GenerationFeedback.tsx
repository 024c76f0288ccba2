/*
 * Renders the two outcomes of a generation that need the user's attention: a failure as a modal
 * dialog and leftover warnings as a corner toast. The dialog passes its failure through
 * describeGenerationError and shows only what that returns, so wording and button label are
 * decided there; the toast prints each warning's message as it came. Neither component can close
 * itself. Both report through onDismiss and stay until the parent stops rendering them or, for the
 * toast, hands over an empty list.
 */
import { AlertTriangle, X } from "lucide-react";
import { useId, useState } from "react";
import { DialogCloseButton, ProductButton, ProductDialog, Text } from "../kiv-io/design/index.ts";
import { describeGenerationError, type GenerationFailure, type GenerationWarning } from "./generation-errors.ts";

// What the user sees of a generation besides its progress: the dialog of a failed
// run and the toast of a run that finished with warnings.

export interface GenerationErrorDialogProps {
  error: GenerationFailure;
  onDismiss: () => void;
}

/**
 * The X and the footer button call the same onDismiss; the label taken from the view changes the
 * wording, not the action.
 */
export function GenerationErrorDialog({ error, onDismiss }: GenerationErrorDialogProps) {
  const titleId = useId();
  // Starts folded for each newly mounted dialog. The details are left out of the tree until asked
  // for, and aria-expanded follows this same flag.
  const [detailsShown, setDetailsShown] = useState(false);
  const view = describeGenerationError(error);
  return (
    <ProductDialog
      title={
        <span className="inline-flex items-center gap-2">
          <AlertTriangle size={18} aria-hidden="true" className="text-kiv-danger" />
          Generation Failed
        </span>
      }
      aria-labelledby={titleId}
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={onDismiss}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
      footer={<ProductButton hierarchy="primary" size="lg" label={view.dismissLabel} onClick={onDismiss} />}
    >
      <div className="flex flex-col gap-3">
        <Text className="max-h-60 overflow-y-auto whitespace-pre-wrap">{view.humanMessage}</Text>
        <ProductButton size="sm" hierarchy="plain" className="self-start" aria-expanded={detailsShown} label="Technical Details" onClick={() => setDetailsShown(!detailsShown)} />
        {detailsShown ? <pre className="max-h-48 overflow-auto rounded bg-[var(--kiv-tint-1)] p-2 text-xs">{view.technicalDetails}</pre> : null}
      </div>
    </ProductDialog>
  );
}

export interface GenerationWarningsToastProps {
  warnings: readonly GenerationWarning[];
  onDismiss: () => void;
}

/**
 * The index leads each list key because code and slot may repeat: two slotless warnings with code
 * X get "0-X-" and "1-X-".
 */
export function GenerationWarningsToast({ warnings, onDismiss }: GenerationWarningsToastProps) {
  // Lets a parent render the toast unconditionally, since an empty list draws nothing.
  if (warnings.length === 0) return null;
  return (
    <div role="status" aria-label="Generation warnings" className="fixed right-4 bottom-4 z-50 flex max-w-sm flex-col gap-2 rounded-md border border-border bg-surface p-3 shadow-lg">
      <div className="flex items-start justify-between gap-2">
        <Text variant="label" size="md">
          The last generation finished with warnings
        </Text>
        <ProductButton size="xs" hierarchy="plain" isIconOnly aria-label="Dismiss generation warnings" leftIcon={<X aria-hidden="true" />} onClick={onDismiss} />
      </div>
      <ul className="flex flex-col gap-1">
        {warnings.map((warning, index) => (
          <li key={`${index}-${warning.code}-${warning.slot ?? ""}`} className="flex items-start gap-2 text-sm">
            <AlertTriangle size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
            <span className="whitespace-pre-wrap">{warning.message}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
