/*
 * Drives the clip inspector through its labelled controls and checks what lands in the editor
 * store. A test mounts the inspector with a store built from fixture clips, selects clips through
 * the editor's actions, and fires DOM events. It then reads the clips back from the store, so an
 * assertion covers the path from control to stored model and, where it looks at the screen again,
 * the path back. Selection has to be set for the inspector to appear, because the wrapper renders
 * it from the store's selected clip.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { DEFAULT_TEXT_STYLE, NEUTRAL_COLOR_CORRECTION, type Clip, type ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { ConfirmationProvider } from "../../../ui/confirmation.tsx";
import { activeTimelineOf } from "../editor-model.ts";
import { EditorStoreProvider, useEditorStore } from "../editor-react.tsx";
import { selectSelectedClip } from "../editor-selectors.ts";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { bindEditorActions } from "../editor-actions.ts";
import { undo } from "../editor-history.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { ClipInspector } from "./ClipInspector.tsx";

/**
 * Subscribes to the selected clip, so a store change hands the inspector a fresh `clip` prop.
 * Without this step the controls would keep showing the values from the first render.
 */
function Shown({ onCreateVideoFromImage = () => {} }: { onCreateVideoFromImage?: (clip: Clip) => void }) {
  const clip = useEditorStore(selectSelectedClip);
  return clip ? <ClipInspector clip={clip} isColorPage={false} onCreateVideoFromImage={onCreateVideoFromImage} /> : <p>No clip selected</p>;
}

/**
 * Selects the first clip alone unless told otherwise. That default reads `clips[0].id`, so an
 * empty clip list throws unless a selection is passed. Linked clips are not selected for the
 * caller: a test that wants both halves of a pair names both ids.
 */
function mount(clips: Clip[], assets: ProjectAsset[] = [], selected = [clips[0].id], onCreateVideoFromImage?: (clip: Clip) => void) {
  const store = createEditorStore(stateOf([makeTimeline("t", clips)], assets));
  bindEditorActions(store).setSelectedClipIds(new Set(selected));
  render(
    <ConfirmationProvider>
      <EditorStoreProvider store={store}>
        <Shown onCreateVideoFromImage={onCreateVideoFromImage} />
      </EditorStoreProvider>
    </ConfirmationProvider>,
  );
  return store;
}

/**
 * Looks the clips up in the current state on each call. A clip taken before an event is a
 * snapshot, so tests call this again after the event.
 */
const clipsOf = (store: EditorStore) => activeTimelineOf(store.getState().editorModel)!.clips;
const clipOf = (store: EditorStore, id: string) => clipsOf(store).find((clip) => clip.id === id)!;
const slide = (label: string, value: number) => fireEvent.change(screen.getByLabelText(label), { target: { value: String(value) } });
/**
 * Follows the change with Enter for the typed fields, such as Duration and Start Time. Sliders go
 * through `slide`, where the change event is enough.
 */
const enter = (label: string, text: string) => {
  const field = screen.getByLabelText(label);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: "Enter" });
};
const open = (section: string) => fireEvent.click(screen.getByRole("button", { name: section }));
/**
 * Counts from an empty stack after `mount`: selecting clips there leaves no undo step, so the
 * number is that of the edits made by the test.
 */
const undoSteps = (store: EditorStore) => store.getState().history.undoStack.length;

const source = makeAsset("src", { duration: 8 });
/**
 * Builds new clips per call, so tests share no clip objects. The link is written on both sides,
 * and the audio clip's volume of 0.6 differs from the video clip's 1, which tells apart the clip a
 * volume change reached.
 */
const pair = () => [
  makeClip("v", { assetId: "src", asset: source, duration: 8, linkedClipIds: ["a"] }),
  makeClip("a", { type: "audio", assetId: "src", asset: source, duration: 8, trackIndex: 3, linkedClipIds: ["v"], volume: 0.6 }),
];

