// Sizes and times as the set-up screens write them; sizes are decimal (1 GB = 10^9 bytes).
import type { SharedEngineSnapshot } from "./shared-engine.ts";

export function formatSetupBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} KB`;
  return `${Math.round(bytes)} bytes`;
}

/** "about 3 minutes left" and the like; nothing when there is no speed or nothing left. */
export function timeLeftText(remainingBytes: number, speed: number): string | null {
  if (!(speed > 0) || !(remainingBytes > 0)) return null;
  const seconds = remainingBytes / speed;
  if (seconds < 60) return "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} minute${minutes === 1 ? "" : "s"} left`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** The short form under a progress bar: 45s, 12m, 1h 30m; "--" when unknown. */
export function formatEta(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "--";
  if (seconds < 60) return `${Math.round(seconds)}s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}m`;
  return `${Math.floor(seconds / 3600)}h ${Math.round((seconds % 3600) / 60)}m`;
}

/** "1.2 GB / 3.4 GB · ETA: 5m", or as much of it as is known; null when nothing is. */
export function setupDownloadDetail(snapshot: Pick<SharedEngineSnapshot, "downloadedBytes" | "totalBytes" | "speedBytesPerSec">, format: (bytes: number) => string): string | null {
  const done = snapshot.downloadedBytes ?? 0;
  const total = snapshot.totalBytes ?? 0;
  const speed = snapshot.speedBytesPerSec ?? 0;
  const parts: string[] = [];
  if (total > 0) parts.push(`${format(done)} / ${format(total)}`);
  const remaining = total - done;
  if (speed > 0 && remaining > 0) parts.push(`ETA: ${formatEta(remaining / speed)}`);
  return parts.length > 0 ? parts.join(" · ") : null;
}
