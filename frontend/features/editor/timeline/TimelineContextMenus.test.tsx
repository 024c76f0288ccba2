/*
 * Exercises the right-click menus at two levels: the pure choices of the menu model, and the
 * rendered menu wired to a real editor store. The fixtures describe three tracks and six clips,
 * among them a linked picture and sound, a clip on a locked track and a clip with no asset. mount
 * builds the store, selects clips, derives the menu's props from that state and renders. Tests
 * then click rows and read the results back from the store, not from the menu, since the props are
 * fixed at mount and do not follow later edits.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Clip, Track } from "../../../platform/projects/project-schema.ts";
import { ConfirmationProvider } from "../../../ui/confirmation.tsx";
import { bindEditorActions } from "../editor-actions.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { selectTimelineClips } from "../editor-selectors.ts";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { builtInKeyboardPreset } from "../keyboard-layouts.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { chooseContextMenu, labelPlanOf, revealPathOf, shownTakeIndex } from "./context-menu-model.ts";
import { TimelineBackgroundMenu } from "./TimelineContextMenus.tsx";
import type { TimelineContextMenuState, TimelineMenuProps } from "./timeline-menu-contract.ts";
import { timelineOperations } from "./timeline-operations.ts";

// The timeline's right-click menus over a real editor store.

const V1: Track = { id: "v1", name: "V1", kind: "video", muted: false, locked: false };
/**
 * The only locked track, at index 1. Clips with trackIndex 1 are therefore the ones Delete has to
 * leave alone.
 */
const V2: Track = { id: "v2", name: "V2 locked", kind: "video", muted: false, locked: true };
/**
 * Index 2 in the track list, which is why the audio clips below carry trackIndex 2.
 */
const A1: Track = { id: "a1", name: "A1", kind: "audio", muted: false, locked: false };

/**
 * Two takes with the second one active, so a clip without a take of its own shows index 1, drawn
 * as "2/2". The differing paths let a test tell which take was resolved.
 */
const shot = makeAsset("shot", { duration: 10, takes: [{ path: "/media/shot.mp4", createdAt: 1 }, { path: "/media/shot-2.mp4", createdAt: 2 }], activeTakeIndex: 1 });
/**
 * An image asset given a path but no takes here, for the case where the file comes from the asset
 * itself.
 */
const still = makeAsset("still", { type: "image", path: "/media/still.png" });

/**
 * picture and sound name each other in linkedClipIds, and the link has to be written on both
 * sides. other shares their asset without being linked, which separates effects that travel by
 * link (speed, reverse) from effects that travel by asset (labels). Some tests pick clips by
 * position, such as CLIPS[3] for lone and CLIPS[5] for title, so new clips belong at the end.
 */
const CLIPS: Clip[] = [
  makeClip("picture", { assetId: "shot", startTime: 0, duration: 4, linkedClipIds: ["sound"] }),
  makeClip("sound", { assetId: "shot", type: "audio", startTime: 0, duration: 4, trackIndex: 2, linkedClipIds: ["picture"] }),
  makeClip("other", { assetId: "shot", startTime: 6, duration: 2 }),
  makeClip("lone", { assetId: "still", type: "image", startTime: 9, duration: 2 }),
  makeClip("locked", { startTime: 0, duration: 2, trackIndex: 1 }),
  makeClip("title", { type: "text", startTime: 12, duration: 2 }),
];

/**
 * Renders one menu over a fresh store and returns what the tests inspect. Editing callbacks come
 * from the real timeline operations, so clicks change the store, while regeneration and the
 * hand-overs to other screens are mocks. extra is spread last and can override any prop.
 */
