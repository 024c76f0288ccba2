import { formatSetupBytes, setupDownloadDetail } from "../../../platform/readiness/format.ts";
import type { SharedEngineSnapshot } from "../../../platform/readiness/shared-engine.ts";

/** A download's bar with its status, percentage, sizes and time left; or its failure. */
export function EngineProgressBar({ snapshot, error }: { snapshot: SharedEngineSnapshot; error?: string | null }) {
  if (error) {
    return (
      <p role="alert" className="text-sm text-danger">
        {error}
      </p>
    );
  }
  const percent = Math.min(100, Math.max(0, Math.round(snapshot.percent || 0)));
  // A non-breaking space keeps the bar's height when there is no detail yet.
  const detail = setupDownloadDetail(snapshot, formatSetupBytes) || "\u00a0";
  return (
    <div className="flex w-full flex-col gap-2">
      <div
        role="progressbar"
        aria-label={snapshot.statusLabel}
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
        className="h-1.5 w-full overflow-hidden rounded-full bg-surface-raised"
      >
        <div className="h-full rounded-full bg-accent transition-[width] duration-300 motion-reduce:transition-none" style={{ width: `${percent}%` }} />
      </div>
      <p className="text-sm text-fg">
        {snapshot.statusLabel} {percent}%
      </p>
      <p className="text-xs text-fg-muted">{detail}</p>
    </div>
  );
}
