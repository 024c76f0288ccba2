import { useEffect } from "react";

export interface KeyHandlerOptions {
  /** Ignore keys while the focus is in an input, a text area or editable content. */
  preventInInputs?: boolean;
}

export interface KeyHandler {
  shouldHandle: (event: KeyboardEvent) => boolean;
  onDown: (event: KeyboardEvent) => void;
  onUp?: (event: KeyboardEvent) => void;
  options?: KeyHandlerOptions;
}

function focusIsInText(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable;
}

/** Document key handling for as long as the calling view is mounted. */
export function useKeyHandler({ shouldHandle, onDown, onUp, options }: KeyHandler): void {
  const preventInInputs = options?.preventInInputs ?? false;
  useEffect(() => {
    const handle = (event: KeyboardEvent, then: ((event: KeyboardEvent) => void) | undefined) => {
      if (!then || (preventInInputs && focusIsInText())) return;
      if (shouldHandle(event)) then(event);
    };
    const down = (event: KeyboardEvent) => handle(event, onDown);
    const up = (event: KeyboardEvent) => handle(event, onUp);
    document.addEventListener("keydown", down);
    document.addEventListener("keyup", up);
    return () => {
      document.removeEventListener("keydown", down);
      document.removeEventListener("keyup", up);
    };
  }, [shouldHandle, onDown, onUp, preventInInputs]);
}