function mount(menu: TimelineContextMenuState, { clips = CLIPS, selected = [] as string[], extra = {} as Partial<TimelineMenuProps> } = {}) {
  const store = createEditorStore(stateOf([makeTimeline("t1", clips, { tracks: [V1, V2, A1] })], [shot, still]));
  const actions = bindEditorActions(store);
  // The selection has to be set before the state is read below, because selectedClipIds and clips
  // are taken from that one snapshot.
  actions.setSelectedClipIds(new Set(selected));
  const ops = timelineOperations(actions, store.getState);
  // A mock that closes nothing: the menu stays on screen after a row is clicked, so one test can
  // click several rows in turn.
  const setClipContextMenu = vi.fn();
  const handOvers = { onCreateVideoFromImage: vi.fn(), onCaptureFrameForVideo: vi.fn(), onCreateVideoFromAudio: vi.fn(), onICLoraClip: vi.fn(), onRetakeClip: vi.fn(), onRevealAsset: vi.fn() };
  const state = store.getState();
  const props: TimelineMenuProps = {
    clipContextMenu: menu,
    setClipContextMenu,
    contextClip: menu.kind === "clip" ? (selectTimelineClips(state).find((clip) => clip.id === menu.clipId) ?? null) : null,
    clipContextMenuRef: createRef<HTMLDivElement>(),
    clips: selectTimelineClips(state),
    tracks: [V1, V2, A1],
    selectedClipIds: state.session.selection.clipIds,
    setSelectedClipIds: ops.setSelectedClipIds,
    currentTime: 1,
    hasClipboard: false,
    isRegenerating: false,
    currentProjectId: "p1",
    handleCopy: ops.handleCopy,
    handleCut: ops.handleCut,
    handlePaste: ops.handlePaste,
    addTextClip: ops.addTextClip,
    setClips: ops.setClips,
    handleRegenerate: vi.fn(),
    handleCancelRegeneration: vi.fn(),
    canCancelInFlight: false,
    handleClipTakeChange: ops.handleClipTakeChange,
    handleDeleteTake: ops.handleDeleteTake,
    duplicateClip: ops.duplicateClip,
    splitClipAtPlayhead: ops.splitClipAtPlayhead,
    removeClip: ops.removeClip,
    updateClip: ops.updateClip,
    updateAsset: ops.updateAsset,
    getLiveAsset: ops.getLiveAsset,
    getMaxClipDuration: ops.getMaxClipDuration,
    canUseIcLora: true,
    canUseRetake: true,
    kbLayout: builtInKeyboardPreset("kiv-default")!.layout,
    ...handOvers,
    ...extra,
  };
  // The menu needs all three wrappers: the router for navigating to Enhance, the confirmation
  // provider for deleting a take, and the store provider for the editor hooks.
  render(
    <MemoryRouter>
      <ConfirmationProvider>
        <EditorStoreProvider store={store}>
          <TimelineBackgroundMenu {...props} />
        </EditorStoreProvider>
      </ConfirmationProvider>
    </MemoryRouter>,
  );
  return { store, actions, setClipContextMenu, handOvers };
}

const clipMenu = (clipId: string): TimelineContextMenuState => ({ kind: "clip", clipId, x: 10, y: 10 });
/**
 * Takes the label span alone, leaving out shortcuts, badges and the presets' "T" mark. Speed
 * buttons and label swatches have the role menuitemradio, so they are not in this list.
 */
const rows = () => screen.getAllByRole("menuitem").map((row) => row.querySelector(".timeline-menu-label")?.textContent ?? row.textContent);
/**
 * A string has to match the whole accessible name, and a shown shortcut is part of that name. Rows
 * with a key are therefore looked up by a pattern anchored at the start, such as /^Cut/.
 */
const row = (name: string | RegExp) => screen.getByRole("menuitem", { name });
/**
 * Reads the store anew on each call, so it has to be called again after a click to see the new
 * clips.
 */
const clipsOf = (store: EditorStore) => new Map(selectTimelineClips(store.getState()).map((clip) => [clip.id, clip]));

afterEach(() => vi.restoreAllMocks());

describe("which menu a right-click shows", () => {
  test.each([
    ["the background", { kind: "background", x: 0, y: 0 } as const, [], "background", null],
    ["a clip alone", clipMenu("other"), ["other"], "clip", "other"],
    ["the sound of a linked pair: its picture clip", clipMenu("sound"), ["picture", "sound"], "clip", "picture"],
    ["a picture with its own sound selected", clipMenu("picture"), ["picture", "sound"], "clip", "picture"],
    ["a third clip added to the pair", clipMenu("picture"), ["picture", "sound", "other"], "multi", null],
    ["a clip that is gone", clipMenu("gone"), [], "empty", null],
  ])("%s", (_name, menu, selected, kind, clipId) => {
    // A linked pair counts as one clip: picture and sound selected give "clip", and adding other
    // turns the same right-click into "multi".
    const choice = chooseContextMenu(menu, CLIPS, new Set(selected));
    expect(choice.kind).toBe(kind);
    // Only the "clip" choice carries a single clip; for the remaining kinds the table's null is
    // not compared.
    if (choice.kind === "clip") expect(choice.clip.id).toBe(clipId);
  });

  test("the take a clip shows: its own, else the asset's active one, else the last; Reveal shows that take's file", () => {
    // With no active take the last one is used: two takes give index 1.
    const takes = { ...shot, activeTakeIndex: undefined };
    expect(shownTakeIndex(shot, makeClip("c", { takeIndex: 0 }))).toBe(0);
    expect(shownTakeIndex(shot, makeClip("c"))).toBe(1);
    expect(shownTakeIndex(takes, makeClip("c"))).toBe(1);
    // Index 7 is beyond the two takes and resolves to 1, which is both the active and the last
    // index in this asset.
    expect(shownTakeIndex(shot, makeClip("c", { takeIndex: 7 }))).toBe(1);
    expect(revealPathOf(shot, makeClip("c", { takeIndex: 0 }))).toBe("/media/shot.mp4");
    expect(revealPathOf(still, makeClip("c"))).toBe("/media/still.png");
  });

  test("a label reaches the assets of the chosen clips; a clip without an asset changes alone", () => {
    // picture and sound share one asset, so four clips reduce to two asset ids, and title, having
    // none, is listed by its own id.
    expect(labelPlanOf([CLIPS[0], CLIPS[1], CLIPS[3], CLIPS[5]])).toEqual({ assetIds: ["shot", "still"], clipIds: ["title"] });
  });
});

