import { AnimatePresence, motion, useIsPresent } from "motion/react";
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { cn } from "../cn.ts";
import { DIALOG_BACKDROP_CLASS, OVERLAY_CONTENT_SELECTOR, listFocusable, trapTabKey } from "../focusTrap.ts";
import { DIALOG_BACKDROP_MOTION, DIALOG_PANEL_MOTION, useMotionPreset } from "../motion-presets.ts";
import { useModalContext, type ModalVariant } from "./modal-context.ts";
import "./modal.css";

// The frame and its presence animation load with the first dialog, not with Home.

export interface ModalDialogProps {
  onClose: (reason: string) => void;
  children?: ReactNode;
  /** Class names of the content frame. */
  style?: string;
  /** Class names of the backdrop. */
  backdropStyle?: string;
  disablePointerClickOutside?: boolean;
  shouldPreventDismiss?: () => boolean;
  variant?: ModalVariant;
  noPadding?: boolean;
}

// Focus may rest in what the dialog itself opened: menus and pickers of the UI
// primitives (placed outside it) and other dialogs, such as a confirmation above it.
const FOCUS_MAY_LEAVE_TO = `${OVERLAY_CONTENT_SELECTOR},[data-radix-portal],[role="dialog"]`;

/**
 * The dialog frame: a backdrop over the page and the content above it. Pointer and
 * Escape dismiss it unless told otherwise; the focus is trapped inside while it is
 * open and goes back where it was when it closes.
 */
export function ModalFrame({
  onClose,
  children,
  style,
  backdropStyle,
  disablePointerClickOutside = false,
  shouldPreventDismiss,
  variant = "secondary",
  noPadding = false,
}: ModalDialogProps) {
  const { currentConfirmationName, hideConfirmation } = useModalContext();
  const contentRef = useRef<HTMLDivElement>(null);
  const present = useIsPresent();
  const backdrop = useMotionPreset(DIALOG_BACKDROP_MOTION);
  const panel = useMotionPreset(DIALOG_PANEL_MOTION);
  // The latest values, for listeners installed once per opening.
  const latest = useRef({ onClose, shouldPreventDismiss, confirmationOpen: false, isConfirmation: false });
  latest.current = { onClose, shouldPreventDismiss, confirmationOpen: currentConfirmationName !== "", isConfirmation: onClose === hideConfirmation };

  // A passive effect: React's commit restores the focus it saw before, so the focus is
  // given back only after that, while a closing frame may still be on the screen.
  useEffect(() => {
    const content = contentRef.current;
    if (!content || !present) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusFirst = () => (listFocusable(content)[0] ?? content).focus();
    focusFirst();

    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element) || content.contains(target)) return;
      if (target.closest(FOCUS_MAY_LEAVE_TO)) return;
      focusFirst();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const { shouldPreventDismiss: prevent, confirmationOpen, isConfirmation } = latest.current;
      if (prevent?.() === true) return;
      // Escape over a confirmation closes only the confirmation.
      if (confirmationOpen && !isConfirmation) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.onClose("escape_key");
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
      if (previous?.isConnected) previous.focus();
    };
  }, [present]);

  const onBackdropMouseDown = (event: ReactMouseEvent) => {
    if (event.target !== event.currentTarget) return;
    event.stopPropagation();
    if (!present || disablePointerClickOutside || shouldPreventDismiss?.() === true) return;
    onClose("click_outside");
  };

  const onContentKeyDown = (event: ReactKeyboardEvent) => {
    if (contentRef.current) trapTabKey(event, contentRef.current);
  };

  return (
    <motion.div
      className={cn(DIALOG_BACKDROP_CLASS, backdropStyle)}
      data-testid="modal-backdrop"
      onMouseDown={onBackdropMouseDown}
      initial={backdrop.initial}
      animate={backdrop.animate}
      exit={{ ...backdrop.exit, pointerEvents: "none" }}
      transition={backdrop.transition}
    >
      <motion.div
        ref={contentRef}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-variant={variant}
        className={cn("modal-frame", style)}
        onMouseDown={(event) => event.stopPropagation()}
        onKeyDown={onContentKeyDown}
        initial={panel.initial}
        animate={panel.animate}
        exit={panel.exit}
        transition={panel.transition}
      >
        <div className="modal-scroll">
          <div className="modal-body" data-no-padding={noPadding || undefined}>
            {children}
          </div>
        </div>
      </motion.div>
    </motion.div>
  );
}

/** One presence layer of the provider: the frame while open, fading out once closed. */
export function ModalPresence({ open, frame, children }: { open: boolean; frame: ModalDialogProps; children?: ReactNode }) {
  return <AnimatePresence>{open ? <ModalFrame {...frame}>{children}</ModalFrame> : null}</AnimatePresence>;
}
