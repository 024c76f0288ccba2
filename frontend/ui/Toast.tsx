/*
 * Renders a single toast: an icon chosen by type, the message, and optional action and close
 * buttons. It holds no state of its own; closing is requested through the closeToast callback. The
 * whole body can be clickable, so both buttons stop their clicks from reaching it.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from "lucide-react";
import type { MouseEvent, ReactNode } from "react";
import { joinClassNames } from "./class-names.ts";
import { ProductButton } from "./ProductButton.tsx";
import { Text } from "./Text.tsx";
import type { ToastType } from "./toastStore.ts";

export function ToastIcon({ toastType }: { toastType: ToastType }) {
  const props = { size: 16, "aria-hidden": true, className: `kiv-toast-icon kiv-toast-icon-${toastType}` } as const;
  // "neutral", the type Toast uses when none is given, has no case of its own and takes the Info
  // icon through the default.
  switch (toastType) {
    case "warning":
      return <TriangleAlert {...props} />;
    case "danger":
      return <CircleAlert {...props} />;
    case "success":
      return <CircleCheck {...props} />;
    default:
      return <Info {...props} />;
  }
}

export function ToastAction({ label, onClick, closeToast }: { label: ReactNode; onClick: () => void; closeToast: () => void }) {
  const run = (event: MouseEvent) => {
    // The button sits inside the toast's clickable body; without this, pressing the action would
    // run onBodyClick as well.
    event.stopPropagation();
    onClick();
    // Closing comes after the action, so an onClick that throws leaves the toast on screen.
    closeToast();
  };
  return <ProductButton appearance="neutral" hierarchy="plain" size="md" label={label} onClick={run} className="kiv-toast-action" />;
}

export interface ToastProps {
  message: ReactNode;
  toastType?: ToastType;
  closeable?: boolean;
  action?: { label: ReactNode; onClick: () => void };
  closeToast: () => void;
  onBodyClick?: () => void;
  className?: string;
  hideIcon?: boolean;
}

/** One toast, always in the dark palette. */
export function Toast({ message, toastType = "neutral", closeable = false, action, closeToast, onBodyClick, className, hideIcon = false }: ToastProps) {
  return (
    <div className={joinClassNames("kiv-toast dark-only-theme-style", className)} data-toast-type={toastType} data-testid="toast" onClick={onBodyClick}>
      {hideIcon ? null : <ToastIcon toastType={toastType} />}
      <Text as="div" variant="label" size="lg" className="kiv-toast-message">
        {message}
      </Text>
      {action ? <ToastAction label={action.label} onClick={action.onClick} closeToast={closeToast} /> : null}
      {closeable ? (
        <ProductButton
          appearance="neutral"
          hierarchy="plain"
          size="md"
          isIconOnly
          aria-label="Close"
          leftIcon={<X size={16} aria-hidden />}
          onClick={(event) => {
            // Keeps a press on the close button from also counting as a click on the toast's body.
            event.stopPropagation();
            closeToast();
          }}
        />
      ) : null}
    </div>
  );
}
