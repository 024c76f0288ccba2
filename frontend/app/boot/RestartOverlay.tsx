/*
 * Draws a dimmed layer over the page with a spinner and a polite live region. It has no timer or
 * dismissal of its own, so the parent shows and removes it; the `requested` flag changes only the
 * last sentence.
 */
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";

/** Covers the window while the engine restarts, saying whether the user asked for it. */
export function RestartOverlay({ requested }: { requested: boolean }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="restart-overlay"
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-3 bg-black/50 backdrop-blur-sm"
    >
      <ActivityCircular size={28} />
      <p className="text-lg font-semibold text-white">Reconnecting...</p>
      <p className="text-sm text-white/80">
        {requested
          ? "Restarting the backend to apply your settings..."
          : "The backend process stopped unexpectedly. Attempting to restart..."}
      </p>
    </div>
  );
}
