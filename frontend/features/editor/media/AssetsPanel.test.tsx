/*
 * Drives the media panel and the timelines panel through the DOM and checks both what is drawn and
 * what the editor store holds afterwards. The mount helpers build a real store from fixtures and
 * put the panel inside the providers it needs, so menus, confirmations and undo steps run as they
 * do in the editor. Panel sizes are mocked because the layout decides which cards exist at all.
 * Some tests switch to fake timers for delayed scrolling and drawing, and a hook after each test
 * puts the real ones back.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef, Profiler } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { ConfirmationProvider } from "../../../ui/confirmation.tsx";
import { EditorStoreProvider } from "../editor-react.tsx";
import { createEditorStore } from "../editor-store.ts";
import { undo } from "../editor-history.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { AssetsPanel, REVEAL_SCROLL_DELAY_MS, type AssetsPanelHandle, type AssetsPanelProps } from "./AssetsPanel.tsx";
import { TimelinesPanel } from "./TimelinesPanel.tsx";

// jsdom lays nothing out; the panel draws the cards that fit an area 320 by 600 pixels.
vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(320);
vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);

const take = (path: string, createdAt = 1) => ({ path, createdAt });
/**
 * The menus and cards only look at whether generation parameters are present, so a cast stub is
 * enough.
 */
const generated = { mode: "text-to-video", prompt: "sea" } as unknown as ProjectAsset["generationParams"];

/**
 * Puts one clip per asset on the timeline, starting 2 s apart, so a test can see what an asset
 * operation does to its clips. Extra props override the defaults, and onCommit runs after each
 * React commit of the panel.
 */
function mount(assets: ProjectAsset[], extra: Partial<AssetsPanelProps> = {}, bins: Record<string, string> = {}, onCommit?: () => void) {
  const clips = assets.map((asset, index) => makeClip(`clip-${asset.id}`, { assetId: asset.id, startTime: index * 2 }));
  const store = createEditorStore(stateOf([makeTimeline("t1", clips)], assets, { bins }));
  const handle = createRef<AssetsPanelHandle>();
  const props: AssetsPanelProps = {
    openSourceAsset: vi.fn(),
    handleImportFile: vi.fn(),
    handleRegenerate: vi.fn(),
    handleCancelRegeneration: vi.fn(),
    canCancelInFlight: false,
    isRegenerating: false,
    regeneratingAssetId: null,
    regenProgress: 0,
    regenStatusMessage: "",
    ...extra,
  };
  // The router serves the menu's Enhance entry and the confirmation provider the delete questions;
  // the store provider feeds the editor hooks.
  render(
    <MemoryRouter>
      <ConfirmationProvider>
        <EditorStoreProvider store={store}>
          <Profiler id="assets" onRender={() => onCommit?.()}>
            <AssetsPanel ref={handle} {...props} />
          </Profiler>
        </EditorStoreProvider>
      </ConfirmationProvider>
    </MemoryRouter>,
  );
  // The store allows checks on state and undo steps, and the handle reaches the panel's reveal and
  // delete methods.
  return { store, handle, props };
}

/**
 * Looks the card up afresh on each call, as a scroll or a filter may have replaced or removed the
 * element. An asset that is not drawn gives null.
 */
const cardOf = (id: string) => document.querySelector<HTMLElement>(`[data-asset-id="${id}"]`)!;
const openMenu = (id: string) => fireEvent.contextMenu(cardOf(id), { clientX: 20, clientY: 20 });
/**
 * Entries without text are left out, which drops the label swatches and the take arrows, as those
 * carry just an accessible name. A disabled entry is marked, for example "Regenerate (off)".
 */
const menuItems = () =>
  within(screen.getByRole("menu", { name: "Asset menu" }))
    .queryAllByRole("menuitem")
    .filter((item) => item.textContent)
    .map((item) => `${item.textContent}${(item as HTMLButtonElement).disabled ? " (off)" : ""}`);
