/*
 * Drives the shared engine set-up hook through a failure, a retry and one progress event, using a
 * fake host on `globalThis`.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { useSharedEngineSetup } from "./useSharedEngineSetup.ts";

afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

test("starts the set-up once, follows its progress, and retries after a failure", async () => {
  const listeners = new Set<(progress: unknown) => void>();
  // Only the first attempt fails; the retry and later calls succeed.
  const startPythonSetup = vi.fn().mockRejectedValueOnce(new Error("Download failed: disk full")).mockResolvedValue(undefined);
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    startPythonSetup,
    // `void` makes the subscription return nothing, so listeners are removed through the separate
    // remove call.
    onPythonSetupProgress: (listener: (progress: unknown) => void) => void listeners.add(listener),
    removePythonSetupProgress: () => listeners.clear(),
  };
  // StrictMode runs mount effects twice in development, which makes the single start expected
  // below a real test.
  const { result } = renderHook(() => useSharedEngineSetup({ active: true }), { wrapper: StrictMode });
  expect(result.current.snapshot.statusLabel).toBe("Checking the shared engine");
  await waitFor(() => expect(result.current.error).toBe("Download failed: disk full"));
  expect(startPythonSetup).toHaveBeenCalledTimes(1);
  act(() => result.current.retry());
  await waitFor(() => expect(startPythonSetup).toHaveBeenCalledTimes(2));
  expect(result.current.error).toBeNull();
  // The host's `speed` must come out as `speedBytesPerSec`, and its status word as a readable
  // label.
  act(() => listeners.forEach((listener) => listener({ status: "downloading", percent: 40, downloadedBytes: 4, totalBytes: 10, speed: 2 })));
  expect(result.current.snapshot).toEqual({ statusLabel: "Downloading the shared engine", percent: 40, downloadedBytes: 4, totalBytes: 10, speedBytesPerSec: 2 });
});
