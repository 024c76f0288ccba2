import { useEffect, useState } from "react";
import { onHostEvent } from "../platform/desktop/host.ts";
import { lazyComponent, preloadWhenIdle } from "../ui/lazy-screen.tsx";
import type { OpenFailure } from "./OpenFailureDialog.tsx";

// The dialog stays out of the first load and is fetched once the page is idle (or with
// the first failure, if that comes sooner); until then the notice only listens.
const OpenFailureDialog = lazyComponent(() => import("./OpenFailureDialog.tsx").then((m) => m.OpenFailureDialog));

/**
 * When the system could not open a page, a folder or a file the studio asked it to,
 * this says so over whatever shows (the first run included) with the address or path
 * to copy, so the user can open it themselves.
 */
export function OpenFailureNotice() {
  // Each failure is told with a number of its own, so a new one starts a fresh dialog.
  const [failure, setFailure] = useState<{ told: number; failure: OpenFailure } | null>(null);
  useEffect(() => preloadWhenIdle(OpenFailureDialog), []);
  useEffect(() => {
    let told = 0;
    return onHostEvent("onSystemOpenFailed", (next) => setFailure({ told: ++told, failure: next }));
  }, []);
  useEffect(() => {
    if (!failure) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setFailure(null);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [failure]);
  if (!failure) return null;
  return <OpenFailureDialog key={failure.told} failure={failure.failure} onClose={() => setFailure(null)} />;
}
