// One ref callback for several refs. Apart from the callback hooks (hooks.ts): the theme
// root merges refs on Home's first frame, and only later screens use the callback hooks.
import { useMemo, type Ref, type RefCallback } from "react";

type RefCleanup = void | (() => void);

/** One callback ref that sets every given ref; cleanups from callback refs are honoured. */
export function mergeRefs<T>(...refs: Array<Ref<T> | undefined | null>): RefCallback<T> {
  return (value: T | null) => {
    const cleanups: Array<() => void> = [];
    const others: Array<Ref<T>> = [];
    for (const ref of refs) {
      if (!ref) continue;
      if (typeof ref === "function") {
        const cleanup = (ref as (v: T | null) => RefCleanup)(value);
        if (typeof cleanup === "function") cleanups.push(cleanup);
        else others.push(ref);
      } else {
        (ref as { current: T | null }).current = value;
        others.push(ref);
      }
    }
    if (cleanups.length === 0) return undefined;
    return () => {
      for (const cleanup of cleanups) cleanup();
      for (const ref of others) {
        if (typeof ref === "function") (ref as (v: T | null) => RefCleanup)(null);
        else (ref as { current: T | null }).current = null;
      }
    };
  };
}

/** mergeRefs, kept stable while the refs are. */
export function useMergedRefs<T>(...refs: Array<Ref<T> | undefined | null>): RefCallback<T> {
  return useMemo(() => mergeRefs(...refs), refs);
}
