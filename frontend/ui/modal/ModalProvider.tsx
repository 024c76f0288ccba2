import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { lazyComponent, preloadWhenIdle } from "../lazy-screen.tsx";
import { usePortalContainer } from "../ThemeRoot.tsx";
import { ModalContext, type ModalContextValue, type ModalVariant, type ShowConfirmationOptions, type ShowModalOptions } from "./modal-context.ts";

interface ModalState {
  open: boolean;
  content: ReactNode;
  modalName: string;
  modalStyle?: string;
  variant: ModalVariant;
  disablePointerClickOutside: boolean;
  shouldPreventDismiss?: () => boolean;
  noPadding: boolean;
}

interface ConfirmationState {
  open: boolean;
  content: ReactNode;
  confirmationName: string;
  confirmationStyle?: string;
}

const CLOSED_MODAL: ModalState = { open: false, content: null, modalName: "", variant: "secondary", disablePointerClickOutside: false, noPadding: false };
const CLOSED_CONFIRMATION: ConfirmationState = { open: false, content: null, confirmationName: "" };

// Not in Home's first load (it carries the animation library), but fetched once the page
// is idle, so the first dialog opens at once rather than after Suspense's reveal delay.
const Presence = lazyComponent(() => import("./modal-frame.tsx").then((module) => module.ModalPresence));

/**
 * One modal and one confirmation above it. Both are placed at the theme root, where the
 * other layers of the page go (menus, the lightbox), so they stack by the design
 * system's z-index scale and never by where in the page their opener sits.
 */
export function ModalProvider({ children }: { children: ReactNode }) {
  const layerHost = usePortalContainer();
  const [modalState, setModalState] = useState<ModalState>(CLOSED_MODAL);
  const [confirmationState, setConfirmationState] = useState<ConfirmationState>(CLOSED_CONFIRMATION);
  // Kept outside render state: it is called once and then forgotten.
  const onCloseRef = useRef<((reason: string) => void) | undefined>(undefined);
  useEffect(() => preloadWhenIdle(Presence), []);

  const showModal = useCallback((options: ShowModalOptions) => {
    // A modal shown over another replaces it without closing it.
    onCloseRef.current = options.onClose;
    setModalState({
      open: true,
      content: options.content,
      modalName: options.modalName ?? "",
      modalStyle: options.modalStyle,
      variant: options.variant ?? "secondary",
      disablePointerClickOutside: options.disablePointerClickOutside ?? false,
      shouldPreventDismiss: options.shouldPreventDismiss,
      noPadding: options.noPadding ?? false,
    });
  }, []);

  const hideModal = useCallback((reason: string) => {
    const onClose = onCloseRef.current;
    onCloseRef.current = undefined;
    setModalState(CLOSED_MODAL);
    onClose?.(reason);
  }, []);

  const showConfirmation = useCallback((options: ShowConfirmationOptions) => {
    setConfirmationState({ open: true, content: options.content, confirmationName: options.confirmationName, confirmationStyle: options.confirmationStyle });
  }, []);

  // The confirmation's content tells its opener the outcome; the reason goes nowhere.
  const hideConfirmation = useCallback((_reason: string) => setConfirmationState(CLOSED_CONFIRMATION), []);

  // Each layer mounts once it was first opened and then stays, so closing can fade out.
  const [modalShown, setModalShown] = useState(false);
  const [confirmationShown, setConfirmationShown] = useState(false);
  if (modalState.open && !modalShown) setModalShown(true);
  if (confirmationState.open && !confirmationShown) setConfirmationShown(true);

  const value = useMemo<ModalContextValue>(() => {
    const modal = modalShown ? (
      <Presence
        open={modalState.open}
        frame={{
          onClose: hideModal,
          style: modalState.modalStyle,
          variant: modalState.variant,
          disablePointerClickOutside: modalState.disablePointerClickOutside,
          shouldPreventDismiss: modalState.shouldPreventDismiss,
          noPadding: modalState.noPadding,
        }}
      >
        {modalState.content}
      </Presence>
    ) : null;
    const confirmation = confirmationShown ? (
      <Presence open={confirmationState.open} frame={{ onClose: hideConfirmation, style: confirmationState.confirmationStyle, variant: "primary" }}>
        {confirmationState.content}
      </Presence>
    ) : null;
    return {
      modal,
      confirmation,
      showModal,
      hideModal,
      currentModalName: modalState.open ? modalState.modalName : "",
      showConfirmation,
      hideConfirmation,
      currentConfirmationName: confirmationState.open ? confirmationState.confirmationName : "",
    };
  }, [modalState, confirmationState, modalShown, confirmationShown, showModal, hideModal, showConfirmation, hideConfirmation]);

  return (
    <ModalContext.Provider value={value}>
      {children}
      {layerHost ? (
        createPortal(
          <>
            {value.modal}
            {value.confirmation}
          </>,
          layerHost,
        )
      ) : (
        <>
          {value.modal}
          {value.confirmation}
        </>
      )}
    </ModalContext.Provider>
  );
}
