import { createContext, useCallback, useContext, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { ProductButton } from "./ProductButton.tsx";
import { ProductDialog } from "./ProductDialog.tsx";

export type ConfirmFn = (message: string, actionLabel?: string) => Promise<boolean>;

interface ConfirmationRequest {
  id: number;
  message: string;
  actionLabel: string;
}

const ConfirmationContext = createContext<ConfirmFn | null>(null);

/**
 * The one confirmation dialog of the page. Every destructive action asks through
 * it, and every request is answered exactly once: confirmed, cancelled, replaced
 * by a newer request, or dropped when the provider goes away.
 */
export function ConfirmationProvider({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<ConfirmationRequest | null>(null);
  const open = useRef<{ id: number; resolve: (confirmed: boolean) => void } | null>(null);
  const nextId = useRef(0);

  const answer = useCallback((id: number, confirmed: boolean) => {
    const current = open.current;
    if (!current || current.id !== id) return;
    open.current = null;
    current.resolve(confirmed);
    setRequest(null);
  }, []);

  const confirm = useCallback<ConfirmFn>((message, actionLabel = "Delete") => {
    const previous = open.current;
    open.current = null;
    previous?.resolve(false);
    const id = nextId.current++;
    return new Promise<boolean>((resolve) => {
      open.current = { id, resolve };
      setRequest({ id, message, actionLabel });
    });
  }, []);

  useEffect(
    () => () => {
      const current = open.current;
      open.current = null;
      current?.resolve(false);
    },
    [],
  );

  const openId = request?.id;
  useEffect(() => {
    if (openId === undefined) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      answer(openId, false);
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [openId, answer]);

  return (
    <ConfirmationContext.Provider value={confirm}>
      {children}
      {request && <ConfirmationDialog key={request.id} request={request} onAnswer={(confirmed) => answer(request.id, confirmed)} />}
    </ConfirmationContext.Provider>
  );
}

function ConfirmationDialog({ request, onAnswer }: { request: ConfirmationRequest; onAnswer: (confirmed: boolean) => void }) {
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

export function useAppConfirmation(): ConfirmFn {
  const confirm = useContext(ConfirmationContext);
  if (!confirm) throw new Error("useAppConfirmation requires ConfirmationProvider");
  return confirm;
}
