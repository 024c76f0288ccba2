/*
 * Exercises the transport bar and the program monitor against a real editor store: tests change
 * the store through bound actions or by clicking buttons found by accessible name, then check the
 * store's transport state or the rendered text. Time is in seconds throughout, and timecodes end
 * in a frame number, so expected values follow from clip lengths and the frame rate. Tooltip
 * timing runs on fake timers, which are put back after every test. The last groups check tooltip
 * placement, wheel zoom and frame fitting as plain functions, without mounting anything for them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { HoverTooltip, TOOLTIP_DELAY_MS, tooltipPlacement } from "../../ui/widgets/HoverTooltip.tsx";
import { bindEditorActions } from "./editor-actions.ts";
import { EditorStoreProvider } from "./editor-react.tsx";
import { createEditorStore, type EditorStore } from "./editor-store.ts";
import { builtInKeyboardPreset, type KeyboardLayout } from "./keyboard-layouts.ts";
import { TransportBar, type MonitorMenu, type MonitorZoom } from "./monitor-controls.tsx";
import type { PlaybackResolution } from "./monitor-video.ts";
import { ProgramMonitor, fitFrame, wheelZoom } from "./program-monitor.tsx";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";

const KIV = builtInKeyboardPreset("kiv-default")!.layout;

/**
 * Plays the owner of the bar: TransportBar keeps no zoom, resolution or menu state itself, so
 * without these hooks a click on a menu button would open nothing. The time ref stays at 0 because
 * nothing here advances it.
 */
function Bar({ layout }: { layout: KeyboardLayout }) {
  const playbackTimeRef = useRef(0);
  const [zoom, setZoom] = useState<MonitorZoom>("fit");
  const [resolution, setResolution] = useState<PlaybackResolution>(0.5);
  const [openMenu, setOpenMenu] = useState<MonitorMenu | null>(null);
  return (
    <TransportBar
      playbackTimeRef={playbackTimeRef}
      kbLayout={layout}
      readOnly={false}
      zoom={zoom}
      setZoom={setZoom}
      resolution={resolution}
      setResolution={setResolution}
      isFullscreen={false}
      toggleFullscreen={() => undefined}
      openMenu={openMenu}
      setOpenMenu={setOpenMenu}
      timecodeRef={() => undefined}
    />
  );
}

/**
 * Returns getters rather than values, so every call reads the store as it is after the latest
 * press. `marks` takes the first entry of the in/out map, which is enough because the tests use a
 * single timeline; it gives undefined while the map has no entry.
 */
function mountBar(store: EditorStore, layout: KeyboardLayout = KIV) {
  render(
    <EditorStoreProvider store={store}>
      <Bar layout={layout} />
    </EditorStoreProvider>,
  );
  return { actions: bindEditorActions(store), transport: () => store.getState().session.transport, marks: () => [...store.getState().session.transport.timelineInOutMap.values()][0] };
}

/**
 * A string name must match the whole accessible name, and the query throws when no button or more
 * than one has it, so each press also checks the label.
 */
const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));

afterEach(() => vi.useRealTimers());

