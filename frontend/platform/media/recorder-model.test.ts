/*
 * Exercises the recorder model without a dialog, a microphone or timers: events are folded through
 * the transition function and the resulting model is inspected. Generation numbers do much of the
 * work, since an answer counts only if it carries the number of the latest request. The remaining
 * tests pin the pure helpers for the clock, the recording type, playback positions and the level
 * bars, with numbers that can be worked out by hand.
 */
import { describe, expect, test } from "vitest";
import {
  INITIAL_RECORDER,
  SETTINGS_FAILED_BLOCKER,
  clampPlaybackPosition,
  effectiveDuration,
  idleBarCount,
  liveBarLevels,
  liveBarsFollowStream,
  mirroredBarLevels,
  playbackFraction,
  playbackStartPosition,
  recorderBlocker,
  recorderClockSeconds,
  recorderTransition,
  recordingMimeType,
  recordingOutcome,
  type RecorderEvent,
  type RecorderModel,
  type RecorderState,
} from "./recorder-model.ts";

/**
 * Applies the events from left to right, each to the model the previous one left. From
 * INITIAL_RECORDER the generation is 0 and the first request makes it 1, which is why the answers
 * in the tables carry generation 1.
 */
function walk(events: RecorderEvent[], from: RecorderModel = INITIAL_RECORDER): RecorderModel {
  return events.reduce(recorderTransition, from);
}

const denied = recorderBlocker("user-denied", false);

