// The small statistics by which XRAY values are placed against the track's own spread.

/** The middle value, or the mean of the two middle values; null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function quantile(sorted: readonly number[], p: number): number {
  const at = p * (sorted.length - 1);
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** The 1/3 and 2/3 quantiles with linear interpolation; null for fewer than three values. */
export function terciles(values: readonly number[]): [number, number] | null {
  if (values.length < 3) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return [quantile(sorted, 1 / 3), quantile(sorted, 2 / 3)];
}

/** The median and the median absolute deviation from it; null for none. */
export function medianAndMad(values: readonly number[]): { median: number; mad: number } | null {
  const middle = median(values);
  if (middle === null) return null;
  return { median: middle, mad: median(values.map((value) => Math.abs(value - middle))) ?? 0 };
}
