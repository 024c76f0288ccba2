import type { ThemePreference } from "../../ui/themeTypes.ts";
import { getDesktopApi } from "./desktop-api.ts";

/** Tells the host's window the theme (its native theme and background); a plain browser tab has no window. */
export function setHostWindowAppearance(preference: ThemePreference, persist: boolean): void {
  const api = getDesktopApi();
  if (api) void api.setWindowAppearance({ theme: preference, persist }).catch(() => undefined);
}
