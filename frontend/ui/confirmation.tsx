import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { ConfirmationRequest } from "./ConfirmationDialog.tsx";
import { lazyComponent, preloadWhenIdle } from "./lazy-screen.tsx";

export type ConfirmFn = (message: string, actionLabel?: string) => Promise<boolean>;

// The dialog (and the dialog frame under it) stays out of the first load; it is fetched
// once the page is idle, so the first question shows at once. The provider answers
// Escape and keeps every request's promise in any case.
const ConfirmationDialog = lazyComponent(() => import("./ConfirmationDialog.tsx").then((m) => m.ConfirmationDialog));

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
  useEffect(() => preloadWhenIdle(ConfirmationDialog), []);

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

export function useAppConfirmation(): ConfirmFn {
  const confirm = useContext(ConfirmationContext);
  if (!confirm) throw new Error("useAppConfirmation requires ConfirmationProvider");
  return confirm;
}
