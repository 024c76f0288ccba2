/*
 * Mounts the whole panel on a real store, drives it through DOM events, and checks both what is
 * drawn and what the store then holds. `mount` builds the store from tracks, clips, cues and
 * assets, and the small readers below it fetch the current state anew after each step. Sound
 * decoding is replaced, and layout sizes are faked where a test depends on what is in view, since
 * jsdom lays nothing out. Tests that depend on holds, idle work or frames install fake timers
 * before mounting, so that timers set during the mount are caught too. The fixtures' scale is 100
 * pixels per second, which most expected numbers rest on.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { decodedWaveformPeaks, getWaveformPeaks, mediaTooLong } from "../../../platform/media/media-decode.ts";
import type { Clip, ProjectAsset, Subtitle, Track } from "../../../platform/projects/project-schema.ts";
import { ConfirmationProvider } from "../../../ui/confirmation.tsx";
import { bindEditorActions } from "../editor-actions.ts";
import { activeTimelineOf } from "../editor-model.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { selectActiveTool, selectCurrentTime } from "../editor-selectors.ts";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { TimelinePanel } from "./TimelinePanel.tsx";
import { TRIM_FLYOUT_HOLD_MS } from "./TimelineToolColumn.tsx";
import type { TimelinePanelProps } from "./timeline-panel-props.ts";

// The timeline panel over a real editor store: its header switches, track deletion,
// the trim flyout's hold, the speed select, the background menu's playhead and the
// waveforms' reads.

// jsdom decodes no sound: the peaks come from a stand-in that counts its reads.
const decoded = new Map<string, Float32Array>();
// Vitest lifts this call above the imports, so the factory may only mention `decoded` inside
// functions that run later. Everything else in the module stays real, `mediaTooLong` included.
vi.mock("../../../platform/media/media-decode.ts", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  decodedWaveformPeaks: vi.fn((url: string) => decoded.get(url)),
  getWaveformPeaks: vi.fn(async (url: string) => {
    // The values are arbitrary; the tests check whether a waveform is drawn, not its shape.
    // Storing them under the url is what makes the next `decodedWaveformPeaks` call find them.
    const peaks = new Float32Array([0.5, 1, 0.25, 0.75]);
    decoded.set(url, peaks);
    return peaks;
  }),
}));

/**
 * Has the shape of a React ref, so the panel can write its bridges into it without a component to
 * own them.
 */
const slot = <T,>(value: T) => ({ current: value });
const noop = () => {};

/**
 * Builds new refs on every call, so nothing the panel writes into them carries over to another
 * mount.
 */
function panelProps(): TimelinePanelProps {
  return {
    timelineRefBridge: slot(null),
    rulerScrollRefBridge: slot(null),
    trackContainerRefBridge: slot(null),
    trackHeadersRefBridge: slot(null),
    fitToViewRef: slot(null),
    centerOnPlayheadRef: slot(false),
    selectedGapRefBridge: slot(null),
    gapGenerateModeRefBridge: slot(null),
    clearSelectedGapRefBridge: slot(null),
    closeSelectedGapRefBridge: slot(null),
    subtitleFileInputRef: createRef<HTMLInputElement>(),
    handleImportSrt: noop,
    handleExportSrt: noop,
    handleExportTimelineXml: noop,
    onCaptureFrameForVideo: noop,
    onCreateVideoFromImage: noop,
    onCreateVideoFromAudio: noop,
    handleRetakeClip: noop,
    handleICLoraClip: noop,
    handleRegenerate: noop,
    handleCancelRegeneration: noop,
    canCancelInFlight: false,
    isRegenerating: false,
    regenProgress: 0,
    currentProjectId: "p1",
    playbackTimeRef: slot(0),
    getMinZoom: () => 0.05,
    kbLayout: {},
    bladeShiftHeld: false,
    setDraggingMarker: noop,
    markerDragOriginRef: slot("scrubbar" as const),
    canUseIcLora: true,
    gapGenerationApi: {
      videoPath: null,
      imagePath: null,
      isGenerating: false,
      progress: 0,
      statusMessage: "",
      error: null,
      canCancel: false,
      generate: async () => {},
      generateImage: async () => {},
      cancel: noop,
      reset: noop,
    },
    onRevealAsset: noop,
    onTimelinePanelContextMenu: noop,
  };
}

