/*
 * Mounts the shell around a tiny page and drives it as a window would be driven: by key presses,
 * the open-settings event and the engine status handed to its provider. The outcome is read from
 * the document, by whether a dialog or overlay is there and what it shows. Dialogs arrive through
 * dynamic imports, so the shortcut tests first wait for the page, then press, then let the imports
 * settle before they look. That wait matters most where nothing should open.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { createQueryClient } from "../../platform/engine/query-client.ts";
import { AppSettingsProvider } from "../../platform/settings/AppSettingsProvider.tsx";
import { KeyboardShortcutsProvider } from "../../features/editor/KeyboardShortcutsProvider.tsx";
import { useKeyboardShortcuts } from "../../features/editor/use-keyboard-shortcuts.ts";
import { AppShell } from "./AppShell.tsx";
import { useAppChromeControls } from "../../platform/navigation/app-chrome.ts";
import { AppShellStatusProvider, type AppShellStatus } from "./app-shell-status.tsx";
import { dispatchOpenSettings } from "../../platform/settings/settings-targets.ts";

// The chord tests write the platform on the document element, which outlives the rendered tree;
// left there, it would carry over into later tests.
afterEach(() => {
  delete document.documentElement.dataset.platform;
});

/**
 * Sits inside the shell's outlet, where the chrome controls are provided. Its three editable
 * elements are targets for the text entry cases, its first button opens the shortcuts dialog, and
 * the Logs button tells the tests that the page is drawn.
 */
function Page() {
  const { openLogs } = useAppChromeControls();
  const { setEditorOpen } = useKeyboardShortcuts();
  return (
    <div>
      <button type="button" onClick={() => setEditorOpen(true)}>
        Shortcuts
      </button>
      <input aria-label="Name" />
      <textarea aria-label="Notes" />
      <div contentEditable aria-label="Rich" suppressContentEditableWarning>
        text
      </div>
      <button type="button" onClick={openLogs}>
        Logs
      </button>
    </div>
  );
}

/**
 * Each call builds its own router and query client, so tests share neither navigation nor cached
 * data. The status is partial: a test names just the fields it cares about.
 */
function mount(status: Partial<AppShellStatus> = {}) {
  const router = createMemoryRouter([{ path: "/", element: <AppShell />, children: [{ index: true, element: <Page /> }] }]);
  render(
    <QueryClientProvider client={createQueryClient()}>
      <AppSettingsProvider>
        <KeyboardShortcutsProvider>
          <AppShellStatusProvider value={status}>
            <RouterProvider router={router} />
          </AppShellStatusProvider>
        </KeyboardShortcutsProvider>
      </AppSettingsProvider>
    </QueryClientProvider>,
  );
}

const settings = () => screen.queryByTestId("settings-modal");
const logs = () => screen.queryByTestId("diagnostic-logs");
/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false and a
 * consumed press would look untouched. The init is spread last so a case can override the
 * defaults.
 */
const press = (target: Element | Window, init: KeyboardEventInit) => fireEvent.keyDown(target, { bubbles: true, cancelable: true, ...init });
// The dialogs load with their first opening: once their module is in and a turn has
// passed, a dialog that was asked for is drawn.
const settled = () =>
  act(async () => {
    await Promise.all([import("../../features/settings/SettingsModal.tsx"), import("../../features/logs/DiagnosticLogsDialog.tsx")]);
    // A zero timer fires after the promise callbacks already queued, which gives the lazy
    // components their turn to render inside act.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("the Settings shortcut", () => {
  // The last column says whether Settings opens. The KeyM row types a comma with a different
  // physical key and still counts, while Shift, Alt or a missing modifier rules the press out, and
  // so does an editable target.
  test.each([
    ["Ctrl+, on the page", { ctrlKey: true, code: "Comma", key: "," }, "body", true],
    ["Cmd+, on linux", { metaKey: true, code: "Comma", key: "," }, "body", true],
    ["Ctrl with the comma key on another layout", { ctrlKey: true, code: "KeyM", key: "," }, "body", true],
    ["Ctrl+Shift+,", { ctrlKey: true, shiftKey: true, code: "Comma", key: "<" }, "body", false],
    ["Ctrl+Alt+,", { ctrlKey: true, altKey: true, code: "Comma", key: "," }, "body", false],
    ["a plain comma", { code: "Comma", key: "," }, "body", false],
    ["Ctrl+, in a text field", { ctrlKey: true, code: "Comma", key: "," }, "Name", false],
    ["Ctrl+, in a text area", { ctrlKey: true, code: "Comma", key: "," }, "Notes", false],
    ["Ctrl+, in editable text", { ctrlKey: true, code: "Comma", key: "," }, "Rich", false],
  ])("%s opens Settings: %s", async (_name, init, where, opens) => {
    mount();
    await screen.findByRole("button", { name: "Logs" });
    const target = where === "body" ? document.body : screen.getByLabelText(where);
    press(target, init);
    await settled();
    // Without the settling above, a false row could pass merely because the dialog's module had
    // not arrived yet.
    expect(settings() !== null).toBe(opens);
  });

  test("while the keyboard shortcuts dialog is open, Ctrl+, is left to it", async () => {
    mount();
    // The click is flushed before it returns, so the shell has rendered again and its key listener
    // reads the editor as open by the time of the press.
    fireEvent.click(await screen.findByRole("button", { name: "Shortcuts" }));
    press(document.body, { ctrlKey: true, code: "Comma", key: "," });
    await settled();
    expect(settings()).toBeNull();
  });

  test("a press another handler already consumed is left alone", async () => {
    const consume = (event: KeyboardEvent) => event.preventDefault();
    // Registered before mounting on purpose: capture listeners on the same target run in the order
    // they were added, so this one cancels the event before the shell's listener sees it.
    window.addEventListener("keydown", consume, { capture: true });
    mount();
    await screen.findByRole("button", { name: "Logs" });
    press(document.body, { ctrlKey: true, code: "Comma", key: "," });
    // Removal has to name the same capture flag, or the listener would stay and cancel the key
    // presses of later tests. It comes before the assertion, so a failure there can't leave it
    // behind.
    window.removeEventListener("keydown", consume, { capture: true });
    await settled();
    expect(settings()).toBeNull();
  });
});

