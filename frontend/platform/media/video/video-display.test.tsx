/*
 * Checks the shared video rules twice: as plain functions called with values, and through the
 * rendered VideoDisplay and ResultVideoPlayer. The click rule runs on fake timers, so its delay is
 * stepped through exactly. In the rendered tests no real media plays: events, duration and current
 * time are supplied by hand, and the results are read from the video element's attributes, its
 * currentTime and a spy on play.
 */
import { act, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements } from "../../../dev/test-support/runtime-harness.tsx";
import { arrowSeekTarget, createClickToggle, loadModeBehaviour, playFailureKind, playbackProgress, playerKeyAction, videoElementSize, videoLoadErrorMessage } from "./video-display-model.ts";
import { ResultVideoPlayer } from "./ResultVideoPlayer.tsx";
import { VideoDisplay, type VideoDisplayCommands } from "./VideoDisplay.tsx";

// Only the click tests install fake timers; putting the real ones back here keeps them out of the
// asynchronous component tests further down.
afterEach(() => vi.useRealTimers());

// "on-demand" and "none" both preload nothing and differ only in sourceAtOnce. The undefined row
// reaches the default branch; toEqual treats an undefined preload and an absent one alike.
test.each([
  ["on-demand", { sourceAtOnce: false, autoPlay: false, preload: "none" }],
  ["autoplay", { sourceAtOnce: true, autoPlay: true, preload: "auto" }],
  ["eager", { sourceAtOnce: true, autoPlay: false, preload: "auto" }],
  ["metadata", { sourceAtOnce: true, autoPlay: false, preload: "metadata" }],
  ["none", { sourceAtOnce: true, autoPlay: false, preload: "none" }],
  [undefined, { sourceAtOnce: true, autoPlay: false, preload: undefined }],
] as const)("loading mode %s", (mode, behaviour) => {
  expect(loadModeBehaviour(mode)).toEqual(behaviour);
});

test("sizes, progress, seeking and failure texts", () => {
  expect(videoElementSize({ fullWidth: true })).toEqual({ width: "100%", height: "100%" });
  expect(videoElementSize({ size: { width: 320, height: 180 } })).toEqual({ width: 320, height: "100%", aspectRatio: "320 / 180" });
  // 10 s at 24 fps is 240 frames, and 5.01 s is 120.24, cut to frame 120, so the share is exactly
  // 0.5 rather than 0.501.
  expect(playbackProgress(5.01, 10, 24)).toBe(0.5);
  expect(playbackProgress(1, 0, 24)).toBe(0);
  // In order: 10.6 is cut to the clip's end, -0.6 is raised to 0, a duration of 0 means unknown so
  // 31 stands, and NaN falls back to 0.
  expect([arrowSeekTarget(9.6, 1, 10), arrowSeekTarget(0.4, -1, 10), arrowSeekTarget(30, 1, 0), arrowSeekTarget(Number.NaN, 1, 10)]).toEqual([10, 0, 31, 0]);
  // An empty message counts as no message, so the code is shown instead; a message that has text
  // hides the code.
  expect([videoLoadErrorMessage(null), videoLoadErrorMessage({ message: "", code: 4 }), videoLoadErrorMessage({ message: "MEDIA_ERR_DECODE", code: 3 })]).toEqual([
    "Video failed to load",
    "Video failed to load: Code: 4",
    "Video failed to load: MEDIA_ERR_DECODE",
  ]);
  // The third error has the plain name "Error", so only its message, matched without regard to
  // case, marks it as interrupted.
  expect([playFailureKind({ name: "NotAllowedError" }), playFailureKind({ name: "AbortError" }), playFailureKind(new Error("The play() request was Interrupted")), playFailureKind(new Error("no supported source"))]).toEqual([
    "autoplay-blocked",
    "interrupted",
    "interrupted",
    "failed",
  ]);
});

test.each([
  [{ key: " " }, false, { kind: "toggle" }],
  [{ key: "Spacebar" }, false, { kind: "toggle" }],
  [{ key: " " }, true, null],
  [{ key: "ArrowRight" }, true, { kind: "seek", direction: 1 }],
  [{ key: "ArrowLeft", ctrlKey: true }, false, null],
  [{ key: "k" }, false, null],
])("key %o (focus on a button: %s) does %o", (key, onButton, action) => {
  // The row is spread last, so a modifier it names overrides the false defaults.
  expect(playerKeyAction({ altKey: false, ctrlKey: false, metaKey: false, ...key }, onButton)).toEqual(action);
});

