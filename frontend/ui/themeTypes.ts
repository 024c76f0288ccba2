import type { SkinId } from "./skins/skins.ts";

export type ThemePreference = "system" | "light" | "dark";
export type ColorScheme = "light" | "dark";
export type SkinName = SkinId;

export const THEME_PREFERENCES: readonly ThemePreference[] = ["system", "light", "dark"];

/** Where the user's last theme choice is kept in the page's storage. */
export const THEME_PREFERENCE_STORAGE_KEY = "kivio-theme-preference";
