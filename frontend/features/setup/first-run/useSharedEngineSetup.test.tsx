/*
 * Drives the shared engine hook through a fake desktop and checks the progress bar that draws its
 * snapshots. The hook test is one long story whose start counts build on each other: 1 for the
 * first activation, 2 after the retry, 3 after leaving and coming back. The bar tests need no host
 * and pass snapshots straight in.
 */
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import { EngineProgressBar } from "./EngineProgressBar.tsx";
import { useSharedEngineSetup } from "./useSharedEngineSetup.ts";

afterEach(() => {
  removeFakeDesktop();
  vi.restoreAllMocks();
});

/**
 * A complete event by default, so a test that overrides one field knows that this field caused the
 * result.
 */
const event = (fields: Record<string, unknown>) => ({ status: "downloading", percent: 0, downloadedBytes: 0, totalBytes: 0, speed: 0, ...fields });

describe("useSharedEngineSetup", () => {
  test("starts once per activation, follows valid events, drops malformed ones and retries after a failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail = true;
    // The fake reads fail on each call, so flipping the variable later lets the retry succeed
    // without a new desktop.
    const desktop = installFakeDesktop({ startPythonSetup: () => (fail ? Promise.reject(new Error("Download failed: disk full")) : undefined) });
    // StrictMode runs the effects twice on mount; the single call expected below shows that the
    // hook's guard holds.
    const { result, rerender } = renderHook(({ active }) => useSharedEngineSetup({ active }), { wrapper: StrictMode, initialProps: { active: true } });
    expect(result.current.snapshot?.statusLabel).toBe("Checking the shared engine");
    await waitFor(() => expect(result.current.error).toBe("Download failed: disk full"));
    expect(desktop.api.startPythonSetup).toHaveBeenCalledTimes(1);

    fail = false;
    act(() => result.current.retry());
    await waitFor(() => expect(desktop.api.startPythonSetup).toHaveBeenCalledTimes(2));
    expect(result.current.error).toBeNull();
    desktop.emitRaw("onPythonSetupProgress", event({ percent: 40, downloadedBytes: 4, totalBytes: 10, speed: 2 }));
    expect(result.current.snapshot).toEqual({ statusLabel: "Downloading the shared engine", percent: 40, downloadedBytes: 4, totalBytes: 10, speedBytesPerSec: 2 });
    // A percent given as text fails the parse, so the snapshot keeps the 40 from the event before.
    desktop.emitRaw("onPythonSetupProgress", event({ percent: "50" }));
    expect(result.current.snapshot?.percent).toBe(40);
    expect(desktop.api.writeLog).toHaveBeenCalledWith({ level: "ERROR", message: "Ignoring malformed python-setup-progress payload." });
    // The event's own message takes the place of the fixed text for its status.
    desktop.emitRaw("onPythonSetupProgress", event({ status: "extracting", message: "Unpacking 3 of 9 files" }));
    expect(result.current.snapshot?.statusLabel).toBe("Unpacking 3 of 9 files");
    // Without a message the error event falls back to the hook's own sentence.
    desktop.emitRaw("onPythonSetupProgress", event({ status: "error" }));
    expect(result.current.error).toBe("Could not set up the shared engine. Try again.");

    // Leaving the active state forgets everything and stops listening; coming back starts again.
    rerender({ active: false });
    expect(result.current).toMatchObject({ snapshot: null, error: null });
    expect(desktop.listeners("onPythonSetupProgress")).toBe(0);
    rerender({ active: true });
    await waitFor(() => expect(desktop.api.startPythonSetup).toHaveBeenCalledTimes(3));
  });
});

describe("EngineProgressBar", () => {
  // Each row gives the snapshot, the status line, the detail line and the bar's value. 101.6 is
  // held to 100 and -3 to 0. In the second row 5e8 bytes remain at 1e7 per second, hence 50 s. A
  // total of 0 leaves a non-breaking space as the detail.
  test.each([
    [{ statusLabel: "Shared engine ready", percent: 100, totalBytes: 0 }, "Shared engine ready 100%", "\u00a0", 100],
    [{ statusLabel: "Downloading", percent: 101.6, downloadedBytes: 5e8, totalBytes: 1e9, speedBytesPerSec: 1e7 }, "Downloading 100%", "500 MB / 1.0 GB · ETA: 50s", 100],
    [{ statusLabel: "Downloading", percent: -3, totalBytes: 0, speedBytesPerSec: 1000 }, "Downloading 0%", "\u00a0", 0],
  ])("%o", (snapshot, status, detail, value) => {
    render(<EngineProgressBar snapshot={snapshot} />);
    const bar = screen.getByRole("progressbar", { name: snapshot.statusLabel });
    expect(bar.getAttribute("aria-valuenow")).toBe(String(value));
    expect(screen.getByText(status)).toBeTruthy();
    // The detail has no role or label to find it by, so it is reached as the last child beside the
    // bar.
    expect(bar.parentElement!.lastElementChild!.textContent).toBe(detail);
  });

  test("an error replaces the bar", () => {
    render(<EngineProgressBar snapshot={{ statusLabel: "Downloading", percent: 30 }} error="Engine setup failed" />);
    expect(screen.getByRole("alert").textContent).toBe("Engine setup failed");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
