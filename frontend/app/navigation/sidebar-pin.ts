// Pinning and hover/focus opening of the classic sidebar.
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent, type PointerEvent } from "react";

/**
 * In milliseconds; it delays closing only, as opening happens at once.
 */
export const SIDEBAR_HOVER_DELAY_MS = 240;

export interface HoverTimer {
  schedule: (run: () => void) => void;
  cancel: () => void;
}

/**
 * Holds at most one pending run: scheduling cancels the one before it, and the delay starts again
 * from zero.
 */
export function createHoverTimer({
  delayMs,
  setTimeoutFn = (run, ms) => setTimeout(run, ms),
  clearTimeoutFn = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: {
  delayMs: number;
  /**
   * The returned handle must not be null, since null marks that nothing is pending and such a run
   * could not be cancelled.
   */
  setTimeoutFn?: (run: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}): HoverTimer {
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) clearTimeoutFn(pending);
    pending = null;
  };
  return {
    schedule: (run) => {
      cancel();
      pending = setTimeoutFn(() => {
        // Cleared before `run` is called, so a run that schedules again keeps its new handle.
        pending = null;
        run();
      }, delayMs);
    },
    cancel,
  };
}

/** An unpinned sidebar shows while the pointer rests on it, keyboard focus is inside, or one of its menus is open. */
export function sidebarOpen(state: { pinned: boolean; hovered: boolean; focused: boolean; menuOpen: boolean }): boolean {
  return state.pinned || state.hovered || state.focused || state.menuOpen;
}

function hasVisibleFocus(element: Element | null): boolean {
  if (!element) return false;
  try {
    // `matches` throws where the selector is not supported; that counts as no visible focus.
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

export function useSidebarPin({ defaultPinned, delayMs = SIDEBAR_HOVER_DELAY_MS }: { defaultPinned: boolean; delayMs?: number }) {
  const [pinned, setPinnedState] = useState(defaultPinned);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const panelRef = useRef<HTMLElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const timer = useMemo(() => createHoverTimer({ delayMs }), [delayMs]);
  // Stops a pending close on unmount, or when a new `delayMs` replaces the timer.
  useEffect(() => () => timer.cancel(), [timer]);

  // A null target, as when focus leaves the window, counts as outside.
  const inside = (node: EventTarget | null) => node instanceof Node && panelRef.current?.contains(node) === true;

  const onPointerEnter = useCallback(() => {
    timer.cancel();
    setHovered(true);
  }, [timer]);
  const onPointerLeave = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const next = event.relatedTarget;
      // Moving onto a child of the element left, or from the hotspot into the panel, is not a
      // leave, so no close is scheduled.
      if (next instanceof Node && (event.currentTarget.contains(next) || inside(next))) return;
      timer.schedule(() => setHovered(false));
    },
    [timer],
  );
  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      // Focus on the toggle leaves `focused` as it was and only stops a pending close; `setPinned`
      // decides for the toggle when it unpins.
      if (event.target === toggleRef.current) {
        timer.cancel();
        return;
      }
      // Focus from a mouse click must not hold the panel open once the pointer has gone.
      if (!hasVisibleFocus(event.target)) {
        setFocused(false);
        return;
      }
      timer.cancel();
      setFocused(true);
    },
    [timer],
  );
  const onBlur = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (inside(event.relatedTarget)) return;
      timer.schedule(() => setFocused(false));
    },
    [timer],
  );
  const setPinned = useCallback(
    (next: boolean) => {
      timer.cancel();
      setPinnedState(next);
      // Unpinning drops the hover at once, so a mouse click on the toggle closes the panel even
      // with the pointer still over it. With keyboard focus on the toggle it stays open. An open
      // menu is left alone.
      if (!next) {
        setHovered(false);
        setFocused(hasVisibleFocus(toggleRef.current));
      }
    },
    [timer],
  );

  return {
    pinned,
    open: sidebarOpen({ pinned, hovered, focused, menuOpen }),
    panelRef,
    toggleRef,
    setPinned,
    setMenuOpen,
    hoverProps: { onPointerEnter, onPointerLeave },
    focusProps: { onFocus, onBlur },
  };
}