/**
 * The tracks leave `enabled`, `sourcePatched` and `solo` unset, so the header tests start from the
 * defaults. The objects are shared by all tests and must not be changed in place.
 */
const V1: Track = { id: "v1", name: "V1", kind: "video", muted: false, locked: false };
const V2: Track = { id: "v2", name: "V2", kind: "video", muted: false, locked: false };
const A1: Track = { id: "a1", name: "A1", kind: "audio", muted: false, locked: false };
/**
 * Its `kind` is still "video"; `type` is what sets a subtitle track apart.
 */
const SUBS: Track = { id: "s1", name: "Subtitles", kind: "video", type: "subtitle", muted: false, locked: false };

/**
 * The default asset `shot` gives clips 10 s of source, which is the limit the speed test works
 * against. The returned store is the one the panel uses, so a test can act on it or read it
 * directly.
 */
function mount(tracks: Track[], clips: Clip[] = [], subtitles: Subtitle[] = [], assets: ProjectAsset[] = [makeAsset("shot", { duration: 10 })]) {
  const store = createEditorStore(stateOf([makeTimeline("t1", clips, { tracks, subtitles })], assets));
  render(
    <ConfirmationProvider>
      <EditorStoreProvider store={store}>
        <TimelinePanel {...panelProps()} />
      </EditorStoreProvider>
    </ConfirmationProvider>,
  );
  return store;
}

/**
 * Takes the store, not a state, and reads it on each call; a timeline kept from before an edit
 * would show old values.
 */
const timeline = (store: EditorStore) => activeTimelineOf(store.getState().editorModel)!;
/**
 * Limits the search to one track's header.
 */
const header = (name: string) => within(screen.getByRole("group", { name: `Track ${name}` }));

