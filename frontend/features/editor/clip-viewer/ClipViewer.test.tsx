/*
 * Drives the rendered clip viewer over a real editor store and checks what ends up in the
 * timeline, the focus and the transport. Each test calls mount for its own store, loads an asset
 * through the viewer's ref handle, then acts by button or keyboard action and reads the result
 * from the store or the DOM. Media playback is stubbed once for the whole file, so positions come
 * from the viewer's own state rather than from a moving element.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, test, vi } from "vitest";
import { DEFAULT_TRACKS, type ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { bindEditorActions } from "../editor-actions.ts";
import { activeTimelineOf } from "../editor-model.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { ClipViewer, type ClipViewerHandle } from "./ClipViewer.tsx";

// jsdom has no media playback: the elements take the calls and stay where they are.
const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});

const still = makeAsset("still", { type: "image", path: "/media/still.png" });
/**
 * The space in the path is deliberate: one test expects it as %20 in the element's address. The 4
 * s length is what the trim figures below are reckoned from.
 */
const tone = makeAsset("tone", { type: "audio", path: "/media/room tone.wav", duration: 4 });

/**
 * Every track takes the same locked flag. The playhead stands at 1 s, ahead of the clip "later" at
 * 3 to 5 s, so an insert has something to push and an overwrite has an empty place to land.
 */
function mount(locked = false) {
  const tracks = DEFAULT_TRACKS.map((track) => ({ ...track, locked }));
  const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("later", { startTime: 3, duration: 2 })], { tracks })], [still, tone]));
  bindEditorActions(store).setCurrentTime(1);
  const handle = createRef<ClipViewerHandle>();
  const onClose = vi.fn();
  const view = render(
    <EditorStoreProvider store={store}>
      <ClipViewer ref={handle} onClose={onClose} />
    </EditorStoreProvider>,
  );
  // Wrapped in act so that the state set by openAsset is rendered before the next assertion looks
  // at the page.
  const load = (asset: ProjectAsset, options?: Parameters<ClipViewerHandle["openAsset"]>[1]) => act(() => handle.current!.openAsset(asset, options));
  return { store, handle, onClose, view, load };
}

/**
 * Reads the store afresh at each call, so it must be called after the edit under test, not before.
 */
const clips = (store: EditorStore) => activeTimelineOf(store.getState().editorModel)!.clips;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the Clip Viewer", () => {
  test("nothing is cut in while no asset is loaded; an image without marks goes in as 5 s at the playhead", () => {
    const { store, handle, load } = mount();
    expect(screen.getByText("Double-click an asset to load it here")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Insert Edit (,)" })).toHaveProperty("disabled", true);
    // The disabled button does not cover this route: the keyboard action reaches the viewer
    // through its handle, and must also leave the one existing clip alone.
    act(() => handle.current!.dispatchKeyboardAction("edit.overwriteEdit"));
    expect(clips(store)).toHaveLength(1);
    load(still);
    expect(store.getState().session.ui.hasSourceAsset).toBe(true);
    // A still has no position to scrub, so the bar is rendered for video and audio alone.
    expect(document.getElementById("source-scrub-bar")).toBeNull();
    press("Insert Edit (,)");
    const placed = clips(store).find((clip) => clip.assetId === "still")!;
    expect([placed.startTime, placed.duration]).toEqual([1, 5]);
    // The insert pushed the later clip on by the inserted length.
    expect(clips(store).find((clip) => clip.id === "later")?.startTime).toBe(8);
  });

  test("opening an asset takes the focus from the asset list into the viewer, where the editor's keys reach it", () => {
    const { load } = mount();
    const list = document.body.appendChild(document.createElement("div"));
    list.innerHTML = '<div role="listbox"><div role="option" tabindex="0" id="card">tone</div></div>';
    document.getElementById("card")!.focus();
    load(tone);
    expect(document.activeElement).toBe(screen.getByRole("region", { name: "Clip Viewer" }));
    // The list was appended to the body by hand, outside the rendered container, so it has to be
    // taken out by hand too.
    list.remove();
  });

  test("marks by key toggle within 0.01 s, show their timecodes, and bound an overwrite of an audio asset", () => {
    const { store, handle, load } = mount();
    load(tone, { initialTime: 1 });
    expect(screen.getByText("room tone.wav")).toBeTruthy();
    act(() => handle.current!.dispatchKeyboardAction("mark.setIn"));
    expect(screen.getByRole("button", { name: "In: 00:00:01:00" })).toBeTruthy();
    // Two jumps carry the position from 1 s to 3 s, which gives the out mark its place.
    act(() => handle.current!.dispatchKeyboardAction("transport.jumpForward"));
    act(() => handle.current!.dispatchKeyboardAction("transport.jumpForward"));
    act(() => handle.current!.dispatchKeyboardAction("mark.setOut"));
    expect(screen.getByTestId("clip-viewer-marks").textContent).toBe("IN 00:00:01:00Duration: 00:00:02:00OUT 00:00:03:00");
    press("Overwrite Edit (.)");
    const placed = clips(store).find((clip) => clip.assetId === "tone")!;
    // Marks at 1 and 3 in a 4 s source: 1 s trimmed from the start, 4 - 3 = 1 s from the end, and
    // 3 - 1 = 2 s placed.
    expect([placed.type, placed.trimStart, placed.trimEnd, placed.duration]).toEqual(["audio", 1, 1, 2]);
    // The position still equals the out mark, so the same key removes it and the button returns to
    // its unset label.
    act(() => handle.current!.dispatchKeyboardAction("mark.setOut"));
    expect(screen.getByRole("button", { name: "Set Out (O)" })).toBeTruthy();
  });

  test("an audio asset plays from its own element and halts the timeline; loading another asset clears the marks unless asked not to", () => {
    const { store, handle, load } = mount();
    load(tone, { initialTime: 2 });
    expect(screen.getByTestId("clip-viewer-audio").getAttribute("src")).toMatch(/\/media\/room%20tone\.wav$/);
    act(() => handle.current!.dispatchKeyboardAction("mark.setIn"));
    // Sets the timeline playing first, so that the later check for a halted transport proves
    // something.
    act(() => bindEditorActions(store).togglePlayPause());
    // The spy is shared by the whole file; clearing it makes the count below belong to the Play
    // press alone.
    play.mockClear();
    press("Play");
    expect(play).toHaveBeenCalledTimes(1);
    expect(store.getState().session.transport.isPlaying).toBe(false);
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
    // Reloading stops playback in both cases; the option decides only whether the in mark
    // survives.
    load(tone, { resetMarks: false });
    expect(screen.getByRole("button", { name: "In: 00:00:02:00" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    load(tone);
    expect(screen.getByRole("button", { name: "Set In (I)" })).toBeTruthy();
  });

  test("a locked timeline takes nothing; closing stops and leaves no source asset", () => {
    const { store, onClose, view, load } = mount(true);
    load(still);
    press("Overwrite Edit (.)");
    expect(clips(store)).toHaveLength(1);
    press("Close clip viewer");
    expect(onClose).toHaveBeenCalled();
    // onClose is a mock here, so the viewer stays mounted after the button press. The flag falls
    // when the component unmounts.
    view.unmount();
    expect(store.getState().session.ui.hasSourceAsset).toBe(false);
  });
});