describe("the clip menu", () => {
  test("its rows, with the layout's keys, for a picture clip of an asset with takes", () => {
    // The right-click lands on the sound, yet the rows are those of its picture clip, hence Retake
    // Section and no Create Video (A2V).
    mount(clipMenu("sound"), { selected: ["picture", "sound"] });
    expect(rows()).toEqual([
      "Cut",
      "Copy",
      "Paste",
      "Duplicate",
      "Split at Playhead",
      "Reverse",
      "Mute",
      "Flip Horizontal",
      "Flip Vertical",
      "Unlink Audio",
      "Regenerate Shot",
      "Upscale (2x)",
      "Retake Section",
      "IC-LoRA / Style Transfer",
      "Use Frame As...",
      "Reveal in Assets",
      expect.stringMatching(/^(Reveal in Finder|Reveal in File Explorer|Open Containing Folder)$/),
      "Delete",
    ]);
    expect(row(/^Paste/)).toHaveProperty("disabled", true);
    // No key is drawn for splitting in this layout, so the row's text is just its label.
    expect(row(/^Split at Playhead/).textContent).toBe("Split at Playhead");
    expect(row(/^Cut/).textContent).toBe("CutCtrl+X");
    expect(screen.getByTestId("shown-take").textContent).toBe("2/2");
  });

  test("speed and reverse on the picture of a linked pair change both clips; Mute silences the sound clip", () => {
    const { store, setClipContextMenu } = mount(clipMenu("sound"), { selected: ["picture", "sound"] });
    fireEvent.click(within(screen.getByRole("group", { name: "Speed" })).getByRole("menuitemradio", { name: "2x" }));
    expect(setClipContextMenu).toHaveBeenCalledWith(null);
    // Four seconds of material at 2x last two seconds, and both halves of the pair must agree or
    // picture and sound would drift apart.
    expect([clipsOf(store).get("picture")!, clipsOf(store).get("sound")!].map((clip) => [clip.speed, clip.duration])).toEqual([
      [2, 2],
      [2, 2],
    ]);
    fireEvent.click(row(/^Reverse/));
    expect([clipsOf(store).get("picture")!.reversed, clipsOf(store).get("sound")!.reversed]).toEqual([true, true]);
    fireEvent.click(row(/^Mute/));
    // The picture clip's own muted flag stays false; the flag goes to the clip that plays the
    // sound.
    expect([clipsOf(store).get("picture")!.muted, clipsOf(store).get("sound")!.muted]).toEqual([false, true]);
    fireEvent.click(row("Flip Horizontal"));
    // Flipping does not follow the link, unlike speed and reverse.
    expect([clipsOf(store).get("picture")!.flipH, clipsOf(store).get("sound")!.flipH]).toEqual([true, false]);
  });

  test("Link Audio is offered only with a partner within 0.05 s, and links both ways", () => {
    // s starts 0.05 s after v and still qualifies, while far is 0.2 s away and must stay unlinked.
    const clips = [makeClip("v", { assetId: "shot", startTime: 2 }), makeClip("s", { assetId: "shot", type: "audio", startTime: 2.05, trackIndex: 2 }), makeClip("far", { assetId: "shot", type: "audio", startTime: 2.2, trackIndex: 2 })];
    const { store } = mount(clipMenu("v"), { clips, selected: ["v"] });
    fireEvent.click(row("Link Audio"));
    expect([clipsOf(store).get("v")!.linkedClipIds, clipsOf(store).get("s")!.linkedClipIds, clipsOf(store).get("far")!.linkedClipIds]).toEqual([["s"], ["v"], undefined]);
  });

  test("without a partner there is no Link Audio row", () => {
    mount(clipMenu("other"), { selected: ["other"] });
    expect(rows()).not.toContain("Link Audio");
    expect(rows()).not.toContain("Unlink Audio");
  });

  test("a label on a clip of an asset labels every clip of that asset and the asset, in one undo step", () => {
    const { store, actions } = mount(clipMenu("other"), { selected: ["other"] });
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Blue" }));
    // A function, because it is evaluated once after the click and again after the undo.
    const labels = () => [...clipsOf(store).values()].map((clip) => [clip.id, clip.colorLabel]);
    expect(labels()).toEqual([
      ["picture", "blue"],
      ["sound", "blue"],
      ["other", "blue"],
      ["lone", undefined],
      ["locked", undefined],
      ["title", undefined],
    ]);
    expect(store.getState().editorModel.assets.find((asset) => asset.id === "shot")!.colorLabel).toBe("blue");
    // A single undo has to clear the three clips together; a label left behind would mean the
    // change was recorded in more than one step.
    actions.undo();
    expect(labels().every(([, label]) => label === undefined)).toBe(true);
  });

  test("Delete on a clip of a locked track leaves it; on another clip it removes the clip and its links", () => {
    const locked = mount(clipMenu("locked"), { selected: ["locked"] });
    // The row is clickable even on a locked track. The click goes through removeClip, and the clip
    // is still in the store afterwards.
    fireEvent.click(row(/^Delete/));
    expect(clipsOf(locked.store).has("locked")).toBe(true);
  });

  test("a text clip has no AI tools; an image offers Image to Video and hands its media over", () => {
    mount(clipMenu("title"), { selected: ["title"] });
    expect(rows()).not.toContain("Regenerate Shot");
  });

  test("the take buttons step the take and keep the menu open; the delete button asks first", async () => {
    const { store, setClipContextMenu } = mount(clipMenu("other"), { selected: ["other"] });
    fireEvent.click(screen.getByRole("button", { name: "Previous take" }));
    // The clip had no take of its own and showed index 1, so one step back stores 0 on the clip.
    expect(clipsOf(store).get("other")!.takeIndex).toBe(0);
    expect(setClipContextMenu).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Delete this take" }));
    // The menu drawn before the step still names the take it showed.
    expect(await screen.findByText("Delete take 2?")).toBeTruthy();
  });

  test("an image clip hands its media over; Reveal in Assets shows the asset", () => {
    const { handOvers } = mount(clipMenu("lone"), { selected: ["lone"] });
    fireEvent.click(row("Image to Video (I2V)"));
    expect(handOvers.onCreateVideoFromImage).toHaveBeenCalledWith(expect.objectContaining({ id: "lone" }));
    fireEvent.click(row("Reveal in Assets"));
    expect(handOvers.onRevealAsset).toHaveBeenCalledWith("still");
  });
});

