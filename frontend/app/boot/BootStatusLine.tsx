/*
 * Turns one engine status text into a centred wordmark, an indeterminate progress bar and one or
 * two lines of text. The split happens afresh on each render, so the caller only has to pass the
 * newest text.
 */
import { hostPlatform } from "../../platform/desktop/host.ts";
import { splitBootStatusReason } from "./splash-timing.ts";
import { Wordmark } from "./Wordmark.tsx";
import "./boot.css";

/** The one-line engine start-up status, split into status and detail at the first " · ". */
export function BootStatusLine({ reason }: { reason: string }) {
  // The status part also names the progress bar; a null detail drops the second paragraph.
  const { status, detail } = splitBootStatusReason(reason);
  const isMac = hostPlatform() === "darwin";
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="boot-status-line"
      className={`flex h-full w-full flex-col items-center justify-center gap-4 ${isMac ? "bg-transparent pt-7" : "bg-bg"}`}
    >
      <Wordmark />
      <div
        role="progressbar"
        aria-label={status}
        className="boot-status-track h-1 overflow-hidden rounded-full bg-surface-raised"
      >
        <div className="boot-status-fill h-full rounded-full bg-accent" />
      </div>
      <p className="text-sm text-fg">{status}</p>
      {detail ? <p className="text-sm text-fg-muted">{detail}</p> : null}
    </div>
  );
}