/**
 * Ids of the drawn cards in DOM order; in a long list that is a part of the assets, not all of
 * them.
 */
const shownIds = () => [...document.querySelectorAll<HTMLElement>("[data-asset-card]")].map((card) => card.dataset.assetId);
const selectedIds = () => [...document.querySelectorAll<HTMLElement>("[data-asset-card][aria-selected=true]")].map((card) => card.dataset.assetId);

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the asset menu", () => {
  // The entries that end the menu of each single asset. The fixtures have no bins, so nothing
  // stands between removing from a bin and making one.
  const common = ["Remove from Bin", "New Bin...", "Delete Asset"];
  test.each([
    ["a plain video", makeAsset("v"), {}, ["Add to Timeline", "Enhance (upscale, faces, cutout)", "Open Containing Folder", ...common]],
    ["an audio file", makeAsset("a", { type: "audio", path: "/m/a.wav" }), {}, ["Add to Timeline", "Open Containing Folder", ...common]],
    ["an adjustment layer", makeAsset("adj", { type: "adjustment", path: "" }), {}, ["Add to Timeline", ...common]],
    ["a generated image", makeAsset("g", { type: "image", path: "/m/g.png", generationParams: generated }), {}, ["Add to Timeline", "Enhance (upscale, faces, cutout)", "Open Containing Folder", "Regenerate", ...common]],
    [
      "a generated image while another asset regenerates",
      makeAsset("g", { type: "image", path: "/m/g.png", generationParams: generated }),
      { isRegenerating: true, regeneratingAssetId: "other" },
      ["Add to Timeline", "Enhance (upscale, faces, cutout)", "Open Containing Folder", "Regenerate (off)", ...common],
    ],
    [
      "a generated video regenerating itself, cancellable",
      makeAsset("g", { generationParams: generated }),
      { isRegenerating: true, regeneratingAssetId: "g", canCancelInFlight: true },
      ["Add to Timeline", "Enhance (upscale, faces, cutout)", "Open Containing Folder", "Cancel Regeneration", ...common],
    ],
    [
      "three takes on the first",
      makeAsset("t", { path: "/m/1.mp4", takes: [take("/m/1.mp4"), take("/m/2.mp4"), take("/m/3.mp4")] }),
      {},
      ["Add to Timeline", "Enhance (upscale, faces, cutout)", "Open Containing Folder", "View All Takes", "Ungroup Takes", "Delete Active Take", ...common],
    ],
  ])("%s", (_case, asset, extra, expected) => {
    const regenerating = (extra as { regeneratingAssetId?: string }).regeneratingAssetId;
    const { store } = mount([asset], extra);
    // The id has to be in the store as well as in the props, because the menu reads the running
    // regeneration from the store.
    if (regenerating) act(() => store.setStateWithoutHistory((state) => ({ ...state, session: { ...state.session, regeneration: { ...state.session.regeneration, regeneratingAssetId: regenerating } } })));
    openMenu(asset.id);
    expect(menuItems()).toEqual(expected);
  });

  test("Add to Timeline with the playhead at 0 puts a tone after the long sound on A1, which stays whole, as one undo step", () => {
    const tone = makeAsset("tone", { type: "audio", path: "/m/tone.wav", duration: 30 });
    const { store } = mount([tone]);
    const long = makeClip("ten-min", { type: "audio", trackIndex: 3, duration: 600 });
    // Replaces the clip that mount made for the tone, leaving the long sound alone on the track.
    // Set without history, so that the undo count at the end covers the menu action alone.
    act(() => store.setStateWithoutHistory((state) => ({ ...state, editorModel: { ...state.editorModel, timelines: [makeTimeline("t1", [long])] } })));
    openMenu("tone");
    fireEvent.click(within(screen.getByRole("menu", { name: "Asset menu" })).getByRole("menuitem", { name: "Add to Timeline" }));
    const clips = store.getState().editorModel.timelines[0].clips;
    // The sound covers 0 to 600 on track 3, so the tone does not go in at the playhead but starts
    // at 600, where it covers nothing.
    expect(clips.map((clip) => [clip.assetId, clip.trackIndex, clip.startTime, clip.duration])).toEqual([
      [null, 3, 0, 600],
      ["tone", 3, 600, 30],
    ]);
    expect(store.getState().history.undoStack).toHaveLength(1);
  });

  test("the take stepper is off on the first take and counts a missing active take as the first", () => {
    mount([makeAsset("t", { takes: [take("/m/1.mp4"), take("/m/2.mp4"), take("/m/3.mp4")] })]);
    openMenu("t");
    const menu = screen.getByRole("menu", { name: "Asset menu" });
    expect(within(menu).getByTestId("menu-take-counter").textContent).toBe("1/3");
    expect((within(menu).getByRole("menuitem", { name: "Previous take" }) as HTMLButtonElement).disabled).toBe(true);
    // The arrows call the action without closing the menu, so the same menu element can be read
    // again with the new count.
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Next take" }));
    expect(within(menu).getByTestId("menu-take-counter").textContent).toBe("2/3");
  });

  test("two selected assets get the several-asset entries; grouping them is two undo steps", () => {
    const { store } = mount([makeAsset("a"), makeAsset("b"), makeAsset("c")], {}, { "bin-1": "Shots" });
    fireEvent.click(cardOf("a"));
    fireEvent.click(cardOf("c"), { ctrlKey: true });
    // The right-click lands on an asset that is already selected, so both stay targets.
    openMenu("c");
    const menu = screen.getByRole("menu", { name: "Asset menu" });
    expect(within(menu).getByText("2 assets selected")).toBeTruthy();
    expect(menuItems()).toEqual(["Remove from Bin", "Shots", "New Bin...", "Group as Takes", "Clear Selection", "Delete 2 Assets"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Group as Takes" }));
    const model = () => store.getState().editorModel;
    // The asset kept is a, now with two takes; c went, and b was not touched.
    expect(model().assets.map((asset) => [asset.id, asset.takes?.length])).toEqual([
      ["a", 2],
      ["b", undefined],
    ]);
    // Clips of the asset that went are gone from the timeline.
    expect(model().timelines[0].clips.map((clip) => clip.assetId)).toEqual(["a", "b"]);
    // Undo returns a new state and leaves the store alone, so the steps can be walked by hand: the
    // first brings c back, the second takes the grouped takes off a.
    const once = undo(store.getState());
    expect(once.editorModel.assets.map((asset) => asset.id)).toEqual(["a", "b", "c"]);
    expect(undo(once).editorModel.assets[0].takes).toBeUndefined();
  });

  test("a right-click on an unselected asset selects it alone and acts on it alone", () => {
    mount([makeAsset("a"), makeAsset("b"), makeAsset("c")]);
    fireEvent.click(cardOf("a"));
    fireEvent.click(cardOf("b"), { ctrlKey: true });
    // Since c is outside the selection, the right-click replaces a and b with it, and the menu
    // offers the entries for one asset.
    openMenu("c");
    expect(selectedIds()).toEqual(["c"]);
    expect(menuItems()).toContain("Delete Asset");
  });

  test("a label set on two selected assets is one undo step and labels their clips", () => {
    const { store } = mount([makeAsset("a"), makeAsset("b")]);
    fireEvent.click(cardOf("a"));
    fireEvent.click(cardOf("b"), { ctrlKey: true });
    openMenu("a");
    fireEvent.click(screen.getByRole("menuitem", { name: "Teal" }));
    expect(store.getState().editorModel.assets.map((asset) => asset.colorLabel)).toEqual(["teal", "teal"]);
    // The clips take the colour along with their assets.
    expect(store.getState().editorModel.timelines[0].clips.map((clip) => clip.colorLabel)).toEqual(["teal", "teal"]);
    // A single undo clears both labels, which shows that the two changes share one step.
    expect(undo(store.getState()).editorModel.assets.map((asset) => asset.colorLabel)).toEqual([undefined, undefined]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("deleting the active take asks first; no keeps the takes, yes removes the one shown", async () => {
    const { store } = mount([makeAsset("t", { takes: [take("/m/1.mp4"), take("/m/2.mp4")] })]);
    // The order matters: the refusal runs first and leaves both takes for the second round to
    // delete from.
    for (const [answer, left] of [
      ["Cancel", 2],
      ["Delete", 1],
    ] as const) {
      openMenu("t");
      fireEvent.click(screen.getByRole("menuitem", { name: "Delete Active Take" }));
      // The fixture sets no active take, so the first counts as active: index 0, shown as take 1.
      expect(await screen.findByText("Delete take 1?")).toBeTruthy();
      // The asynchronous act lets the code waiting on the answer finish, so the deletion and the
      // closing of the menu are done before the checks.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: answer })));
      expect(store.getState().editorModel.assets[0].takes).toHaveLength(left);
      expect(screen.queryByRole("menu")).toBeNull();
    }
    // With take 1 gone, the asset's own path has moved to the take that is left.
    expect(store.getState().editorModel.assets[0].path).toBe("/m/2.mp4");
  });
});

describe("the takes view", () => {
  // The prompt is 45 characters long, so that the view has to cut it; its title is expected to
  // show 40 and three dots.
  const three = makeAsset("t", { prompt: "p".repeat(45), path: "/m/1.mp4", takes: [take("/m/1.mp4"), take("/m/2.mp4"), take("/m/3.mp4")], activeTakeIndex: 0 });

  test("the card's take stepper shows its counter at once and its arrows under the pointer, which step the active take", () => {
    const { store } = mount([three]);
    const card = cardOf("t");
    expect(within(card).getByTitle("View all takes").textContent).toBe("1/3");
    // The arrows are absent from the DOM, not just hidden, until the pointer is over the card.
    expect(within(card).queryByRole("button", { name: "Next take" })).toBeNull();
    fireEvent.pointerEnter(card);
    expect((within(card).getByRole("button", { name: "Previous take" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(card).getByRole("button", { name: "Next take" }));
    // Stepping changes the asset's path along with the index, so whatever reads the path follows
    // the take.
    expect(store.getState().editorModel.assets[0]).toMatchObject({ activeTakeIndex: 1, path: "/m/2.mp4" });
    expect(within(cardOf("t")).getByTitle("View all takes").textContent).toBe("2/3");
    fireEvent.pointerLeave(cardOf("t"));
    expect(within(cardOf("t")).queryByRole("button", { name: "Previous take" })).toBeNull();
  });

  test("opens from the counter, makes a take active, makes an asset of a take, and closes once one take is left", async () => {
    const { store } = mount([three]);
    fireEvent.click(within(cardOf("t")).getByTitle("View all takes"));
    const view = screen.getByTestId("takes-view");
    expect(within(view).getByText(`${"p".repeat(40)}...`)).toBeTruthy();
    expect(within(view).getByText("3 takes")).toBeTruthy();
    fireEvent.click(within(view).getByRole("option", { name: "Take 3" }));
    expect(store.getState().editorModel.assets[0]).toMatchObject({ activeTakeIndex: 2, path: "/m/3.mp4" });

    fireEvent.contextMenu(within(view).getByRole("option", { name: "Take 3" }), { clientX: 5, clientY: 5 });
    const menu = screen.getByRole("menu", { name: "Take menu" });
    // Take 3 was made active just before, so its menu has no entry for doing that.
    expect(within(menu).queryByRole("menuitem", { name: "Set as Active Take" })).toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Create New Asset from Take" }));
    // Both assets point at take 3: one because it is the active take, the other because it was
    // made from it. The three takes themselves stay on the asset at index 1.
    expect(store.getState().editorModel.assets.map((asset) => asset.path)).toEqual(["/m/3.mp4", "/m/3.mp4"]);
    expect(store.getState().editorModel.assets[1].takes).toHaveLength(3);

    // Deletes from the end: with three buttons index 2 exists, and with the two that remain index
    // 1 does. The view is looked up again each round because its buttons have changed.
    for (const index of [2, 1]) {
      fireEvent.click(within(screen.getByTestId("takes-view")).getAllByRole("button", { name: "Delete take" })[index]);
      // Found outside act: the confirmation's code may still be loading, and act holds back the render that shows it.
      const confirmDelete = await screen.findByRole("button", { name: "Delete" });
      await act(async () => fireEvent.click(confirmDelete));
    }
    // One take is left, so the view closes by itself and the panel shows both assets again.
    expect(screen.queryByTestId("takes-view")).toBeNull();
    expect(shownIds()).toHaveLength(2);
  });
});

describe("a long list", () => {
  // Ids follow the list order, so a card's row can be worked out: two to a row, asset a150 is in
  // row 75.
  const many = (count: number) => Array.from({ length: count }, (_unused, i) => makeAsset(`a${i}`, { path: `/m/${i}.mp4` }));
  const scrollTo = (top: number) => {
    const area = screen.getByTestId("asset-scroll-area");
    // Nothing scrolls by itself in jsdom, so the position is set by hand and the event fired after
    // it. The property is configurable so that a test may define it again.
    Object.defineProperty(area, "scrollTop", { configurable: true, writable: true, value: top });
    fireEvent.scroll(area);
  };

  test("draws only the rows near the view; a Shift range and Delete reach the assets between that were never drawn", () => {
    const { store } = mount(many(200));
    const drawn = shownIds();
    // A range, not an exact count: enough cards to fill the view, far fewer than the 200 there
    // are.
    expect(drawn.length).toBeGreaterThan(4);
    expect(drawn.length).toBeLessThan(40);
    fireEvent.click(cardOf("a0"));
    // A card's keys keep working once it is scrolled far away: its row stays drawn while it holds the focus.
    cardOf("a1").focus();
    // 7200 pixels down with a row pitch of about 89.8 is row 80, which holds a160 and a161. Row 50
    // with a100 lies far above the view and must not be drawn.
    act(() => scrollTo(80 * 90));
    expect(shownIds()).not.toContain("a100");
    expect(cardOf("a1")).toBe(document.activeElement);
    expect(shownIds()).toContain("a161");
    // The range runs from a0, the last plain click, to a161, including the cards between that have
    // no element.
    fireEvent.click(cardOf("a161"), { shiftKey: true });
    // The key goes to a1, but what is deleted is the selection: 162 assets, which leaves a162 to
    // a199, 38 in all.
    fireEvent.keyDown(cardOf("a1"), { key: "Delete" });
    expect(store.getState().editorModel.assets.map((asset) => asset.id)).toEqual(Array.from({ length: 38 }, (_unused, i) => `a${162 + i}`));
  });

  test("the cards are drawn in the render after the panel's first: the area's width is read as it mounts", () => {
    const cardsAtCommit: number[] = [];
    // Counts the cards in the DOM at each commit, so the first two entries tell the measuring
    // render from the drawing one.
    mount(many(200), {}, {}, () => cardsAtCommit.push(shownIds().length));
    expect(cardsAtCommit[0]).toBe(0);
    expect(cardsAtCommit[1]).toBeGreaterThan(4);
  });

  test("the first draw holds the rows in view alone; the rows beside them follow once the page is idle", async () => {
    vi.useFakeTimers();
    // Without the idle callback, the wait for an idle page has to run on a timer, which the fake
    // clock below controls.
    vi.stubGlobal("requestIdleCallback", undefined);
    try {
      mount(many(200));
      // Cards 149 by 83.8 pixels, 6 apart, two to a row: seven rows reach into 600 pixels.
      expect(shownIds()).toEqual(Array.from({ length: 14 }, (_unused, i) => `a${i}`));
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      // Ten rows in all: the seven in view and three below them. There is nothing above, as the
      // list stands at its start.
      expect(shownIds()).toEqual(Array.from({ length: 20 }, (_unused, i) => `a${i}`));
    } finally {
      // The hook after each test restores just the timers, so the stubbed global is undone here,
      // also when a check fails.
      vi.unstubAllGlobals();
    }
  });

  test("the list view draws a few rows too, and a filter switch redraws only what it shows", () => {
    // The sound is the last of 301 assets, far below the view, so finding it shows that the filter
    // works on the whole list and not on the drawn rows.
    mount([...many(300), makeAsset("tone", { type: "audio", path: "/m/tone.wav" })]);
    fireEvent.click(screen.getByRole("button", { name: "List view" }));
    expect(shownIds().length).toBeLessThan(40);
    fireEvent.click(within(screen.getByRole("group", { name: "Asset kind" })).getByRole("button", { name: "Audio" }));
    expect(shownIds()).toEqual(["tone"]);
    fireEvent.click(within(screen.getByRole("group", { name: "Asset kind" })).getByRole("button", { name: "All" }));
    expect(shownIds().length).toBeLessThan(40);
  });

  test("revealing an asset far from the view scrolls to its place from the layout", () => {
    vi.useFakeTimers();
    const { handle } = mount(many(200));
    const area = screen.getByTestId("asset-scroll-area");
    const scrolled = vi.fn();
    // The target has no element to scroll to, so the panel must move the area itself; the mock
    // records the position it asks for.
    area.scrollTo = scrolled as typeof area.scrollTo;
    act(() => handle.current!.revealAsset("a150"));
    act(() => vi.advanceTimersByTime(REVEAL_SCROLL_DELAY_MS));
    // Row 75 of cards 149 by 83.8 pixels, 6 apart, centred in 600 pixels.
    expect(scrolled).toHaveBeenCalledWith({ top: expect.closeTo(75 * (83.8125 + 6) + 83.8125 / 2 - 300, 3), behavior: "smooth" });
  });
});

describe("bins, filters and reveal", () => {
  test("a bin is made from the selection, reused by its trimmed name, and Escape makes none", () => {
    const { store } = mount([makeAsset("v"), makeAsset("a", { type: "audio" })]);
    // The bin row appears once there is a bin to show.
    expect(screen.queryByRole("group", { name: "Bins" })).toBeNull();
    fireEvent.click(cardOf("v"));
    fireEvent.click(screen.getByRole("button", { name: "Create bin" }));
    fireEvent.change(screen.getByPlaceholderText("Bin name..."), { target: { value: "  Music " } });
    fireEvent.keyDown(screen.getByPlaceholderText("Bin name..."), { key: "Enter" });
    // The id is made by the editor, so it is read back from the store and used to check the
    // assets.
    const binId = Object.keys(store.getState().editorModel.bins)[0];
    expect(store.getState().editorModel.bins).toEqual({ [binId]: "Music" });
    expect(store.getState().editorModel.assets[0].binId).toBe(binId);
    // The panel switches to the new bin, which holds just the selected video.
    expect(shownIds()).toEqual(["v"]);

    fireEvent.click(screen.getByRole("button", { name: "Create bin" }));
    fireEvent.change(screen.getByPlaceholderText("Bin name..."), { target: { value: "Other" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Bin name..."), { key: "Escape" });
    expect(Object.values(store.getState().editorModel.bins)).toEqual(["Music"]);

    fireEvent.click(cardOf("v"));
    // Leaves the bin again, since the sound is not in it and could not be clicked otherwise.
    fireEvent.click(within(screen.getByRole("group", { name: "Bins" })).getByRole("button", { name: "All" }));
    fireEvent.click(cardOf("a"));
    fireEvent.click(screen.getByRole("button", { name: "Create bin" }));
    fireEvent.change(screen.getByPlaceholderText("Bin name..."), { target: { value: " Music" } });
    // Leaving the field accepts the name as Enter does. Trimmed, it equals the existing bin's
    // name, so the sound joins that bin and no second one is made.
    fireEvent.blur(screen.getByPlaceholderText("Bin name..."));
    expect(Object.keys(store.getState().editorModel.bins)).toEqual([binId]);
    expect(store.getState().editorModel.assets.map((asset) => asset.binId)).toEqual([binId, binId]);
  });

  test("deleting the selected bin shows every asset again, without a bin", () => {
    const { store } = mount([makeAsset("v", { binId: "bin-1" }), makeAsset("w")], {}, { "bin-1": "Shots" });
    // Looked up on each use and matched by pattern, so the chip may show more than the bin's name.
    const chip = () => within(screen.getByRole("group", { name: "Bins" })).getByRole("button", { name: /Shots/ });
    fireEvent.click(chip());
    expect(shownIds()).toEqual(["v"]);
    fireEvent.contextMenu(chip(), { clientX: 3, clientY: 3 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete Bin" }));
    // The panel was filtering by the bin that went, so it has to fall back to all assets;
    // otherwise it would show an empty list.
    expect(shownIds()).toEqual(["v", "w"]);
    expect(store.getState().editorModel.assets[0].binId).toBeUndefined();
    expect(screen.queryByRole("group", { name: "Bins" })).toBeNull();
  });

  test("revealing an audio asset under the video filter and another bin switches both, selects it and scrolls to it 100 ms later", () => {
    vi.useFakeTimers();
    const { handle } = mount([makeAsset("v", { binId: "bin-2" }), makeAsset("a", { type: "audio", binId: "bin-1" })], {}, { "bin-1": "Sound", "bin-2": "Shots" });
    fireEvent.click(within(screen.getByRole("group", { name: "Asset kind" })).getByRole("button", { name: "Video" }));
    fireEvent.click(within(screen.getByRole("group", { name: "Bins" })).getByRole("button", { name: /Shots/ }));
    expect(shownIds()).toEqual(["v"]);
    const scrolled = vi.fn();
    // Scrolling to an element does nothing useful without layout, so a mock stands in on the
    // prototype and also records which element it was called on.
    Element.prototype.scrollIntoView = scrolled;
    act(() => handle.current!.revealAsset("a"));
    // The kind filter and the bin both hid the sound. The bin switches to the sound's own, which
    // is why the video is not shown now.
    expect(shownIds()).toEqual(["a"]);
    expect(selectedIds()).toEqual(["a"]);
    expect(within(screen.getByRole("group", { name: "Asset kind" })).getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
    // Checks both sides of the delay: nothing one millisecond early, the scroll at the full time.
    act(() => vi.advanceTimersByTime(REVEAL_SCROLL_DELAY_MS - 1));
    expect(scrolled).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    // The mock's context is the element that was scrolled, here the revealed card itself.
    expect(scrolled.mock.contexts[0]).toBe(cardOf("a"));
    // An unknown id leaves the selection as it was.
    act(() => handle.current!.revealAsset("missing"));
    expect(selectedIds()).toEqual(["a"]);
  });

  test("deleteAsset takes one id, several or the selection, with their clips, in one undo step", () => {
    const { store, handle } = mount([makeAsset("a"), makeAsset("b"), makeAsset("c")]);
    // An empty list means nothing to delete and makes no undo step; it must not be taken for a
    // missing argument, which stands for the selection.
    act(() => handle.current!.deleteAsset([]));
    expect(store.getState().history.undoStack).toHaveLength(0);
    fireEvent.click(cardOf("b"));
    fireEvent.click(cardOf("c"), { ctrlKey: true });
    act(() => handle.current!.deleteAsset());
    expect(shownIds()).toEqual(["a"]);
    expect(store.getState().editorModel.timelines[0].clips.map((clip) => clip.assetId)).toEqual(["a"]);
    // The two assets and their clips went in a single step.
    expect(store.getState().history.undoStack).toHaveLength(1);
    // A repeated id and an empty one do no harm; the one real asset goes and the empty panel's
    // message shows.
    act(() => handle.current!.deleteAsset(["a", "a", ""]));
    expect(shownIds()).toEqual([]);
    expect(screen.getByText("No assets yet")).toBeTruthy();
  });
});

describe("the timelines panel", () => {
  // Starts with one timeline named Main, holding a clip of 3 s; the menu mock records requests for
  // the tab menu.
  function mountTimelines(timelines = [makeTimeline("t1", [makeClip("c", { duration: 3 })], { name: "Main" })]) {
    const store = createEditorStore(stateOf(timelines));
    const menu = vi.fn();
    render(
      <EditorStoreProvider store={store}>
        <TimelinesPanel handleTimelineTabContextMenu={menu} />
      </EditorStoreProvider>,
    );
    return { store, menu };
  }
  const rows = () => screen.getAllByRole("listitem");

  test("one timeline has no delete button; two new ones take the next free numbers and the active one cannot be dragged", async () => {
    const { store } = mountTimelines();
    // With one timeline there is nothing to fall back on, so it offers no delete button.
    expect(within(rows()[0]).queryByRole("button", { name: "Delete timeline" })).toBeNull();
    expect(rows()[0].textContent).toContain("1 clip · 3.00s");
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole("button", { name: "Add timeline" }));
      fireEvent.click(screen.getByRole("menuitem", { name: "New Timeline" }));
    }
    // The name Main uses up no number, so the new ones start at 1.
    expect(rows().map((row) => row.getAttribute("aria-label"))).toEqual(["Main", "Timeline 1", "Timeline 2"]);
    // A new timeline becomes the active one, so the last row is the one that cannot be dragged.
    expect(rows().map((row) => row.getAttribute("draggable"))).toEqual(["true", "true", "false"]);
    const data = new Map<string, string>();
    // The event gets a hand-made transfer object whose map keeps what the row writes, so the
    // payload can be read back.
    fireEvent.dragStart(rows()[0], { dataTransfer: { setData: (type: string, value: string) => data.set(type, value), effectAllowed: "" } });
    expect(JSON.parse(data.get("timeline")!)).toEqual({ id: "t1", name: "Main" });
    fireEvent.click(within(rows()[2]).getByRole("button", { name: "Delete timeline" }));
    expect(store.getState().editorModel.timelines).toHaveLength(2);
    // The deleted timeline was the active one, so another has to take its place; here the first
    // does.
    expect(store.getState().editorModel.activeTimelineId).toBe("t1");
  });

  // Escape drops what was typed, Enter over blanks alone keeps the old name, and Enter over a real
  // name stores it trimmed.
  test.each([
    ["Escape", "  Cut  ", "Main"],
    ["Enter", "   ", "Main"],
    ["Enter", "  Cut  ", "Cut"],
  ])("%s over %j leaves the name %j", (key, typed, name) => {
    const { store } = mountTimelines();
    fireEvent.doubleClick(rows()[0]);
    const field = screen.getByLabelText("Timeline name");
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key });
    expect(store.getState().editorModel.timelines[0].name).toBe(name);
    // The field closes in all three cases, also when the name was not accepted.
    expect(screen.queryByLabelText("Timeline name")).toBeNull();
  });

  test("a rename begun in a tab shows no field here; a right-click asks for the tab menu", () => {
    const { store, menu } = mountTimelines();
    // The state names the timeline being renamed and where the rename began; the panel shows its
    // field just for its own renames, so there are never two fields for one name.
    act(() => store.setStateWithoutHistory((state) => ({ ...state, session: { ...state.session, ui: { ...state.session.ui, renamingTimelineId: "t1", renameSource: "tab" } } })));
    expect(screen.queryByLabelText("Timeline name")).toBeNull();
    fireEvent.contextMenu(rows()[0]);
    expect(menu).toHaveBeenCalledWith(expect.anything(), "t1");
  });
});
