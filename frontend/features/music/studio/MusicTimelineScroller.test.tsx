/*
 * Drives the timeline scroller in jsdom and checks what comes out of its callbacks and which rows
 * and seconds it draws. Harness plays the parent: it owns the zoom, hands it back as a prop and
 * reports each change through onZoom, so a test can read the zoom the first fit chose as soon as
 * render returns. Sizes are faked on the element prototype and must be set before the render that
 * measures them. Scrolling is simulated by setting the offset, firing the event and then waiting a
 * frame, because the scroller updates its view in an animation frame.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { MusicTimelineScroller, markerTooltip, standoutHover, type MusicTimelineScrollerProps } from "./MusicTimelineScroller.tsx";
import { SOUND_DRAG_TYPE } from "./MusicTimelineRow.tsx";
import { SPAN_WINDOW_MARGIN, spanNearView, spanUnion } from "./row-window.ts";
import { ShellLaidOut } from "./shell-laid-out.ts";

// jsdom lays nothing out: the scroller's client width is given here.
function clientWidth(px: number) {
  // The getter sits on the shared prototype, so the test id picks out the scroller and other
  // elements keep reading 0. A later call replaces the width, but the scroller notices it only
  // when it measures again.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "music-scroller" ? px : 0;
  });
}
// Puts the prototype getters back, so a faked size does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The scroller does not store its zoom, so without this state a fit or a wheel zoom would never
 * reach the scale. The props are spread last and override the defaults, which lets a test give
 * fitDuration a value other than duration.
 */
function Harness(props: Partial<MusicTimelineScrollerProps> & { duration?: number; onZoom?: (z: number) => void }) {
  const [pxPerSec, setPxPerSec] = useState(100);
  const duration = props.duration ?? 30;
  return (
    <MusicTimelineScroller
      headerWidth={200}
      scale={makeTimeScale(duration, duration * pxPerSec)}
      pxPerSec={pxPerSec}
      setPxPerSec={(z) => {
        props.onZoom?.(z);
        setPxPerSec(z);
      }}
      head={0}
      playing={false}
      onSeek={() => {}}
      fitSignal={0}
      fitDuration={duration}
      onRowResize={() => {}}
      onViewportHeight={() => {}}
      groups={[{ id: "tracks", title: "Lanes", open: true, onToggle: () => {}, rows: [{ key: "t:1", height: 88, header: <span>Drums</span>, render: () => null }] }]}
      {...props}
    />
  );
}

describe("fit", () => {
  // The first case gives 1000 / 30, about 33.3 px/s. The other two cannot use the plain quotient:
  // a zero length would divide by zero and falls back to 40, and an hour in 700 px would come to
  // about 0.13 px/s but stops at 2.
  it.each([
    ["a 30 s track in a 1216 px scroller", 30, 1216, (1216 - 200 - 16) / 30],
    ["a zero-length track", 0, 1216, 40],
    ["a 1-hour track in a narrow window", 3600, 700, 2],
  ])("%s", (_name, duration, width, zoom) => {
    clientWidth(width);
    const onZoom = vi.fn();
    render(<Harness duration={duration} fitDuration={duration} onZoom={onZoom} />);
    expect(onZoom).toHaveBeenLastCalledWith(zoom);
  });
});

describe("wheel", () => {
  it("Ctrl+wheel zooms around the pointer and cancels the scroll; a plain wheel does neither", () => {
    clientWidth(0);
    const onZoom = vi.fn();
    render(<Harness onZoom={onZoom} />);
    // Drops the call made by the fit on mount, so the check after the plain wheel sees wheel calls
    // alone.
    onZoom.mockClear();
    const scroller = screen.getByTestId("music-scroller");
    // Without cancelable, preventDefault has no effect and defaultPrevented would be false
    // whatever the handler did.
    const plain = new WheelEvent("wheel", { deltaY: 100, cancelable: true, bubbles: true });
    scroller.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    expect(onZoom).not.toHaveBeenCalled();
    // The fit of a zero-width scroller left 40 px/s; 100 down: 40 / 1.15.
    const zoom = new WheelEvent("wheel", { deltaY: 100, ctrlKey: true, cancelable: true, bubbles: true });
    act(() => void scroller.dispatchEvent(zoom));
    expect(zoom.defaultPrevented).toBe(true);
    expect(onZoom).toHaveBeenLastCalledWith(40 / 1.15);
    // The Cmd key counts like Ctrl. Ten times the delta gives a factor of 1.15 to the 5th, not to
    // the 10th, so one event's step is capped: 34.78 px/s becomes about 69.96.
    act(() => void scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -1000, metaKey: true, cancelable: true, bubbles: true })));
    expect(onZoom.mock.lastCall![0]).toBeCloseTo((40 / 1.15) * 1.15 ** 5, 9);
  });
});