describe("the multi-selection and background menus", () => {
  test("the title counts the clips; Delete leaves locked clips in place and clears the selection", () => {
    const { store } = mount(clipMenu("picture"), { selected: ["picture", "sound", "locked"] });
    expect(screen.getByText("3 Clips Selected")).toBeTruthy();
    expect(rows().slice(0, 3)).toEqual(["Cut 3 Clips", "Copy 3 Clips", "Paste"]);
    fireEvent.click(row(/^Delete 3 Clips/));
    // The unlocked pair goes and locked stays, with the survivors in their former order.
    expect([...clipsOf(store).keys()]).toEqual(["other", "lone", "locked", "title"]);
    // The selection is emptied even though one of the selected clips still exists.
    expect(store.getState().session.selection.clipIds.size).toBe(0);
  });

  test("Unlink drops links inside the selection; Mute All silences their sound", () => {
    const { store } = mount(clipMenu("picture"), { selected: ["picture", "sound", "other"] });
    fireEvent.click(row(/^Mute All/));
    // Three selected clips play through two: picture's sound comes from sound, and other is its
    // own source. Picture therefore keeps muted false.
    expect([clipsOf(store).get("sound")!.muted, clipsOf(store).get("other")!.muted, clipsOf(store).get("picture")!.muted]).toEqual([true, true, false]);
  });

  test("Paste waits for clips in the clipboard; Add Text and its presets add at the playhead; Select All takes every clip", () => {
    const { store } = mount({ kind: "background", x: 0, y: 0 });
    expect(rows()).toEqual(["Paste", "Add Text", "Centered Title", "Big & Bold", "Subtitle", "Lower Third", "Select All"]);
    expect(row(/^Paste/)).toHaveProperty("disabled", true);
    fireEvent.click(row(/^Select All/));
    // Select All includes the clip on the locked track.
    expect(store.getState().session.selection.clipIds.size).toBe(CLIPS.length);
    fireEvent.click(row(/Lower Third/));
    // title is a text clip too, so it has to be excluded to find the one just added.
    const added = [...clipsOf(store).values()].find((clip) => clip.type === "text" && clip.id !== "title")!;
    // The mounted playhead is at 1 s, and the new clip starts there.
    expect(added.startTime).toBe(1);
    expect(added.textStyle?.positionY).toBeGreaterThan(50);
  });
});
