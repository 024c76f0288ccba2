/*
 * Checks the shortcut dialog at two levels. The first group calls the pure model functions with
 * layouts and key presses and renders nothing. The second mounts the dialog inside the real
 * shortcuts and confirmation providers, drives it with clicks and window key events, and reads
 * results from the page, from the captured context value and from localStorage. A small helper
 * component opens the dialog and hands out that context value.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";
import { builtInKeyboardPreset } from "./keyboard-layouts.ts";
import { KeyboardShortcutsDialog } from "./KeyboardShortcutsDialog.tsx";
import { KeyboardShortcutsProvider } from "./KeyboardShortcutsProvider.tsx";
import { useKeyboardShortcuts, type KeyboardShortcutsValue } from "./use-keyboard-shortcuts.ts";
import { conflictView, filteredActionGroups, keysUnderModifiers, recordedPress } from "./shortcut-dialog-model.ts";

/**
 * The unmodified built-in layout is the baseline; tests that need a clash spread it into a new
 * object and leave this one alone.
 */
const KIV = builtInKeyboardPreset("kiv-default")!.layout;

describe("what the dialog shows", () => {
  test("with Shift toggled, I is Go to In Point in the default layout; without, Set In Point", () => {
    expect(keysUnderModifiers(KIV, { ctrl: false, shift: true, alt: false }).get("i")).toBe("transport.goToIn");
    expect(keysUnderModifiers(KIV, { ctrl: false, shift: false, alt: false }).get("i")).toBe("mark.setIn");
    expect(keysUnderModifiers(KIV, { ctrl: true, shift: false, alt: false }).get("z")).toBe("edit.undo");
  });

  test("B for Overwrite Edit clashes with the blade tool: one conflict, both actions marked", () => {
    // Only Overwrite Edit is replaced, so the blade tool keeps its own B and the two collide.
    const view = conflictView({ ...KIV, "edit.overwriteEdit": [{ key: "b" }] });
    expect([view.count, [...view.labels], [...view.actions].sort()]).toEqual([1, ["B"], ["edit.overwriteEdit", "tool.blade"]]);
    // The baseline has no conflicts of its own, which proves that the one counted above comes from
    // the override.
    expect(conflictView(KIV).count).toBe(0);
  });

  // Search and category narrow together: an empty search with Timeline lists that whole category,
  // while "space" within Tools lists nothing. The ids are compared in order, so a change of
  // display order fails too.
  test.each([
    ["ctrl+z", null, ["edit.undo"]],
    ["marking", null, ["mark.setIn", "mark.setOut", "mark.clearIn", "mark.clearOut", "mark.clearInOut"]],
    ["", "Timeline", ["timeline.zoomIn", "timeline.zoomOut", "timeline.fitToView", "timeline.toggleSnap", "view.fullscreen"]],
    ["space", "Tools", []],
  ] as const)("searching %j in %s lists %j", (search, category, ids) => {
    expect(filteredActionGroups(KIV, search, category).flatMap((group) => group.actions.map((action) => action.id))).toEqual(ids);
  });

  // A modifier pressed alone is ignored and a plain Escape cancels, but Shift+Escape is a binding.
  // With Alt held the typed character can change, here to "ì", so the expected key comes from the
  // code KeyI. The meta key is recorded as ctrl.
  test.each([
    [{ key: "Shift", shiftKey: true }, { kind: "ignore" }],
    [{ key: "Control", ctrlKey: true }, { kind: "ignore" }],
    [{ key: "Escape" }, { kind: "cancel" }],
    [{ key: "Escape", shiftKey: true }, { kind: "binding", binding: { key: "escape", shift: true } }],
    [{ key: ",", ctrlKey: true }, { kind: "binding", binding: { key: ",", ctrl: true } }],
    [{ key: "ì", code: "KeyI", altKey: true }, { kind: "binding", binding: { key: "i", alt: true } }],
    [{ key: "z", metaKey: true }, { kind: "binding", binding: { key: "z", ctrl: true } }],
  ])("a press of %j while recording: %j", (press, meaning) => {
    // The press is spread last, so each case names just the fields that differ from an unmodified
    // key.
    expect(recordedPress({ code: "", ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...press })).toEqual(meaning);
  });
});

