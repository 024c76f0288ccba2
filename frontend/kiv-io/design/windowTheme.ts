import type { ThemePreference } from "./themeTypes.ts";

type WindowThemeSink = (preference: ThemePreference, persist: boolean) => void;

let sink: WindowThemeSink | null = null;

/**
 * Connects the theme root to the window's native appearance (the host's
 * setWindowAppearance). Without a connection the hand-off does nothing, as in a
 * plain browser tab.
 */
export function registerWindowThemeSync(next: WindowThemeSink): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = null;
  };
}

/** Hands the theme preference to the window; persist asks the host to remember it. */
export function syncWindowTheme(preference: ThemePreference, persist: boolean): void {
  try {
    sink?.(preference, persist);
  } catch {
    // The window's look is cosmetic; a failing hand-off must not break the page.
  }
}
