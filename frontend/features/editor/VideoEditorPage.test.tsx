/*
 * Drives the whole mounted editor page and checks what it shows, what its store holds and what it
 * writes to localStorage. Each test goes through openEditor, which stores the sample project,
 * mounts the route for a skin and query and waits until the layout has reached the panels. Storage
 * is emptied before each test, and a test that needs a stored layout seeds it before opening,
 * because the layout is read while the editor opens. After that, tests fire DOM events or call
 * bound actions and read the result.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { projectLog } from "../../platform/projects/project-log.ts";
import { mountProjectPage, storeProjects } from "../../dev/test-support/project-page-harness.tsx";
import { bindEditorActions } from "./editor-actions.ts";
import { editorLayoutStorageKey, PANEL_LAYOUT_PRESETS_KEY } from "./panel-layout.ts";
import { makeClip, makeProject, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";

/**
 * The ids matter to the tests below: "c1" is the clip and "cue" the subtitle that the inspector
 * test selects.
 */
const project = makeProject({
  name: "Film",
  timelines: [makeTimeline("t1", [makeClip("c1")], { subtitles: [{ id: "cue", text: "Hello", startTime: 0, endTime: 1, trackIndex: 0 }] })],
});
/**
 * A missing key becomes the text "null" and parses to null, so tests can assert that nothing was
 * stored.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

/**
 * Returns the harness for reading the store and actions bound to that same store, so a test can
 * change state without going through a control.
 */
async function openEditor(query: string, skin: "classic" | "channel" | "workbench" | "console" = "classic", workspaceHeight = 1000) {
  storeProjects(project);
  // jsdom does no layout and measures each element as zero, so the size the default layout is
  // worked out from has to be supplied.
  const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ height: workspaceHeight, width: 1400, left: 0, top: 0 } as DOMRect);
  const harness = mountProjectPage(`/projects/p1${query}`, { skin });
  await screen.findByRole("heading", { name: "Film" });
  // The layout is read from the workspace's height once the workspace is there, and
  // reaches the panels on the frame after that.
  await screen.findByTestId("editor-workspace");
  // Waiting inside act flushes the React updates of that frame before the stub goes away.
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  // From here on elements measure zero again; a test that needs a height later has to stub it
  // anew.
  rect.mockRestore();
  return { harness, actions: bindEditorActions(harness.editorStore()) };
}

/**
 * A function, so each call finds the element of the current mount.
 */
const editorRoot = () => document.querySelector<HTMLElement>("[data-editor-page]")!;

// The Deliver page's export loads lazily; loading it once here keeps a busy machine's
// first import out of the tests' own waits.
beforeAll(() => import("./export/ExportModal.tsx"));

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(projectLog, "info").mockImplementation(() => {});
});
// Also undoes stubs that a test leaves in place, such as the 500 px height in the reset test.
afterEach(() => vi.restoreAllMocks());

describe("editor pages", () => {
  // The first three rows show that skins other than console ignore the page parameter; the last
  // two show that console follows it. The const assertion keeps the skins as literal types that
  // openEditor accepts.
  test.each([
    ["classic", "?page=deliver", "edit"],
    ["channel", "?page=color", "edit"],
    ["workbench", "?page=deliver", "edit"],
    ["console", "?page=color", "color"],
    ["console", "?page=deliver", "deliver"],
  ] as const)("the %s skin shows %s as the %s page", async (skin, query, page) => {
    await openEditor(query, skin);
    expect(editorRoot().dataset.editorPage).toBe(page);
    // The workspace stays mounted on the Deliver page and is just hidden, so it is found in both
    // cases.
    expect(screen.getByTestId("editor-workspace").hidden).toBe(page === "deliver");
    // The Deliver region comes from a lazily loaded component, so its presence is awaited, while
    // its absence can be checked at once.
    if (page === "deliver") expect(await screen.findByRole("region", { name: "Deliver" })).toBeTruthy();
    else expect(screen.queryByRole("region", { name: "Deliver" })).toBeNull();
  });

  test("a first visit takes the preset's sizes and a share of the height; the console colour page opens the inspector", async () => {
    const { harness } = await openEditor("?page=color", "console", 1000);
    const { ui } = harness.editorStore().getState().session;
    // An assetsHeight of 0 means no pixel height has been chosen; the media column then starts its
    // assets panel at 60%.
    expect(ui.layout).toMatchObject({ leftPanelWidth: 260, rightPanelWidth: 360, timelineHeight: 300, assetsHeight: 0, showMediaPanel: true });
    expect(ui.showPropertiesPanel).toBe(true);
    expect(screen.getByText("No clip selected")).toBeTruthy();
  });

  test("a stored layout of the skin and page wins, kept within its limits; a damaged one gives the default", async () => {
    // The three values test different things: 9999 is cut to the limit of 480, 200 is within its
    // limits and stays, and false must survive as a real choice.
    localStorage.setItem(editorLayoutStorageKey("workbench"), JSON.stringify({ leftPanelWidth: 9999, timelineHeight: 200, showMediaPanel: false }));
    const { harness } = await openEditor("?page=edit", "workbench");
    expect(harness.editorStore().getState().session.ui.layout).toMatchObject({ leftPanelWidth: 480, timelineHeight: 200, showMediaPanel: false });
    expect(screen.getByRole("button", { name: "Expand media panel" })).toBeTruthy();
  });

  // The first text does not parse at all. The other two are valid JSON but an array and a string,
  // so parsing alone would let them through.
  test.each(["{not json", "[1,2]", '"wide"'])("a damaged stored layout %s gives the default", async (text) => {
    localStorage.setItem(editorLayoutStorageKey("classic"), text);
    const { harness } = await openEditor("?page=edit");
    expect(harness.editorStore().getState().session.ui.layout).toMatchObject({ leftPanelWidth: 288, rightPanelWidth: 256, timelineHeight: 450 });
  });
});

