import { lazy, Suspense } from "react";
import type { ModalDialogProps } from "./modal-frame.tsx";

export type { ModalDialogProps } from "./modal-frame.tsx";

const Frame = lazy(() => import("./modal-frame.tsx").then((module) => ({ default: module.ModalFrame })));

/**
 * The dialog frame: a backdrop over the page and the content above it. Pointer and
 * Escape dismiss it unless told otherwise; the focus is trapped inside while it is
 * open and goes back where it was when it closes. It reads the modal context, so it
 * stands inside a ModalProvider.
 */
export function ModalDialog(props: ModalDialogProps) {
  return (
    <Suspense fallback={null}>
      <Frame {...props} />
    </Suspense>
  );
}
