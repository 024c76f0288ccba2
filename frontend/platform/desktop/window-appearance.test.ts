/*
 * Checks that a theme change travels from syncWindowTheme through the connected setter to the
 * host's window, with both arguments packed into one object.
 */
import { afterEach, expect, test, vi } from "vitest";
import { connectWindowTheme, syncWindowTheme } from "../../ui/windowTheme.ts";
import { setHostWindowAppearance } from "./window-appearance.ts";

afterEach(() => {
  // Disconnects the setter so that it does not stay connected after the test.
  connectWindowTheme(null);
  vi.unstubAllGlobals();
});

test("with the host's window connected, the theme preference reaches the window", () => {
  const setWindowAppearance = vi.fn(() => Promise.resolve(true));
  vi.stubGlobal("desktopApi", { setWindowAppearance });
  connectWindowTheme(setHostWindowAppearance);
  syncWindowTheme("system", true);
  expect(setWindowAppearance).toHaveBeenCalledWith({ theme: "system", persist: true });
});
