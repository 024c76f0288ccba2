/*
 * Requests further pages of a list in two ways: when a sentinel after the items nears the visible
 * area, and, if filling is on, when the content is too short to scroll at all. Both ways end in
 * one guarded request function, so they cannot ask twice for the same page. The caller attaches
 * scrollRef, or passes its own container, and renders the returned sentinel inside it after the
 * items.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityCircular } from "./ActivityCircular.tsx";
import { useLatestCallback } from "./hooks.ts";

export interface InfiniteScrollOptions {
  hasNextPage?: boolean;
  onNextPage?: () => void;
  bottomThreshold?: number;
  itemsCount: number;
  isFetchingNextPage?: boolean;
  fillContainer?: boolean;
  scrollContainer?: HTMLElement | null;
}

const FILL_WAIT_MS = 100;

/** Asks for the next page when the end of a scrolling list comes into view. */
export function useInfiniteScroll({
  hasNextPage = false,
  onNextPage,
  bottomThreshold = 100,
  itemsCount,
  isFetchingNextPage = false,
  fillContainer = false,
  scrollContainer,
}: InfiniteScrollOptions) {
  // State and not refs, so that attaching or replacing either element reruns the effects that need
  // it.
  const [attached, setAttached] = useState<HTMLElement | null>(null);
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const container = scrollContainer ?? attached;
  // Covers the gap between calling onNextPage and isFetchingNextPage turning true, in which a
  // second trigger could otherwise get through.
  const pending = useRef(false);

  // Declared ahead of the requesting effects because effects run in order: when a fetch ends, the
  // guard is lifted before they try again in the same commit.
  useEffect(() => {
    if (!isFetchingNextPage) pending.current = false;
  }, [isFetchingNextPage]);

  const state = useRef({ hasNextPage, isFetchingNextPage, onNextPage });
  state.current = { hasNextPage, isFetchingNextPage, onNextPage };

  const requestNext = useLatestCallback(() => {
    const { hasNextPage: more, isFetchingNextPage: loading, onNextPage: next } = state.current;
    if (loading || pending.current || !more || !next) return;
    pending.current = true;
    next();
  });

  const [inView, setInView] = useState(false);
  useEffect(() => {
    if (!container || !sentinel || typeof IntersectionObserver === "undefined") return;
    // The bottom margin enlarges the container's area, so with the default threshold the sentinel
    // counts as visible while still 100px below the edge.
    const observer = new IntersectionObserver((entries) => setInView(entries.some((entry) => entry.isIntersecting)), {
      root: container,
      rootMargin: `0px 0px ${bottomThreshold}px 0px`,
      threshold: 0,
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [container, sentinel, bottomThreshold]);

  // itemsCount is a dependency because a short page may leave the sentinel in view: inView then
  // does not change, and the new count is what triggers the next request.
  useEffect(() => {
    if (inView && !isFetchingNextPage && hasNextPage) requestNext();
  }, [inView, isFetchingNextPage, hasNextPage, itemsCount, requestNext]);

  useEffect(() => {
    if (!fillContainer || !hasNextPage || isFetchingNextPage) return;
    // Any change of the dependencies restarts the wait, so the heights are measured only after the
    // list has been stable for 100 ms.
    const timer = setTimeout(() => {
      if (container && container.scrollHeight <= container.clientHeight) requestNext();
    }, FILL_WAIT_MS);
    return () => clearTimeout(timer);
  }, [fillContainer, hasNextPage, isFetchingNextPage, itemsCount, container, requestNext]);

  const scrollToTop = useCallback((behavior: ScrollBehavior = "smooth") => container?.scrollTo({ top: 0, behavior }), [container]);

  const loadingRef = useRef(isFetchingNextPage);
  loadingRef.current = isFetchingNextPage;
  // Created once, since a new function would be a new component type to React, which would remount
  // the sentinel and rebuild the observer on each render.
  const InfiniteScrollSentinel = useMemo(
    () =>
      function InfiniteScrollSentinel() {
        return <div ref={setSentinel} aria-hidden="true" data-testid="infinite-scroll-sentinel" style={{ height: 0, width: "100%" }} />;
      },
    [],
  );
  const InfiniteScrollLoadingMore = useMemo(
    () =>
      function InfiniteScrollLoadingMore({ isLoading }: { isLoading?: boolean }) {
        // Reads the flag through a ref because the memoized function would otherwise keep the
        // value of the first render. An explicit isLoading, even false, takes precedence.
        if (!(isLoading ?? loadingRef.current)) return null;
        return (
          <div className="kiv-infinite-loading">
            <ActivityCircular size={32} />
          </div>
        );
      },
    [],
  );

  return { scrollRef: setAttached, scrollElement: container, scrollToTop, InfiniteScrollSentinel, InfiniteScrollLoadingMore };
}
