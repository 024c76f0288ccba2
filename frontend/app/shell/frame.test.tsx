/*
 * Mounts the whole home frame in jsdom at a given path and skin, then checks what a user would
 * find there: the assistant, the navigation marks, shortcuts, Settings, Support, the sidebar and
 * the scroll position. Tests go through the frame helper, wait for the location marker, and only
 * then query or send keys. Slow modules are imported once beforehand, and storage and mocks are
 * reset after each test, so the tests do not depend on their order.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { installDomFakes } from "../../ui/test-support.ts";
import type { SkinId } from "../../ui/skins/skins.ts";
import { DesktopHomeLayout } from "./DesktopHomeLayout.tsx";
import { mountFrame } from "../../dev/test-support/home-frame.tsx";

// Tooltips and menus use browser interfaces that jsdom lacks.
beforeAll(async () => {
  installDomFakes();
  // The Settings window and the assistant load with their first opening; on a busy machine
  // the first import of either in jsdom alone can outlast a find, so they are loaded before
  // the tests, with time for that import.
  await import("../../features/settings/SettingsModal.tsx");
  await import("../../features/assistant/index.ts");
}, 60_000);

// Anything the app stored during one test would otherwise shape the next mount, and the spy on
// Element.prototype.matches would stay in force for later tests.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const frame = (path: string, skin: SkinId = "classic") => mountFrame(<DesktopHomeLayout />, { path, skin });
const location = () => screen.getByTestId("location").dataset.path;
/**
 * Uses queryByRole, which gives null when nothing matches, so a test can assert that the button is
 * absent; getByRole would throw.
 */
const assistantButton = () => screen.queryByRole("button", { name: "Video assistant" });
// The frame is a large tree; role queries over all of it are slow on a busy machine, so
// tests wait for the page first and then look inside the part they check.

