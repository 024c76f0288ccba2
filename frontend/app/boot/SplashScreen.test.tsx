/*
 * Runs the splash through its phases on a fake clock, with fixed style durations in place of the
 * stylesheet's. The tests move time to just before and just after each phase boundary, then check
 * the fill width, the exiting mark and the callbacks. Both modes are covered: the plain engine
 * start and the shared engine's download.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SplashScreen } from "./SplashScreen.tsx";

/**
 * The units are mixed on purpose for the parser: "0.4s" and "400ms" both come out as 400.
 */
const TIMINGS: Record<string, string> = {
  "--splash-lockup-duration": "0.4s",
  "--splash-wait-duration": "3.5s",
  "--splash-finish-duration": "400ms",
  "--splash-fade-duration": "0.4s",
};

beforeEach(() => {
  // The frame clock and performance must be faked together, because the easing subtracts a
  // performance.now() start from frame timestamps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
  // Bound before the spy is installed; calling window.getComputedStyle inside the mock would
  // recurse.
  const real = window.getComputedStyle.bind(window);
  vi.spyOn(window, "getComputedStyle").mockImplementation((element) => {
    const style = real(element);
    if (!(element as Element).classList?.contains("splash-root")) return style;
    // Names missing from TIMINGS give "", which parses to 0 ms.
    return { ...style, getPropertyValue: (name: string) => TIMINGS[name] ?? "" } as CSSStyleDeclaration;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form lets promise continuations run between timers, which the awaited finishing steps
 * depend on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const fillWidth = () => parseFloat((screen.getByTestId("splash-fill") as HTMLElement).style.width);

describe("SplashScreen", async () => {
  test("ready at once: no bar, the fade starts at once and onFinished follows after it", async () => {
    const onFinished = vi.fn();
    render(<SplashScreen ready onFinished={onFinished} />);
    expect(screen.getByTestId("splash-screen").dataset.exiting).toBe("true");
    // One millisecond short of the 400 ms fade.
    await advance(399);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("splash-progress")).toBeNull();
  });

  test("ready after 10 s: the fill nears 85 %, runs to 100 % and the splash fades", async () => {
    const onFinished = vi.fn();
    const { rerender } = render(<SplashScreen onFinished={onFinished} />);
    expect(screen.queryByTestId("splash-progress")).toBeNull();
    await advance(400);
    expect(screen.getByTestId("splash-progress")).toBeTruthy();
    await advance(10_000);
    // 90 - 90 * e^(-10/3.5) is about 84.8; precision 0 tolerates the last frame falling slightly
    // before the ten-second mark.
    expect(fillWidth()).toBeCloseTo(90 - 90 * Math.exp(-10 / 3.5), 0);
    rerender(<SplashScreen ready onFinished={onFinished} />);
    expect(screen.getByTestId("splash-fill").dataset.finishing).toBe("true");
    // One fake frame lasts 16 ms, enough for the step that sets the fill to 100.
    await advance(16);
    expect(fillWidth()).toBe(100);
    expect(screen.getByTestId("splash-screen").dataset.exiting).toBeUndefined();
    // The first 400 ms here is the finish phase, the next one the fade.
    await advance(400);
    expect(screen.getByTestId("splash-screen").dataset.exiting).toBe("true");
    await advance(400);
    expect(onFinished).toHaveBeenCalledTimes(1);
    await advance(5_000);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test("taken away while finishing, it never calls onFinished", async () => {
    const onFinished = vi.fn();
    const { unmount } = render(<SplashScreen ready onFinished={onFinished} />);
    await advance(200);
    // Halfway through the fade, so its timer is still pending when the cleanup runs.
    unmount();
    await advance(1_000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  test("with reduced motion the fill stands at 90 % at once and ready finishes without a fade", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("reduce"),
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const onFinished = vi.fn();
    const { rerender } = render(<SplashScreen onFinished={onFinished} />);
    // The lockup delay is 0 here but still goes through a timer, which has to fire.
    await advance(0);
    expect(fillWidth()).toBe(90);
    rerender(<SplashScreen ready onFinished={onFinished} />);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("splash-screen").dataset.exiting).toBeUndefined();
    vi.unstubAllGlobals();
  });

  test("a download error shows the error with Retry", async () => {
    const onRetry = vi.fn();
    render(<SplashScreen python={{ snapshot: null, error: "Download failed: disk full", onRetry }} />);
    await advance(400);
    expect(screen.getByRole("alert").textContent).toBe("Download failed: disk full");
    act(() => screen.getByRole("button", { name: "Retry" }).click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test("the download shows the shared engine's progress, labelled by its status", async () => {
    const snapshot = { statusLabel: "Downloading the shared engine", percent: 41.6, downloadedBytes: 1024, totalBytes: 4096, speedBytesPerSec: 1024 };
    render(<SplashScreen python={{ snapshot, error: null, onRetry: () => {} }} />);
    await advance(400);
    expect(screen.getByRole("status", { name: "Downloading the shared engine" }).getAttribute("aria-busy")).toBe("true");
    // The bar's code loads with the first splash that shows a download.
    await vi.waitFor(() => expect(screen.getByText("Downloading the shared engine 42%")).toBeTruthy());
    // 3072 bytes remain at 1024 bytes per second, hence 3 s.
    expect(screen.getByText("1 KB / 4 KB · ETA: 3s")).toBeTruthy();
  });
});
