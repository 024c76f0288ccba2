import type { ReactNode } from "react";

export type ToastType = "neutral" | "warning" | "danger" | "success" | "brand";

export interface ToastRequest {
  message: ReactNode;
  toastType?: ToastType;
  closeable?: boolean;
  /** Milliseconds until the toast closes by itself; absent or 0 keeps it until closed. */
  autoCloseAfter?: number;
  action?: { label: ReactNode; onClick: () => void };
  className?: string;
  onBodyClick?: () => void;
  hideIcon?: boolean;
}

export interface ShownToast extends ToastRequest {
  id: number;
}

export type ToastSink = (toast: ShownToast | null) => void;

export const SUCCESS_TOAST_MS = 3000;
export const TOAST_EXIT_MS = 70;

// Page-wide: one sink, one pending auto-close timer, one counter.
let sink: ToastSink | null = null;
let autoCloseTimer: ReturnType<typeof setTimeout> | null = null;
let lastId = 0;

function cancelAutoClose(): void {
  if (autoCloseTimer !== null) clearTimeout(autoCloseTimer);
  autoCloseTimer = null;
}

/** Shows one toast, replacing any shown one; answers its id. */
export function showToast(request: ToastRequest): number {
  lastId += 1;
  const toast: ShownToast = { ...request, id: lastId };
  sink?.(toast);
  cancelAutoClose();
  if (request.autoCloseAfter) autoCloseTimer = setTimeout(closeToast, request.autoCloseAfter);
  return toast.id;
}

export function showSuccessToast(message: ReactNode, overrides?: Partial<ToastRequest>): number {
  return showToast({ message, toastType: "success", closeable: true, autoCloseAfter: SUCCESS_TOAST_MS, ...overrides });
}

/** Closes whatever toast is shown. */
export function closeToast(): void {
  cancelAutoClose();
  sink?.(null);
}

/** Makes sink the only receiver; unregistering clears it only while it is still this one. */
export function registerToastSink(next: ToastSink): () => void {
  sink = next;
  return () => {
    if (sink === next) {
      sink = null;
      cancelAutoClose();
    }
  };
}
