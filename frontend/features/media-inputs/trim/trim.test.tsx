/*
 * Drives the trim range selector and the trim dialog through DOM events and checks the resulting
 * ranges, seeks and callbacks. The selector tests replace element measurement with a fixed 640 px
 * track, so pointer positions map to exact seconds, and read the range back from an output
 * element. The dialog tests open the modal through its opener hook inside the runtime harness,
 * with a save promise that the test settles itself. The faked measurement sits on a shared
 * prototype and is therefore reset after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useRef, useState } from "react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { TrimRange } from "../../../platform/media/trim-range.ts";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { TrimModal, useTrimModalOpener, type OpenTrimModal } from "./TrimModal.tsx";
import { TrimRangeSelector } from "./TrimRangeSelector.tsx";

// Runs once for the file. With animations skipped, opening and closing the dialog does not have to
// wait for a motion transition.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
  quietMediaElements();
});

// The track is 640 px wide from x = 0; the media is 10 s long, so 64 px a second.
const TRACK = { left: 0, top: 0, right: 640, bottom: 48, width: 640, height: 48, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
/**
 * The spy sits on the prototype, so it answers for each HTML element that a test renders.
 */
const measure = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect");
// Drops the implementation that setUpSelector installed, so the faked geometry does not carry over
// into the next test.
afterEach(() => measure.mockReset());

/**
 * Plays the parent of a controlled selector: it holds the range in state, feeds changes back in,
 * and prints the range as "start-end" for the assertions. The default cap is 4 s on 10 s of media.
 */
function Selector({ initial, playheadRange, onSeek = () => {}, max = 4 }: { initial: TrimRange; playheadRange?: TrimRange; onSeek?: (s: number) => void; max?: number }) {
  const [range, setRange] = useState(initial);
  const media = useRef<HTMLAudioElement>(null);
  return (
    <>
      <audio ref={media} />
      <TrimRangeSelector
        durationSeconds={10}
        maxDurationSeconds={max}
        range={range}
        onRangeChange={setRange}
        mediaElement={media}
        isPlaying={false}
        onSeek={onSeek}
        playheadRange={playheadRange}
        renderTrack={() => null}
      />
      <output data-testid="range">{`${range.startSec}-${range.endSec}`}</output>
    </>
  );
}

/**
 * Returns a getter, not a value: the text is read again at each call, so it reflects the events
 * fired since.
 */
function setUpSelector(props: Parameters<typeof Selector>[0]) {
  // This is a function expression because it needs the measured element as `this`; an arrow
  // function would not receive it. Elements other than the track measure 0 px wide.
  measure.mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "trim-track" ? TRACK : ({ ...TRACK, width: 0 } as DOMRect);
  });
  render(<Selector {...props} />);
  return () => screen.getByTestId("range").textContent;
}

/**
 * The track starts at x = 0, so seconds scale straight to clientX with no offset: at(9.5) is 608.
 */
const at = (seconds: number) => seconds * 64;

