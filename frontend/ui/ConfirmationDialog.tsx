import { useId } from "react";
import { ProductButton } from "./ProductButton.tsx";
import { ProductDialog } from "./ProductDialog.tsx";

export interface ConfirmationRequest {
  id: number;
  message: string;
  actionLabel: string;
}

/** The page's confirmation question: Cancel, or the caller's action. */
export function ConfirmationDialog({ request, onAnswer }: { request: ConfirmationRequest; onAnswer: (confirmed: boolean) => void }) {
  const titleId = useId();
  return (
    // Above every other layer of the page, the reconnect overlay and other dialogs included.
    <div className="relative z-[200]" data-testid="app-confirmation">
      <ProductDialog
        title={request.message}
        aria-labelledby={titleId}
        onBackdropClick={() => onAnswer(false)}
        footer={
          <div className="flex w-full justify-center gap-2">
            <ProductButton hierarchy="secondary" onClick={() => onAnswer(false)}>
              Cancel
            </ProductButton>
            <ProductButton appearance="danger" hierarchy="primary" onClick={() => onAnswer(true)}>
              {request.actionLabel}
            </ProductButton>
          </div>
        }
      />
    </div>
  );
}
