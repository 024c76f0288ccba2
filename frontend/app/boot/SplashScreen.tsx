/*
 * Plays the start-up splash in three phases: the lockup's entrance, a fill easing towards its
 * target while the engine starts, and a finish that ends in onFinished. Passing `python` replaces
 * the eased fill with the download bar or its error. Durations are read from the root's styles
 * before the phase effects run. Values that the phases share across renders live in refs, so
 * reading them does not restart an effect.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { ThemeRoot, useColorScheme } from "../../ui/ThemeRoot.tsx";
import type { SharedEngineSnapshot } from "../../platform/readiness/shared-engine.ts";
import { hostPlatform } from "../../platform/desktop/host.ts";
import { easedSplashWidth, readSplashTimings, SPLASH_EASE_TARGET, type SplashTimings } from "./splash-timing.ts";
import { usePrefersReducedMotion } from "../../ui/usePrefersReducedMotion.ts";
import { Wordmark } from "./Wordmark.tsx";
import { lazyComponent } from "../../ui/lazy-screen.tsx";
import "./boot.css";

export interface SplashPythonDownload {
  /**
   * Null shows a placeholder status at 0 percent until the first snapshot comes.
   */
  snapshot: SharedEngineSnapshot | null;
  /**
   * A non-empty error takes the place of the bar and brings the Retry button, once the lockup is
   * done.
   */
  error: string | null;
  onRetry: () => void;
}

export interface SplashScreenProps {
  ready?: boolean;
  /** Called once when the splash is gone. */
  onFinished?: () => void;
  /** The shared engine's download, on computers that first need it. */
  python?: SplashPythonDownload;
}

// The shared engine's download bar shows only on a computer that first needs the engine:
// its code is fetched as such a splash mounts, well before the lockup makes room for it.
const EngineProgressBar = lazyComponent(() => import("../../features/setup/first-run/EngineProgressBar.tsx").then((m) => m.EngineProgressBar));

/**
 * Each pending timer is kept in the caller's set so a cleanup can clear it; a cleared sleep never
 * resolves, and the code awaiting it simply stops there.
 */
