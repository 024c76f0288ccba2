/*
 * Reads the session log from the host when opened and shows its lines as one scrollable text
 * block. The answer is treated as untyped data and checked before it reaches state.
 */
import { useEffect, useState } from "react";
import { callHost, errorText } from "../host.ts";

export interface DiagnosticLogsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  embedded?: boolean;
}

/**
 * Stand-in for the session log viewer: in its embedded form it shows the lines
 * of this start's session log, read once through the bridge.
 */
export function DiagnosticLogsDialog({ isOpen, embedded }: DiagnosticLogsDialogProps) {
  const [lines, setLines] = useState<string[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    if (!isOpen) return;
    // Cleared on close or unmount, so a late answer cannot set state for a view that has gone.
    let live = true;
    callHost("getLogs").then(
      (answer) => {
        if (!live) return;
        const record = answer as { lines?: unknown; error?: unknown } | null;
        // An answer without a line array counts as an empty log. Its error text is handled
        // separately, so lines and a problem can show together.
        setLines(Array.isArray(record?.lines) ? (record.lines as string[]) : []);
        if (typeof record?.error === "string" && record.error) setProblem(record.error);
      },
      (error: unknown) => live && setProblem(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [isOpen]);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!isOpen || !embedded) return null;
  return (
    <section aria-label="Diagnostic logs" className="flex h-full min-h-0 flex-col rounded-md border border-border bg-bg">
      {problem ? <p className="p-2 text-xs text-danger">{problem}</p> : null}
      <pre className="min-h-0 flex-1 overflow-auto p-2 text-xs leading-5 text-fg-muted">{(lines ?? []).join("\n")}</pre>
    </section>
  );
}
