/*
 * Checks the playback clock at two levels: the pure step that turns elapsed time into a new
 * playhead, and the hook that runs this step on display frames against a real editor store. The
 * hook tests replace the browser's frame functions with a hand-driven queue, so time moves only
 * when a test asks for frames. Store actions start, steer and stop playback, and the tests then
 * compare the holder's exact time with the store's coarser copy. The first frame after a start
 * only sets the time base, so n frames advance n − 1 intervals.
 */
import { act, renderHook } from "@testing-library/react";
import { useRef, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { bindEditorActions } from "./editor-actions.ts";
import { EditorStoreProvider } from "./editor-react.tsx";
import { createEditorStore, type EditorStore } from "./editor-store.ts";
import { nextClockTime, usePlaybackClock, type PlaybackBounds } from "./playback-clock.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";

const open: PlaybackBounds = { playingInOut: false, inPoint: null, outPoint: null, duration: 30 };
const loop: PlaybackBounds = { playingInOut: true, inPoint: 2, outPoint: 5, duration: 30 };

describe("nextClockTime", () => {
  // At 500 ms and speed −2 the playhead lands on exactly 0 and goes on, since only a time below 0
  // ends playback. In the loop, 4.9 + 0.2 = 5.1 passes the upper mark and wraps to 2, dropping the
  // overshoot. A playhead outside the marks jumps to the one where its direction begins. Swapped
  // marks are put in order first, and with one mark missing there is no loop.
  test.each([
    // [current, elapsed ms, speed, bounds, time, ended]
    [1, 0, 1, open, 1, false],
    [1, 500, 1, open, 1.5, false],
    [1, 500, 4, open, 3, false],
    [1, 500, -2, open, 0, false],
    [29.9, 200, 1, open, 0, true],
    [0.1, 200, -1, open, 0, true],
    [4.9, 200, 1, loop, 2, false],
    [2, 0, 1, loop, 2, false],
    [2.1, 200, -1, loop, 5, false],
    [8, 16, 1, loop, 2, false],
    [1, 16, -1, loop, 5, false],
    [3, 16, 1, { ...loop, inPoint: 5, outPoint: 2 }, 3.016, false],
    [4.9, 200, 1, { ...loop, outPoint: null }, 5.1, false],
  ])("from %d after %d ms at speed %d (%j): %d, ended %s", (current, elapsed, speed, bounds, time, ended) => {
    const step = nextClockTime(current, elapsed, speed, bounds);
    // Sums such as 4.9 + 0.2 are not exact in floating point, so the times are compared to nine
    // decimals.
    expect(step.time).toBeCloseTo(time, 9);
    expect(step.ended).toBe(ended);
  });
});

describe("usePlaybackClock", () => {
  let callbacks: Map<number, FrameRequestCallback>;
  let now = 0;
  let nextId = 1;
  beforeEach(() => {
    callbacks = new Map();
    now = 1000;
    // Callbacks are kept by id, so a cancelled frame really is dropped and a clock that restarts
    // doesn't tick twice.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      callbacks.set(nextId, callback);
      return nextId++;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => callbacks.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Runs `count` display frames `ms` apart. */
  const frames = (count: number, ms = 16) => {
    for (let i = 0; i < count; i++) {
      now += ms;
      // The due callbacks are copied and the queue emptied before they run, because each tick asks
      // for its next frame while running. Clearing afterwards would throw that request away and
      // stop the clock.
      const due = [...callbacks.values()];
      callbacks.clear();
      act(() => due.forEach((callback) => callback(now)));
    }
  };

  function mount(store: EditorStore) {
    const writes: number[] = [];
    const renders = { count: 0 };
    // Records the playhead at every store notification, whatever caused it, so a test that counts
    // the clock's writes must empty the list first.
    store.subscribe(() => writes.push(store.getState().session.transport.currentTime));
    const wrapper = ({ children }: { children?: ReactNode }) => <EditorStoreProvider store={store}>{children}</EditorStoreProvider>;
    const { result } = renderHook(
      () => {
        // Counts renders of the component hosting the hook, which shows whether a store change
        // reached it.
        renders.count++;
        const ref = useRef(0);
        usePlaybackClock({ playbackTimeRef: ref });
        return ref;
      },
      { wrapper },
    );
    return { holder: result, writes, renders, actions: bindEditorActions(store) };
  }

  test("while playing the store hears the playhead four times a second, and the exact time when playback stops", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 60 })])]));
    const { holder, writes, actions } = mount(store);
    act(() => actions.setCurrentTime(10));
    act(() => actions.play());
    // Emptied in place, since the subscriber holds on to this same array.
    writes.length = 0;
    // 70 frames of 16 ms: 1.1 s of playing, written every 256 ms (the first frame after each 250 ms).
    frames(70, 16);
    expect(writes.length).toBe(4);
    // 70 frames hold 69 intervals, 1.104 s, so the holder stands at 11.104 while the store is
    // still at its last periodic write.
    expect(holder.current.current).toBeCloseTo(10 + (69 * 16) / 1000, 6);
    act(() => actions.pause());
    expect(store.getState().session.transport.currentTime).toBe(holder.current.current);
  });

  test("a page that copies the store into the holder as soon as playback pauses still gets the exact stopping time", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 60 })])]));
    const { holder, actions } = mount(store);
    // This listener runs inside the pause itself, before the hook's layout effect, and overwrites
    // the holder with the store's older time. The exact time survives only because the running
    // loop keeps its own copy.
    store.subscribe(() => {
      const { transport } = store.getState().session;
      if (!transport.isPlaying) holder.current.current = transport.currentTime;
    });
    act(() => actions.play());
    // 19 intervals make 304 ms, some way past the last periodic write, so store and holder differ
    // at the pause.
    frames(20, 16);
    const exact = holder.current.current;
    expect(store.getState().session.transport.currentTime).toBeLessThan(exact);
    act(() => actions.pause());
    expect([store.getState().session.transport.currentTime, holder.current.current]).toEqual([exact, exact]);
  });

  test("without a loop, a timeline plays to its last clip's end (not the ruler's 30 s), then the playhead goes to 0 and stops", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 5 })])]));
    const { holder, actions } = mount(store);
    act(() => actions.setCurrentTime(4.5));
    act(() => actions.setShuttleSpeed(2));
    act(() => actions.play());
    frames(10, 25);
    // Nine intervals of 25 ms at speed 2 add 0.45 to 4.5.
    expect(holder.current.current).toBeCloseTo(4.95, 6);
    // The first of these frames reaches about 5.0, where rounding may leave it just short of the
    // end. The second is sure to pass it.
    frames(2, 25);
    expect(store.getState().session.transport).toMatchObject({ isPlaying: false, shuttleSpeed: 0, currentTime: 0 });
    expect(holder.current.current).toBe(0);
  });

  test("looping between the marks wraps forwards and backwards, and a stopped loop turns looping off", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 10 })])]));
    const { holder, actions } = mount(store);
    act(() => {
      actions.setTimelineInPoint(2);
      actions.setTimelineOutPoint(5);
      actions.setCurrentTime(4.9);
      actions.togglePlayInOut();
      actions.play();
    });
    // This frame sets the time base and leaves the playhead at 4.9. The next adds 0.2 and wraps to
    // 2.
    frames(1, 16);
    frames(1, 200);
    expect(holder.current.current).toBe(2);
    // A new speed restarts the loop from where it stood, at 2. Going backwards, being on the lower
    // mark already counts as reaching it, so even a frame with no elapsed time wraps to 5.
    act(() => actions.setShuttleSpeed(-1));
    frames(1, 16);
    expect(holder.current.current).toBe(5);
    frames(1, 100);
    expect(holder.current.current).toBeCloseTo(4.9, 9);
    act(() => actions.pause());
    expect(store.getState().session.transport.playingInOut).toBe(false);
  });

  // The clock runs in the editor page itself: a render of its own is one of the whole page.
  test("an edit that moves the timeline's end while paused does not render the clock's host again", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 40 })])]));
    const { renders, actions } = mount(store);
    const before = renders.count;
    // While paused the hook's length selector gives null whatever the clips are, so the longer
    // clip changes nothing it reads.
    act(() => actions.setTimelineClips((clips) => clips.map((clip) => ({ ...clip, duration: 50 }))));
    expect(renders.count).toBe(before);
  });

  test("a timeline lengthened while playing plays on to its new end", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 40 })])]));
    const { holder, actions } = mount(store);
    act(() => actions.setCurrentTime(39.5));
    act(() => actions.play());
    frames(2, 16);
    // The new length restarts the loop with fresh bounds at 39.516. Nine more intervals of 100 ms
    // bring it to 40.416, past the old end of 40, where playback would otherwise have stopped.
    act(() => actions.setTimelineClips((clips) => clips.map((clip) => ({ ...clip, duration: 50 }))));
    frames(10, 100);
    expect(store.getState().session.transport.isPlaying).toBe(true);
    expect(holder.current.current).toBeGreaterThan(40);
  });

  test("a playhead moved by another action while playing is where the clock carries on", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { duration: 60 })])]));
    const { holder, actions } = mount(store);
    act(() => actions.play());
    frames(3, 16);
    // The loop sees that the store no longer holds the time it last wrote and adopts 20. Its time
    // base is kept, so both following frames count in full: 20 + 2 × 0.016.
    act(() => actions.setCurrentTime(20));
    frames(2, 16);
    expect(holder.current.current).toBeCloseTo(20.032, 6);
  });
});
