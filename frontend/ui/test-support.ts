// jsdom lacks a few browser interfaces that the popover primitives and lists use.
import { vi } from "vitest";

class NoopResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

export interface FakeIntersection {
  /** Reports every watched element as in (or out of) view. */
  setVisible: (visible: boolean) => void;
  observers: Array<{ options: IntersectionObserverInit | undefined; targets: Element[] }>;
}

export function installDomFakes(): FakeIntersection {
  // Fills only what is missing, so an environment that has its own version keeps it.
  globalThis.ResizeObserver ??= NoopResizeObserver as unknown as typeof ResizeObserver;
  const proto = Element.prototype as unknown as Record<string, unknown>;
  proto.hasPointerCapture ??= () => false;
  proto.setPointerCapture ??= () => undefined;
  proto.releasePointerCapture ??= () => undefined;
  proto.scrollIntoView ??= () => undefined;
  const fake: FakeIntersection = { observers: [], setVisible: () => undefined };
  // Kept for as long as the fake lives, since setVisible has to reach observers created long after
  // the install.
  const callbacks: Array<{ callback: IntersectionObserverCallback; record: FakeIntersection["observers"][number]; self: IntersectionObserver }> = [];
  class FakeIntersectionObserver {
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      const record = { options, targets: [] as Element[] };
      fake.observers.push(record);
      callbacks.push({ callback, record, self: this as unknown as IntersectionObserver });
      this.record = record;
    }
    record: FakeIntersection["observers"][number];
    observe(target: Element) {
      this.record.targets.push(target);
    }
    unobserve() {}
    disconnect() {
      // A fresh array, which also shows as empty in the record that tests read through observers.
      this.record.targets = [];
    }
    takeRecords() {
      return [];
    }
  }
  // Unlike the fills above, this replaces an existing IntersectionObserver too, so that visibility
  // is under the test's control.
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  fake.setVisible = (visible) => {
    for (const { callback, record, self } of callbacks) {
      // Disconnected observers, and those that watch nothing yet, are not called. The others get
      // one call with an entry for each target.
      if (record.targets.length === 0) continue;
      callback(
        record.targets.map((target) => ({ isIntersecting: visible, target }) as unknown as IntersectionObserverEntry),
        self,
      );
    }
  };
  return fake;
}

/** A controllable prefers-color-scheme query. */
export function fakeColorSchemeQuery(initiallyDark: boolean) {
  let dark = initiallyDark;
  // A set, so adding the same listener twice still notifies it once, as with a real event target.
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so code that holds on to the query object reads the current value and not the
    // initial one.
    get matches() {
      return dark;
    },
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Each matchMedia call returns this same object whatever query is asked, so all callers share
  // one state and one set of listeners.
  vi.stubGlobal("matchMedia", () => query);
  return {
    setDark(next: boolean) {
      // Changed before the listeners run, because they are called without an event and have to
      // read matches from the query.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}