describe("the media panel and saved layouts", () => {
  test("collapsing and expanding the media panel is stored for the skin", async () => {
    await openEditor("?page=edit");
    fireEvent.click(screen.getByRole("button", { name: "Collapse media panel" }));
    // Read straight after the click with no wait, so the layout has to be written within the
    // click's own handling.
    expect(stored(editorLayoutStorageKey("classic")).showMediaPanel).toBe(false);
    expect(screen.queryByRole("region", { name: "Assets" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Expand media panel" }));
    expect(stored(editorLayoutStorageKey("classic")).showMediaPanel).toBe(true);
    expect(screen.getByRole("region", { name: "Assets" })).toBeTruthy();
  });

  // fireEvent, not userEvent: in jsdom every element sits at 0,0, where the panels' separators take a pointer press for themselves.
  const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
  // Enter by default, which confirms the name; the Escape case passes its own key.
  const typeName = (text: string, key = "Enter") => {
    const field = screen.getByPlaceholderText("e.g. Wide Timeline");
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
  };

  test("each console page keeps its own layout", async () => {
    await openEditor("?page=color", "console");
    fireEvent.click(screen.getByRole("button", { name: "Collapse media panel" }));
    expect(stored(editorLayoutStorageKey("console", "color")).showMediaPanel).toBe(false);
    // Nothing may be written for the edit page, or a choice made on one page would leak into the
    // other.
    expect(stored(editorLayoutStorageKey("console", "edit"))).toBeNull();
  });

  test("a layout saved twice under one name gives two presets; applying one with the media panel collapsed collapses it; deleting the last hides the list", async () => {
    await openEditor("?page=edit");
    press("Layout");
    for (const name of ["Wide", "Wide"]) {
      press("Save Current Layout...");
      typeName(name);
    }
    expect(screen.getAllByRole("button", { name: "Wide" })).toHaveLength(2);
    const presets = stored(PANEL_LAYOUT_PRESETS_KEY);
    expect(presets.map((preset: { name: string }) => preset.name)).toEqual(["Wide", "Wide"]);
    // Names may repeat, so it is the id that has to tell presets apart.
    expect(new Set(presets.map((preset: { id: string }) => preset.id)).size).toBe(2);

    // A preset stored with the media panel collapsed; the list is read when the editor opens again.
    localStorage.setItem(PANEL_LAYOUT_PRESETS_KEY, JSON.stringify([{ ...presets[0], name: "Narrow", layout: { ...presets[0].layout, showMediaPanel: false, showSourceMonitor: true } }]));
    press("Layout");
    // Leaving the tab and coming back mounts the editor again. The native click is wrapped in act
    // because, unlike fireEvent from Testing Library, it does not flush React's updates itself.
    act(() => screen.getByRole("tab", { name: "Dezezozu Zuvodev" }).click());
    act(() => screen.getByRole("tab", { name: "Video Editor" }).click());
    press("Layout");
    press("Narrow");
    // The preset collapsed the media panel and opened the Clip Viewer, and the lines below check
    // that the result became the stored layout and that the menu closed.
    expect(screen.getByRole("button", { name: "Expand media panel" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Clip Viewer" })).toBeTruthy();
    expect(stored(editorLayoutStorageKey("classic")).showMediaPanel).toBe(false);
    expect(screen.queryByRole("group", { name: "Layouts" })).toBeNull();

    press("Layout");
    expect(screen.getByText("Saved Layouts")).toBeTruthy();
    // Finding the button by name works because one preset is left; with two, the query would
    // throw.
    press("Delete preset");
    expect(screen.queryByText("Saved Layouts")).toBeNull();
    expect(screen.getByRole("group", { name: "Layouts" })).toBeTruthy();
    // Deleting the last preset stores an empty list and does not remove the key, which would read
    // as null.
    expect(stored(PANEL_LAYOUT_PRESETS_KEY)).toEqual([]);
  });

  test("Escape while naming returns to the menu; an empty name saves nothing; keys typed there never reach the window; a press outside closes it", async () => {
    // Added on the window, where shortcut listeners sit, so it hears any key press that the name
    // field lets bubble up.
    const heard = vi.fn();
    window.addEventListener("keydown", heard);
    await openEditor("?page=edit");
    press("Layout");
    press("Save Current Layout...");
    // Three spaces count as empty: the Enter that follows saves nothing, as the null check on the
    // presets confirms further down.
    typeName("   ");
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);
    typeName("Tall", "Escape");
    expect(screen.getByRole("button", { name: "Save Current Layout..." })).toBeTruthy();
    expect(stored(PANEL_LAYOUT_PRESETS_KEY)).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("group", { name: "Layouts" })).toBeNull();
    // Restoring mocks does not remove listeners, so this one has to be taken off by hand.
    window.removeEventListener("keydown", heard);
  });

  test("Reset to Default applies the skin's layout for the page and its Clip Viewer default", async () => {
    // Both values differ from the defaults, so the reset has something to change: the width goes
    // from 400 to 260 and the Clip Viewer comes back.
    localStorage.setItem(editorLayoutStorageKey("console"), JSON.stringify({ leftPanelWidth: 400, showSourceMonitor: false }));
    const { harness } = await openEditor("?page=edit", "console");
    expect(screen.queryByRole("region", { name: "Clip Viewer" })).toBeNull();
    press("Layout");
    // Put in place before the reset is pressed. The timeline height expected at 500 px is 300, the
    // same as the first-visit test expects at 1000 px.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ height: 500 } as DOMRect);
    press("Reset to Default");
    expect(harness.editorStore().getState().session.ui.layout).toMatchObject({ leftPanelWidth: 260, timelineHeight: 300 });
    expect(stored(editorLayoutStorageKey("console")).leftPanelWidth).toBe(260);
    expect(screen.getByRole("region", { name: "Clip Viewer" })).toBeTruthy();
  });
});

test("the inspector shows the selected cue, the selected clip, or that nothing is selected", async () => {
  const { actions } = await openEditor("?page=color", "console");
  expect(screen.getByText("No clip selected")).toBeTruthy();
  act(() => actions.setSelectedSubtitle("cue"));
  expect(screen.getByRole("heading", { name: "Subtitle" })).toBeTruthy();
  // The cue is not deselected first; the panel puts a clip before a cue.
  act(() => actions.setSelectedClipIds(new Set(["c1"])));
  expect(screen.getByRole("tablist", { name: "Clip inspector" })).toBeTruthy();
  act(() => actions.setShowPropertiesPanel(false));
  expect(screen.queryByText("No clip selected")).toBeNull();
});

test("a press in a viewer or the timeline moves the focus area, and the focused viewer is outlined", async () => {
  const { harness } = await openEditor("?page=edit", "console");
  const focus = () => harness.editorStore().getState().session.ui.activeFocusArea;
  // The focus mark sits on the wrapper around the region, so the lookup climbs to it.
  const viewer = (name: string) => screen.getByRole("region", { name }).closest<HTMLElement>(".editor-monitor")!;
  // A mouse down and not a click, because the page moves the focus area on the press itself.
  fireEvent.mouseDown(screen.getByRole("region", { name: "Clip Viewer" }));
  expect(focus()).toBe("source");
  expect(viewer("Clip Viewer").hasAttribute("data-focused")).toBe(true);
  fireEvent.mouseDown(screen.getByRole("region", { name: "Timeline" }));
  expect(focus()).toBe("timeline");
  // The timeline area has no outline of its own; its focus is shown on the program monitor.
  expect(viewer("Program monitor").hasAttribute("data-focused")).toBe(true);
  expect(viewer("Clip Viewer").hasAttribute("data-focused")).toBe(false);
});