describe("rows", () => {
  it("dragging the handle 40 px down on an 88 px lane asks for 128 px", () => {
    const onRowResize = vi.fn();
    render(<Harness onRowResize={onRowResize} />);
    const handle = screen.getByRole("separator", { name: "Resize lane" });
    // Defined where jsdom lacks it, so a handler that captures the pointer can run. It is not a
    // spy, so it stays in place after this test.
    Element.prototype.setPointerCapture ??= () => {};
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientY: 300 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 340 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 340 });
    // A move after the release must change nothing. If the drag were still alive this one would
    // ask for 88 + 100 = 188, and comparing the whole call list would show it.
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 });
    expect(onRowResize.mock.calls).toEqual([["t:1", 128]]);
  });

  // A plain object stands for the browser's DataTransfer. An absent type reads as an empty string,
  // as in the browser, and dropEffect can be written, so a test sees what the handler set.
  const transfer = (types: string[], data: Record<string, string> = {}) => ({ types, getData: (type: string) => data[type] ?? "", dropEffect: "none" });

  it.each([
    ["files", ["Files"]],
    ["text", ["text/plain"]],
    ["a foreign type", ["application/x-other"]],
  ])("a drag of %s neither outlines the row nor reaches the handler", (_name, types) => {
    const onSoundDrop = vi.fn();
    render(<Harness onSoundDrop={onSoundDrop} />);
    const body = document.querySelector(".music-row-body")!;
    // The plain text payload is there in each case, so a handler that fell back to reading text
    // would be caught.
    const dataTransfer = transfer(types, { "text/plain": "s1" });
    // fireEvent returns false when a handler called preventDefault, which is how a drag target
    // accepts a drag. True therefore means refused.
    expect(fireEvent.dragOver(body, { dataTransfer })).toBe(true);
    expect(body.hasAttribute("data-dropping")).toBe(false);
    // The drop is fired although the drag over was refused, so the drop handler has to check the
    // type for itself.
    fireEvent.drop(body, { dataTransfer });
    expect(onSoundDrop).not.toHaveBeenCalled();
  });

  it("a sound drag is accepted as a copy, outlined, and its id handed over as it is", () => {
    const onSoundDrop = vi.fn();
    render(<Harness onSoundDrop={onSoundDrop} />);
    const body = document.querySelector(".music-row-body")!;
    // The id looks like JSON and like a path at once, so parsing or normalising it on the way
    // would change it and fail the check.
    const dataTransfer = transfer([SOUND_DRAG_TYPE], { [SOUND_DRAG_TYPE]: '{"a":1}/../x' });
    expect(fireEvent.dragOver(body, { dataTransfer })).toBe(false);
    expect(dataTransfer.dropEffect).toBe("copy");
    expect(body.hasAttribute("data-dropping")).toBe(true);
    fireEvent.drop(body, { dataTransfer });
    // jsdom's drag events carry no pointer position; the walk checks the time.
    expect(onSoundDrop).toHaveBeenCalledWith('{"a":1}/../x', expect.any(Number), "t:1");
    expect(body.hasAttribute("data-dropping")).toBe(false);
  });

  it("without a drop handler a sound drag is not accepted", () => {
    render(<Harness />);
    const body = document.querySelector(".music-row-body")!;
    expect(fireEvent.dragOver(body, { dataTransfer: transfer([SOUND_DRAG_TYPE]) })).toBe(true);
  });

  it("rows alternate tones unless they name one", () => {
    render(
      <Harness
        groups={[
          {
            id: "g",
            title: "Lanes",
            open: true,
            onToggle: () => {},
            rows: ["a", "b", "c"].map((key) => ({ key, height: 40, header: key, render: () => null, tone: key === "c" ? ("b" as const) : undefined })),
          },
        ]}
      />,
    );
    // Row c has index 2 and would alternate back to "a"; its own tone wins.
    expect(Array.from(document.querySelectorAll(".music-row")).map((row) => (row as HTMLElement).dataset.tone)).toEqual(["a", "b", "b"]);
    // The group gives no count, so its header falls back to the number of rows.
    expect(screen.getByRole("button", { name: /Lanes/ }).textContent).toContain("3");
  });
});