// Runs after a failed test as well, so fake timers or a stubbed global never reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("track headers", () => {
  // Each row holds the button's label, the track's index in `[V1, V2, A1]`, and the fields
  // expected to differ after one click.
  test.each([
    ["Lock (V1)", 0, { locked: true }],
    ["Disable track output (V1)", 0, { enabled: false }],
    ["Mute (V1)", 0, { muted: true }],
    // A track that never stored the field counts as patched, so the first click unpatches it.
    ["Unpatch source (V1)", 0, { sourcePatched: false }],
    ["Mute track (A1)", 2, { muted: true }],
    ["Solo track (A1)", 2, { solo: true }],
    ["Unpatch source (A1)", 2, { sourcePatched: false }],
  ] as const)("%s changes only that field of that track, as one undo step", (label, index, change) => {
    const store = mount([V1, V2, A1]);
    fireEvent.click(screen.getByRole("button", { name: label }));
    const tracks = timeline(store).tracks;
    expect(tracks[index]).toEqual({ ...[V1, V2, A1][index], ...change });
    // The other tracks are compared whole, so a switch that also touched a neighbour would fail
    // here.
    expect(tracks.filter((_, other) => other !== index)).toEqual([V1, V2, A1].filter((_, other) => other !== index));
    // One undo has to bring back all three tracks; a click recorded as two steps would leave part
    // of the change behind.
    act(() => bindEditorActions(store).undo());
    expect(timeline(store).tracks).toEqual([V1, V2, A1]);
  });

  test("deleting V2 moves the A1 clip to index 1; the only track left has no delete button", () => {
    const store = mount([V1, V2, A1], [makeClip("sound", { type: "audio", trackIndex: 2 }), makeClip("picture", { trackIndex: 1 })]);
    fireEvent.click(header("V2").getByRole("button", { name: "Delete track (V2)" }));
    expect(timeline(store).tracks.map((track) => track.name)).toEqual(["V1", "A1"]);
    // The clip on V2 went with its track, and `sound` moved from index 2 to 1 so that it still
    // lies on A1.
    expect(timeline(store).clips.map((clip) => [clip.id, clip.trackIndex])).toEqual([["sound", 1]]);
    fireEvent.click(header("A1").getByRole("button", { name: "Delete track (A1)" }));
    expect(timeline(store).tracks.map((track) => track.name)).toEqual(["V1"]);
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(header("V1").queryByRole("button", { name: /Delete track/ })).toBeNull();
  });

  // Asks twice: Cancel must leave track and cue as they were, and Delete must remove both.
  test("a subtitle track is deleted only once confirmed, with its cues, and later clips move up", async () => {
    const cue: Subtitle = { id: "cue", text: "Hello", startTime: 0, endTime: 2, trackIndex: 0 };
    const store = mount([SUBS, V1], [makeClip("picture", { trackIndex: 1 })], [cue]);
    const ask = () => fireEvent.click(header("Subtitles").getByRole("button", { name: "Delete track (Subtitles)" }));
    ask();
    const dialog = await screen.findByTestId("app-confirmation");
    expect(dialog.textContent).toContain('Delete subtitle track "Subtitles"?');
    // The async `act` also lets pending promises settle, so the checks below see the outcome of
    // the answer and not the moment before it.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })));
    expect(timeline(store).tracks).toEqual([SUBS, V1]);
    expect(timeline(store).subtitles).toEqual([cue]);
    ask();
    // Found outside act: the confirmation's code may still be loading, and act holds back the render that shows it.
    const confirmation = await screen.findByTestId("app-confirmation");
    await act(async () => fireEvent.click(within(confirmation).getByRole("button", { name: "Delete" })));
    expect(timeline(store).tracks).toEqual([V1]);
    expect(timeline(store).subtitles).toEqual([]);
    // The clip was on index 1, below the subtitle track; with index 0 gone it has to follow V1 up.
    expect(timeline(store).clips[0].trackIndex).toBe(0);
  });
});

describe("the trim tool button", () => {
  const trimButton = () => screen.getByRole("button", { name: "Ripple Trim" });

  test("a press held 400 ms opens the flyout and its release changes no tool; a quick click picks the shown tool", () => {
    vi.useFakeTimers();
    const store = mount([V1]);
    fireEvent.mouseDown(trimButton(), { button: 0 });
    // One millisecond short of the hold, so this and the next step pin the exact moment the flyout
    // opens.
    act(() => vi.advanceTimersByTime(TRIM_FLYOUT_HOLD_MS - 1));
    expect(screen.queryByRole("menu", { name: "Trim tools" })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("menu", { name: "Trim tools" })).toBeTruthy();
    // A browser sends a click after the release, so both are fired; the click that ends a hold
    // must not pick the tool on the button.
    fireEvent.mouseUp(trimButton());
    fireEvent.click(trimButton());
    expect(selectActiveTool(store.getState())).toBe("select");

    // Picking from the flyout also changes the button itself, which is why it is looked up as
    // "Slip Tool" further down.
    fireEvent.click(screen.getByRole("menuitemradio", { name: /Slip Tool/ }));
    expect(screen.queryByRole("menu", { name: "Trim tools" })).toBeNull();
    expect(selectActiveTool(store.getState())).toBe("slip");

    // A press released before the hold is a click: the shown tool, no flyout.
    act(() => bindEditorActions(store).setActiveTool("blade"));
    const slip = screen.getByRole("button", { name: "Slip Tool" });
    fireEvent.mouseDown(slip, { button: 0 });
    // Released 100 ms before the hold is reached. The wait after the click then runs well past it,
    // so a timer the release failed to stop would open the flyout.
    act(() => vi.advanceTimersByTime(TRIM_FLYOUT_HOLD_MS - 100));
    fireEvent.mouseUp(slip);
    fireEvent.click(slip);
    act(() => vi.advanceTimersByTime(TRIM_FLYOUT_HOLD_MS));
    expect(screen.queryByRole("menu", { name: "Trim tools" })).toBeNull();
    expect(selectActiveTool(store.getState())).toBe("slip");
  });
});

