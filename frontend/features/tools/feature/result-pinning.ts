// Keeping a results column on its newest result while the user has not scrolled away,
// and jumping to a result the page address names.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";

export const UNPIN_DISTANCE_PX = 24;
export const REPIN_DISTANCE_PX = 8;
export const SCROLL_UP_DELAY_MS = 350;

/** Whether the column counts as scrolled away, from the container top's distance below the newest result's top. */
export function scrolledAwayNext(wasAway: boolean, distance: number): boolean {
  return wasAway ? distance > REPIN_DISTANCE_PX : distance > UNPIN_DISTANCE_PX;
}

/** The nearest ancestor that scrolls vertically. */
export function scrollContainerOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** The scroll position that centres a box in its container, clamped to the scrollable range. */
export function centredScrollTop(container: { scrollTop: number; scrollHeight: number; clientHeight: number; top: number; height: number }, box: { top: number; height: number }): number {
  const target = container.scrollTop + box.top - container.top - (container.height - box.height) / 2;
  return Math.min(Math.max(0, target), Math.max(0, container.scrollHeight - container.clientHeight));
}

const USER_SCROLL_EVENTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/** Stops a smooth scroll of the container at the user's first wheel, touch, press or key on it: the
 * browser lets its own smooth scroll run on to the end over these, taking the list back from under them. */
function yieldToUserScroll(container: HTMLElement): void {
  const stop = (event: Event) => {
    done();
    if (event.type !== "scrollend") container.scrollTo({ top: container.scrollTop, behavior: "instant" });
  };
  const done = () => {
    for (const type of USER_SCROLL_EVENTS) container.removeEventListener(type, stop);
    container.removeEventListener("scrollend", stop);
  };
  for (const type of USER_SCROLL_EVENTS) container.addEventListener(type, stop, { passive: true });
  container.addEventListener("scrollend", stop);
}

export interface NewestResultPinning {
  feedRootRef: RefObject<HTMLDivElement | null>;
  /** The band above the column that holds the Scroll Up button while it shows. */
  bandRef: RefObject<HTMLDivElement | null>;
  newestRef: (element: HTMLElement | null) => void;
  scrollToNewest: () => void;
  unpinFromNewest: () => void;
  showScrollUp: boolean;
  pulse: boolean;
  clearPulse: () => void;
}