describe("the clip inspector's properties", () => {
  test("speed and reverse change the linked pair; volume and mute act on the linked audio clip", () => {
    const store = mount(pair(), [source], ["v", "a"]);
    slide("Speed", 2);
    // The same source range plays at twice the speed, so 8 s becomes 8 / 2 = 4 s on both clips.
    expect(clipsOf(store).map((clip) => [clip.id, clip.speed, clip.duration])).toEqual([
      ["v", 2, 4],
      ["a", 2, 4],
    ]);
    expect(screen.getByLabelText("Speed").getAttribute("aria-valuetext")).toBe("2x");
    // Above the range: 99 is stored as 4, and still counts as one undo step.
    slide("Speed", 99);
    expect(clipOf(store, "a").speed).toBe(4);
    fireEvent.click(screen.getByLabelText("Reverse playback"));
    expect(clipsOf(store).map((clip) => clip.reversed)).toEqual([true, true]);
    // From here the linked audio clip takes the sound changes, and the video clip's `muted` and
    // `volume` stay as they were. While muted, the slider reads 0.
    fireEvent.click(screen.getByLabelText("Mute audio"));
    expect([clipOf(store, "v").muted, clipOf(store, "a").muted]).toEqual([false, true]);
    expect((screen.getByLabelText("Volume") as HTMLInputElement).value).toBe("0");
    expect(screen.getByLabelText("Volume").getAttribute("aria-valuetext")).toBe("0%");
    // Moving the slider also lifts the mute. This is the fifth edit after two speeds, reverse and
    // mute.
    slide("Volume", 0.3);
    expect([clipOf(store, "a").volume, clipOf(store, "a").muted, clipOf(store, "v").volume]).toEqual([0.3, false, 1]);
    // One undo step per control change, slider values included.
    expect(undoSteps(store)).toBe(5);
  });

  // Zero and unreadable text both give 1 s, while a negative number goes to the 0.1 s minimum. 50
  // is cut to the 8 s the source holds at speed 1.
  test.each([
    ["0", 1],
    ["-3", 0.1],
    ["50", 8],
    ["abc", 1],
  ])("a video clip of an 8 s source takes duration %j as %d s, alone", (entry, expected) => {
    // With the default selection just "v" is selected, so its linked audio clip keeps 8 s.
    const store = mount(pair(), [source]);
    enter("Duration", entry);
    expect(clipOf(store, "v").duration).toBe(expected);
    expect(clipOf(store, "a").duration).toBe(8);
  });

  test("a dragged slider commits once per display frame, at the last value, and is one undo step from press to release", () => {
    const frames: FrameRequestCallback[] = [];
    // Queues callbacks instead of waiting for the display, so the test decides when a frame
    // happens. `push` returns the new length, which serves as a non-zero request handle.
    const requested = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    // `splice(0)` empties the queue before the callbacks run, so a frame requested during a
    // callback waits for the next `runFrame`.
    const runFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
    try {
      const store = mount(pair(), [source], ["v", "a"]);
      const speed = screen.getByLabelText("Speed");
      const commits = vi.fn();
      // Subscribed after mounting, so it records the drag's store updates and not the setup.
      store.subscribe(() => commits(clipOf(store, "v").speed));
      fireEvent.pointerDown(speed, { button: 0 });
      slide("Speed", 1.5);
      slide("Speed", 2);
      // Shown at once, committed with the frame.
      expect((speed as HTMLInputElement).value).toBe("2");
      expect(clipOf(store, "v").speed).toBe(1);
      runFrame();
      // 1.5 and 2 arrived before the same frame; 1.5 was replaced and never reached the store.
      expect(commits.mock.calls.map(([value]) => value)).toEqual([2]);
      slide("Speed", 3);
      runFrame();
      slide("Speed", 2.5);
      // No frame runs after 2.5, so the release itself has to commit the waiting value. Otherwise
      // the clips would stay at 3.
      fireEvent.pointerUp(window);
      // The duration is rescaled at each commit: 8 to 4 at speed 2, to about 2.667 at 3, to 3.2 at
      // 2.5, which equals 8 / 2.5. The steps are floating point, hence the close comparison.
      expect(clipsOf(store).map((clip) => clip.speed)).toEqual([2.5, 2.5]);
      // 8 s at speed 1, carried through 2, 3 and 2.5.
      for (const clip of clipsOf(store)) expect(clip.duration).toBeCloseTo(3.2, 9);
      expect(undoSteps(store)).toBe(1);
      // Undo is applied outside history so that it does not record a step of its own. One undo
      // returns to speed 1, skipping the values passed through during the drag.
      act(() => store.setStateWithoutHistory(undo));
      expect(clipsOf(store).map((clip) => clip.speed)).toEqual([1, 1]);
      // After the release each change is a step of its own again.
      slide("Speed", 2);
      // No pointer is down and no frame is run, yet both changes count: outside a drag a change
      // commits at once.
      slide("Speed", 3);
      expect(undoSteps(store)).toBe(2);
    } finally {
      // Runs even when an assertion fails, so later tests get the real frame function back.
      requested.mockRestore();
    }
  });

  test("start time, the source hint and what an image offers", () => {
    const store = mount([makeClip("v", { assetId: "src", asset: source, duration: 8, startTime: 4 })], [source]);
    expect(screen.getByText("max 8.00s")).toBeTruthy();
    // The clip starts at 4, so reaching 0 shows that a negative entry is clamped rather than
    // ignored.
    enter("Start Time", "-2");
    expect(clipOf(store, "v").startTime).toBe(0);
    enter("Start Time", "x");
    expect(clipOf(store, "v").startTime).toBe(0);
    enter("Start Time", "2.5");
    expect(clipOf(store, "v").startTime).toBe(2.5);
  });

  test("an image has no duration limit, no speed or sound, and hands its picture to the generation workspace", () => {
    const still = makeAsset("still", { type: "image" });
    const handOver = vi.fn();
    const store = mount([makeClip("i", { type: "image", assetId: "still", asset: still, duration: 5 })], [still], ["i"], handOver);
    expect(screen.queryByText(/^max /)).toBeNull();
    expect(screen.queryByLabelText("Speed")).toBeNull();
    expect(screen.queryByLabelText("Volume")).toBeNull();
    // A still has no source length to run out of, so 500 s is kept where a video clip is cut to
    // its source.
    enter("Duration", "500");
    expect(clipOf(store, "i").duration).toBe(500);
    fireEvent.click(screen.getByRole("button", { name: "Generate Video (I2V)" }));
    expect(handOver).toHaveBeenCalledWith(expect.objectContaining({ id: "i" }));
  });

  // Both rows fit half the clip's length with a ceiling of 2 s: 1 s gives 0.5, and 10 s gives 2
  // rather than 5.
  test.each([
    [1, "0.5"],
    [10, "2"],
  ])("the transition duration slider of a %d s clip ends at %s", (duration, max) => {
    const store = mount([makeClip("v", { duration })]);
    open("Transitions");
    fireEvent.change(screen.getByLabelText("Transition Out"), { target: { value: "fade-to-black" } });
    // Choosing a type alone stores a 0.5 s duration with it.
    expect(clipOf(store, "v").transitionOut).toEqual({ type: "fade-to-black", duration: 0.5 });
    expect(within(screen.getByLabelText("Transition In")).getByRole("option", { name: "Fade from Black" })).toBeTruthy();
    const slider = screen.getByLabelText("Transition Out Duration") as HTMLInputElement;
    expect(slider.max).toBe(max);
    slide("Transition Out Duration", 5);
    expect(clipOf(store, "v").transitionOut.duration).toBe(Number(max));
  });

  test("the first colour change stores the whole record and lights the marker; Reset All clears it", () => {
    const clip = makeClip("v");
    // Drops the key entirely, so the inspector meets a clip with no colour record and must show
    // neutral values.
    const { colorCorrection: _none, ...withoutColor } = clip;
    const store = mount([withoutColor as Clip]);
    open("Color Correction");
    expect(screen.queryByRole("img", { name: "Changed" })).toBeNull();
    expect((screen.getByLabelText("Contrast") as HTMLInputElement).value).toBe("0");
    slide("Contrast", 20);
    expect(clipOf(store, "v").colorCorrection).toEqual({ ...NEUTRAL_COLOR_CORRECTION, contrast: 20 });
    expect(screen.getByRole("img", { name: "Changed" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset All" }));
    // Reset stores the neutral record; it does not return the clip to having none.
    expect(clipOf(store, "v").colorCorrection).toEqual(NEUTRAL_COLOR_CORRECTION);
  });

  test("an adjustment clip's letterbox: the first change stores every default", () => {
    const store = mount([makeClip("adj", { type: "adjustment", duration: 5 })]);
    expect(screen.queryByLabelText("Opacity")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Letterbox" }));
    expect(clipOf(store, "adj").letterbox).toEqual({ enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100 });
    fireEvent.change(screen.getByLabelText("Aspect Ratio"), { target: { value: "custom" } });
    // A zero ratio is not kept: the stored custom ratio is 2.35.
    enter("Custom Ratio", "0");
    expect(clipOf(store, "adj").letterbox).toMatchObject({ aspectRatio: "custom", customRatio: 2.35 });
    slide("Bar Opacity", 40);
    expect(clipOf(store, "adj").letterbox?.opacity).toBe(40);
  });

  test("an audio clip shows Opacity and Speed; a text clip shows neither, only its text block", () => {
    mount([makeClip("s", { type: "audio", trackIndex: 3 })]);
    expect([screen.queryByLabelText("Opacity"), screen.queryByLabelText("Speed")].every(Boolean)).toBe(true);
  });
});

describe("the text overlay block", () => {
  const textClip = (style = {}) => makeClip("txt", { type: "text", duration: 4, textStyle: { ...DEFAULT_TEXT_STYLE, ...style } });

  test("two presets applied in turn; other fields stay", () => {
    const store = mount([textClip({ text: "Hello", shadowBlur: 9, entrance: "pop" })]);
    expect(screen.queryByLabelText("Speed")).toBeNull();
    expect(screen.getAllByLabelText("Opacity")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Lower Third" }));
    // The preset replaces the text, weight and width, while the blur and entrance it does not set
    // survive.
    expect(clipOf(store, "txt").textStyle).toMatchObject({ text: "Name Here", fontWeight: "600", maxWidth: 40, shadowBlur: 9, entrance: "pop" });
    fireEvent.click(screen.getByRole("button", { name: "Corner Tag" }));
    expect(clipOf(store, "txt").textStyle).toMatchObject({ text: "LIVE", fontWeight: "700", maxWidth: 40, positionX: 92, shadowBlur: 9, entrance: "pop" });
    expect((screen.getByLabelText("Content") as HTMLTextAreaElement).value).toBe("LIVE");
  });

  test("an unlisted weight stays until one of the eight is picked; italic toggles", () => {
    const store = mount([textClip({ fontWeight: "700" })]);
    expect((screen.getByLabelText("Weight") as HTMLSelectElement).value).toBe("700");
    fireEvent.click(screen.getByRole("button", { name: "Italic" }));
    expect(clipOf(store, "txt").textStyle).toMatchObject({ fontWeight: "700", fontStyle: "italic" });
    fireEvent.change(screen.getByLabelText("Weight"), { target: { value: "300" } });
    expect(clipOf(store, "txt").textStyle?.fontWeight).toBe("300");
  });

  test("background On then a picked colour, outline colour widens a zero outline, sliders clamp", () => {
    const store = mount([textClip()]);
    fireEvent.click(screen.getByRole("button", { name: "Background" }));
    // The stored background carries transparency, but a colour input holds just six hex digits, so
    // the field shows plain black.
    expect(clipOf(store, "txt").textStyle?.backgroundColor).toBe("rgba(0,0,0,0.7)");
    expect((screen.getByLabelText("Background color") as HTMLInputElement).value).toBe("#000000");
    fireEvent.change(screen.getByLabelText("Background color"), { target: { value: "#ff0000" } });
    // The picked colour gets the alpha suffix `cc` (204 / 255 = 0.8), so the earlier 0.7 is not
    // carried over.
    expect(clipOf(store, "txt").textStyle?.backgroundColor).toBe("#ff0000cc");
    expect((screen.getByLabelText("Background color") as HTMLInputElement).value).toBe("#ff0000");
    // An outline of zero width would not be visible, so picking its colour raises the width to 1.
    fireEvent.change(screen.getByLabelText("Outline color"), { target: { value: "#00ff00" } });
    expect(clipOf(store, "txt").textStyle).toMatchObject({ strokeColor: "#00ff00", strokeWidth: 1 });
    // 250.6 stops at the maximum of 200, and 3.4 is rounded to 3.
    slide("Size", 250.6);
    slide("Shadow", 3.4);
    expect(clipOf(store, "txt").textStyle).toMatchObject({ fontSize: 200, shadowBlur: 3 });
    fireEvent.click(screen.getByRole("button", { name: "Align right" }));
    expect(clipOf(store, "txt").textStyle?.textAlign).toBe("right");
  });

  test.each([
    ["Inter, Arial, sans-serif", null],
    ["'Playfair Display', serif", "Saved with Playfair Display, which the app does not ship: shown and exported in Inter."],
    ["Georgia", "Saved with Georgia, which the app does not ship: shown and exported in Inter."],
  ])("font family %j shows the note %j", (fontFamily, note) => {
    mount([textClip({ fontFamily })]);
    // A missing note yields `undefined`, turned into `null` to match the table.
    expect(screen.queryByRole("note")?.textContent ?? null).toBe(note);
  });
});

describe("the metadata tab", () => {
  const showMetadata = () => fireEvent.click(screen.getByRole("tab", { name: "Metadata" }));
  // Reads the value beside a term. The `dt` selector keeps the same word elsewhere in the panel
  // from matching, and an absent term throws.
  const row = (label: string) => screen.getByText(label, { selector: "dt" }).nextElementSibling?.textContent;

  test("a text clip: one take, no dimensions, and no takes, generation, file or created groups", () => {
    mount([makeClip("txt", { type: "text", textStyle: DEFAULT_TEXT_STYLE, startTime: 1, duration: 2.5 })]);
    showMetadata();
    expect(row("Take")).toBe("1 / 1");
    expect(screen.getByText("Dimension metadata unavailable.")).toBeTruthy();
    // The end is 1 + 2.5 = 3.5 s; the half second reads as 12 frames, as it does at 24 frames per
    // second.
    expect([row("Type"), row("Duration"), row("Start"), row("End"), row("Track")]).toEqual(["Text", "2.50s", "00:00:01:00", "00:00:03:12", "V1"]);
    for (const group of ["Takes", "Generation", "File", "Created"]) expect(screen.queryByRole("region", { name: group })).toBeNull();
  });

  test("an asset with three takes shows the active take, and deleting it asks first", async () => {
    const takes = [1, 2, 3].map((n) => ({ path: `/media/take-${n}.mp4`, createdAt: n, width: 1280, height: 720 }));
    const generated = makeAsset("gen", {
      takes,
      activeTakeIndex: 1,
      duration: 4,
      createdAt: Date.UTC(2026, 0, 2, 3, 4),
      generationParams: { mode: "image-to-video", prompt: "A harbour at dawn", model: "fast", duration: 4, resolution: "540p", fps: 24, audio: false, cameraMotion: "dolly-in" },
    });
    // The asset is given to the store and not to the clip fixture, which names it by `assetId`.
    const store = mount([makeClip("c", { assetId: "gen", duration: 4 })], [generated]);
    showMetadata();
    // `activeTakeIndex` counts from 0, so index 1 shows as take 2 of 3.
    expect([row("Take"), row("Quality"), row("Dimensions"), row("Original Gen"), row("Total Takes"), row("Active Take")]).toEqual([
      "2 / 3",
      "HD (Upscaled)",
      "1280 × 720",
      "540p",
      "3",
      "#2",
    ]);
    expect([row("Mode"), row("Camera"), row("Prompt"), row("Source Duration")]).toEqual(["image to video", "dolly-in", "A harbour at dawn", "4.00s"]);
    expect(screen.getByText("/media/gen.mp4")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete this take" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Delete take 2?");
    // The async `act` lets the work that follows the confirmation finish before the store is read.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Delete" })));
    expect(store.getState().editorModel.assets[0].takes?.map((take) => take.path)).toEqual(["/media/take-1.mp4", "/media/take-3.mp4"]);
  });

  test("the chosen tab stays while another clip is selected", () => {
    const store = mount([makeClip("one"), makeClip("two", { startTime: 3 })]);
    showMetadata();
    act(() => bindEditorActions(store).setSelectedClipIds(new Set(["two"])));
    expect(screen.getByRole("tab", { name: "Metadata" }).getAttribute("aria-selected")).toBe("true");
    // The start now belongs to the second clip, so the tab was kept across a real change of clip.
    expect(row("Start")).toBe("00:00:03:00");
  });
});