describe("the bottom bar", () => {
  // Speed changes the length and keeps the stretch of source: 4 s at 2x take 2 s. Going to 0.25x
  // from there gives 2 × 2 / 0.25 = 16 s, below the 40 s limit, so nothing is cut.
  test("the speed select shows only with a selected clip; a speed changes the clip with its linked sound, within the source", () => {
    const picture = makeClip("picture", { assetId: "shot", duration: 4, linkedClipIds: ["sound"] });
    const sound = makeClip("sound", { assetId: "shot", type: "audio", duration: 4, trackIndex: 1, linkedClipIds: ["picture"] });
    const store = mount([V1, A1], [picture, sound]);
    expect(screen.queryByRole("combobox", { name: "Clip speed" })).toBeNull();
    // Only the picture is selected; the sound must follow through `linkedClipIds` alone.
    act(() => bindEditorActions(store).setSelectedClipIds(new Set(["picture"])));
    const speed = screen.getByRole("combobox", { name: "Clip speed" });
    fireEvent.change(speed, { target: { value: "2" } });
    expect(timeline(store).clips.map((clip) => [clip.id, clip.speed, clip.duration])).toEqual([
      ["picture", 2, 2],
      ["sound", 2, 2],
    ]);
    // At 0.25x the 10 s source allows 40 s; the 2 s at 2x would be 16 s.
    fireEvent.change(speed, { target: { value: "0.25" } });
    expect(timeline(store).clips.map((clip) => clip.duration)).toEqual([16, 16]);
  });
});

describe("the track area", () => {
  test("a right-click on empty track area at content x 250 px, at 100 px per second, moves the playhead to 2.5 s and opens the background menu", () => {
    const store = mount([V1]);
    // jsdom places every element at 0, 0, so `clientX` is the content position: 250 px at 100 px
    // per second is 2.5 s.
    fireEvent.contextMenu(screen.getByTestId("timeline-tracks").firstElementChild!, { clientX: 250, clientY: 40 });
    expect(selectCurrentTime(store.getState())).toBe(2.5);
    expect(screen.getByRole("menu", { name: "Timeline menu" })).toBeTruthy();
    fireEvent.click(document.body);
    expect(screen.queryByRole("menu", { name: "Timeline menu" })).toBeNull();
  });
});

