/*
 * Runs the subtitle inspector and the track style dialog against a real editor store, with no
 * mocks. Each test mounts both components over a small timeline, acts through labels and buttons
 * as a user would, and then reads the result back from the store or the page. The two share that
 * store, so a track style set in one place can be checked against the overrides held by single
 * cues.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { DEFAULT_TRACKS, type Subtitle, type Track } from "../../../platform/projects/project-schema.ts";
import { bindEditorActions } from "../editor-actions.ts";
import { activeTimelineOf } from "../editor-model.ts";
import { EditorStoreProvider, useEditorStore } from "../editor-react.tsx";
import { selectSubtitleTrackStyleEditorTrack } from "../editor-selectors.ts";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { resolveSubtitleStyle } from "../text-overlays.ts";
import { SubtitleInspector } from "./SubtitleInspector.tsx";
import { SubtitleTrackStyleDialog } from "./SubtitleTrackStyleDialog.tsx";

/**
 * The subtitle track is appended to the defaults, so its index is the last one however many
 * default tracks there are.
 */
const TRACKS: Track[] = [...DEFAULT_TRACKS, { id: "track-s1", name: "Captions", type: "subtitle", muted: false, locked: false }];
const SUBTITLE_TRACK = TRACKS.length - 1;

/**
 * Stands in for whatever opens the dialog in the editor, following the index held in the store.
 * The check is against null because 0 is a real track index.
 */
function StyleDialog() {
  const index = useEditorStore(selectSubtitleTrackStyleEditorTrack);
  return index !== null ? <SubtitleTrackStyleDialog trackIndex={index} /> : null;
}

/**
 * Selects the first cue unless told otherwise. Passing null, or having no cues, leaves nothing
 * selected, so the inspector renders nothing and its labels cannot clash with those of the dialog.
 */
function mount(cues: Subtitle[], selected: string | null = cues[0]?.id ?? null) {
  const store = createEditorStore(stateOf([makeTimeline("t", [], { tracks: TRACKS, subtitles: cues })]));
  // The selection is made before rendering, so the first render already has its cue and no act
  // call is needed.
  if (selected) bindEditorActions(store).setSelectedSubtitle(selected);
  render(
    <EditorStoreProvider store={store}>
      <SubtitleInspector />
      <StyleDialog />
    </EditorStoreProvider>,
  );
  return store;
}

/**
 * Reads the store afresh on each call; a timeline kept from before an action would not show that
 * action's result.
 */
const timeline = (store: EditorStore) => activeTimelineOf(store.getState().editorModel)!;
const cueOf = (store: EditorStore, id: string) => timeline(store).subtitles.find((cue) => cue.id === id)!;
/**
 * Number fields commit on Enter, so a change event alone would leave the typed text as a draft.
 */
const enter = (label: string, text: string) => {
  const field = screen.getByLabelText(label);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: "Enter" });
};
/**
 * A valid cue from 2 to 5 seconds on the subtitle track. The extra fields are spread last, so they
 * replace these defaults.
 */
const cue = (id: string, extra: Partial<Subtitle> = {}): Subtitle => ({ id, text: id, startTime: 2, endTime: 5, trackIndex: SUBTITLE_TRACK, ...extra });