describe("transport buttons", () => {
  test("set in twice at one playhead sets and then clears the in point; the loop needs both marks and a second press stops it", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { startTime: 1, duration: 8 })])]));
    const { actions, transport, marks } = mountBar(store);
    act(() => actions.setCurrentTime(2));
    press("Set In point");
    expect(marks().inPoint).toBe(2);
    // The playhead still stands at 2, where the mark already is, so this press removes the mark
    // instead of moving it.
    press("Set In point");
    expect(marks().inPoint).toBeNull();
    // Sets the in point again, leaving the out point missing, which is the state in which the loop
    // button has to be disabled.
    press("Set In point");
    expect((screen.getByRole("button", { name: "Loop In/Out" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => actions.setCurrentTime(4));
    press("Set Out point");
    expect(marks()).toEqual({ inPoint: 2, outPoint: 4 });
    press("Loop In/Out");
    // The playhead stood at 4 when the loop was pressed; starting at 2 shows that looping jumps
    // back to the in point.
    expect(transport()).toMatchObject({ isPlaying: true, playingInOut: true, currentTime: 2 });
    press("Loop In/Out");
    expect(transport()).toMatchObject({ isPlaying: false, playingInOut: false });
  });

  test("go to in and out fall back to the clips, and without clips both go to 0, the empty timeline's end", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { startTime: 1, duration: 8 })])]));
    const { actions, transport } = mountBar(store);
    act(() => actions.setCurrentTime(5));
    press("Go to In Point");
    expect(transport().currentTime).toBe(1);
    press("Go to Out Point");
    // The clip starts at 1 and lasts 8, so with no out mark the target is its end, 1 + 8 = 9.
    expect(transport().currentTime).toBe(9);
    act(() => actions.setTimelineClips([]));
    press("Go to In Point");
    expect(transport().currentTime).toBe(0);
    press("Go to Out Point");
    expect(transport().currentTime).toBe(0);
  });

  test("the total reads the timeline's length, 00:00:00:00 when it is empty, and the scrub bar spans that length", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 1.5 })])]));
    const { actions } = mountBar(store);
    // At 24 fps, 1.5 s is 36 frames: one full second of 24 and 12 more.
    expect(screen.getByTestId("monitor-duration").textContent).toBe("00:00:01:12");
    act(() => actions.setTimelineClips([]));
    expect(screen.getByTestId("monitor-duration").textContent).toBe("00:00:00:00");
    // Takes the lone bar off the page before the whole monitor mounts. The store lives outside
    // React, so it carries on with its clips emptied until the next line puts one back.
    cleanup();
    act(() => actions.setTimelineClips([makeClip("c", { duration: 1.5 })]));
    render(
      <EditorStoreProvider store={store}>
        <ProgramMonitor playbackTimeRef={{ current: 0 }} />
      </EditorStoreProvider>,
    );
    const bar = screen.getByRole("slider", { name: "Playhead" });
    act(() => actions.setCurrentTime(0.75));
    expect([bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuenow")]).toEqual(["1.5", "0.75"]);
    // The ruler reaches past the end; there the bar stands full.
    act(() => actions.setCurrentTime(20));
    expect(bar.getAttribute("aria-valuenow")).toBe("1.5");
  });

  test("a last clip ending inside a frame keeps that frame: the total, the scrub bar and Go to Out count the frames the export renders", () => {
    // A sound measured at 7.366531 s: 184.16 frames at 25 fps, of which 185 begin inside it.
    const sound = makeClip("song", { type: "audio", trackIndex: 3, duration: 7.366531 });
    const store = createEditorStore(stateOf([makeTimeline("t", [sound], { fps: 25 })]));
    const { transport } = mountBar(store);
    // 185 frames at 25 fps are 7 × 25 + 10, hence 7 seconds and 10 frames. The 185th frame begins
    // at 184 / 25 = 7.36 s, just before the sound ends.
    expect(screen.getByTestId("monitor-duration").textContent).toBe("00:00:07:10");
    press("Go to Out Point");
    expect(transport().currentTime).toBeCloseTo(185 / 25, 9);
    cleanup();
    render(
      <EditorStoreProvider store={store}>
        <ProgramMonitor playbackTimeRef={{ current: 0 }} />
      </EditorStoreProvider>,
    );
    expect(screen.getByRole("slider", { name: "Playhead" }).getAttribute("aria-valuemax")).toBe("7.4");
  });

  test("play pauses while playing; the frame menu changes the timeline's frame rate and stays open", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c")])]));
    const { transport } = mountBar(store);
    press("Play");
    expect(transport().isPlaying).toBe(true);
    // The one button changes its label with the playing state, so finding it as "Pause" already
    // proves that the bar rendered again.
    press("Pause");
    expect(transport().isPlaying).toBe(false);
    press("16:9 · 24 fps");
    // Menu entries have the role menuitemradio, which `press` does not look for, so this one is
    // clicked directly.
    act(() => fireEvent.click(screen.getByRole("menuitemradio", { name: "30 fps" })));
    expect(screen.getByRole("button", { name: "16:9 · 30 fps" })).toBeTruthy();
    expect(screen.getByRole("menu", { name: "Timeline frame" })).toBeTruthy();
  });
});