describe("drags of cues and dissolve ends", () => {
  const dissolve = (duration: number) => ({ type: "dissolve" as const, duration });
  // The grips are functions because their elements exist only after the mount, which comes after
  // this table is built.
  test.each([
    ["a cue moved by its body", () => document.querySelector<HTMLElement>("[data-cue-id=cue]")!, (store: EditorStore) => timeline(store).subtitles[0].startTime, 2.5],
    ["a dissolve's end", () => screen.getByLabelText("Resize dissolve end"), (store: EditorStore) => timeline(store).clips[1].transitionIn.duration, 2],
  ])("%s: many moves are one undo step, the release's place wins, and one undo gives back the original", (_name, grip, read, expected) => {
    // The clips meet at 4 s on the same track, and both carry the dissolve, one as its way out and
    // the other as its way in.
    const clips = [
      makeClip("left", { assetId: "shot", startTime: 0, duration: 4, trackIndex: 1, transitionOut: dissolve(0.5) }),
      makeClip("right", { assetId: "shot", startTime: 4, duration: 4, trackIndex: 1, transitionIn: dissolve(0.5) }),
    ];
    const store = mount([SUBS, V1], clips, [{ id: "cue", text: "Hi", startTime: 1, endTime: 2, trackIndex: 0 }]);
    // Kept by reference for the last check: undo has to put back the very same timelines, not an
    // equal copy.
    const before = store.getState().editorModel.timelines;
    fireEvent.mouseDown(grip(), { button: 0, clientX: 100, clientY: 10 });
    // The moves stop at 130 and the release is at 250. For the cue the last move would give 1.3 s,
    // while the release gives 1 + 150 / 100 = 2.5 s, so the two cannot be mixed up. The events go
    // to the window, since a drag continues when the pointer leaves the element.
    for (let x = 105; x <= 130; x += 5) act(() => void window.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: 10 })));
    act(() => void window.dispatchEvent(new MouseEvent("mouseup", { clientX: 250, clientY: 10 })));
    expect(read(store)).toBe(expected);
    expect(store.getState().history.undoStack).toHaveLength(1);
    act(() => bindEditorActions(store).undo());
    expect(store.getState().editorModel.timelines).toBe(before);
  });
});

describe("the drawn stretch", () => {
  // The view covers 0 to 4 s. `near` at 1 s lies in it, `beside` at 6 s lies within one more
  // screen width, and `far` at 20 s lies beyond both.
  test("opening draws the clips in view first; the screen beside them follows once the page is idle, and farther clips stay undrawn", async () => {
    vi.useFakeTimers();
    // Without an idle callback the deferred drawing depends on the faked timers, so advancing them
    // by 1 ms stands for the page becoming idle.
    vi.stubGlobal("requestIdleCallback", undefined);
    // A track area 400 pixels wide: 4 seconds at 100 pixels a second.
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
    // The size getter is replaced on the prototype that all elements share, so it must be put back
    // even when a check fails.
    try {
      mount([V1], [makeClip("near", { startTime: 1, duration: 1 }), makeClip("beside", { startTime: 6, duration: 1 }), makeClip("far", { startTime: 20, duration: 1 })]);
      const drawn = () => [...document.querySelectorAll<HTMLElement>("[data-clip-id]")].map((box) => box.dataset.clipId);
      expect(drawn()).toEqual(["near"]);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      expect(drawn()).toEqual(["near", "beside"]);
    } finally {
      width.mockRestore();
    }
  });

  test("opening draws the clips of the rows in view first; the rows below follow once the page is idle", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestIdleCallback", undefined);
    // V2 and V1 fill the area's 112 pixels; A1 stands below the divide, out of view.
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
    // Height matters here besides width: all three clips are in view sideways, so only the rows
    // decide what is drawn first.
    const height = vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(112);
    try {
      mount(
        [V2, V1, A1],
        [makeClip("upper", { trackIndex: 0 }), makeClip("lower", { trackIndex: 1 }), makeClip("sound", { type: "audio", trackIndex: 2 })],
      );
      // Sorted, because the test is about which clips are drawn and not their order in the
      // document.
      const drawn = () => [...document.querySelectorAll<HTMLElement>("[data-clip-id]")].map((box) => box.dataset.clipId).sort();
      expect(drawn()).toEqual(["lower", "upper"]);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      expect(drawn()).toEqual(["lower", "sound", "upper"]);
    } finally {
      width.mockRestore();
      height.mockRestore();
    }
  });
});

