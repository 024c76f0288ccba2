import { createContext, forwardRef, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { useSkin } from "./skins/skin-store.tsx";
import { joinClassNames } from "./class-names.ts";
import { useMergedRefs } from "./merged-refs.ts";
import { THEME_PREFERENCE_STORAGE_KEY, THEME_PREFERENCES, type ColorScheme, type SkinName, type ThemePreference } from "./themeTypes.ts";
import { syncWindowTheme } from "./windowTheme.ts";

export interface ThemeRootContextValue {
  colorScheme: ColorScheme;
  themePreference: ThemePreference;
  setThemePreference: (preference: ThemePreference) => void;
  rootElement: HTMLElement | null;
}

const ThemeRootContext = createContext<ThemeRootContextValue | null>(null);

/**
 * A layer that overlays opened inside it go into instead of the theme root (a
 * product dialog provides one, so its menus, pickers and tooltips show above it).
 */
export const OverlayLayerContext = createContext<HTMLElement | null>(null);

const DARK_QUERY = "(prefers-color-scheme: dark)";

function systemPrefersDark(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

export function schemeOf(preference: ThemePreference): ColorScheme {
  if (preference === "system") return systemPrefersDark() ? "dark" : "light";
  return preference;
}

export function skinDefaultPreference(skin: SkinName, defaultPreference: ThemePreference): ThemePreference {
  if (skin === "classic") return defaultPreference;
  return skin === "workbench" ? "light" : "dark";
}

function readStoredPreference(): ThemePreference | null {
  try {
    const stored = window.localStorage.getItem(THEME_PREFERENCE_STORAGE_KEY);
    return THEME_PREFERENCES.includes(stored as ThemePreference) ? (stored as ThemePreference) : null;
  } catch {
    return null;
  }
}

function storePreference(preference: ThemePreference): void {
  try {
    window.localStorage.setItem(THEME_PREFERENCE_STORAGE_KEY, preference);
  } catch {
    // Storage can be full or blocked; the choice still applies for this page.
  }
}

export interface ThemeRootProps {
  children?: ReactNode;
  className?: string;
  /** A fixed preference that overrides every other source and never touches the window. */
  scheme?: ThemePreference;
  defaultPreference?: ThemePreference;
  /** The skin; by default the active skin of the page's skin provider. */
  skin?: SkinName;
}

/** The element under which the design system works: decides and marks light or dark and the skin. */
export const ThemeRoot = forwardRef<HTMLDivElement, ThemeRootProps>(function ThemeRoot(
  { children, className, scheme, defaultPreference = "dark", skin: skinInput },
  ref,
) {
  const activeSkin = useSkin().skin;
  const skin = skinInput ?? activeSkin;
  const skinDefault = skinDefaultPreference(skin, defaultPreference);
  const [state, setState] = useState(() => {
    const preference = scheme ?? readStoredPreference() ?? skinDefault;
    return { preference, colorScheme: schemeOf(preference) };
  });
  const [rootElement, setRootElement] = useState<HTMLDivElement | null>(null);
  const mergedRef = useMergedRefs<HTMLDivElement>(ref, setRootElement);

  // Choosing again when the fixed scheme or the skin's default changes (and once on mount).
  const firstRun = useRef(true);
  useEffect(() => {
    const preference = scheme ?? readStoredPreference() ?? skinDefault;
    if (firstRun.current) {
      firstRun.current = false;
      if (scheme === undefined) syncWindowTheme(preference, true);
    } else {
      setState({ preference, colorScheme: schemeOf(preference) });
    }
    if (scheme === undefined) syncWindowTheme(preference, false);
  }, [scheme, skinDefault]);

  // Following the system while the preference is "system".
  useEffect(() => {
    if (state.preference !== "system" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(DARK_QUERY);
    const follow = () => setState((current) => (current.preference === "system" ? { ...current, colorScheme: query.matches ? "dark" : "light" } : current));
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [state.preference]);

  const colorSchemeRef = useRef(state.colorScheme);
  colorSchemeRef.current = state.colorScheme;

  const value = useMemo<ThemeRootContextValue>(() => {
    const setThemePreference = (preference: ThemePreference) => {
      const next = schemeOf(preference);
      const update = () =>
        flushSync(() => {
          setState({ preference, colorScheme: next });
        });
      const apply = () => {
        update();
        storePreference(preference);
      };
      const doc = document as Document & { startViewTransition?: (callback: () => void) => unknown };
      if (next !== colorSchemeRef.current && typeof doc.startViewTransition === "function") doc.startViewTransition(apply);
      else apply();
      if (scheme === undefined) syncWindowTheme(preference, true);
    };
    return { colorScheme: state.colorScheme, themePreference: state.preference, setThemePreference, rootElement };
  }, [state, rootElement, scheme]);

  return (
    <ThemeRootContext.Provider value={value}>
      <div ref={mergedRef} className={joinClassNames("kiv-io", className)} data-theme={state.colorScheme} data-skin={skin}>
        {children}
      </div>
    </ThemeRootContext.Provider>
  );
});
ThemeRoot.displayName = "ThemeRoot";

const FALLBACK_CONTEXT: ThemeRootContextValue = {
  colorScheme: "dark",
  themePreference: "dark",
  setThemePreference: () => undefined,
  rootElement: null,
};

/** The nearest theme root's context; outside one, a dark scheme that cannot change. */
export function useThemeRoot(): ThemeRootContextValue {
  return useContext(ThemeRootContext) ?? FALLBACK_CONTEXT;
}

export function useThemeRootElement(): HTMLElement | null {
  return useContext(ThemeRootContext)?.rootElement ?? null;
}

export function useColorScheme(): ColorScheme {
  return useContext(ThemeRootContext)?.colorScheme ?? "dark";
}

/** Where design-system overlays go: the theme root's element, else the page's first "kiv-io" element. */
export function usePortalContainer(): HTMLElement | null {
  const layer = useContext(OverlayLayerContext);
  const rootElement = useThemeRootElement();
  const [found, setFound] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (rootElement) return;
    setFound(document.querySelector<HTMLElement>(".kiv-io"));
  }, [rootElement]);
  return layer ?? rootElement ?? found;
}
