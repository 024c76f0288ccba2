// Work that can wait until the page shows what it has: a task queued from a frame's
// callbacks runs once that frame is painted.

/** Runs `callback` after the next frame is painted; answers its cancel. */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(callback)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