describe("rows far from the view", () => {
  it("draw their bodies only on screen at first, half a view past it after the first frame, and as a scroll nears them", async () => {
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "music-scroller" ? 300 : 0;
    });
    // Lane i runs from 52 + 100i to 152 + 100i, which the expected lists below follow from.
    const lanes = Array.from({ length: 20 }, (_, i) => ({ key: `l${i}`, height: 100, header: <span>{`Lane ${i}`}</span>, render: () => <span data-testid="body">{`clips ${i}`}</span> }));
    render(<Harness groups={[{ id: "tracks", title: "Lanes", open: true, onToggle: () => {}, rows: lanes }]} />);
    const drawn = () => screen.queryAllByTestId("body").map((body) => body.textContent);
    // Every header stays; lanes start at 52 (ruler and group header), so 0-2 meet a 300 px view.
    expect(screen.getAllByText(/^Lane /)).toHaveLength(20);
    expect(drawn()).toEqual(["clips 0", "clips 1", "clips 2"]);
    // Waits for a frame and then a timer, since the wider margin is set only after the first
    // paint.
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 10))));
    // Half of 300 px moves the lower edge to 450: lane 3 starts at 352 and is drawn, lane 4 starts
    // at 452 and is not.
    expect(drawn()).toEqual(["clips 0", "clips 1", "clips 2", "clips 3"]);
    const scroller = screen.getByTestId("music-scroller");
    scroller.scrollTop = 1000;
    fireEvent.scroll(scroller);
    // The scroll handler asked for its frame first, so its callback has run by the time this one
    // resolves.
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    // 850 to 1450 px: lane 7 (752-852) to lane 13 (1352-1452).
    expect(drawn()).toEqual(["clips 7", "clips 8", "clips 9", "clips 10", "clips 11", "clips 12", "clips 13"]);

    // A lane pressed in stays drawn while the press lasts, however far the view goes.
    fireEvent.pointerDown(screen.getByText("clips 8"));
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(drawn()).toEqual(["clips 0", "clips 1", "clips 2", "clips 3", "clips 8"]);
    // The release listener is on the window and reads nothing from the event, so a bare Event ends
    // the press wherever the pointer is.
    act(() => void window.dispatchEvent(new Event("pointerup")));
    expect(drawn()).toEqual(["clips 0", "clips 1", "clips 2", "clips 3"]);
  });
});

