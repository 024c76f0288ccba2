/*
 * Checks which key presses mean an editor action and which focused controls keep a key for
 * themselves. The two functions are tested apart: the first turns a key press into an action or
 * null, the second takes a focused element together with such an action and says whether the
 * element keeps it. Most cases are plain objects in tables, and the last test passes real DOM
 * elements, so it needs an environment that provides document.
 */
import { describe, expect, test } from "vitest";
import { editorKeyAction, keyOwnedByControl, type EditorAction, type KeyPress } from "./editor-keys.ts";

describe("editorKeyAction", () => {
  // Modifiers missing from a press count as not held. A shifted letter arrives as a capital, so
  // Ctrl+Shift+Z is "Z" and matches after lower-casing. Shift picks a second action for Z and
  // Delete, is ignored for Space, and cancels F, Escape and Ctrl+Y.
  test.each<[string, KeyPress, EditorAction | null]>([
    ["Ctrl+Z", { key: "z", ctrlKey: true }, "undo"],
    ["Cmd+Z", { key: "z", metaKey: true }, "undo"],
    ["Ctrl+Shift+Z", { key: "Z", ctrlKey: true, shiftKey: true }, "redo"],
    ["Ctrl+Alt+Z", { key: "z", ctrlKey: true, altKey: true }, null],
    ["Ctrl+Y", { key: "y", ctrlKey: true }, "redo"],
    ["Ctrl+Shift+Y", { key: "Y", ctrlKey: true, shiftKey: true }, null],
    ["Z alone", { key: "z" }, null],
    ["Space", { key: " " }, "togglePlay"],
    ["Shift+Space", { key: " ", shiftKey: true }, "togglePlay"],
    ["Ctrl+Space", { key: " ", ctrlKey: true }, null],
    ["Alt+Space", { key: " ", altKey: true }, null],
    ["F", { key: "f" }, "toggleFocus"],
    ["Shift+F", { key: "F", shiftKey: true }, null],
    ["Cmd+F", { key: "f", metaKey: true }, null],
    ["Delete", { key: "Delete" }, "deleteRange"],
    ["Backspace", { key: "Backspace" }, "deleteRange"],
    ["Shift+Delete", { key: "Delete", shiftKey: true }, "rippleDeleteRange"],
    ["Ctrl+Backspace", { key: "Backspace", ctrlKey: true }, null],
    ["Escape", { key: "Escape" }, "clearSelection"],
    ["Shift+Escape", { key: "Escape", shiftKey: true }, null],
    ["Enter", { key: "Enter" }, null],
  ])("%s", (_name, event, action) => expect(editorKeyAction(event)).toBe(action));
});

describe("keyOwnedByControl", () => {
  // Leaves the type key out when no type is given, so that case reaches the fallback to a text
  // field.
  const input = (type?: string) => ({ tagName: "INPUT", ...(type === undefined ? {} : { type }) });
  // The owned lists below follow this order, one answer per action. A SELECT gives false, true,
  // true: it lets undo through but keeps Space and Delete.
  const actions: EditorAction[] = ["undo", "togglePlay", "deleteRange"];
  test.each([
    { name: "nothing focused", element: null, owned: [false, false, false] },
    { name: "a number input", element: input("number"), owned: [true, true, true] },
    { name: "an input without a type", element: input(), owned: [true, true, true] },
    { name: "a search field in capitals", element: input("SEARCH"), owned: [true, true, true] },
    { name: "a text area", element: { tagName: "textarea" }, owned: [true, true, true] },
    { name: "editable content", element: { tagName: "DIV", isContentEditable: true }, owned: [true, true, true] },
    { name: "a selection list", element: { tagName: "SELECT" }, owned: [false, true, true] },
    { name: "a slider", element: input("range"), owned: [false, true, false] },
    { name: "a check box", element: input("checkbox"), owned: [false, true, false] },
    { name: "a push button", element: { tagName: "BUTTON", type: "button" }, owned: [false, true, false] },
    { name: "a plain element", element: { tagName: "DIV", isContentEditable: false }, owned: [false, false, false] },
  ])("$name", ({ element, owned }) => expect(actions.map((a) => keyOwnedByControl(element, a))).toEqual(owned));

  test("a real DOM element can be passed as it is", () => {
    const field = document.createElement("input");
    field.type = "number";
    expect(keyOwnedByControl(field, "togglePlay")).toBe(true);
    const slider = document.createElement("input");
    slider.type = "range";
    // A slider keeps Space but takes no typing, so Delete still reaches the editor while it has
    // focus.
    expect(keyOwnedByControl(slider, "deleteRange")).toBe(false);
    const select = document.createElement("select");
    expect(keyOwnedByControl(select, "redo")).toBe(false);
  });
});