describe("the diagnostic logs chord", () => {
  // With Shift held, the chord takes Cmd on darwin and Ctrl on the other platforms; the wrong
  // modifier, an added Alt or a missing Shift leaves the logs closed.
  test.each([
    ["darwin", { ctrlKey: true, shiftKey: true }, false],
    ["darwin", { metaKey: true, shiftKey: true }, true],
    ["linux", { ctrlKey: true, shiftKey: true }, true],
    ["linux", { metaKey: true, shiftKey: true }, false],
    ["win32", { ctrlKey: true, shiftKey: true, altKey: true }, false],
    ["win32", { ctrlKey: true }, false],
  ])("on %s, %o toggles the logs: %s", async (platform, mods, toggles) => {
    document.documentElement.dataset.platform = platform;
    mount();
    await screen.findByRole("button", { name: "Logs" });
    press(document.body, { code: "KeyL", key: "L", ...mods });
    await settled();
    expect(logs() !== null).toBe(toggles);
  });

  test("holding the keys does not make the dialog flicker; a second press closes it", async () => {
    mount();
    await screen.findByRole("button", { name: "Logs" });
    const chord = { code: "KeyL", key: "L", ctrlKey: true, shiftKey: true };
    press(document.body, chord);
    press(document.body, { ...chord, repeat: true });
    press(document.body, { ...chord, repeat: true });
    await settled();
    expect(logs()).not.toBeNull();
    press(document.body, chord);
    // No waiting here: the logs leave the page in the same update as the press, unlike Settings,
    // which fades out first.
    expect(logs()).toBeNull();
  });
});

test("the open-settings event opens Settings at its target", async () => {
  mount();
  await screen.findByRole("button", { name: "Logs" });
  // A window event sent by hand is not wrapped by the testing library, so act is needed to flush
  // the state change it causes. The tab and anchor travel in the event's detail through the
  // shell's state to the dialog.
  act(() => dispatchOpenSettings({ tab: "models", scrollAnchor: "adapterLibrary" }));
  const modal = await screen.findByTestId("settings-modal");
  expect([modal.dataset.tab, modal.dataset.scrollAnchor]).toEqual(["models", "adapterLibrary"]);
  fireEvent.click(screen.getByRole("button", { name: "Close settings" }));
  // It fades out, then leaves the page.
  await waitFor(() => expect(settings()).toBeNull());

  // A later opening starts afresh, on General.
  press(document.body, { ctrlKey: true, code: "Comma", key: "," });
  // The shortcut opens Settings without a target, which overwrites the stored tab and anchor;
  // closing alone keeps them, so "models" would otherwise come back.
  expect((await screen.findByTestId("settings-modal")).dataset.tab).toBe("general");
});

// The requested flag picks the sentence only; the heading is the same in both cases.
test.each([
  [true, "Restarting the backend to apply your settings..."],
  [false, "The backend process stopped unexpectedly. Attempting to restart..."],
])("while the engine restarts (requested %s) the overlay says why", async (requested, line) => {
  mount({ isBackendRestarting: true, backendRestartRequested: requested });
  // The overlay is lazy too, so its heading is awaited; the sentence is drawn along with it and
  // can be read at once.
  expect(await screen.findByText("Reconnecting...")).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
});

test("no overlay while the engine runs", async () => {
  // A requested restart draws nothing by itself: the overlay depends on isBackendRestarting, which
  // is left out here.
  mount({ backendRestartRequested: true });
  await screen.findByRole("button", { name: "Logs" });
  expect(screen.queryByText("Reconnecting...")).toBeNull();
});

test("useAppChromeControls outside AppShell fails with its sentence", () => {
  const Outside = () => {
    useAppChromeControls();
    return null;
  };
  // The hook throws while rendering, and with no error boundary around it the error comes out of
  // render itself.
  expect(() => render(<Outside />)).toThrow("useAppChromeControls must be used inside AppShell");
});
