/*
 * Checks what the set-up progress guard takes: a full host record passes, as does one with the
 * error status and its message, while an unknown status, a percent given as text or a missing byte
 * count is refused.
 */
import { expect, test } from "vitest";
import { parsePythonSetupProgress } from "./shared-engine.ts";

const progress = { status: "downloading", percent: 5, downloadedBytes: 1, totalBytes: 2, speed: 3 };

// The host's record, widened by the page's own "error" status.
test.each([
  ["a host status", progress, true],
  ["the page's error status", { ...progress, status: "error", message: "disk full" }, true],
  ["an unknown status", { ...progress, status: "bogus" }, false],
  ["a percent as text", { ...progress, percent: "5" }, false],
  ["a missing byte count", { status: "extracting", percent: 5, totalBytes: 2, speed: 3 }, false],
] as const)("%s", (_name, value, taken) => {
  expect(parsePythonSetupProgress(value)).toBe(taken);
});