describe("windowed rows", () => {
  it("are given the seconds on screen at first, half a view past it after the first frame, and more as a scroll nears their end; a pressed row keeps what it drew", async () => {
    clientWidth(1200);
    const onZoom = vi.fn();
    const shown = (span?: { t0: number; t1: number } | null) => (span ? `${span.t0.toFixed(2)}-${span.t1.toFixed(2)}` : "all");
    const rows = [
      { key: "w", height: 40, header: "w", windowed: true, render: (_w: number, _h: number, span?: { t0: number; t1: number } | null) => <span data-testid="windowed">{shown(span)}</span> },
      { key: "p", height: 40, header: "p", render: (_w: number, _h: number, span?: { t0: number; t1: number } | null) => <span data-testid="plain">{shown(span)}</span> },
    ];
    // Fitting 10 s of a 600 s timeline leaves it far wider than the view, so there is room to
    // scroll to 3000 px.
    render(<Harness duration={600} fitDuration={10} onZoom={onZoom} groups={[{ id: "g", title: "Lanes", open: true, onToggle: () => {}, rows }]} />);
    const zoom = onZoom.mock.lastCall![0] as number;
    // 1200 px less the 200 px of headers: a 1000 px lane view.
    const expected = (left: number, margin: number) => shown(spanNearView(left, 1000, zoom, margin));
    const windowed = () => screen.getByTestId("windowed").textContent;
    expect(windowed()).toBe(expected(0, 0));
    // A row not marked as windowed gets null for its span and draws its whole length.
    expect(screen.getByTestId("plain").textContent).toBe("all");
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 10))));
    expect(windowed()).toBe(expected(0, SPAN_WINDOW_MARGIN));

    const scroller = screen.getByTestId("music-scroller");
    const scrollTo = async (left: number) => {
      scroller.scrollLeft = left;
      fireEvent.scroll(scroller);
      await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    };
    await scrollTo(400);
    // A scroll of 400 px stays within the seconds already drawn, so the row keeps the same span.
    expect(windowed()).toBe(expected(0, SPAN_WINDOW_MARGIN));
    await scrollTo(3000);
    expect(windowed()).toBe(expected(3000, SPAN_WINDOW_MARGIN));
    // Guards the check above: if both offsets gave the same span, it would pass without the row
    // having followed the scroll.
    expect(windowed()).not.toBe(expected(0, SPAN_WINDOW_MARGIN));

    // Pressed at 3000 px and scrolled home, the row draws both spans until the press ends.
    fireEvent.pointerDown(screen.getByTestId("windowed"));
    await scrollTo(0);
    expect(windowed()).toBe(shown(spanUnion(spanNearView(0, 1000, zoom, SPAN_WINDOW_MARGIN), spanNearView(3000, 1000, zoom, SPAN_WINDOW_MARGIN))));
    act(() => void window.dispatchEvent(new Event("pointerup")));
    expect(windowed()).toBe(expected(0, SPAN_WINDOW_MARGIN));
  });
  it("first drawn once the shell has laid out its columns, are given the seconds of the width it laid out, not of the one before", () => {
    clientWidth(1400);
    const onZoom = vi.fn();
    const rows = [{ key: "w", height: 40, header: "w", windowed: true, render: (_w: number, _h: number, span?: { t0: number; t1: number } | null) => <span data-testid="windowed">{span ? `${span.t0}-${span.t1}` : "all"}</span> }];
    const groups = [{ id: "g", title: "Lanes", open: true, onToggle: () => {}, rows }];
    const { rerender } = render(
      <ShellLaidOut.Provider value={false}>
        <Harness duration={600} fitDuration={10} onZoom={onZoom} groups={groups} />
      </ShellLaidOut.Provider>,
    );
    // Until the shell reports its layout no fit runs, and rows are held back until the first fit.
    expect(screen.queryByTestId("windowed")).toBeNull();
    // The shell's measurement narrows the timeline column (the inspector's strip beside it).
    clientWidth(1200);
    rerender(
      <ShellLaidOut.Provider value>
        <Harness duration={600} fitDuration={10} onZoom={onZoom} groups={groups} />
      </ShellLaidOut.Provider>,
    );
    const zoom = onZoom.mock.lastCall![0] as number;
    // The margin is 0 because no frame has passed since the rows first appeared. A stale width of
    // 1400 would give a 1200 px lane view instead of 1000.
    const span = spanNearView(0, 1000, zoom, 0)!;
    expect(screen.getByTestId("windowed").textContent).toBe(`${span.t0}-${span.t1}`);
  });
});

describe("ruler", () => {
  it("a double-click adds a snapped marker; markers read label @ time", () => {
    const onAddMarker = vi.fn();
    // The snap returns 4 for whatever time it gets, so the marker's time proves that the snapped
    // value is handed over, not the clicked one.
    render(<Harness onAddMarker={onAddMarker} snap={() => 4} markers={[{ id: "m", label: "Drop", time_sec: 12.345 }]} onDeleteMarker={() => {}} />);
    fireEvent.doubleClick(screen.getByTestId("music-ruler"), { clientX: 10 });
    expect(onAddMarker).toHaveBeenCalledWith(4);
    expect(screen.getByText("double-click ruler: marker")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete marker Drop" })).toBeTruthy();
    expect(markerTooltip({ id: "m", label: "Drop", time_sec: 12.345 })).toBe("Drop @ 12.35s");
  });

  it("disabled markers add nothing, and the hint says what a click does", () => {
    const onAddMarker = vi.fn();
    render(<Harness onAddMarker={onAddMarker} markersDisabled markers={[{ id: "m", label: "Drop", time_sec: 1 }]} onDeleteMarker={() => {}} />);
    fireEvent.doubleClick(screen.getByTestId("music-ruler"));
    expect(onAddMarker).not.toHaveBeenCalled();
    expect(screen.getByText("click: move playhead")).toBeTruthy();
    // The delete button stays in the ruler while markers are disabled, but it cannot be pressed.
    expect(screen.getByRole("button", { name: "Delete marker Drop" })).toHaveProperty("disabled", true);
  });

  // The text falls back from why to kind to a fixed phrase. The kind appears raw there, while the
  // sub line turns its underscores into spaces.
  it.each([
    [{ t: 1, kind: "big_drop", why: "loudest bar" }, { text: "loudest bar", sub: "standout: big drop", provenance: "measured" }],
    [{ t: 1, kind: "big_drop" }, { text: "big_drop", sub: "standout: big drop", provenance: "measured" }],
    [{ t: 1 }, { text: "unlabelled standout", sub: "standout: unlabelled", provenance: "measured" }],
  ])("standout %j reads %j", (standout, hover) => {
    expect(standoutHover(standout)).toEqual(hover);
  });
});
