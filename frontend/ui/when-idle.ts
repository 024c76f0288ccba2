// Work a screen puts off until the page has drawn what the user sees.

/** How long a drawing's put-off work waits for an idle moment at the most. */
export const DRAWN_WORK_WAIT_MS = 300;

/**
 * Runs `run` once the page is idle, at the latest after `latestMs` when given; the
 * answer cancels it. Where the page has no idle callbacks it runs after the current task.
 */
export function whenIdle(run: () => void, latestMs?: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, latestMs === undefined ? undefined : { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
