/**
 * Turns a snapshot of the shared engine's download into a progress bar, a status line and a detail
 * line with sizes and remaining time. Byte counts and speed are raw numbers in bytes and are
 * formatted only for display. A total or speed of zero means that part of the detail is left out.
 */
export interface SharedEngineSnapshot {
  statusLabel: string;
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  speedBytesPerSec: number;
}

/**
 * Divides by 1024 until the value fits its unit, stopping at TB: 1536 becomes "1.5 KB", while
 * plain bytes get no decimals.
 */
function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/**
 * Shows at most two units: 90 gives "1m 30s", and 3700 gives 61 whole minutes, then "1h 1m".
 */
function formatEta(seconds: number): string {
  if (seconds < 60) return `${Math.ceil(seconds)}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${Math.round(seconds % 60)}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/**
 * With 4 of 10 bytes done at 2 bytes per second this gives "4 B / 10 B · ETA: 3s". With nothing
 * known it returns an empty string.
 */
export function engineProgressDetail(snapshot: SharedEngineSnapshot): string {
  const parts: string[] = [];
  if (snapshot.totalBytes > 0) parts.push(`${formatBytes(snapshot.downloadedBytes)} / ${formatBytes(snapshot.totalBytes)}`);
  const remaining = snapshot.totalBytes - snapshot.downloadedBytes;
  if (snapshot.speedBytesPerSec > 0 && remaining > 0) parts.push(`ETA: ${formatEta(remaining / snapshot.speedBytesPerSec)}`);
  return parts.join(" · ");
}

/** The shared engine's download progress, or its failure. */
export function EngineProgressBar({ snapshot, error }: { snapshot: SharedEngineSnapshot; error?: string | null }) {
  if (error) return <p className="text-sm text-danger">{error}</p>;
  // `|| 0` turns NaN into 0 before the value is rounded and held within 0 to 100.
  const percent = Math.min(100, Math.max(0, Math.round(snapshot.percent || 0)));
  return (
    <div className="flex w-full flex-col gap-2">
      <div role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} className="h-1.5 w-full overflow-hidden rounded-full bg-surface-raised">
        <div className="h-full rounded-full bg-accent" style={{ width: `${percent}%` }} />
      </div>
      <p className="text-sm text-fg">
        {snapshot.statusLabel} {percent}%
      </p>
      <p className="min-h-5 text-xs text-fg-muted">{engineProgressDetail(snapshot)}</p>
    </div>
  );
}
