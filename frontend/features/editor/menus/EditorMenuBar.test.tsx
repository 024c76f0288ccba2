/*
 * Drives the mounted edit page through its menu bar with clicks, pointer moves and keys, then
 * reads the outcome from the DOM and the editor store. Each test starts with openEditor, which
 * stores one project with two clips, mounts the page and hands back its store and bound actions.
 * What the menus do is checked in the store (tool, snapping, tracks, selection, playhead), and
 * what they show is checked by role and label.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { projectLog } from "../../../platform/projects/project-log.ts";
import { mountProjectPage, storeProjects } from "../../../dev/test-support/project-page-harness.tsx";
import { bindEditorActions } from "../editor-actions.ts";
import { makeClip, makeProject, makeTimeline } from "../../../dev/test-support/editor-fixtures.ts";

// The menu bar on the real editor page, with the editor's keyboard dispatcher mounted.

const project = makeProject({ name: "Film", timelines: [makeTimeline("t1", [makeClip("c1"), makeClip("c2", { startTime: 3 })])] });

/**
 * The project is stored before the page mounts, so it is there when the page opens. The awaited
 * menubar marks the point from which the synchronous lookups in the tests can succeed.
 */
async function openEditor() {
  storeProjects(project);
  // jsdom lays nothing out: the workspace needs a box for the editor to take keys.
  vi.spyOn(Element.prototype, "getClientRects").mockReturnValue([{ width: 100, height: 100 }] as unknown as DOMRectList);
  const harness = mountProjectPage("/projects/p1?page=edit");
  await screen.findByRole("menubar", { name: "Editor menus" });
  const store = harness.editorStore();
  return { store, actions: bindEditorActions(store) };
}

/**
 * Looked up afresh on each call, so a redraw between two steps leaves no stale element in hand.
 */
const bar = () => screen.getByRole("menubar", { name: "Editor menus" });
const menuButton = (name: string) => within(bar()).getByRole("menuitem", { name });
/**
 * Only a click on the button, so calling it for the menu that was opened last closes that menu.
 */
const openMenu = (name: string) => fireEvent.click(menuButton(name));

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(projectLog, "info").mockImplementation(() => {});
});
// Puts back both the log and the getClientRects stub from openEditor, so neither outlasts its
// test.
afterEach(() => vi.restoreAllMocks());

