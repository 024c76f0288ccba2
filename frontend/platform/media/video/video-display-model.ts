// The rules of the shared video display and the result player, apart from the views:
// what each loading mode does, the element's size, the frame-stepped progress, the
// texts of load and play failures, the player's keys, and the single-versus-double
// click rule that never leaves a double click's playing state changed.

export type VideoLoadMode = "on-demand" | "autoplay" | "eager" | "metadata" | "none";

export interface LoadModeBehaviour {
  /** The source is set at once; otherwise only at the first play command. */
  sourceAtOnce: boolean;
  autoPlay: boolean;
  preload: "none" | "auto" | "metadata" | undefined;
}

export function loadModeBehaviour(mode: VideoLoadMode | undefined): LoadModeBehaviour {
  switch (mode) {
    case "on-demand":
      return { sourceAtOnce: false, autoPlay: false, preload: "none" };
    case "autoplay":
      return { sourceAtOnce: true, autoPlay: true, preload: "auto" };
    case "eager":
      return { sourceAtOnce: true, autoPlay: false, preload: "auto" };
    case "metadata":
      return { sourceAtOnce: true, autoPlay: false, preload: "metadata" };
    case "none":
      return { sourceAtOnce: true, autoPlay: false, preload: "none" };
    default:
      return { sourceAtOnce: true, autoPlay: false, preload: undefined };
  }
}

export function videoElementSize({ fullWidth, size }: { fullWidth?: boolean; size?: { width: number; height: number } }): { width: string | number; height: string | number; aspectRatio?: string } {
  const aspect = size ? { aspectRatio: `${size.width} / ${size.height}` } : {};
  if (fullWidth) return { width: "100%", height: size?.height ?? "100%", ...aspect };
  return { width: size?.width ?? "auto", height: "100%", ...aspect };
}

/** The share of the clip played, counted in whole frames (0 when the clip has no frames). */
export function playbackProgress(currentTime: number, duration: number, fps: number): number {
  const frames = Math.floor(duration * fps);
  if (!(frames > 0)) return 0;
  return Math.min(1, Math.max(0, Math.floor(currentTime * fps) / frames));
}

export function videoLoadErrorMessage(error: { message?: string; code?: number } | null | undefined): string {
  if (!error) return "Video failed to load";
  return `Video failed to load: ${error.message ? error.message : `Code: ${error.code ?? 0}`}`;
}

export type PlayFailure = "autoplay-blocked" | "interrupted" | "failed";

export function playFailureKind(error: unknown): PlayFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError") return "autoplay-blocked";
  const message = String((error as { message?: unknown } | null)?.message ?? "").toLowerCase();
  if (name === "AbortError" || /interrupt|abort|cancel/.test(message)) return "interrupted";
  return "failed";
}

export const AUTOPLAY_BLOCKED_WARNING = "Video playback was prevented by browser autoplay restrictions";
export const PLAY_INTERRUPTED_WARNING = "Video playback was interrupted, this is expected in some cases";

/** Seeking to a value: never below 0, and 0 for anything not finite. */
export const seekValue = (seconds: number) => (Number.isFinite(seconds) ? Math.max(0, seconds) : 0);

/** One arrow press: a second back or forward, within the clip (unbounded above while its length is unknown). */
export function arrowSeekTarget(current: number, direction: -1 | 1, duration: number): number {
  const target = current + direction;
  const clamped = duration > 0 ? Math.min(duration, Math.max(0, target)) : Math.max(0, target);
  return Number.isFinite(clamped) ? clamped : 0;
}

export type PlayerKeyAction = { kind: "toggle" } | { kind: "seek"; direction: -1 | 1 } | null;

export function playerKeyAction(event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">, focusOnInnerButton: boolean): PlayerKeyAction {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  if (event.key === " " || event.key === "Spacebar") return focusOnInnerButton ? null : { kind: "toggle" };
  if (event.key === "ArrowLeft") return { kind: "seek", direction: -1 };
  if (event.key === "ArrowRight") return { kind: "seek", direction: 1 };
  return null;
}

export const SINGLE_CLICK_DELAY_MS = 250;

/**
 * A click toggles playback 250 ms later unless a double click comes first; a double
 * click whose toggle already fired toggles once more, so it only switches fullscreen.
 */
export function createClickToggle({ toggle, fullscreen, delayMs = SINGLE_CLICK_DELAY_MS }: { toggle: () => void; fullscreen: () => void; delayMs?: number }) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    /** `detail` is the click's count; the second click of a double click is ignored. */
    click(detail: number) {
      if (detail >= 2) return;
      cancel();
      fired = false;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        toggle();
      }, delayMs);
    },
    doubleClick() {
      if (timer !== null) cancel();
      else if (fired) toggle();
      fired = false;
      fullscreen();
    },
    dispose: cancel,
  };
}
