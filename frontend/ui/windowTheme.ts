import type { ThemePreference } from "./themeTypes.ts";

type WindowThemeSink = (preference: ThemePreference, persist: boolean) => void;

let sink: WindowThemeSink | null = null;
// The window's own sink, given by the app at start: the design system knows no host.
let windowSink: WindowThemeSink | null = null;

/** Where the theme goes when nothing else is registered: the app connects the host's window here. */
export function connectWindowTheme(next: WindowThemeSink | null): void {
  windowSink = next;
}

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
    (sink ?? windowSink)?.(preference, persist);
  } catch {
    // The window's look is cosmetic; a failing hand-off must not break the page.
  }
}