describe("the recorder's states", () => {
  // Each row holds a name, the events, the final state and the blocker's cause, null for no
  // blocker. In the row for an older request, two requests bring the generation to 2, so the
  // refusal numbered 1 is dropped and the state stays "requesting". A reset raises the number as
  // well, which is what shuts out late grants and late encodings.
  test.each<[string, RecorderEvent[], RecorderState, string | null]>([
    ["asking for the microphone", [{ type: "request" }], "requesting", null],
    ["a granted microphone counts down", [{ type: "request" }, { type: "granted", generation: 1 }], "countdown", null],
    ["a denied microphone shows its blocker", [{ type: "request" }, { type: "refused", generation: 1, blocker: denied }], "blocked", "user-denied"],
    ["the countdown ends in a recording", [{ type: "request" }, { type: "granted", generation: 1 }, { type: "countdown-done", started: true, canOpenSettings: false }], "recording", null],
    [
      "a recorder that cannot start blocks with capture-unsupported",
      [{ type: "request" }, { type: "granted", generation: 1 }, { type: "countdown-done", started: false, canOpenSettings: false }],
      "blocked",
      "capture-unsupported",
    ],
    [
      "cancel during the countdown goes back to idle, and the countdown's end no longer records",
      [{ type: "request" }, { type: "granted", generation: 1 }, { type: "reset" }, { type: "countdown-done", started: true, canOpenSettings: false }],
      "idle",
      null,
    ],
    [
      "a microphone granted after Start over is ignored",
      [{ type: "request" }, { type: "reset" }, { type: "granted", generation: 1 }],
      "idle",
      null,
    ],
    [
      "an answer for an older request is ignored",
      [{ type: "request" }, { type: "request" }, { type: "refused", generation: 1, blocker: denied }],
      "requesting",
      null,
    ],
    [
      "a complete take is encoded, then stopped",
      [{ type: "request" }, { type: "granted", generation: 1 }, { type: "countdown-done", started: true, canOpenSettings: false }, { type: "stop", atSeconds: 3 }, { type: "take-complete" }, { type: "encoded", generation: 1 }],
      "stopped",
      null,
    ],
    [
      "an empty take blocks with unreadable-recording",
      [{ type: "request" }, { type: "granted", generation: 1 }, { type: "countdown-done", started: true, canOpenSettings: false }, { type: "take-empty", canOpenSettings: false }],
      "blocked",
      "unreadable-recording",
    ],
    [
      "a take that cannot be decoded blocks with unreadable-recording",
      [{ type: "request" }, { type: "granted", generation: 1 }, { type: "countdown-done", started: true, canOpenSettings: false }, { type: "take-complete" }, { type: "encode-failed", generation: 1, canOpenSettings: false }],
      "blocked",
      "unreadable-recording",
    ],
    [
      "a take decoded after Start over is dropped",
      [{ type: "request" }, { type: "granted", generation: 1 }, { type: "countdown-done", started: true, canOpenSettings: false }, { type: "take-complete" }, { type: "reset" }, { type: "encoded", generation: 1 }],
      "idle",
      null,
    ],
    ["Try again after a refusal asks again", [{ type: "request" }, { type: "refused", generation: 1, blocker: denied }, { type: "request" }], "requesting", null],
    ["failing to open the settings blocks with its own text", [{ type: "request" }, { type: "refused", generation: 1, blocker: recorderBlocker("os-denied", true) }, { type: "settings-failed" }], "blocked", "os-denied"],
  ])("%s", (_what, events, state, cause) => {
    const model = walk(events);
    expect(model.state).toBe(state);
    // A model without a blocker gives undefined through the optional chain; it is turned into null
    // to match the table.
    expect(model.blocker?.cause ?? null).toBe(cause);
  });

  test("exactly one countdown starts per granted request, and stopping keeps the recorded length", () => {
    const granted = walk([{ type: "request" }, { type: "granted", generation: 1 }]);
    expect(granted.armed).toBe(true);
    // The transition returns a new model and leaves granted untouched, still armed, so the next
    // walk can start from it again.
    expect(recorderTransition(granted, { type: "countdown-started" }).armed).toBe(false);
    // The stop event only notes the length; the state remains "recording" until the take is
    // reported complete or empty. The 20 seconds overwrite the 0 set when the recording began.
    const recording = walk([{ type: "countdown-started" }, { type: "countdown-done", started: true, canOpenSettings: false }, { type: "stop", atSeconds: 20 }], granted);
    expect(recording.stoppedAtSeconds).toBe(20);
    // A reset clears everything except the generation, which goes from 1 to 2 instead of back to
    // 0. Starting again at 0 would let an old answer match a new request.
    expect(walk([{ type: "reset" }], recording)).toEqual({ ...INITIAL_RECORDER, generation: 2 });
  });

  test("blockers offer the settings only where they can be opened", () => {
    expect(recorderBlocker("os-denied", true).remedy.action).toBe("open-os-settings");
    // The cause stays "os-denied"; only the button changes when the host cannot open the settings.
    expect(recorderBlocker("os-denied", false).remedy.action).toBe("retry");
    // Unlike the row for "os-denied", this blocker keeps offering the settings button after a
    // failed attempt, so the user can press it again.
    expect(SETTINGS_FAILED_BLOCKER.remedy).toEqual({ title: "Couldn't open Settings.", body: "Open microphone privacy settings yourself, then try again.", action: "open-os-settings" });
  });

  test("the clock shows the elapsed count, then the take's length or the played part of it", () => {
    // Outside "encoding" and "stopped" the elapsed count is shown and the take's length is
    // ignored.
    expect(recorderClockSeconds({ state: "recording", stoppedAtSeconds: 0 }, 7, 0, 0)).toBe(7);
    // The decoded length of 3.2 s wins over the 3 s noted at the stop, and progress 0 shows the
    // whole length rather than 0.
    expect(recorderClockSeconds({ state: "stopped", stoppedAtSeconds: 3 }, 3, 0, 3.2)).toBe(3.2);
    // No decoded length yet, so the noted 3 s is used: 0.5 * 3 = 1.5.
    expect(recorderClockSeconds({ state: "stopped", stoppedAtSeconds: 3 }, 3, 0.5, 0)).toBe(1.5);
    expect(recorderClockSeconds({ state: "encoding", stoppedAtSeconds: 3 }, 3, 0, 0)).toBe(3);
    // The countdown already follows the stream; while asking, the bars do not, even if a stream
    // exists, and a recording without a stream has nothing to follow.
    expect([liveBarsFollowStream("countdown", true), liveBarsFollowStream("requesting", true), liveBarsFollowStream("recording", false)]).toEqual([true, false, false]);
  });
});

