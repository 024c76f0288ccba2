/*
 * Checks the section arithmetic as plain functions against small tables of numbers, then mounts
 * VideoSourcePanel and drives it with key, drop, click and media events. The keyboard tests read
 * two signals: the result of fireEvent.keyDown, which is false once a handler has prevented the
 * default, and a spy on the play method of media elements. A key the panel must leave alone
 * therefore gives true and no play call. The last test depends on its order: load, replace, wait
 * for the new name, then fail.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { installFakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import { quietMediaElements } from "../../../dev/test-support/runtime-harness.tsx";
import { retakeDurationLine } from "./RetakeRangeBar.tsx";
import { VideoSourcePanel } from "./VideoSourcePanel.tsx";
import { FRAME_STEP_S, dragSection, filmstripThumbnailCount, filmstripTimes, formatMediaTime, isShowableEngineImage, markIn, markOut, videoAssetPathOf, widenToMinimumSection } from "./source-range.ts";

// The play spies sit on the prototype shared by media elements, so without this their stubs and
// call counts would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe("widenToMinimumSection", () => {
  // Widening first grows both sides, then shifts what falls outside. For 4.5 to 5 the missing 1.5
  // s is split into 0.75 each way, giving 3.75 to 5.75. For 9.8 to 10 it gives 8.9 to 10.9, and
  // the 0.9 past the end moves to the front: 8 to 10.
  test.each([
    ["short section in the middle", 4.5, 5, 10, { startTime: 3.75, duration: 2, widened: true }],
    ["at the start", 0, 0.5, 10, { startTime: 0, duration: 2, widened: true }],
    ["at the end", 9.8, 10, 10, { startTime: 8, duration: 2, widened: true }],
    ["video shorter than the minimum", 0.2, 0.6, 1.5, { startTime: 0, duration: 1.5, widened: true }],
    ["whole short video already", 0, 1.5, 1.5, { startTime: 0, duration: 1.5, widened: false }],
    ["long enough, points swapped", 7, 3, 10, { startTime: 3, duration: 4, widened: false }],
    ["duration not read yet", 1, 1.2, 0, { startTime: 1, duration: 0.2, widened: false }],
    ["end past the video is cut", 8, 12, 10, { startTime: 8, duration: 2, widened: false }],
  ])("%s", (_name, a, b, length, expected) => {
    const got = widenToMinimumSection(a, b, length);
    expect(got.widened).toBe(expected.widened);
    // Compared to nine decimals because the subtraction leaves floating-point residue: 1.2 - 1 is
    // not exactly 0.2.
    expect(got.startTime).toBeCloseTo(expected.startTime, 9);
    expect(got.duration).toBeCloseTo(expected.duration, 9);
  });

  test("the line under the filmstrip tells the raw length and what is regenerated", () => {
    // The first figure is the chosen half second, not the widened 2 s; the 3 s section below
    // already exceeds the minimum, so its line names no regenerated range.
    expect(retakeDurationLine({ selStart: 4.5, selEnd: 5 }, 10)).toBe("Duration: 00:00.50 · regenerates 00:03.75–00:05.75");
    expect(retakeDurationLine({ selStart: 1, selEnd: 4 }, 10)).toBe("Duration: 00:03.00");
  });
});

// Hundredths are rounded, so 3.754 gives 3.75, and the seconds are padded to five characters. NaN
// is not finite and counts as 0.
test.each([
  [65.5, "01:05.50"],
  [0, "00:00.00"],
  [3.754, "00:03.75"],
  [600.1, "10:00.10"],
  [Number.NaN, "00:00.00"],
])("formatMediaTime(%s) is %s", (seconds, text) => {
  expect(formatMediaTime(seconds)).toBe(text);
});

// At a quarter second each, 0.5 s would give 2 and is raised to 5, 3 s gives 12, and 10 s would
// give 40 and is capped at 20.
test.each([
  [0.5, 5],
  [3, 12],
  [10, 20],
  [3600, 20],
])("a %s s video gets %s thumbnails, the first at 0 and none at the end", (length, count) => {
  expect(filmstripThumbnailCount(length)).toBe(count);
  const times = filmstripTimes(length);
  expect(times).toHaveLength(count);
  expect(times[0]).toBe(0);
  // Times are index / count of the length, so the last for 3 s is 11/12 of it, 2.75.
  expect(Math.max(...times)).toBeLessThan(length);
});

describe("the section's edits", () => {
  test("a range drag against either end keeps the length", () => {
    const from = { selStart: 2, selEnd: 5 };
    // The start would be -8 and stops at 0; in the next case it would be 12 and is pulled back to
    // 10 - 3 = 7.
    expect(dragSection("range", from, { deltaSeconds: -10, pointerSeconds: 0, videoDuration: 10 })).toEqual({ selStart: 0, selEnd: 3 });
    expect(dragSection("range", from, { deltaSeconds: 10, pointerSeconds: 10, videoDuration: 10 })).toEqual({ selStart: 7, selEnd: 10 });
  });
  test("edge drags stay a frame from the other edge and inside the video", () => {
    const from = { selStart: 2, selEnd: 5 };
    expect(dragSection("start", from, { deltaSeconds: 0, pointerSeconds: 6, videoDuration: 10 }).selStart).toBeCloseTo(5 - FRAME_STEP_S);
    expect(dragSection("start", from, { deltaSeconds: 0, pointerSeconds: -1, videoDuration: 10 }).selStart).toBe(0);
    expect(dragSection("end", from, { deltaSeconds: 0, pointerSeconds: 1, videoDuration: 10 }).selEnd).toBeCloseTo(2 + FRAME_STEP_S);
    expect(dragSection("end", from, { deltaSeconds: 0, pointerSeconds: 12, videoDuration: 10 }).selEnd).toBe(10);
  });
  test("I and O within a frame of the other point change nothing", () => {
    const section = { selStart: 2, selEnd: 5 };
    // toBe compares identity: a refused mark hands back the same section object, not an equal
    // copy.
    expect(markIn(section, 5 - FRAME_STEP_S / 2)).toBe(section);
    expect(markOut(section, 2 + FRAME_STEP_S / 2)).toBe(section);
    expect(markIn(section, 3)).toEqual({ selStart: 3, selEnd: 5 });
    expect(markOut(section, 4)).toEqual({ selStart: 2, selEnd: 4 });
  });
});

test("only video assets with a path are taken from a drop, and only data or loopback images are shown", () => {
  expect(videoAssetPathOf(JSON.stringify({ type: "video", path: "/m/a.mp4" }))).toBe("/m/a.mp4");
  expect(videoAssetPathOf(JSON.stringify({ type: "image", path: "/m/a.png" }))).toBeNull();
  expect(videoAssetPathOf("{not json")).toBeNull();
  // The last two addresses parse as URLs but are turned down by their protocol; example.com passes
  // that check and fails on its host.
  expect([
    isShowableEngineImage("data:image/jpeg;base64,AAAA"),
    isShowableEngineImage("http://127.0.0.1:8000/x.jpg"),
    isShowableEngineImage("https://example.com/x.jpg"),
    isShowableEngineImage("javascript:alert(1)"),
    isShowableEngineImage("data:text/html;base64,AAAA"),
  ]).toEqual([true, true, false, false, false]);
});

describe("VideoSourcePanel keys", () => {
  test("Space on a focused button activates the button and does not play; elsewhere it plays and is consumed", () => {
    quietMediaElements();
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const onOther = vi.fn();
    render(
      <div>
        <VideoSourcePanel title="Retake" initialVideoPath="/media/clip.mp4" initialDuration={4} />
        <button type="button" onClick={onOther}>
          Other
        </button>
      </div>,
    );
    const other = screen.getByRole("button", { name: "Other" });
    other.focus();
    // True means nobody prevented the default, so the button keeps its own activation.
    const onButton = fireEvent.keyDown(other, { key: " " });
    expect(onButton).toBe(true);
    expect(play).not.toHaveBeenCalled();

    const later = vi.fn();
    // Added after the panel is mounted and on the window, where a bubbling key press arrives last;
    // it stays uncalled only if propagation was stopped earlier.
    window.addEventListener("keydown", later);
    const onBody = fireEvent.keyDown(document.body, { key: " " });
    window.removeEventListener("keydown", later);
    expect(onBody).toBe(false);
    expect(play).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  test("typing in a text area reaches the text area", () => {
    quietMediaElements();
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    render(
      <div>
        <VideoSourcePanel title="Extend" initialVideoPath="/media/clip.mp4" initialDuration={4} />
        <textarea aria-label="Prompt" />
      </div>,
    );
    for (const key of [" ", "k", "l", "ArrowLeft"]) expect(fireEvent.keyDown(screen.getByRole("textbox", { name: "Prompt" }), { key })).toBe(true);
    expect(play).not.toHaveBeenCalled();
  });

  test("a dropped image asset leaves the empty panel empty", () => {
    render(<VideoSourcePanel title="Retake" emptyTitle="Drop a video to retake" />);
    const zone = screen.getByTestId("source-drop-zone");
    // A plain object stands in for the browser's DataTransfer; files is empty, so the asset record
    // is all the drop offers.
    const data = { types: ["asset"], getData: () => JSON.stringify({ type: "image", path: "/m/still.png" }), files: [] };
    fireEvent.drop(zone, { dataTransfer: data });
    expect(screen.getByText("Drop a video to retake")).toBeTruthy();
  });
});

test("a panel kept mounted behind a hidden screen leaves the keys to what is shown", () => {
  quietMediaElements();
  const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  // The hidden attribute is on an ancestor, not the panel itself, which is why panelShown searches
  // upwards with closest.
  render(
    <div hidden>
      <VideoSourcePanel title="Retake" initialVideoPath="/media/clip.mp4" initialDuration={4} />
    </div>,
  );
  expect(fireEvent.keyDown(document.body, { key: " " })).toBe(true);
  expect(play).not.toHaveBeenCalled();
});

test("a replacement that fails to load says so and keeps the video shown before", async () => {
  quietMediaElements();
  const desktop = installFakeDesktop({ showOpenFileDialog: () => ["/media/notes.mp4"] });
  render(<VideoSourcePanel title="Retake" initialVideoPath="/media/clip.mp4" initialDuration={4} />);
  fireEvent.loadedMetadata(screen.getByLabelText("Source video"));
  fireEvent.click(screen.getByRole("button", { name: "Replace video" }));
  // The new name must appear before the error is fired, or the failure would hit the element while
  // it still shows clip.mp4.
  await screen.findByText("notes.mp4");
  fireEvent.error(screen.getByLabelText("Source video"));
  expect(screen.getByRole("alert").textContent).toBe("Could not load notes.mp4: the file is not a video this window can play.");
  expect(screen.getByText("clip.mp4")).toBeTruthy();
  // The extensions are spelled out here, so a change to SOURCE_VIDEO_EXTENSIONS, even in order,
  // has to be repeated in this expectation.
  expect(desktop.api.showOpenFileDialog).toHaveBeenCalledWith({ title: "Select Video", filters: [{ name: "Video", extensions: ["mp4", "mov", "avi", "webm", "mkv"] }], properties: ["openFile"] });
});
