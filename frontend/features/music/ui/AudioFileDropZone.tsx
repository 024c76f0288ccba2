// The studio's own audio file field: a zone that takes a dropped file or opens the file
// chooser on a click, and shows the chosen file's name. The browser's bare file input
// stays hidden behind it.
import { useRef, useState } from "react";
import { cn } from "../../../ui/index.ts";

export interface AudioFileDropZoneProps {
  file: File | null;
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

export function AudioFileDropZone({ file, onFile, emptyText, accept = "audio/*", label, disabled = false, testId, inputTestId }: AudioFileDropZoneProps) {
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
        {file ? file.name : emptyText}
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
