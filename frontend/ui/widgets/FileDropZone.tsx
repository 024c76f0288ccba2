// The studio's own file field: a zone that takes a dropped file or opens the file chooser
// on a click (or Enter and Space, being a button), and shows the chosen file's name. The
// browser's bare file input, with its untranslatable "Choose File / No file chosen", stays
// hidden behind it.
import { useRef, useState } from "react";
import { cn } from "../cn.ts";

export interface FileDropZoneProps {
  /** The chosen file's name, shown in the zone; null while none is chosen. */
  fileName: string | null;
  onFile: (file: File) => void;
  /** What the zone says while no file is chosen. */
  emptyText: string;
  accept?: string;
  /** The field's name, given to the file input behind the zone. */
  label?: string;
  disabled?: boolean;
  testId?: string;
  inputTestId?: string;
}

export function FileDropZone({ fileName, onFile, emptyText, accept, label, disabled = false, testId, inputTestId }: FileDropZoneProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const [dragOver, setDragOver] = useState(false);
  return (
    <>
      <button
        type="button"
        data-testid={testId}
        data-over={dragOver}
        disabled={disabled}
        className={cn("rounded border border-dashed p-4 text-center text-[var(--kiv-text-secondary)] disabled:opacity-50", dragOver ? "border-accent bg-accent/10" : "border-border")}
        onClick={() => chooser.current?.click()}
        onDragOver={(event) => {
          event.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={(event) => {
          event.preventDefault();
          setDragOver(false);
          const dropped = event.dataTransfer.files[0];
          if (dropped && !disabled) onFile(dropped);
        }}
      >
        {fileName ?? emptyText}
      </button>
      <input
        ref={chooser}
        hidden
        type="file"
        accept={accept}
        aria-label={label}
        data-testid={inputTestId}
        onChange={(event) => {
          const chosen = event.target.files?.[0];
          // Cleared at once, so the same file can be chosen again.
          event.target.value = "";
          if (chosen) onFile(chosen);
        }}
      />
    </>
  );
}