const sleep = (ms: number, timers: Set<ReturnType<typeof setTimeout>>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function SplashScreen({ ready = false, onFinished, python }: SplashScreenProps) {
  const scheme = useColorScheme();
  const reducedMotion = usePrefersReducedMotion();
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // Zeros hold only until the layout effect below reads the real durations.
  const timingsRef = useRef<SplashTimings>({ lockup: 0, wait: 0, finish: 0, fade: 0 });
  const [lockupDone, setLockupDone] = useState(false);
  const [barShowing, setBarShowing] = useState(false);
  const [finishTransition, setFinishTransition] = useState(false);
  const [exiting, setExiting] = useState(false);
  const [fill, setFill] = useState(0);
  // Mirrors `fill` so that effects read the newest width without depending on it, which would
  // restart the easing on every frame.
  const fillRef = useRef(0);
  const barShowingRef = useRef(false);
  // Lets one finishing run start at a time, and keeps the easing from resuming once a run has
  // begun.
  const finishStarted = useRef(false);
  const onFinishedRef = useRef(onFinished);
  // Runs after every commit without a dependency list, so a finish already under way calls the
  // latest callback and a new function identity does not restart the fade.
  useLayoutEffect(() => {
    onFinishedRef.current = onFinished;
  });

  const setFillPercent = (percent: number) => {
    fillRef.current = percent;
    setFill(percent);
  };

  // A layout effect, because it must come before the passive effect that starts the lockup timer;
  // otherwise that timer would get 0 ms.
  useLayoutEffect(() => {
    if (rootRef.current) timingsRef.current = readSplashTimings(rootRef.current);
  }, []);

  // Turns true again when a retry clears the error, which repeats the preload.
  const downloading = python !== undefined && !python.error;
  useEffect(() => {
    if (downloading) void EngineProgressBar.preload().catch(() => {});
  }, [downloading]);

  // 1. The lockup's entrance.
  useEffect(() => {
    const timer = setTimeout(() => setLockupDone(true), reducedMotion ? 0 : timingsRef.current.lockup);
    return () => clearTimeout(timer);
  }, [reducedMotion]);

  // 2. The eased fill while the engine starts (boot mode only).
  const easing = !python && lockupDone && !ready && !finishStarted.current;
  // When `ready` arrives, `easing` turns false and the cleanup cancels the frame loop before the
  // finishing effect runs, so no late step can overwrite the finishing width.
  useEffect(() => {
    if (!easing) return;
    barShowingRef.current = true;
    setBarShowing(true);
    if (reducedMotion) {
      setFillPercent(SPLASH_EASE_TARGET);
      return;
    }
    // Starting from the current width avoids a jump back on a restart: from 50 with a wait of 3500
    // ms, the fill is at about 75.3 after 3500 ms.
    const startWidth = fillRef.current;
    const startedAt = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      setFillPercent(easedSplashWidth(startWidth, now - startedAt, timingsRef.current.wait));
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [easing, reducedMotion]);

  // 3. Finishing, once ready.
  useEffect(() => {
    if (!ready || finishStarted.current) return;
    finishStarted.current = true;
    let cancelled = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const finish = () => {
      if (!cancelled) onFinishedRef.current?.();
    };
    // No cleanup is returned on this path, so finishStarted stays true and a rerun of the effect
    // returns early.
    if (reducedMotion) {
      finish();
      return;
    }
    void (async () => {
      const { finish: finishMs, fade } = timingsRef.current;
      // A splash that was ready before its bar appeared skips straight to the fade.
      if (barShowingRef.current) {
        const track = trackRef.current;
        const fillElement = track?.firstElementChild as HTMLElement | null | undefined;
        const trackWidth = track?.getBoundingClientRect().width ?? 0;
        // Takes the share actually drawn, so 120 px of a 240 px track gives 50; where layout
        // reports no width, the last set percentage stands in.
        const drawn = trackWidth > 0 && fillElement ? (fillElement.getBoundingClientRect().width / trackWidth) * 100 : fillRef.current;
        setFillPercent(drawn);
        setFinishTransition(true);
        // The frame between the two updates lets the drawn width and the finishing mark render
        // first; set together with 100, they would be batched into one render.
        await nextFrame();
        if (cancelled) return;
        setFillPercent(100);
        await sleep(finishMs, timers);
        // Checked after each wait, since the frame wait is not in `timers` and can still resolve
        // after a cleanup.
        if (cancelled) return;
      }
      setExiting(true);
      await sleep(fade, timers);
      finish();
    })();
    // Stops a run on unmount or a dependency change, and resets the guard so that the next run of
    // the effect can start over.
    return () => {
      cancelled = true;
      finishStarted.current = false;
      for (const timer of timers) clearTimeout(timer);
    };
  }, [ready, reducedMotion]);

  const busy = !ready && !python?.error;
  // An empty status label falls back to the product name too, so the live region keeps a label.
  const liveLabel = python?.snapshot?.statusLabel || "Quillmere";

  return (
    <ThemeRoot scheme={scheme} className="h-full w-full">
      <div
        ref={rootRef}
        data-testid="splash-screen"
        data-exiting={exiting ? "true" : undefined}
        className="splash-root relative flex h-full w-full flex-col items-center justify-center bg-transparent"
      >
        {hostPlatform() === "darwin" ? <div className="mac-titlebar-drag absolute inset-x-0 top-0 h-7" /> : null}
        <div
          className="splash-lockup flex flex-col items-center gap-2"
          {...(python ? { role: "status", "aria-live": "polite" as const, "aria-busy": busy, "aria-label": liveLabel } : {})}
        >
          <Wordmark className="text-4xl" />
          <span className="text-sm text-fg-muted">Make media on your own computer</span>
        </div>
        <div className={`mt-8 flex flex-col items-center ${python ? "w-[420px] max-w-[80vw]" : "w-[240px] max-w-[60vw]"}`}>
          {python && lockupDone ? (
            python.error ? (
              <div className="flex flex-col items-center gap-3 text-center">
                <p role="alert" className="text-sm text-danger">
                  {python.error}
                </p>
                <ProductButton appearance="brand" hierarchy="primary" label="Retry" onClick={python.onRetry} />
              </div>
            ) : (
              <EngineProgressBar
                snapshot={python.snapshot ?? { statusLabel: "Checking the shared engine", percent: 0 }}
              />
            )
          ) : null}
          {!python && barShowing ? (
            <div ref={trackRef} data-testid="splash-progress" className="splash-progress h-1 w-full overflow-hidden rounded-full bg-surface-raised">
              <div
                data-testid="splash-fill"
                data-finishing={finishTransition ? "true" : undefined}
                className="splash-fill h-full rounded-full bg-accent"
                style={{ width: `${fill}%` }}
              />
            </div>
          ) : null}
        </div>
      </div>
    </ThemeRoot>
  );
}
