import { useEffect, useRef } from "react";
import { documentPlatform, isLogsShortcut } from "../../ui/shell-keys.ts";

/**
 * While enabled, Ctrl+Shift+L (Cmd+Shift+L on macOS) toggles the log viewer. It
 * listens in the capture phase so no screen's own keys see the chord first, and a
 * held key toggles once.
 */
export function useDiagnosticLogsShortcut(toggle: () => void, enabled: boolean): void {
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isLogsShortcut({ platform: documentPlatform(), code: event.code, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey })) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) toggleRef.current();
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [enabled]);
}
