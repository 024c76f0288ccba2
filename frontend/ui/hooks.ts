/*
 * Gives React components functions whose identity stays fixed across renders while the work behind
 * them follows the newest render. Both hooks copy the current callback into a ref after each
 * commit and hand out a function that reads the ref when called. The debounced one also shares a
 * timer and a pending-arguments ref among its call, flush and cancel paths, and settles a leftover
 * call on unmount.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";

type AnyFunction = (...args: never[]) => unknown;

/** A function that never changes identity and always calls the newest callback. */
export function useLatestCallback<F extends AnyFunction>(callback: F): F {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback(((...args: Parameters<F>) => latest.current(...args)) as F, []);
}

export interface DebouncedFunction<Args extends unknown[]> {
  (...args: Args): void;
  flush: () => void;
  cancel: () => void;
}

export type DebounceOptions = number | { delay: number; flushOnUnmount?: boolean };

/**
 * Each call stores its arguments and restarts a timer; when it fires the newest
 * callback runs with the stored arguments. flush runs a pending call at once.
 */
export function useDebouncedCallback<Args extends unknown[]>(callback: (...args: Args) => void, options: DebounceOptions): DebouncedFunction<Args> {
  const delay = typeof options === "number" ? options : options.delay;
  const flushOnUnmount = typeof options === "number" ? false : Boolean(options.flushOnUnmount);
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Wrapped in an object so that a pending call without arguments, { args: [] }, differs from
  // null, which means no call.
  const pending = useRef<{ args: Args } | null>(null);
  const delayRef = useRef(delay);
  // A new delay counts from the next call on; a timer already running keeps the one it started
  // with.
  delayRef.current = delay;
  const flushOnUnmountRef = useRef(flushOnUnmount);
  flushOnUnmountRef.current = flushOnUnmount;

  const debounced = useMemo(() => {
    const run = () => {
      const call = pending.current;
      // Emptied before the callback runs, so a call the callback itself makes is stored afresh and
      // not wiped out. With nothing pending, flush runs no callback.
      pending.current = null;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (call) latest.current(...call.args);
    };
    const fn = ((...args: Args) => {
      pending.current = { args };
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(run, delayRef.current);
    }) as DebouncedFunction<Args>;
    fn.flush = run;
    fn.cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      pending.current = null;
    };
    return fn;
  }, []);

  // The debounced function keeps its identity, so a rerender does not trigger this cleanup and
  // drop a waiting call.
  useEffect(
    () => () => {
      if (flushOnUnmountRef.current) debounced.flush();
      else debounced.cancel();
    },
    [debounced],
  );
  return debounced;
}