describe("the trim range selector", () => {
  test("dragging the whole selection past the end slides it back inside; the handles keep the cap and the minimum", () => {
    const range = setUpSelector({ initial: { startSec: 5, endSec: 9 } });
    const selection = screen.getByTestId("trim-selection");
    // The drag goes from 5 s to 8 s, a shift of 3 s. That would give 8-12, so the 4 s selection
    // slides back to 6-10 with its length kept.
    fireEvent.pointerDown(selection, { button: 0, pointerId: 1, clientX: at(5) });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: at(8) });
    expect(range()).toBe("6-10");
    fireEvent.pointerUp(window, { pointerId: 1 });

    fireEvent.pointerDown(screen.getByTestId("trim-handle-start"), { button: 0, pointerId: 2, clientX: at(6) });
    // A start at 1 s would make the selection 9 s long. The 4 s cap holds the start at 10 - 4 = 6.
    fireEvent.pointerMove(window, { pointerId: 2, clientX: at(1) });
    expect(range()).toBe("6-10");
    // A start at 9.5 s would leave half a second. The start stops at 8, which shows a minimum
    // length of 2 s.
    fireEvent.pointerMove(window, { pointerId: 2, clientX: at(9.5) });
    expect(range()).toBe("8-10");
    fireEvent.pointerUp(window, { pointerId: 2 });
    // A move after the release changes nothing.
    fireEvent.pointerMove(window, { pointerId: 2, clientX: at(1) });
    expect(range()).toBe("8-10");
  });

  test("arrow keys on a handle move it half a second within the limits", () => {
    const range = setUpSelector({ initial: { startSec: 5, endSec: 9 } });
    const end = screen.getByRole("slider", { name: "Trim end" });
    fireEvent.keyDown(end, { key: "ArrowLeft" });
    expect(range()).toBe("5-8.5");
    // ArrowDown lowers the value as ArrowLeft does: 8.5, 8, 7.5, 7. The last step lands exactly on
    // the 2 s minimum.
    fireEvent.keyDown(end, { key: "ArrowDown" });
    fireEvent.keyDown(end, { key: "ArrowDown" });
    fireEvent.keyDown(end, { key: "ArrowDown" });
    expect(range()).toBe("5-7");
    // Raising the start to 5.5 would leave 1.5 s, under the minimum, so the range stays as it was.
    fireEvent.keyDown(screen.getByRole("slider", { name: "Trim start" }), { key: "ArrowUp" });
    expect(range()).toBe("5-7");
    fireEvent.keyDown(screen.getByRole("slider", { name: "Trim start" }), { key: "ArrowLeft" });
    expect(range()).toBe("4.5-7");
    // The start is 4.5 s and the length 2.5 s, read out as 0:04 and 0:02: the text drops fractions
    // instead of rounding them.
    expect(screen.getByRole("slider", { name: "Trim start" }).getAttribute("aria-valuetext")).toBe("0:04");
    expect(screen.getByText("Selected 0:02 starting at 0:04").getAttribute("aria-live")).toBe("polite");
  });

  test("the playhead of a selection-only track stays inside it; over the whole media it snaps to a near edge", () => {
    const seeks: number[] = [];
    setUpSelector({ initial: { startSec: 2, endSec: 6 }, onSeek: (s) => seeks.push(s) });
    // The second child of the playhead element takes the pointer events. Its moves are fired on
    // the element itself, while the handle drags above are followed on window.
    const head = screen.getByTestId("trim-playhead").children[1] as HTMLElement;
    fireEvent.pointerDown(head, { pointerId: 1, clientX: at(8) });
    fireEvent.pointerMove(head, { pointerId: 1, clientX: at(1) });
    fireEvent.pointerUp(head, { pointerId: 1 });
    // The press at 8 s is held to the selection's end, 6, and the move to 1 s to its start, 2.
    expect(seeks).toEqual([6, 2]);
  });

  test("over the whole media a drag snaps within 10 px and a double-click outside the selection starts it there", () => {
    const seeks: number[] = [];
    const range = setUpSelector({ initial: { startSec: 2, endSec: 6 }, playheadRange: { startSec: 0, endSec: 10 }, onSeek: (s) => seeks.push(s) });
    const head = screen.getByTestId("trim-playhead").children[1] as HTMLElement;
    fireEvent.pointerDown(head, { pointerId: 1, clientX: at(0) });
    // Less than 3 px from the press does not scrub yet.
    fireEvent.pointerMove(head, { pointerId: 1, clientX: 2 });
    expect(seeks).toEqual([]);
    // This is 392 px, 8 px past the selection's end at 384, so it snaps to 6. The next move, at
    // 512 px, is far from both edges and stays at 8.
    fireEvent.pointerMove(head, { pointerId: 1, clientX: at(6) + 8 });
    fireEvent.pointerMove(head, { pointerId: 1, clientX: at(8) });
    fireEvent.pointerUp(head, { pointerId: 1 });
    expect(seeks).toEqual([6, 8]);

    // 4 s lies inside 2-6, so the double-click leaves the range alone.
    fireEvent.doubleClick(screen.getByTestId("trim-track"), { clientX: at(4) });
    expect(range()).toBe("2-6");
    // 7 s lies outside. A 4 s selection from there would end at 11, so it is cut at the media's
    // end, and the playhead moves to the new start.
    fireEvent.doubleClick(screen.getByTestId("trim-track"), { clientX: at(7) });
    expect(range()).toBe("7-10");
    expect(seeks.at(-1)).toBe(7);
  });
});

describe("the trim dialog", () => {
  // Exposes the hook's open function to the test. A button stands in for the real selector and
  // sets a 30 s range, longer than the 20 s cap.
  function Opener({ capture }: { capture: (open: OpenTrimModal) => void }) {
    const open = useTrimModalOpener("trim-audio-modal", ({ request, save, dismiss }) => (
      <TrimModal
        mediaKind="audio"
        durationSeconds={request.durationSeconds}
        maxDurationSeconds={request.capSeconds}
        saveErrorMessage={() => "Could not trim this audio."}
        onSave={save}
        dismiss={dismiss}
        renderSelector={({ range, onRangeChange }) => (
          <button type="button" onClick={() => onRangeChange({ startSec: range.startSec, endSec: range.startSec + 30 })}>
            Make it too long
          </button>
        )}
      />
    ));
    capture(open);
    return null;
  }

  // Opens the dialog for a 45 s asset. `open` is a no-op until Opener's render replaces it, so
  // render must come before the call.
  async function openDialog(onSave: (s: number, e: number) => Promise<void>) {
    const { wrapper } = runtimeHarness({});
    let open: OpenTrimModal = () => {};
    render(<Opener capture={(o) => (open = o)} />, { wrapper });
    const onCancel = vi.fn();
    await act(async () => open({ asset: libraryAsset({ id: "a", durationMs: 45_000 }), durationSeconds: 45, capSeconds: 20, onSave }, { onCancel }));
    const dialog = await screen.findByTestId("trim-audio-dialog");
    return { dialog, onCancel };
  }

  const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

  test("Escape does nothing while a save runs; after a failed save the error shows, and Escape then closes and cancels", async () => {
    // Calling onSave swaps this no-op for the promise's reject, so the test decides when the save
    // fails.
    let fail: (error: Error) => void = () => {};
    const onSave = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const { dialog, onCancel } = await openDialog(onSave);
    expect(dialog.dataset.range).toBe("0.000-15.000");
    const done = within(dialog).getByRole("button", { name: "Done" });
    fireEvent.click(done);
    // The disabled Cancel button shows that the save is running. Without this wait, Escape could
    // be pressed before the save state is rendered.
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true));
    escape();
    expect(screen.getByTestId("trim-audio-dialog")).toBe(dialog);
    await act(async () => fail(new Error("no")));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("Could not trim this audio.");
    escape();
    await waitFor(() => expect(screen.queryByTestId("trim-audio-dialog")).toBeNull());
    // One cancel in total: the Escape pressed during the save did not count.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  test("Done stays disabled while the selection is longer than the cap", async () => {
    const { dialog } = await openDialog(vi.fn(async () => {}));
    fireEvent.click(within(dialog).getByRole("button", { name: "Make it too long" }));
    expect(within(dialog).getByRole("button", { name: "Done" })).toHaveProperty("disabled", true);
  });
});
