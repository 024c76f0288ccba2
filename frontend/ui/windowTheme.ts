import { getDesktopApi } from "../platform/desktop/desktop-api.ts";
import type { ThemePreference } from "./themeTypes.ts";

type WindowThemeSink = (preference: ThemePreference, persist: boolean) => void;

let sink: WindowThemeSink | null = null;

/** Replaces where the theme root's hand-off goes (tests, embedders); unregister restores the host. */
export function registerWindowThemeSync(next: WindowThemeSink): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = null;
  };
}

/**
 * Hands the theme preference to the window (the native theme and background);
 * persist asks the host to remember it. In a plain browser tab there is no window to tell.
 */
export function syncWindowTheme(preference: ThemePreference, persist: boolean): void {
  try {
    if (sink) {
      sink(preference, persist);
      return;
    }
    const api = getDesktopApi();
    if (api) void api.setWindowAppearance({ theme: preference, persist }).catch(() => undefined);
  } catch {
    // The window's look is cosmetic; a failing hand-off must not break the page.
  }
}
