/*
 * Checks the count of running generations on its own, then tied to window events, and finally
 * through a wrapped shell. A fake window holds listeners in sets and fires them on demand; the
 * last test uses the memory shell's own window instead. Each test makes its own counter, so the
 * module's shared one is not touched.
 */
import { describe, expect, test, vi } from "vitest";
import {
  createGenerationActivity,
  resetGenerationActivityOnPageLoads,
  withGenerationActivityResets,
  type PageLoadEvents,
} from "./generation-activity.ts";

function fakeWindow() {
  const listeners = { navigated: new Set<() => void>(), crashed: new Set<() => void>(), closed: new Set<() => void>() };
  // Takes a listener set and returns a subscribe function of the shape PageLoadEvents asks for,
  // whose result removes the listener again.
  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const events: PageLoadEvents = {
    onMainFrameNavigated: subscribe(listeners.navigated),
    onRendererCrashed: subscribe(listeners.crashed),
    onClosed: subscribe(listeners.closed),
  };
  const fire = (name: keyof typeof listeners) => listeners[name].forEach((listener) => listener());
  return { events, fire, listeners };
}

describe("generation activity", () => {
  test("counts overlapping generations and never goes below zero", () => {
    const activity = createGenerationActivity();
    // An "inactive" with nothing running must leave zero. At -1, the next real generation would
    // bring the count to 0 and look idle.
    activity.note(false);
    expect(activity.count()).toBe(0);
    activity.note(true);
    activity.note(true);
    activity.note(false);
    expect(activity.active()).toBe(true);
    activity.note(false);
    activity.note(false);
    expect(activity.count()).toBe(0);
    expect(activity.active()).toBe(false);
  });

  // The columns are the title, the fake window's event and the reason the reset must report. Two
  // generations run when the event fires, so the callback gets 2 as the number dropped.
  test.each([
    ["a reload or navigation of the main frame", "navigated", "navigated"],
    ["a renderer crash", "crashed", "renderer-crashed"],
    ["the window closing", "closed", "window-closed"],
  ] as const)("%s ends the page load's generations", (_name, event, reason) => {
    const onReset = vi.fn();
    const activity = createGenerationActivity(onReset);
    const window = fakeWindow();
    resetGenerationActivityOnPageLoads(window.events, activity);
    activity.note(true);
    activity.note(true);
    window.fire(event);
    expect(activity.active()).toBe(false);
    expect(onReset).toHaveBeenCalledWith(reason, 2);
    // The new page load counts from zero: its own pair brings it back to idle.
    activity.note(true);
    expect(activity.count()).toBe(1);
    activity.note(false);
    expect(activity.active()).toBe(false);
  });

  test("a reset with nothing running is silent, and unsubscribing stops the resets", () => {
    const onReset = vi.fn();
    const activity = createGenerationActivity(onReset);
    const window = fakeWindow();
    const stop = resetGenerationActivityOnPageLoads(window.events, activity);
    // The count is 0 here, so the reset drops nothing and the callback stays quiet.
    window.fire("navigated");
    expect(onReset).not.toHaveBeenCalled();
    stop();
    activity.note(true);
    window.fire("crashed");
    expect(activity.active()).toBe(true);
    // The one stop function must remove the close listener as well, not just the crash listener
    // that was fired above.
    expect(window.listeners.closed.size).toBe(0);
  });
});

test("a wrapped shell hooks every window it creates and keeps its other members", async () => {
  const activity = createGenerationActivity();
  const window = fakeWindow();
  // A class instance with a field read through `this` shows that the proxy binds methods to the
  // real shell: `quit` still finds `kind` when called on the wrapper.
  class Shell {
    kind = "memory";
    async createWindow(_options: { url: string }) {
      return window.events;
    }
    quit() {
      return this.kind;
    }
  }
  const shell = withGenerationActivityResets(new Shell(), activity);
  expect(shell.quit()).toBe("memory");
  // The hooks are attached after the inner createWindow resolves and before the wrapper's promise
  // does, so the awaited window is already hooked.
  await shell.createWindow({ url: "http://localhost/" });
  activity.note(true);
  window.fire("navigated");
  expect(activity.active()).toBe(false);
});

test("the shell's own windows reset the count on a new page load and on a renderer crash", async () => {
  const { createMemoryShell } = await import("./shell/memory/memory-shell.ts");
  const activity = createGenerationActivity();
  const shell = withGenerationActivityResets(createMemoryShell(), activity);
  // The shell's declared window type does not offer `load` and `crash` here, hence the cast.
  const window = (await shell.createWindow({ url: "http://localhost/" })) as unknown as { load(url: string): Promise<void>; crash(): void };
  activity.note(true);
  await window.load("http://localhost/");
  expect(activity.active()).toBe(false);
  // The listeners outlive a reset: the same window must clear the count again on the crash,
  // without being hooked a second time.
  activity.note(true);
  window.crash();
  expect(activity.active()).toBe(false);
});
