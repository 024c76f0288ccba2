// The frame clock of the benchmark pages: a step made at a frame's start is timed to the
// first task after that frame's rendering and after every task queued before the step
// ended. React renders an update made outside its own events (a wheel listener, a setter
// called from a frame callback) in a task it queues, which can run after the frame's
// rendering: left out, a step would be timed without its render, by chance from step to step.

export const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves once the tasks queued before it (React's render among them) have run. */
export function afterQueuedTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Milliseconds from `start` (a frame's time) to the first task after the frame's rendering and the work the step queued. */
export async function stepTime(start: number): Promise<number> {
  const queued = afterQueuedTasks();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await queued;
  return performance.now() - start;
}

/** Runs `step` at the start of `count` frames and answers each one's time (see stepTime); `check` runs first in each frame. */
export async function timedFrames(count: number, step: (i: number) => void, check?: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = await frame();
    check?.();
    step(i);
    times.push(await stepTime(start));
  }
  return times;
}
