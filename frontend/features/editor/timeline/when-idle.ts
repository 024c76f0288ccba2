// Work the timeline puts off until the page has drawn what the user sees.

/** The longest such work waits for an idle moment. */
const IDLE_WAIT_MS = 300;

/** Runs `run` once the page is idle (at the latest after a short wait); the answer cancels it. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