describe("waveforms", () => {
  test("a file not read yet is read once the page is idle, after the boxes are drawn; a file read before is drawn with its box", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.mocked(getWaveformPeaks).mockClear();
    // An entry left by another test would make the file count as already read.
    decoded.clear();
    const tone = makeAsset("tone", { type: "audio", path: "/media/tone.wav", duration: 4 });
    const clips = [makeClip("first", { assetId: "tone", type: "audio", duration: 4 })];
    mount([A1], clips, [], [tone]);
    const wave = (id: string) => document.querySelector(`[data-clip-id="${id}"] .timeline-clip-waveform`);
    expect(document.querySelector('[data-clip-id="first"]')).not.toBeNull();
    // The box is there but no read has begun: opening the panel must not wait on decoding.
    expect(getWaveformPeaks).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(getWaveformPeaks).toHaveBeenCalledTimes(1);
    expect(wave("first")).not.toBeNull();
    expect(decodedWaveformPeaks).toHaveBeenCalled();
    // Takes the first panel down, so the second one starts with no boxes and only the decoded
    // peaks remain.
    cleanup();
    mount([A1], [makeClip("again", { assetId: "tone", type: "audio", duration: 4 })], [], [tone]);
    // Checked before any timer runs: peaks already at hand have to be drawn in the first render.
    expect(wave("again")).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(getWaveformPeaks).toHaveBeenCalledTimes(1);
  });

  // The 2100 s are 35 minutes, over the 30 named in the message.
  test("a file too long to decode draws no waveform and its clip says why, at once for a box drawn later, without a second read", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.mocked(getWaveformPeaks).mockClear();
    // Fails just once. A second read would succeed and raise the count, so the message on the
    // later box can only come from the remembered failure.
    vi.mocked(getWaveformPeaks).mockRejectedValueOnce(mediaTooLong("Long Night.mp3"));
    const night = makeAsset("night", { type: "audio", path: "/media/Long Night.mp3", duration: 2100 });
    const box = (id: string) => document.querySelector<HTMLElement>(`[data-clip-id="${id}"]`)!;
    const said = (id: string) => [box(id).title, box(id).querySelector(".timeline-clip-waveform")];
    mount([A1], [makeClip("first", { assetId: "night", type: "audio", duration: 2100 })], [], [night]);
    // Before the read there is neither waveform nor explanation, since the failure is not yet
    // known.
    expect(said("first")).toEqual(["", null]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(said("first")).toEqual(["Long Night.mp3 is longer than 30 minutes, so it is not decoded.", null]);
    cleanup();
    mount([A1], [makeClip("again", { assetId: "night", type: "audio", duration: 2100 })], [], [night]);
    expect(said("again")).toEqual(["Long Night.mp3 is longer than 30 minutes, so it is not decoded.", null]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(getWaveformPeaks).toHaveBeenCalledTimes(1);
  });
});

