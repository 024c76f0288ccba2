// Splash timings come from style variables on the splash's root so the styles own
// them; the progress fill eases towards 90 % while the engine starts.

export const SPLASH_TIMING_VARIABLES = {
  lockup: "--splash-lockup-duration",
  wait: "--splash-wait-duration",
  finish: "--splash-finish-duration",
  fade: "--splash-fade-duration",
} as const;

export type SplashTimings = Record<keyof typeof SPLASH_TIMING_VARIABLES, number>;

export const SPLASH_EASE_TARGET = 90;

/** A CSS duration in milliseconds: first item of a list; "ms", "s" or no unit (ms); else 0. */
export function parseCssDurationMs(value: string | null | undefined): number {
  const first = (value ?? "").split(",")[0].trim();
  const match = /^(-?\d*\.?\d+)(ms|s)?$/i.exec(first);
  if (!match) return 0;
  const amount = Number(match[1]);
  if (!Number.isFinite(amount)) return 0;
  return match[2]?.toLowerCase() === "s" ? amount * 1000 : amount;
}

export function readSplashTimings(element: Element): SplashTimings {
  const style = getComputedStyle(element);
  const read = (name: string) => parseCssDurationMs(style.getPropertyValue(name));
  return {
    lockup: read(SPLASH_TIMING_VARIABLES.lockup),
    wait: read(SPLASH_TIMING_VARIABLES.wait),
    finish: read(SPLASH_TIMING_VARIABLES.finish),
    fade: read(SPLASH_TIMING_VARIABLES.fade),
  };
}

/** The fill width (percent) t ms after easing began at startWidth, with time constant waitMs. */
export function easedSplashWidth(startWidth: number, elapsedMs: number, waitMs: number): number {
  const constant = waitMs > 0 ? waitMs : 1;
  return SPLASH_EASE_TARGET - (SPLASH_EASE_TARGET - startWidth) * Math.exp(-Math.max(0, elapsedMs) / constant);
}

/** Splits an engine preparation text at the first " · " into status and detail. */
export function splitBootStatusReason(reason: string): { status: string; detail: string | null } {
  const at = reason.indexOf(" · ");
  if (at < 0) return { status: reason.trim(), detail: null };
  const detail = reason.slice(at + 3).trim();
  return { status: reason.slice(0, at).trim(), detail: detail === "" ? null : detail };
}