describe("the editor's menu bar", () => {
  test("Help's search takes the focus, lists results with their menu labels, and Enter runs the first enabled one and closes the menus", async () => {
    const { store } = await openEditor();
    openMenu("Help");
    const field = screen.getByRole("searchbox", { name: "Search menus" });
    // A timer focuses the field 50 ms after Help opens, so the focus has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: "snap" } });
    const results = screen.getByRole("listbox", { name: "Menu search results" });
    // textContent runs three spans together: the label "Disable Snapping", the menu "Sequence" and
    // the shortcut "S".
    expect(within(results).getAllByRole("option").map((option) => option.textContent)).toEqual(["Disable SnappingSequenceS"]);
    fireEvent.change(field, { target: { value: "trim" } });
    // The Clip menu's trims come first but have no selection to act on: Enter runs the first enabled result.
    const labels = within(results)
      .getAllByRole("option")
      .map((option) => [option.querySelector(".editor-menu-label")!.textContent, option.getAttribute("aria-disabled")]);
    // An enabled result carries no aria-disabled attribute, hence null rather than "false". The
    // highlight therefore starts at index 2.
    expect(labels).toEqual([
      ["Ripple Trim Start to Playhead", "true"],
      ["Ripple Trim End to Playhead", "true"],
      ["Ripple Trim", null],
      ["Roll Trim", null],
    ]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(store.getState().session.tools.activeTool).toBe("ripple");
    expect(screen.queryByRole("searchbox", { name: "Search menus" })).toBeNull();
    // ArrowDown stops at the last result.
    openMenu("Help");
    const again = screen.getByRole("searchbox", { name: "Search menus" });
    fireEvent.change(again, { target: { value: "trim" } });
    // From index 2 the keys give 3, 3, 3, 2, 3. A highlight that wrapped round would end on index
    // 1, a disabled trim, and Enter would do nothing.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "ArrowDown"]) fireEvent.keyDown(again, { key });
    fireEvent.keyDown(again, { key: "Enter" });
    expect(store.getState().session.tools.activeTool).toBe("roll");
  });

  test("\"snap\" in the search toggles snapping with Enter, closes the menus and clears the search", async () => {
    const { store } = await openEditor();
    openMenu("Help");
    fireEvent.change(screen.getByRole("searchbox", { name: "Search menus" }), { target: { value: "snap" } });
    fireEvent.keyDown(screen.getByRole("searchbox", { name: "Search menus" }), { key: "Enter" });
    expect(store.getState().session.tools.snapEnabled).toBe(false);
    expect(screen.queryByRole("searchbox", { name: "Search menus" })).toBeNull();
    // The typed text is held by the bar, not by the dropdown, so it could survive closing;
    // reopening Help shows that it was cleared.
    openMenu("Help");
    expect(screen.getByRole("searchbox", { name: "Search menus" })).toHaveProperty("value", "");
  });

  // Three spaces are not an empty string, so the results box is drawn for them too, with nothing
  // in it.
  test.each([["   "], ["no such item"]])("the search %j shows only \"No results\", and Enter does nothing", async (text) => {
    const { store } = await openEditor();
    const before = store.getState();
    openMenu("Help");
    const field = screen.getByRole("searchbox", { name: "Search menus" });
    fireEvent.change(field, { target: { value: text } });
    const results = screen.getByRole("listbox", { name: "Menu search results" });
    expect(results.textContent).toBe("No results");
    fireEvent.keyDown(field, { key: "Enter" });
    // Compared by identity, so even an update that built an equal new state would fail here.
    expect(store.getState()).toBe(before);
    expect(screen.getByRole("searchbox", { name: "Search menus" })).toBeTruthy();
  });

  test("while a menu is open, pointing at another menu shows it; pressing the open menu's button closes it", async () => {
    await openEditor();
    openMenu("File");
    expect(screen.getByRole("menu", { name: "File" })).toBeTruthy();
    fireEvent.pointerEnter(menuButton("Sequence"));
    expect(screen.queryByRole("menu", { name: "File" })).toBeNull();
    expect(within(screen.getByRole("menu", { name: "Sequence" })).getByRole("menuitem", { name: /Disable Snapping/ })).toBeTruthy();
    // Pointing back at File shows it again but leaves it the menu opened by click, so the next
    // click closes it.
    fireEvent.pointerEnter(menuButton("File"));
    openMenu("File");
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.pointerEnter(menuButton("Edit"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("a chosen item runs and closes the menus; a disabled one does nothing; a press outside closes them", async () => {
    const { store } = await openEditor();
    const tracks = () => store.getState().editorModel.timelines[0].tracks.length;
    const before = tracks();
    openMenu("Sequence");
    fireEvent.click(screen.getByRole("menuitem", { name: "Add Video Track" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(tracks()).toBe(before + 1);
    openMenu("Edit");
    // Adding the track was an edit that can be undone, which is what enables Undo here.
    const undo = screen.getByRole("menuitem", { name: /^Undo/ });
    expect(undo).toHaveProperty("disabled", false);
    // This second click closes Edit, so Clip is opened from a closed bar.
    openMenu("Edit");
    openMenu("Clip");
    expect(screen.getByRole("menuitem", { name: /^Duplicate Clip/ })).toHaveProperty("disabled", true);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("Escape closes an open menu and reaches the editor's keys, which deselect the clips", async () => {
    const { store, actions } = await openEditor();
    act(() => actions.setSelectedClipIds(new Set(["c1"])));
    openMenu("Edit");
    // The press bubbles from the button to window, where the bar listens for Escape. The bar lets
    // it pass, so the editor's own keys see it as well.
    fireEvent.keyDown(menuButton("Edit"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(store.getState().session.selection.clipIds.size).toBe(0);
  });

  test("the keyboard opens a menu, walks its items and moves to the next menu", async () => {
    const { store } = await openEditor();
    const edit = menuButton("Edit");
    edit.focus();
    fireEvent.keyDown(edit, { key: "ArrowDown" });
    // ArrowDown on a button focuses the first item only in an animation frame, so this step waits;
    // the moves after it are synchronous.
    await waitFor(() => expect(document.activeElement?.textContent).toMatch(/^Cut/));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toMatch(/^Copy/);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(screen.getByRole("menu", { name: "Clip" })).toBeTruthy();
    // Changing menus with the arrows focuses the new menu's button, not its first item.
    expect(document.activeElement).toBe(menuButton("Clip"));
    // The arrows stayed in the bar: the playhead did not move.
    expect(store.getState().session.transport.currentTime).toBe(0);
  });
});
