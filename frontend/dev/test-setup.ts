import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// Screens load lazily; on a busy machine their first import in jsdom takes longer
// than Testing Library's one-second default for find* and waitFor.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());

// jsdom lays nothing out and has no ResizeObserver; the resizable panels need one to
// mount. This one never reports, as an element that is never resized would not.
if (typeof globalThis.ResizeObserver === "undefined") {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