describe("KeyboardShortcutsDialog", () => {
  // Reassigned whenever Opened renders, so read it after the action under test; a value taken
  // earlier describes the old state.
  let shortcuts: KeyboardShortcutsValue;
  function Opened() {
    const value = useKeyboardShortcuts();
    shortcuts = value;
    const { setEditorOpen } = value;
    // Opening changes the provider's state, so it is done in an effect and not during render.
    useEffect(() => setEditorOpen(true), [setEditorOpen]);
    return null;
  }
  const mount = () =>
    render(
      <KeyboardShortcutsProvider>
        <ConfirmationProvider>
          <Opened />
          <KeyboardShortcutsDialog />
        </ConfirmationProvider>
      </KeyboardShortcutsProvider>,
    );
  // Queries the page on each call, so a row that was drawn anew is found again instead of a stale
  // element.
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-action-id="${id}"]`)!;
  // Fired at the window because the dialog listens there. `void` drops the boolean result so that
  // act receives no return value.
  const key = (down: KeyboardEventInit) => act(() => void fireEvent.keyDown(window, down));

  // The layout and presets are kept in localStorage, so without this one test's bindings would
  // leak into the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

  test("recording a reserved key shows the refusal and keeps recording; the next key is taken and stored", () => {
    mount();
    fireEvent.click(within(row("transport.stop")).getByRole("button", { name: "Edit Stop" }));
    expect(within(row("transport.stop")).getByText("Press a key...")).toBeTruthy();
    key({ key: ",", code: "Comma", ctrlKey: true });
    expect(screen.getByRole("alert").textContent).toBe("Ctrl+, is used by the app. Choose another shortcut.");
    expect(within(row("transport.stop")).getByText("Press a key...")).toBeTruthy();
    // Pressing Shift+X sends a keydown for Shift first; recording must survive it and wait for the
    // X.
    key({ key: "Shift", shiftKey: true });
    key({ key: "X", code: "KeyX", shiftKey: true });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(within(row("transport.stop")).getByText("Shift+X")).toBeTruthy();
    // The capital X is stored as the lower-case key plus a shift flag, both in the live layout and
    // in storage.
    expect(shortcuts.activeLayout["transport.stop"]).toEqual([{ key: "x", shift: true }]);
    expect(JSON.parse(localStorage.getItem("kiv-keyboard-shortcuts")!).customLayout["transport.stop"]).toEqual([{ key: "x", shift: true }]);
  });

  test("Escape while recording only stops recording; closing forgets the message; Escape then closes", () => {
    mount();
    fireEvent.click(within(row("tool.select")).getByRole("button", { name: "Edit Selection Tool" }));
    key({ key: "k", code: "KeyK", ctrlKey: true });
    expect(screen.getByRole("alert")).toBeTruthy();
    // The first Escape is used up by recording, so the dialog stays open; the second one closes
    // it.
    key({ key: "Escape" });
    expect(within(row("tool.select")).queryByText("Press a key...")).toBeNull();
    expect(shortcuts.isEditorOpen).toBe(true);
    key({ key: "Escape" });
    expect(shortcuts.isEditorOpen).toBe(false);
    // The dialog component stays mounted while closed and keeps its state, so the alert is gone
    // here only because closing cleared it.
    act(() => shortcuts.setEditorOpen(true));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("keys that cannot be bound are inert; assigning B to Overwrite Edit raises one conflict; Clear unassigns", () => {
    mount();
    for (const id of ["tab", "capslock", "shift-l", "ctrl-r", "alt-l"]) {
      const cap = document.querySelector<HTMLButtonElement>(`[data-key-id="${id}"]`)!;
      expect([cap.disabled, cap.hasAttribute("data-bindable")]).toEqual([true, false]);
    }
    // Goes straight to the provider, so the clash appears without recording a key.
    act(() => shortcuts.updateBinding("edit.overwriteEdit", [{ key: "b" }]));
    expect(screen.getByText("1 shortcut conflict detected — some keys are assigned to multiple actions")).toBeTruthy();
    expect(within(row("edit.overwriteEdit")).getByLabelText("Shortcut conflict")).toBeTruthy();
    expect(within(row("tool.blade")).getByLabelText("Shortcut conflict")).toBeTruthy();
    // Removing the key from one side settles the conflict for both actions.
    fireEvent.click(within(row("tool.blade")).getByRole("button", { name: "Clear Blade / Razor Tool" }));
    expect(within(row("tool.blade")).getByText("Unassigned")).toBeTruthy();
    expect(screen.queryByText(/shortcut conflict/)).toBeNull();
  });

  test("a custom preset is saved from the popover, and deleting it asks first; cancelling keeps it", async () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Save As" }));
    const name = screen.getByPlaceholderText("Preset name...");
    expect((screen.getByRole("button", { name: "Save Preset" }) as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the name check that it is trimmed before saving; Enter takes the same path
    // as the button.
    fireEvent.change(name, { target: { value: "  Mine  " } });
    fireEvent.keyDown(name, { key: "Enter" });
    expect(shortcuts.presets.at(-1)?.name).toBe("Mine");
    // The pattern is anchored at the start because the button's name also includes the
    // description, and the delete button's name starts with "Delete".
    fireEvent.click(screen.getByRole("button", { name: /^Mine/ }));
    fireEvent.click(screen.getByRole("button", { name: 'Delete "Mine"' }));
    const confirmation = await screen.findByText('Delete preset "Mine"?');
    expect(confirmation).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The answer reaches the dialog once the confirmation has closed.
    await waitFor(() => expect(screen.queryByText('Delete preset "Mine"?')).toBeNull());
    expect(shortcuts.presets.some((preset) => preset.name === "Mine")).toBe(true);
    // Cancelling the question leaves the preset menu open behind it.
    expect(await screen.findByRole("menu", { name: "Presets" })).toBeTruthy();
  });

  test("clicking a key that shows an action searches for it", () => {
    mount();
    fireEvent.click(document.querySelector(`[data-key-id="b"]`)!);
    // The search box receives the action's full label, which narrows the list to that single row.
    expect((screen.getByPlaceholderText("Search actions or keys...") as HTMLInputElement).value).toBe("Blade / Razor Tool");
    expect(document.querySelectorAll("[data-action-id]")).toHaveLength(1);
  });
});