test("recordings are Opus in WebM where the recorder takes it, else the recorder's default", () => {
  expect(recordingMimeType((type) => type === "audio/webm;codecs=opus")).toBe("audio/webm;codecs=opus");
  expect(recordingMimeType(() => false)).toBeUndefined();
  // Undefined stands for a recorder that has no way to ask about types, and has the same result as
  // a refusal.
  expect(recordingMimeType(undefined)).toBeUndefined();
  // Aborting wins over the chunk count: three chunks are still dropped. Only a take that was not
  // aborted is judged by whether it has any chunks.
  expect([recordingOutcome(true, 3), recordingOutcome(false, 0), recordingOutcome(false, 2)]).toEqual(["abort", "empty", "complete"]);
});

// The helpers run while this table is built, so each row already holds a computed result beside
// the expected one. Unusable lengths (NaN, 0, negative) fall through to the fallback and then to
// 0, and a total of 0 gives a fraction of 0 instead of a division by zero.
test.each([
  ["a known duration", effectiveDuration(4, 3), 4],
  ["the fallback when the duration is unknown", effectiveDuration(Number.NaN, 3), 3],
  ["none at all", effectiveDuration(0, -1), 0],
  ["half of a 4 s take", playbackFraction(2, 4, 0), 0.5],
  ["past the end", playbackFraction(9, 4, 0), 1],
  ["a negative position", playbackFraction(-1, 4, 0), 0],
  ["of the fallback length", playbackFraction(1, 0, 2), 0.5],
  ["a position past the take is pinned to its end", clampPlaybackPosition(5, 4), 4],
  ["a position of an unknown take is 0", clampPlaybackPosition(2, Number.NaN), 0],
  ["playing from inside the take starts there", playbackStartPosition(1.5, 4), 1.5],
  ["playing from the end of a paused take starts from 0", playbackStartPosition(4, 4), 0],
])("playback arithmetic: %s", (_what, got, want) => {
  expect(got).toBe(want);
});

test("a 400 px canvas with 2 px bars and 4 px gaps shows 33 bars of 6 bins mirrored to 66, or 66 flat marks", () => {
  // The first six bins are all 60, so the first bar averages exactly 60. From there each bin holds
  // its own index, which makes later averages easy to predict; values wrap past 255, but only bins
  // below 204 are read.
  const levels = Uint8Array.from({ length: 512 }, (_, i) => (i < 6 ? 60 : i));
  // Each slot takes 2 + 4 = 6 px, so 400 px holds 66 slots, 33 to a side. Of 512 bins the lowest
  // 40 percent, 204, are used, and 204 / 33 rounds down to 6 bins a bar.
  const bars = mirroredBarLevels(levels, 400, 2, 4);
  expect(bars).toHaveLength(66);
  expect(bars[0]).toBe(60);
  expect(bars[65]).toBe(60);
  // The two middle bars are the last of the first half and its mirror image, so they are equal.
  expect(bars[32]).toBe(bars[33]);
  // Bar 32 starts at bin 32 * 6 = 192 and covers six bins, with a mean of 194.5.
  expect(bars[32]).toBe((192 + 193 + 194 + 195 + 196 + 197) / 6);
  expect(idleBarCount(400, 2, 4)).toBe(66);
  // Of five bins only two are used, fewer than the eight bars asked for. Each bar then takes one
  // bin and the count shrinks to two, rather than padding with empty bars.
  expect(liveBarLevels(new Uint8Array([10, 20, 30, 40, 50]), 8)).toEqual([10, 20]);
  // A width of 5 px is less than one 6 px slot, so there are no bars at all.
  expect(mirroredBarLevels(levels, 5, 2, 4)).toEqual([]);
});