describe("HoverTooltip", () => {
  test("names the action's key after 500 ms; an unbound action has no parentheses; leaving early shows nothing", () => {
    // Must come before the pointer enters, or the tooltip's delay would be scheduled on the real
    // clock and advancing the fake one would not fire it.
    vi.useFakeTimers();
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c")])]));
    // An empty binding list unbinds this one action; the spread makes a copy, so the preset shared
    // by the other tests stays as it was.
    mountBar(store, { ...KIV, "mark.setIn": [] });
    // The tooltip listens on the element around the button, so pointer events go to the parent.
    const wrapperOf = (name: string) => screen.getByRole("button", { name }).parentElement!;
    fireEvent.pointerEnter(wrapperOf("Play"));
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("tooltip").textContent).toBe("Play (Space)");
    fireEvent.pointerLeave(wrapperOf("Play"));
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.pointerEnter(wrapperOf("Set In point"));
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS));
    expect(screen.getByRole("tooltip").textContent).toBe("Set In point");
    fireEvent.pointerLeave(wrapperOf("Set In point"));
    fireEvent.pointerEnter(wrapperOf("Step Back"));
    // Leaves at 300 ms of the 500, then lets another 1000 pass: the pending delay has to be
    // cancelled by the leave, not merely hidden.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerLeave(wrapperOf("Step Back"));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  test("is placed 6 px off the chosen side, centred on the wrapper", () => {
    // The centre is 100 + 40 / 2 = 120 across and 50 + 20 / 2 = 60 down. The 6 px gap gives 50 − 6
    // = 44 above, 70 + 6 = 76 below, 94 to the left and 146 to the right; the transforms shift the
    // tooltip by its own size.
    const rect = { left: 100, top: 50, right: 140, bottom: 70, width: 40, height: 20 };
    expect(tooltipPlacement(rect, "top")).toEqual({ left: 120, top: 44, transform: "translate(-50%, -100%)" });
    expect(tooltipPlacement(rect, "bottom")).toEqual({ left: 120, top: 76, transform: "translateX(-50%)" });
    expect(tooltipPlacement(rect, "left")).toEqual({ left: 94, top: 60, transform: "translate(-100%, -50%)" });
    expect(tooltipPlacement(rect, "right")).toEqual({ left: 146, top: 60, transform: "translateY(-50%)" });
  });

  test("a tooltip whose component goes away before the delay never shows", () => {
    vi.useFakeTimers();
    const { unmount } = render(
      <HoverTooltip content="Later">
        <button type="button">Hover</button>
      </HoverTooltip>,
    );
    fireEvent.pointerEnter(screen.getByRole("button").parentElement!);
    unmount();
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS * 2));
    // Reads the whole body, so a tooltip rendered outside the unmounted tree would be noticed too.
    expect(document.body.textContent).toBe("");
  });
});

describe("monitor view", () => {
  test("a wheel step up from fit gives 115 %, and 1600 % does not grow; the frame fits the viewport's aspect", () => {
    expect(wheelZoom("fit", true)).toBe(115);
    expect(wheelZoom("fit", false)).toBe(87);
    // 1600 and 10 are the limits of the wheel; a step outward from either returns the same value.
    expect(wheelZoom(1600, true)).toBe(1600);
    expect(wheelZoom(10, false)).toBe(10);
    // The viewport's ratio is 2.5, wider than 16:9, so the height limits the frame: 400 high and
    // about 711 wide.
    expect(fitFrame({ width: 1000, height: 400 }, 16 / 9)).toEqual({ width: (400 * 16) / 9, height: 400 });
    expect(fitFrame({ width: 0, height: 400 }, 16 / 9)).toEqual({ width: 0, height: 0 });
  });

  test("a timeline without clips shows the drop box and no scrub bar; a paused playhead over nothing says so", () => {
    const empty = createEditorStore(stateOf([makeTimeline("t", [])]));
    const { unmount } = render(
      <EditorStoreProvider store={empty}>
        <ProgramMonitor playbackTimeRef={{ current: 0 }} />
      </EditorStoreProvider>,
    );
    expect(screen.getByText("Drop clips here")).toBeTruthy();
    expect(document.getElementById("program-scrub-bar")).toBeNull();
    unmount();
    // The clip starts at 5 and the playhead is at 0: the timeline has a length, so the scrub bar
    // appears, yet nothing lies under the playhead.
    const later = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { type: "text", startTime: 5 })])]));
    render(
      <EditorStoreProvider store={later}>
        <ProgramMonitor playbackTimeRef={{ current: 0 }} />
      </EditorStoreProvider>,
    );
    expect(screen.getByText("No clip at playhead")).toBeTruthy();
    expect(document.getElementById("program-scrub-bar")).not.toBeNull();
    expect(screen.getByTestId("monitor-timecode").textContent).toBe("00:00:00:00");
  });
});
