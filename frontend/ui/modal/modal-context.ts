// The shared modal system's context: at most one modal and, above it, at most one
// confirmation. Close reasons are texts: the frame gives "click_outside" and
// "escape_key"; screens pass their own.
import { createContext, useContext, type ReactNode } from "react";

export type ModalVariant = "primary" | "secondary" | "transparent";

export interface ShowModalOptions {
  content: ReactNode;
  modalName?: string;
  /** Class names of the modal's frame. */
  modalStyle?: string;
  variant?: ModalVariant;
  disablePointerClickOutside?: boolean;
  /** Asked at each dismissal attempt; true keeps the modal open. */
  shouldPreventDismiss?: () => boolean;
  noPadding?: boolean;
  /** Called once, with the reason, when the modal closes. */
  onClose?: (reason: string) => void;
}

export interface ShowConfirmationOptions {
  content: ReactNode;
  /** Never empty: it is how the modal below knows a confirmation is open. */
  confirmationName: string;
  /** Class names of the confirmation's frame. */
  confirmationStyle?: string;
}

export interface ModalContextValue {
  modal: ReactNode;
  confirmation: ReactNode;
  showModal: (options: ShowModalOptions) => void;
  hideModal: (reason: string) => void;
  currentModalName: string;
  showConfirmation: (options: ShowConfirmationOptions) => void;
  hideConfirmation: (reason: string) => void;
  currentConfirmationName: string;
}

export const ModalContext = createContext<ModalContextValue | null>(null);

export function useModalContext(): ModalContextValue {
  const value = useContext(ModalContext);
  if (!value) throw new Error("useModalContext must be used within a ModalProvider");
  return value;
}
