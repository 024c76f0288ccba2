/*
 * Renders the alert card for a backend that is down: a heading, the diagnostic logs embedded in
 * the page, and the ways onward. It holds no state; whether a reason is given selects the wording,
 * and whether a handler is given decides if the offline button appears.
 */
import { AlertTriangle } from "lucide-react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { DiagnosticLogsDialog } from "../../features/logs/DiagnosticLogsDialog.tsx";

export interface BackendDeadScreenProps {
  /**
   * Non-empty text selects the failed-start heading and is printed below it; null, undefined and
   * "" all select the crash heading with no extra paragraph.
   */
  reason?: string | null;
  /**
   * Without this handler the secondary button is left out, not shown disabled.
   */
  onOpenLocal?: () => void;
  /** Reloads the page so the boot gate runs again; replaceable in tests. */
  onRestart?: () => void;
}

/**
 * The default handler reads window.location only when clicked, so rendering alone never reloads.
 */
export function BackendDeadScreen({ reason, onOpenLocal, onRestart = () => window.location.reload() }: BackendDeadScreenProps) {
  return (
    <div data-testid="backend-dead" className="flex h-full w-full items-center justify-center bg-surface-raised p-6">
      <div role="alert" className="flex w-full max-w-[720px] flex-col gap-4 rounded-xl border border-border bg-surface p-6 shadow-lg">
        <div className="flex items-start gap-3">
          <AlertTriangle aria-hidden="true" className="mt-1 shrink-0 text-danger" size={22} />
          <div className="flex min-w-0 flex-col gap-2">
            <h2 className="text-lg font-semibold text-fg">
              {reason ? "The backend could not start" : "The backend process crashed and could not be restarted"}
            </h2>
            {reason ? <p className="break-all text-sm text-fg">{reason}</p> : null}
            <p className="text-sm text-fg-muted">Review the logs below and restart the application.</p>
          </div>
        </div>
        <div className="h-[50vh]">
          <DiagnosticLogsDialog isOpen onClose={() => {}} embedded />
        </div>
        <div className="flex flex-wrap justify-end gap-2">
          {onOpenLocal ? <ProductButton hierarchy="secondary" label="Open my projects and exports" onClick={onOpenLocal} /> : null}
          <ProductButton appearance="brand" hierarchy="primary" label="Restart Application" onClick={onRestart} />
        </div>
      </div>
    </div>
  );
}