describe("zooming and dragging over many clips", () => {
  // Finds the box anew on each call, so it also works for a box that was replaced.
  const clipBox = (id: string) => document.querySelector<HTMLElement>(`[data-clip-id="${id}"]`)!;

  test("Ctrl+wheel zooms the store at once while the clips keep their layout, stretched, until the wheel rests", () => {
    vi.useFakeTimers();
    const store = mount([V1], [makeClip("picture", { assetId: "shot", startTime: 2, duration: 4 })]);
    const layer = () => clipBox("picture").closest<HTMLElement>(".timeline-stretch-layer")!;
    // At 100 px per second, a start of 2 s gives 200 px and a length of 4 s gives 400 px.
    expect([clipBox("picture").style.left, clipBox("picture").style.width]).toEqual(["200px", "400px"]);
    const wheel = () => fireEvent.wheel(screen.getByTestId("timeline-tracks"), { deltaY: -100, ctrlKey: true });
    wheel();
    // Shorter than the 120 ms rest, so the second step comes while the first is still waiting and
    // has to start the wait again.
    act(() => vi.advanceTimersByTime(100));
    wheel();
    // Two steps in: the zoom is the stored one at once; the box is the one drawn at 100 %, stretched to it.
    const zoom = store.getState().session.tools.zoom;
    expect(zoom).toBeCloseTo(1.3, 5);
    expect([clipBox("picture").style.left, clipBox("picture").style.width]).toEqual(["200px", "400px"]);
    expect(layer().style.transform).toBe(`scaleX(${zoom})`);
    // With the next step this sets the rest at exactly 120 ms after the last wheel event. The box
    // then goes to about 260 px with a width of about 520 px, the size the stretch was already
    // showing.
    act(() => vi.advanceTimersByTime(119));
    expect(clipBox("picture").style.width).toBe("400px");
    act(() => vi.advanceTimersByTime(1));
    // At rest the box is laid out at the new scale, unstretched.
    expect(parseFloat(clipBox("picture").style.left)).toBeCloseTo(200 * zoom, 5);
    expect(parseFloat(clipBox("picture").style.width)).toBeCloseTo(400 * zoom, 5);
    expect(layer().style.transform).toBe("");
    // Laying out again must only catch up with the zoom, never change it.
    expect(store.getState().session.tools.zoom).toBe(zoom);
  });

  test("a move drag shifts the lifted clips as one layer, one transform a frame, and the release shows the same boxes in their new places, with no shift or layer left", () => {
    // Names just the timers and animation frames, so other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    // A press on a picture takes the sound linked to it along.
    const store = mount(
      [V1, V2],
      [
        makeClip("a", { assetId: "shot", startTime: 0, duration: 2, linkedClipIds: ["b"] }),
        makeClip("b", { assetId: "shot", startTime: 0, duration: 2, trackIndex: 1, linkedClipIds: ["a"] }),
        makeClip("still", { assetId: "shot", startTime: 8, duration: 2 }),
      ],
    );
    fireEvent.mouseDown(clipBox("a"), { button: 0, clientX: 50, clientY: 20 });
    // A press alone leaves every box where it was drawn.
    expect(document.querySelector("[data-lifted-layer]")).toBeNull();
    // A plain `MouseEvent` under the pointer event's name is enough to carry `clientX` and
    // `clientY`.
    act(() => void window.dispatchEvent(new MouseEvent("pointermove", { clientX: 350, clientY: 20 })));
    // Long enough for the animation frame that applies the shift.
    act(() => vi.advanceTimersByTime(50));
    const layer = document.querySelector<HTMLElement>("[data-lifted-layer]")!;
    expect([...layer.querySelectorAll<HTMLElement>("[data-clip-id]")].map((element) => element.dataset.clipId).sort()).toEqual(["a", "b"]);
    // The pointer went from 50 to 350, so the layer shifts by 300 px. The boxes inside have no
    // transform of their own, or they would be shifted twice.
    expect(layer.style.transform).toBe("translate3d(300px, 0, 0)");
    expect([clipBox("a").style.transform, clipBox("b").style.transform, clipBox("still").style.transform]).toEqual(["", "", ""]);
    // Kept to compare elements after the release: a box made anew would look the same but be a
    // different object.
    const carried = [clipBox("a"), clipBox("b")];
    act(() => void window.dispatchEvent(new MouseEvent("pointerup", { clientX: 350, clientY: 20 })));
    expect(document.querySelector("[data-lifted-layer]")).toBeNull();
    // The release moves the boxes it carried, without making them anew, and their holder keeps no shift.
    expect(clipBox("a")).toBe(carried[0]);
    expect(clipBox("b")).toBe(carried[1]);
    expect(carried.map((box) => box.parentElement!.style.transform)).toEqual(["", ""]);
    // 300 px at 100 px per second is 3 s. Both linked clips move by it, and `still`, which was not
    // lifted, keeps its place.
    expect(timeline(store).clips.map((clip) => [clip.id, clip.startTime])).toEqual([
      ["a", 3],
      ["b", 3],
      ["still", 8],
    ]);
    // The distance now sits in `left` and not in a transform, so the boxes stay where the drag
    // last showed them.
    expect([clipBox("a").style.left, clipBox("a").style.transform, clipBox("b").style.left]).toEqual(["300px", "", "300px"]);
  });
});