describe("the subtitle inspector", () => {
  test("timing entries keep the cue in order", () => {
    const store = mount([cue("c1")]);
    // Each of these three entries breaks a rule for a cue from 2 to 5: a start after the end, an
    // end before the start and a negative start. All are refused, and both times stay as they
    // were.
    enter("Start", "6");
    enter("End", "1.5");
    enter("Start", "-1");
    expect([cueOf(store, "c1").startTime, cueOf(store, "c1").endTime]).toEqual([2, 5]);
    // Just below the end of 5 is still allowed and leaves a cue of 0.01 seconds.
    enter("Start", "4.99");
    expect(cueOf(store, "c1").startTime).toBe(4.99);
    expect(screen.getByTestId("cue-duration").textContent).toBe("Duration: 0.01s");
    enter("End", "7");
    expect(cueOf(store, "c1").endTime).toBe(7);
  });

  test("text and style changes become overrides of this cue only; keys stay in the fields", () => {
    const store = mount([cue("c1"), cue("c2")]);
    const heard: string[] = [];
    // Listens on the window, where a key press would arrive if the text field let it bubble. An
    // empty list shows that typing "i" cannot set off a shortcut listening there.
    const listen = (event: KeyboardEvent) => heard.push(event.key);
    window.addEventListener("keydown", listen);
    fireEvent.change(screen.getByLabelText("Text"), { target: { value: "Hello there" } });
    fireEvent.keyDown(screen.getByLabelText("Text"), { key: "i" });
    window.removeEventListener("keydown", listen);
    expect(heard).toEqual([]);
    // An empty entry is not refused; it is stored as a size of 32.
    enter("Font Size", "");
    expect(cueOf(store, "c1").style).toEqual({ fontSize: 32 });
    // A size of 200 is stored as typed, although the field's max is 96, so that attribute does not
    // clamp what is committed.
    enter("Font Size", "200");
    fireEvent.click(screen.getByRole("button", { name: "Bold" }));
    fireEvent.click(screen.getByRole("button", { name: "Background" }));
    expect(cueOf(store, "c1")).toMatchObject({ text: "Hello there", style: { fontSize: 200, fontWeight: "bold", backgroundColor: "#000000AA" } });
    // The colour input yields six hex digits, and the stored value gains the suffix CC. Switching
    // the background on stored black with the suffix AA.
    fireEvent.change(screen.getByLabelText("Background color"), { target: { value: "#ff0000" } });
    fireEvent.change(screen.getByLabelText("Position"), { target: { value: "top" } });
    expect(cueOf(store, "c1").style).toEqual({ fontSize: 200, fontWeight: "bold", backgroundColor: "#ff0000CC", position: "top" });
    expect(cueOf(store, "c2").style).toBeUndefined();
  });

  test("deleting the cue empties the panel", () => {
    const store = mount([cue("c1")]);
    fireEvent.click(screen.getByRole("button", { name: "Delete subtitle" }));
    expect(timeline(store).subtitles).toEqual([]);
    expect(screen.queryByTestId("subtitle-inspector")).toBeNull();
  });
});

describe("the track style dialog", () => {
  test("the track's style shows on cues that do not override it; reset overrides brings them all back to it", () => {
    const store = mount([cue("red", { style: { color: "#FF0000", italic: true } }), cue("plain")], null);
    // The store is changed outside a React event, so act is needed to have the dialog rendered
    // before it is queried.
    act(() => bindEditorActions(store).setSubtitleTrackStyleEditorTrack(SUBTITLE_TRACK));
    const dialog = screen.getByRole("dialog", { name: "Subtitle track style" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain("Captions - applies to all subtitles on this track");
    fireEvent.change(screen.getByLabelText("Text Color"), { target: { value: "#ffff00" } });
    // Taken after the colour change, so these tracks hold the new style. The red cue keeps its own
    // colour and the plain one takes the track's.
    const tracks = timeline(store).tracks;
    expect(tracks[SUBTITLE_TRACK].subtitleStyle).toEqual({ color: "#ffff00" });
    expect(resolveSubtitleStyle(cueOf(store, "red"), tracks).color).toBe("#FF0000");
    expect(resolveSubtitleStyle(cueOf(store, "plain"), tracks).color).toBe("#ffff00");
    fireEvent.click(screen.getByRole("button", { name: "Apply to all & reset overrides" }));
    // The whole override goes, italic included, not just the colour that differed from the
    // track's.
    expect(cueOf(store, "red").style).toBeUndefined();
    expect(resolveSubtitleStyle(cueOf(store, "red"), timeline(store).tracks).color).toBe("#ffff00");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The preview is capped while the label gives the real size: 72 reads "72px" but previews at
  // 28px, and 20 is small enough to show unchanged.
  test.each([
    [72, "72px", "28px"],
    [20, "20px", "20px"],
  ])("a track font size of %d reads %s and previews at %s", (fontSize, label, preview) => {
    const store = mount([], null);
    act(() => {
      bindEditorActions(store).updateSubtitleTrackStyle(SUBTITLE_TRACK, { fontSize });
      bindEditorActions(store).setSubtitleTrackStyleEditorTrack(SUBTITLE_TRACK);
    });
    expect(screen.getByLabelText("Font Size").getAttribute("aria-valuetext")).toBe(label);
    expect((screen.getByText("Preview subtitle") as HTMLElement).style.fontSize).toBe(preview);
  });

  test("an index naming a video track or no track shows no dialog; the backdrop closes it", () => {
    const store = mount([], null);
    // Index 0 is a video track and 42 lies past the end of the list, so the first checks the
    // track's type and the second a missing track.
    for (const index of [0, 42]) {
      act(() => bindEditorActions(store).setSubtitleTrackStyleEditorTrack(index));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    act(() => bindEditorActions(store).setSubtitleTrackStyleEditorTrack(SUBTITLE_TRACK));
    fireEvent.click(document.querySelector(".product-dialog-click-layer")!);
    expect(store.getState().session.ui.subtitleTrackStyleIdx).toBeNull();
  });
});