describe("click and double click", () => {
  function clicks() {
    // The fake clock has to be in place before click calls setTimeout, or advancing the time would
    // not fire the toggle.
    vi.useFakeTimers();
    const toggle = vi.fn();
    const fullscreen = vi.fn();
    return { toggle, fullscreen, control: createClickToggle({ toggle, fullscreen }) };
  }

  test("a quick double click switches fullscreen without toggling", () => {
    const { toggle, fullscreen, control } = clicks();
    control.click(1);
    vi.advanceTimersByTime(120);
    control.click(2);
    control.doubleClick();
    // At 120 ms the toggle is still pending and the double click cancels it; running well past 250
    // ms shows that it never fires late.
    vi.advanceTimersByTime(500);
    expect([toggle.mock.calls.length, fullscreen.mock.calls.length]).toEqual([0, 1]);
  });

  test("a double click after the toggle fired toggles back, so playback ends as it was", () => {
    const { toggle, fullscreen, control } = clicks();
    control.click(1);
    // 300 ms is past the delay, so the toggle has already run once; the double click runs it a
    // second time, which restores the playing state.
    vi.advanceTimersByTime(300);
    control.click(2);
    control.doubleClick();
    expect([toggle.mock.calls.length, fullscreen.mock.calls.length]).toEqual([2, 1]);
  });

  test("two separate clicks toggle twice, each 250 ms after its click", () => {
    const { toggle, control } = clicks();
    control.click(1);
    vi.advanceTimersByTime(249);
    expect(toggle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    control.click(1);
    vi.advanceTimersByTime(250);
    expect(toggle).toHaveBeenCalledTimes(2);
  });
});

test("on-demand loads nothing until the first play command, and a new address takes the source away again", async () => {
  quietMediaElements();
  const commands = createRef<VideoDisplayCommands>();
  const { rerender } = render(<VideoDisplay ref={commands} videoUrl="http://media/a.mp4" loadingMode="on-demand" />);
  const video = screen.getByTestId("video") as HTMLVideoElement;
  expect(video.getAttribute("src")).toBeNull();
  expect(video.getAttribute("preload")).toBe("none");
  await act(async () => commands.current?.playVideo());
  expect(video.getAttribute("src")).toBe("http://media/a.mp4");
  rerender(<VideoDisplay ref={commands} videoUrl="http://media/b.mp4" loadingMode="on-demand" />);
  // The play command given for the first address does not carry over to the second, which waits
  // for a play command of its own.
  expect(video.getAttribute("src")).toBeNull();
});

describe("ResultVideoPlayer keys", () => {
  test("Space on the frame toggles once, Space on the bar's button is left to the button, and the arrows seek within the clip", async () => {
    quietMediaElements();
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
    render(<ResultVideoPlayer src="http://media/result.mp4" label="Result" />);
    const frame = screen.getByRole("group", { name: "Result" });
    const video = screen.getByTestId("video") as HTMLVideoElement;
    // Defined on this one element and before loadedmetadata is sent, so a handler that reads the
    // length at that event finds 10.
    Object.defineProperty(video, "duration", { value: 10, configurable: true });
    await act(async () => video.dispatchEvent(new Event("loadedmetadata")));

    await act(async () => frame.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true })));
    expect(play).toHaveBeenCalledTimes(1);
    // The key bubbles from the button up to the frame, whose handler must leave it alone. A
    // dispatched keydown does not press a button by itself, so the count stays at 1.
    await act(async () => screen.getByRole("button", { name: "Play" }).dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true })));
    expect(play).toHaveBeenCalledTimes(1);

    // One second on from 9.6 would be 10.6, past the end, so the seek stops at 10; below, 0.4 less
    // one second stops at 0.
    video.currentTime = 9.6;
    await act(async () => video.dispatchEvent(new Event("timeupdate")));
    await act(async () => frame.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })));
    expect(video.currentTime).toBe(10);
    video.currentTime = 0.4;
    await act(async () => video.dispatchEvent(new Event("timeupdate")));
    await act(async () => frame.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true })));
    expect(video.currentTime).toBe(0);
    // The spy sits on the prototype that all media elements share, so it is taken off again.
    play.mockRestore();
  });
});