export function useNewestResultPinning(itemCount: number, anyLive: boolean, focusingRequested: boolean): NewestResultPinning {
  const feedRootRef = useRef<HTMLDivElement | null>(null);
  const bandRef = useRef<HTMLDivElement | null>(null);
  const bandHeight = useRef(0);
  const [newest, setNewest] = useState<HTMLElement | null>(null);
  const pinned = useRef(true);
  const away = useRef(false);
  const [scrolledAway, setScrolledAway] = useState(false);
  const [showScrollUp, setShowScrollUp] = useState(false);
  const [pulse, setPulse] = useState(false);
  // The element as the last commit placed it: a run's new card is attached before the layout
  // effect below brings it into view, while the state still holds the card that was newest.
  const newestNow = useRef<HTMLElement | null>(null);
  const newestRef = useCallback((element: HTMLElement | null) => {
    newestNow.current = element;
    setNewest(element);
  }, []);

  const scrollToNewest = useCallback(() => {
    const element = newestNow.current;
    const container = scrollContainerOf(element);
    if (!element || !container) return;
    const padding = parseFloat(getComputedStyle(container).paddingTop) || 0;
    const target = container.scrollTop + element.getBoundingClientRect().top - container.getBoundingClientRect().top - padding;
    container.scrollTo({ top: Math.max(0, target), behavior: "smooth" });
    yieldToUserScroll(container);
  }, []);

  const unpinFromNewest = useCallback(() => {
    pinned.current = false;
  }, []);

  useEffect(() => {
    const element = newest;
    const container = scrollContainerOf(element);
    if (!element || !container) return;
    const measure = () => {
      const distance = container.getBoundingClientRect().top - element.getBoundingClientRect().top;
      const next = scrolledAwayNext(away.current, distance);
      if (next === away.current) return;
      away.current = next;
      pinned.current = !next;
      setScrolledAway(next);
    };
    container.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      container.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [newest]);

  // A generation that just started always brings the newest into view; otherwise only a pinned column follows.
  const wasLive = useRef(anyLive);
  useLayoutEffect(() => {
    const started = anyLive && !wasLive.current;
    wasLive.current = anyLive;
    if (started || (pinned.current && !focusingRequested)) scrollToNewest();
    // Decided when the count, the live state or the focusing state changes.
  }, [itemCount, anyLive, focusingRequested]);

  useEffect(() => {
    if (!scrolledAway) {
      setShowScrollUp(false);
      return;
    }
    const timer = setTimeout(() => setShowScrollUp(true), SCROLL_UP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [scrolledAway]);

  // The band pushes the column's top down as it comes and lets it up as it goes: the scroll
  // moves with it, so the results stay where they stand on the screen.
  useLayoutEffect(() => {
    const container = feedRootRef.current;
    const height = bandRef.current?.offsetHeight ?? 0;
    if (container && height !== bandHeight.current) container.scrollTop += height - bandHeight.current;
    bandHeight.current = height;
  }, [showScrollUp]);

  const countSeen = useRef(itemCount);
  useEffect(() => {
    if (countSeen.current === itemCount) return;
    countSeen.current = itemCount;
    if (!showScrollUp) return;
    setPulse(false);
    const frame = requestAnimationFrame(() => setPulse(true));
    return () => cancelAnimationFrame(frame);
  }, [itemCount, showScrollUp]);

  const clearPulse = useCallback(() => setPulse(false), []);
  return { feedRootRef, bandRef, newestRef, scrollToNewest, unpinFromNewest, showScrollUp, pulse, clearPulse };
}

/** Scrolls to the requested result once per id; a missing one is reported once the list has settled. */
export function useFocusResult(
  feedRoot: RefObject<HTMLElement | null>,
  generations: readonly { id: string }[],
  requestedId: string | null,
  reducedMotion: boolean,
  listSettled: boolean,
  onFocused: (id: string) => void,
  onUnknown: (id: string) => void,
): void {
  const handled = useRef(new Set<string>());
  const reported = useRef(new Set<string>());
  const latest = useRef({ onFocused, onUnknown });
  latest.current = { onFocused, onUnknown };
  useEffect(() => {
    if (requestedId === null) {
      handled.current.clear();
      reported.current.clear();
      return;
    }
    if (handled.current.has(requestedId)) return;
    const root = feedRoot.current;
    const box = root?.querySelector<HTMLElement>(`[data-generation-id="${CSS.escape(requestedId)}"]`) ?? null;
    if (!box) {
      if (listSettled && !reported.current.has(requestedId)) {
        reported.current.add(requestedId);
        latest.current.onUnknown(requestedId);
      }
      return;
    }
    handled.current.add(requestedId);
    const id = requestedId;
    const container = scrollContainerOf(box);
    const behavior: ScrollBehavior = reducedMotion ? "auto" : "smooth";
    if (!container) {
      box.scrollIntoView({ block: "center", behavior });
      latest.current.onFocused(id);
      return;
    }
    const frame = container.getBoundingClientRect();
    const rect = box.getBoundingClientRect();
    const target = centredScrollTop({ scrollTop: container.scrollTop, scrollHeight: container.scrollHeight, clientHeight: container.clientHeight, top: frame.top, height: frame.height }, rect);
    if (reducedMotion || Math.abs(container.scrollTop - target) <= 1) {
      container.scrollTo({ top: target, behavior: "auto" });
      latest.current.onFocused(id);
      return;
    }
    const done = () => {
      container.removeEventListener("scrollend", done);
      latest.current.onFocused(id);
    };
    container.addEventListener("scrollend", done);
    container.scrollTo({ top: target, behavior });
  }, [feedRoot, generations, requestedId, reducedMotion, listSettled]);
}
