// Byte counts and download speed as the installer shows them, sizes as every text of
// the studio writes them.
export { formatBytes } from "../../shared/byte-sizes.ts";

/** The speed window of the installer's progress. */
export const SPEED_WINDOW_MS = 5000;

/** Bytes per second over a sliding window of samples of a running total. */
export class SpeedMeter {
  readonly samples: Array<{ t: number; bytes: number }> = [];
  constructor(readonly windowMs: number) {}

  add(t: number, bytes: number): number {
    this.samples.push({ t, bytes });
    while (this.samples.length > 2 && t - this.samples[0].t > this.windowMs) this.samples.shift();
    const oldest = this.samples[0];
    const seconds = (t - oldest.t) / 1000;
    if (seconds <= 0) return 0;
    return Math.max(0, (bytes - oldest.bytes) / seconds);
  }
}
