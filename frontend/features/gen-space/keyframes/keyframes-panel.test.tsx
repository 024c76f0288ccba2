/*
 * Drives the keyframes panel through a small stateful parent, then reads the resulting frames,
 * strengths and playhead back from JSON which that parent prints. Keys, typed times and a pointer
 * drag go in as DOM events, so the panel, its strip and the frame rules are exercised together.
 * Most expectations rest on the parent's fixed 24 fps and default five seconds, which make frame
 * 120 the last one. The tooltip text and the reading of dropped data are checked by direct calls,
 * without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { installDomFakes } from "../../../ui/test-support.ts";
import type { KeyframeDrag, KeyframeItem } from "../../../platform/generation/keyframes.ts";
import { KeyframesPanel, addKeyframeTooltip } from "./KeyframesPanel.tsx";
import { droppedImagePaths } from "./keyframe-strip-model.ts";

beforeAll(() => {
  installDomFakes();
});

const key = (id: string, frameIndex: number, strength = 1): KeyframeItem => ({ id, path: `/k/${id}.png`, frameIndex, strength });

/** The panel with its screen's state: keyframes, playhead and pending drag. */
function Harness({ initial, duration = 5, onDrag }: { initial: KeyframeItem[]; duration?: number | null; onDrag?: (drag: KeyframeDrag) => void }) {
  // The initial list seeds the state once; a rerender with another list would not replace it.
  const [keyframes, setKeyframes] = useState(initial);
  const [playhead, setPlayhead] = useState(0);
  return (
    <>
      <output data-testid="state">{JSON.stringify({ frames: keyframes.map((k) => [k.id, k.frameIndex, k.strength]), playhead })}</output>
      <KeyframesPanel keyframes={keyframes} duration={duration} fps={24} maxCount={4} playheadFrame={playhead} onPlayheadChange={setPlayhead} onChange={setKeyframes} onDragFrameChange={onDrag ?? (() => undefined)} />
    </>
  );
}

/**
 * Each entry of frames is id, frame, strength in that order, so frames[0][2] is the first
 * keyframe's strength.
 */
const state = () => JSON.parse(screen.getByTestId("state").textContent ?? "{}") as { frames: [string, number, number][]; playhead: number };

describe("keys on a keyframe", () => {
  test("ArrowRight nudges it to the next free frame; ArrowLeft with its left neighbour taken leaves it", () => {
    // ArrowLeft aims at frame 9, which b holds. Frames 8 and 10 are equally near, and the keyframe
    // is expected to keep its own 10.
    render(<Harness initial={[key("a", 10), key("b", 9)]} />);
    const thumb = screen.getByRole("button", { name: "Keyframe at 00:00.10" });
    fireEvent.keyDown(thumb, { key: "ArrowLeft" });
    expect(state().frames).toEqual([["a", 10, 1], ["b", 9, 1]]);
    fireEvent.keyDown(thumb, { key: "ArrowRight" });
    // The playhead is checked too, because a move through the panel takes it to the keyframe's new
    // frame.
    expect(state()).toEqual({ frames: [["a", 11, 1], ["b", 9, 1]], playhead: 11 });
  });

  test("ArrowUp and ArrowDown step the strength by 5 %, kept within 0 and 1, on the thumbnail and on its slider", () => {
    // 0.97 plus 0.05 would be 1.02, so the first key press shows the upper limit.
    render(<Harness initial={[key("a", 0, 0.97)]} />);
    fireEvent.keyDown(screen.getByRole("button", { name: "Keyframe at 00:00.00" }), { key: "ArrowUp" });
    expect(state().frames[0][2]).toBe(1);
    const slider = screen.getByRole("slider", { name: "Strength for keyframe at 00:00.00" });
    for (let i = 0; i < 3; i += 1) fireEvent.keyDown(slider, { key: "ArrowDown" });
    // Three steps down from 1 pass 0.95 and 0.9. The comparison is exact, so a floating-point
    // remainder from repeated subtraction would fail it.
    expect(state().frames[0][2]).toBe(0.85);
    expect(slider.getAttribute("aria-valuetext")).toBe("Strength 85%");
  });
});

