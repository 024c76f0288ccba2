import { createContext, useContext, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usePortalContainer } from "./ThemeRoot.tsx";
import { Toast } from "./Toast.tsx";
import { closeToast, registerToastSink, TOAST_EXIT_MS, type ShownToast } from "./toastStore.ts";

/** The height of a line the window shows above every screen (an export's), which moves the toasts down with the screen. */
export const TOP_LINE_INSET = "--kiv-top-line-inset";

/**
 * The row a layout keeps for toasts above its screens. A toast drawn there takes room of
 * its own, so it lies over no control at any window size; without one (a page outside
 * the app's frame) toasts float at the window's top right.
 */
export const ToastRowContext = createContext<HTMLElement | null>(null);

export interface StatusLiveRegionProps {
  /** Height of the window's title-bar inset plus toolbar above the region; 56 px by default. */
  topOffset?: number;
}

/** The place where toasts show, announced politely to assistive technology. */
export function StatusLiveRegion({ topOffset = 56 }: StatusLiveRegionProps) {
  const row = useContext(ToastRowContext);
  const themeRoot = usePortalContainer();
  const container = row ?? themeRoot;
  const [shown, setShown] = useState<{ toast: ShownToast; leaving: boolean } | null>(null);
  const removal = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const cancelRemoval = () => {
      if (removal.current !== null) clearTimeout(removal.current);
      removal.current = null;
    };
    const unregister = registerToastSink((toast) => {
      cancelRemoval();
      if (toast) {
        setShown({ toast, leaving: false });
        return;
      }
      setShown((current) => (current ? { ...current, leaving: true } : null));
      removal.current = setTimeout(() => {
        removal.current = null;
        setShown(null);
      }, TOAST_EXIT_MS);
    });
    return () => {
      cancelRemoval();
      unregister();
    };
  }, []);

  if (!container) return null;
  return createPortal(
    <div
      role="status"
      aria-live="polite"
      className="kiv-status-region"
      data-placement={row ? "row" : "floating"}
      style={row ? undefined : { top: `calc(var(--kiv-titlebar-inset, 0px) + var(${TOP_LINE_INSET}, 0px) + ${topOffset + 8}px)` }}
    >
      {shown ? (
        <div key={shown.toast.id} className="kiv-toast-slot" data-leaving={shown.leaving ? "true" : undefined}>
          <Toast
            message={shown.toast.message}
            toastType={shown.toast.toastType}
            closeable={shown.toast.closeable}
            action={shown.toast.action}
            onBodyClick={shown.toast.onBodyClick}
            className={shown.toast.className}
            hideIcon={shown.toast.hideIcon}
            closeToast={closeToast}
          />
        </div>
      ) : null}
    </div>,
    container,
  );
}
