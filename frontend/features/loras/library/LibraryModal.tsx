// The frame of an adapter library: a wide modal with a heading, a header slot and a
// close button, its content scrolling. Escape, the button and the backdrop close it.
import { X } from "lucide-react";
import { useEffect, useId, type ReactNode } from "react";
import { ProductDialog } from "../../../ui/index.ts";

export interface LibraryModalProps {
  open: boolean;
  onClose: () => void;
  title: string;
  headerSlot?: ReactNode;
  content: ReactNode;
}

export function LibraryModal({ open, onClose, title, headerSlot, content }: LibraryModalProps) {
  const titleId = useId();
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [open, onClose]);
  if (!open) return null;
  return (
    <ProductDialog
      title={title}
      aria-labelledby={titleId}
      onBackdropClick={onClose}
      className="max-h-[80vh] max-w-[960px]"
      headerActions={
        <div className="flex items-center gap-2">
          {headerSlot}
          <button type="button" aria-label="Close" title="Close" className="rounded p-1 hover:bg-kiv-bg-tertiary" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </div>
      }
    >
      <div className="max-h-[calc(80vh-6rem)] overflow-y-auto px-4 pb-4">{content}</div>
    </ProductDialog>
  );
}