describe("a typed time", () => {
  // The label carries the current frame, so the pattern stops before the number. It works only
  // with a single keyframe, as getByRole throws on several matches.
  const field = () => screen.getByRole("textbox", { name: /^Timecode for keyframe at frame/ });
  const type = (text: string, end: "blur" | "Enter" | "Escape" = "blur") => {
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: text } });
    if (end === "blur") fireEvent.blur(field());
    else {
      fireEvent.keyDown(field(), { key: end });
      // A blur follows the key as well, so leaving the field afterwards must not alter the
      // outcome.
      fireEvent.blur(field());
    }
  };

  // 0:01.12 is 24 + 12 = 36. In 00:05.24 the frame part is out of range, since a second at 24 fps
  // holds frames 0 to 23, so the keyframe stays on 60, as it does for a word. 99:59.23 lies far
  // past the end and lands on the last frame, 120.
  test.each([
    ["0:01.12", "Enter", 36],
    ["00:05.24", "blur", 60],
    ["soon", "blur", 60],
    ["99:59.23", "blur", 120],
  ] as const)("%s (then %s) leaves the keyframe on frame %i at 24 fps", (text, end, frame) => {
    render(<Harness initial={[key("a", 60)]} />);
    type(text, end);
    expect(state().frames[0][1]).toBe(frame);
    // Even an accepted time is rewritten in the field's own format, so the typed text never
    // remains.
    expect((field() as HTMLInputElement).value).not.toBe(text);
  });

  test("onto a taken frame it lands on the nearest free one; Escape puts the time back and moves the playhead to the keyframe", () => {
    render(<Harness initial={[key("a", 60), key("b", 120)]} />);
    fireEvent.focus(screen.getByRole("textbox", { name: "Timecode for keyframe at frame 60" }));
    // Typing alone moves nothing: the label still says frame 60 until the blur commits. 0:05 is
    // frame 120, which b holds and which is also the last, so a lands on 119.
    fireEvent.change(screen.getByRole("textbox", { name: "Timecode for keyframe at frame 60" }), { target: { value: "0:05" } });
    fireEvent.blur(screen.getByRole("textbox", { name: "Timecode for keyframe at frame 60" }));
    expect(state()).toEqual({ frames: [["a", 119, 1], ["b", 120, 1]], playhead: 119 });
    const b = screen.getByRole("textbox", { name: "Timecode for keyframe at frame 120" });
    fireEvent.focus(b);
    fireEvent.change(b, { target: { value: "0:00" } });
    fireEvent.keyDown(b, { key: "Escape" });
    fireEvent.blur(b);
    // The typed 0:00 is dropped although a blur follows Escape; b keeps 120 and only the playhead
    // moves.
    expect(state()).toEqual({ frames: [["a", 119, 1], ["b", 120, 1]], playhead: 120 });
  });
});

test("clearing the duration shows the placeholder and ends a drag going on", () => {
  const onDrag = vi.fn();
  const { rerender } = render(<Harness initial={[key("a", 0)]} onDrag={onDrag} />);
  const thumb = screen.getByRole("button", { name: "Keyframe at 00:00.00" });
  const track = screen.getByTestId("keyframe-track");
  // A track 120 pixels wide over a last frame of 120 makes one pixel one frame, so a move of 30
  // pixels gives frame 30.
  track.getBoundingClientRect = () => ({ left: 0, width: 120, top: 0, height: 50, right: 120, bottom: 50, x: 0, y: 0, toJSON: () => ({}) });
  fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 0 });
  fireEvent.pointerMove(thumb, { pointerId: 1, clientX: 30 });
  expect(onDrag).toHaveBeenLastCalledWith({ id: "a", frameIndex: 30 });
  // No pointer-up is sent. Losing the duration takes the strip away mid-drag, and the parent must
  // still be told null or it would keep a pending drag.
  act(() => rerender(<Harness initial={[key("a", 0)]} duration={null} onDrag={onDrag} />));
  expect(onDrag).toHaveBeenLastCalledWith(null);
  expect(screen.getAllByText("Choose a duration to place keyframes").length).toBeGreaterThan(0);
});

test.each([
  [4, 4, 120, "You can place up to 4 keyframes"],
  [0, 4, null, "Choose a duration to place keyframes"],
  [1, 4, 120, "Add keyframes at the playhead"],
])("with %i of %i keyframes and last frame %j the Add button says %s", (count, max, last, text) => {
  expect(addKeyframeTooltip(count, max, last)).toBe(text);
});

test.each([
  ["an image asset", { types: ["asset"], getData: () => JSON.stringify({ id: "i", type: "image", path: "/p/a.png", prompt: "", resolution: "", createdAt: 1 }), files: [] }, ["/p/a.png"]],
  ["a video asset", { types: ["asset"], getData: () => JSON.stringify({ id: "v", type: "video", path: "/p/a.mp4", prompt: "", resolution: "", createdAt: 1 }), files: [] }, []],
  ["image files, those without a path skipped", { types: ["Files"], getData: () => "", files: [new File([""], "a.png", { type: "image/png" }), new File([""], "b.txt", { type: "text/plain" }), new File([""], "c.jpg", { type: "image/jpeg" })] }, ["/disk/a.png"]],
])("droppedImagePaths of %s", (_name, data, paths) => {
  // The text file falls out by its type before any path is asked for; c.jpg is an image, but the
  // resolver given here has no path for it.
  expect(droppedImagePaths(data as unknown as DataTransfer, (file) => (file.name === "c.jpg" ? "" : `/disk/${file.name}`)).paths).toEqual(paths);
});
