// The host's count of generations the page reports as running. Data-folder moves
// and update installs wait while it is above zero.
//
// The page sends one "active" and one "inactive" message per generation. A page
// that reloads, navigates or crashes mid-generation never sends its "inactive"
// messages, so the count belongs to one page load: it starts again from zero
// whenever the main frame loads anew, the renderer dies or the window closes.

export type GenerationActivityResetReason = "navigated" | "renderer-crashed" | "window-closed";

export interface GenerationActivity {
  /** +1 for true, -1 for false, never below 0. */
  note(active: boolean): void;
  active(): boolean;
  count(): number;
  /** Forgets every generation of the page load that just ended. */
  reset(reason: GenerationActivityResetReason): void;
}

export function createGenerationActivity(
  onReset?: (reason: GenerationActivityResetReason, dropped: number) => void,
): GenerationActivity {
  let running = 0;
  return {
    note(active) {
      running = active ? running + 1 : Math.max(0, running - 1);
    },
    active: () => running > 0,
    count: () => running,
    reset(reason) {
      const dropped = running;
      running = 0;
      if (dropped > 0) onReset?.(reason, dropped);
    },
  };
}

/**
 * The page-load events of the main window that end the page's generations. A
 * window that cannot report one of them simply leaves it out.
 */
export interface PageLoadEvents {
  /** The main frame navigated or reloaded (not in-page hash changes). */
  onMainFrameNavigated?(listener: () => void): () => void;
  onRendererCrashed?(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

/** Resets the count on each event that ends a page load; returns the unsubscribe. */
export function resetGenerationActivityOnPageLoads(
  window: PageLoadEvents,
  activity: GenerationActivity = hostGenerationActivity,
): () => void {
  const stops = [
    window.onMainFrameNavigated?.(() => activity.reset("navigated")),
    window.onRendererCrashed?.(() => activity.reset("renderer-crashed")),
    window.onClosed(() => activity.reset("window-closed")),
  ];
  return () => {
    for (const stop of stops) stop?.();
  };
}

let resetListener: ((reason: GenerationActivityResetReason, dropped: number) => void) | undefined;

/** Lets start-up route the reset notice into the session log. */
export function onGenerationActivityReset(
  listener: ((reason: GenerationActivityResetReason, dropped: number) => void) | undefined,
): void {
  resetListener = listener;
}

const hostGenerationActivity = createGenerationActivity((reason, dropped) => resetListener?.(reason, dropped));

/** Serves the bridge method notifyGenerationActive. */
export function noteGenerationActive(active: boolean): void {
  hostGenerationActivity.note(active);
}

/** True while the current page load reports at least one running generation. */
export function generationActive(): boolean {
  return hostGenerationActivity.active();
}

export function resetGenerationActivity(reason: GenerationActivityResetReason): void {
  hostGenerationActivity.reset(reason);
}

/**
 * The shell, with every window it creates hooked to the count: start-up passes the
 * wrapped shell to the main window, so each page load of the window counts afresh.
 */
export function withGenerationActivityResets<Shell extends { createWindow(options: never): Promise<PageLoadEvents> }>(
  shell: Shell,
  activity: GenerationActivity = hostGenerationActivity,
): Shell {
  return new Proxy(shell, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (property === "createWindow") {
        return async (options: never) => {
          const window = await target.createWindow(options);
          resetGenerationActivityOnPageLoads(window, activity);
          return window;
        };
      }
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
