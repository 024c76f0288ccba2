import { useSyncExternalStore } from "react";

// The page-wide count of generation calls in flight. The host keeps its own
// count from the messages sent here, so it knows not to restart for an update
// install while a generation runs.

type ActivityNotifier = (active: boolean) => void;

let running = 0;
const listeners = new Set<() => void>();
let notifyHost: ActivityNotifier = () => {};

/** Set once by the page's start: sends notifyGenerationActive to the host. */
export function setGenerationActivityNotifier(notifier: ActivityNotifier): void {
  notifyHost = notifier;
}

function change(delta: 1 | -1): void {
  running = Math.max(0, running + delta);
  for (const listener of listeners) listener();
  try {
    notifyHost(delta > 0);
  } catch {
    // The host message is fire-and-forget; a missing bridge must not break the call.
  }
}

/** Runs an asynchronous generation call while counting it as active. */
export async function trackGenerationActivity<T>(call: () => Promise<T>): Promise<T> {
  change(1);
  try {
    return await call();
  } finally {
    change(-1);
  }
}

/**
 * A page that goes away mid-generation never finishes its calls; on the way out it
 * tells the host each of them ended, so the host's count does not stay raised.
 */
export function endGenerationActivityOnPageHide(target: Pick<Window, "addEventListener" | "removeEventListener"> = window): () => void {
  const onPageHide = () => {
    const open = running;
    running = 0;
    if (open > 0) for (const listener of listeners) listener();
    for (let index = 0; index < open; index += 1) {
      try {
        notifyHost(false);
      } catch {
        // Best effort while the page unloads.
      }
    }
  };
  target.addEventListener("pagehide", onPageHide);
  return () => target.removeEventListener("pagehide", onPageHide);
}

export function generationActivityCount(): number {
  return running;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useGenerationActive(): boolean {
  return useSyncExternalStore(subscribe, () => running > 0);
}
