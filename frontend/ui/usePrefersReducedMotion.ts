import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

// One list for the page, asked for anew only when matchMedia itself is another function: a
// gallery reads the preference in every card on every render, and each call made a new list.
let asked: { matchMedia: Window["matchMedia"]; list: MediaQueryList } | null = null;

function mediaQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (asked?.matchMedia !== window.matchMedia) asked = { matchMedia: window.matchMedia, list: window.matchMedia(QUERY) };
  return asked.list;
}

function subscribe(onChange: () => void): () => void {
  const query = mediaQuery();
  if (!query) return () => {};
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the user prefers reduced motion, following changes of that preference. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => mediaQuery()?.matches ?? false, () => false);
}
