/*
 * Checks that the settings link appears with the desktop bridge alone, and that a click turns its
 * destination into the tab and anchor of a window event. The bridge is a global that the component
 * looks up while rendering, so a test sets it before render and the clean-up removes it
 * afterwards.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { SettingsLinkButton } from "./SettingsLinkButton.tsx";
import { OPEN_SETTINGS_EVENT } from "./settings-targets.ts";

afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

test("without the desktop bridge the link renders nothing", () => {
  const { container } = render(<SettingsLinkButton destination="adapters" />);
  expect(container.innerHTML).toBe("");
});

test("the link dispatches open-settings with its destination's tab and anchor", () => {
  // An empty object is enough here, since the link needs the bridge to be present and calls
  // nothing on it.
  (globalThis as { desktopApi?: unknown }).desktopApi = {};
  const listener = vi.fn();
  window.addEventListener(OPEN_SETTINGS_EVENT, listener);
  render(<SettingsLinkButton destination="adapters" />);
  fireEvent.click(screen.getByRole("button", { name: "Open LoRA library" }));
  window.removeEventListener(OPEN_SETTINGS_EVENT, listener);
  expect((listener.mock.calls[0][0] as CustomEvent).detail).toEqual({ tab: "models", scrollAnchor: "adapterLibrary" });
});
