// Byte counts as the studio writes them in its texts: decimal (1 GB = 10^9 bytes),
// halves rounded up.

export function formatBytes(n: number): string {
  if (n >= 1_000_000_000) return `${(Math.floor(n / 100_000_000 + 0.5) / 10).toFixed(1)} GB`;
  if (n >= 1_000_000) return `${Math.floor(n / 1_000_000 + 0.5)} MB`;
  return `${Math.max(0, Math.floor(n / 1000 + 0.5))} KB`;
}
