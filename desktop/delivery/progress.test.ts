/*
 * Checks how byte counts are rounded into text, how a transfer rate follows from timed samples,
 * and how free space is found for a folder that does not exist, using the real temporary folder.
 */
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { freeBytesAt, volumeOf } from "./disk-space.ts";
import { formatBytes, SpeedMeter } from "./progress.ts";

test.each([
  [0, "0 KB"],
  [-5, "0 KB"],
  [499, "0 KB"],
  [500, "1 KB"],
  [999_999, "1000 KB"],
  [1_000_000, "1 MB"],
  [1_500_000, "2 MB"],
  [1_000_000_000, "1.0 GB"],
  [1_250_000_000, "1.3 GB"],
  [12_340_000_000, "12.3 GB"],
])("formatBytes(%d) is %s", (n, text) => {
  expect(formatBytes(n)).toBe(text);
});

test("SpeedMeter keeps a window of samples, and at least the last two", () => {
  const meter = new SpeedMeter(5000);
  expect(meter.add(0, 0)).toBe(0);
  expect(meter.add(10_000, 1_000_000)).toBe(100_000);
  // The rate spans the kept samples: 2,000,000 bytes over 10 seconds. Both stay although they lie
  // further apart than the 5000 ms window.
  expect(meter.add(20_000, 3_000_000)).toBe(200_000);
  expect(meter.samples).toEqual([
    { t: 10_000, bytes: 1_000_000 },
    { t: 20_000, bytes: 3_000_000 },
  ]);
  // No time has passed and the count fell, yet the rate is 0, not negative or infinite.
  expect(meter.add(20_000, 2_000_000)).toBe(0);
});

test("free space answers for the nearest existing folder", async () => {
  const missing = path.join(os.tmpdir(), "qm-not-made", "deeper");
  expect(await freeBytesAt(missing)).toBeGreaterThan(0);
  await expect(freeBytesAt("relative/path")).rejects.toThrow("Path must be absolute: relative/path");
  expect(volumeOf(missing)).toMatchObject({ path: os.tmpdir(), dev: expect.any(Number), free: expect.any(Number) });
});