describe("the home frame", () => {
  // The false rows are the pages where the docked panel is not allowed. The "/projects/p-1" row
  // shows that a page beneath Projects is treated like Projects itself.
  test.each([
    ["/music", true],
    ["/", true],
    ["/settings", false],
    ["/projects", false],
    ["/projects/p-1", false],
  ])("on %s the Video assistant button shows: %s", async (path, shown) => {
    frame(path);
    await screen.findByTestId("location");
    expect(assistantButton() !== null).toBe(shown);
  });

  test("on the assistant page the main column is hidden but stays mounted, and the assistant fills the page", async () => {
    const router = frame("/music");
    await screen.findByTestId("location");
    // The element is taken before navigating, so isConnected proves that this very node survived.
    // A query made afterwards would also accept a newly mounted column.
    const main = document.querySelector(".home-main")!;
    await act(() => router.navigate("/assistant"));
    expect(main.isConnected && main.hasAttribute("hidden")).toBe(true);
    const panel = await screen.findByTestId("assistant-panel");
    expect(panel.dataset.mode).toBe("page");
    // The frame draws no header here, so the queue's trigger sits in the assistant's
    // once the dock's code has loaded.
    expect(await within(panel).findByTestId("generation-queue-button")).toBeTruthy();
  });

  // Both rows use the same path, so the skin alone accounts for the difference.
  test.each([
    ["classic", false],
    ["channel", true],
  ] as const)("on /music the %s skin shows related tool tabs: %s", async (skin, shown) => {
    frame("/music", skin);
    await screen.findByTestId("location");
    expect(screen.queryByRole("navigation", { name: "Related tools" }) !== null).toBe(shown);
  });

  // The "/enhance" and "/projects/p-1" rows cover pages that are marked under a broader entry,
  // Generate and Edit.
  test.each([
    ["channel", "/text-to-video", "Generate"],
    ["console", "/enhance", "Generate"],
    ["console", "/projects/p-1", "Edit"],
    ["workbench", "/studio-image-lab", "Image lab"],
  ] as const)("the %s navigation on %s marks %s", async (skin, path, label) => {
    frame(path, skin);
    await screen.findByTestId("location");
    const nav = document.querySelector<HTMLElement>(".home-workspace-nav")!;
    const current = within(nav)
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-current") === "page")
      .map((b) => b.getAttribute("aria-label"));
    // Comparing the whole list also fails when a second button is marked or none is.
    expect(current).toEqual([label]);
  });

  // Templates and Home share the pathname "/", so only the query string can tell them apart.
  test("the channel navigation marks Templates, not Home, on /?view=templates", async () => {
    frame("/?view=templates", "channel");
    await screen.findByTestId("location");
    const nav = screen.getByRole("navigation", { name: "Channel navigation" });
    expect(within(nav).getByRole("button", { name: "Templates" }).getAttribute("aria-current")).toBe("page");
    expect(within(nav).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBeNull();
  });

  // The second column is either the word "docked" or the path the shortcut should lead to.
  // Projects does not allow the docked panel, so there the key opens the assistant page.
  test.each([
    ["/assets", "docked"],
    ["/projects", "/assistant"],
  ])("Ctrl+/ in the channel skin on %s: %s", async (path, outcome) => {
    frame(path, "channel");
    await screen.findByTestId("location");
    fireEvent.keyDown(window, { key: "/", code: "Slash", ctrlKey: true });
    if (outcome === "docked") {
      const panel = await screen.findByTestId("assistant-panel");
      expect(panel.dataset.mode).toBe("side");
      expect(panel.hidden).toBe(false);
      expect(location()).toBe(path);
      // Closed, the panel stays mounted but hidden, so a draft survives.
      fireEvent.keyDown(window, { key: "/", code: "Slash", ctrlKey: true });
      // The panel found earlier is checked again without a new query, so a remounted copy could
      // not pass.
      expect(panel.hidden).toBe(true);
      expect(panel.isConnected).toBe(true);
    } else {
      expect(location()).toBe(outcome);
    }
  });

  test("console: Shift+3 opens Generate, but not while typing in a field; Shift+9 does nothing", async () => {
    const router = frame("/assets", "console");
    await screen.findByTestId("location");
    // The field is added to the body, outside the frame. Its key event still bubbles up to window,
    // so the shortcut handler has to look at the event's target to ignore it.
    const field = document.body.appendChild(document.createElement("input"));
    // With Shift held, key carries the typed character "#", while code names the physical key,
    // Digit3. The two presses that must do nothing come before the one that navigates, so the path
    // is still "/assets" when they are checked.
    fireEvent.keyDown(field, { key: "#", code: "Digit3", shiftKey: true });
    expect(location()).toBe("/assets");
    fireEvent.keyDown(window, { key: "(", code: "Digit9", shiftKey: true });
    expect(location()).toBe("/assets");
    fireEvent.keyDown(window, { key: "#", code: "Digit3", shiftKey: true });
    // Read from the router so that the query string is part of the check.
    expect(`${router.state.location.pathname}${router.state.location.search}`).toBe("/?view=generate");
    field.remove();
  });

  test('"Settings · account" from the quick search opens the settings modal on that tab without leaving the page', async () => {
    const user = userEvent.setup();
    frame("/music", "channel");
    await screen.findByTestId("location");
    // The dialog's code loads with its first opening; have it loaded before the key.
    await import("../../features/home/quick-search/QuickSearchPanel.tsx");
    fireEvent.keyDown(document, { key: "k", code: "KeyK", ctrlKey: true });
    // The longer wait, 10 seconds, leaves room for a slow first drawing of the dialog.
    const search = await screen.findByTestId("quick-search", {}, { timeout: 10_000 });
    await user.type(within(search).getByRole("combobox", { name: "Search pages and tools" }), "account");
    await user.click(within(search).getByRole("option", { name: /Settings · account/ }));
    expect((await screen.findByTestId("settings-modal")).dataset.tab).toBe("account");
    // Settings opens as a modal over the page, so the path must not change.
    expect(location()).toBe("/music");
  }, 60_000);

  test("the Support menu loads with its first press and opens; Escape closes it and the keyboard opens it again", async () => {
    const user = userEvent.setup();
    frame("/");
    await screen.findByTestId("location");
    const support = within(screen.getByTestId("support-button")).getByRole("button", { name: "Support" });
    expect(support.getAttribute("aria-haspopup")).toBe("menu");
    await user.click(support);
    const menu = await screen.findByRole("menu");
    expect(within(menu).getByRole("menuitem", { name: /Diagnostic logs/ })).toBeTruthy();
    await user.keyboard("{Escape}");
    // The menu may leave the page a little after the key press, so its absence is polled for.
    await vi.waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    // The button is looked up again, so the test does not rely on the earlier element still being
    // in use. It is focused explicitly so that Enter lands on it.
    within(screen.getByTestId("support-button")).getByRole("button", { name: "Support" }).focus();
    await user.keyboard("{Enter}");
    expect(await screen.findByRole("menu")).toBeTruthy();
  });

  test("the sidebar's pin toggle names what it does", async () => {
    const user = userEvent.setup();
    // A mouse click: the toggle's focus is not keyboard-visible.
    const matches = Element.prototype.matches;
    // The real method is saved before the spy replaces it; calling it through the prototype here
    // would recurse without end. A plain function is used because an arrow function would not
    // receive the element as this.
    vi.spyOn(Element.prototype, "matches").mockImplementation(function (this: Element, selector: string) {
      return selector === ":focus-visible" ? false : matches.call(this, selector);
    });
    frame("/");
    await screen.findByTestId("location");
    const top = document.querySelector<HTMLElement>(".home-sidebar-top")!;
    await user.click(within(top).getByRole("button", { name: "Unpin sidebar" }));
    // Unpinned by the mouse, the sidebar closes and its toggle waits at the window's edge.
    const edge = document.querySelector<HTMLElement>(".home-sidebar-collapsed")!;
    // The edge toggle reports aria-pressed "false" because the sidebar is now unpinned, and its
    // name offers the opposite action.
    expect(within(edge).getByRole("button", { name: "Pin sidebar" }).getAttribute("aria-pressed")).toBe("false");
    expect(document.getElementById("home-sidebar")!.getAttribute("aria-hidden")).toBe("true");
  });
});

test("a page opens at its top although the previous page was scrolled down", async () => {
  const router = frame("/music");
  await screen.findByTestId("location");
  const column = document.querySelector<HTMLElement>("[data-home-scroll-root]")!;
  // jsdom does no layout, so it keeps 600 even though nothing overflows. The later 0 can then come
  // only from a reset.
  column.scrollTop = 600;
  await act(() => router.navigate("/studio-image-lab"));
  expect(location()).toBe("/studio-image-lab");
  // The same column element is read again, as the frame stays mounted while the page inside it
  // changes.
  expect(column.scrollTop).toBe(0);
});
