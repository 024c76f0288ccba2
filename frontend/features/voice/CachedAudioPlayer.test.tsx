/*
 * Runs the player against a mocked audio cache and a fake `Audio` class, so nothing is downloaded
 * or played. `fetched` records each requested path and `FakeAudio.made` each audio object; both
 * are emptied before every test. The tests click, then compare these records with what the player
 * renders.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, test, vi } from "vitest";

// Compact previews over a stand-in cache and audio object: only one plays at a time,
// a click on a playing one pauses it, a stopped one starts again from the beginning,
// and a failed fetch shows its error and is fetched again by the next click.

const fetched: string[] = [];
/**
 * Fails one fetch only: the mock resets it before throwing, so a retry succeeds.
 */
let failNext = false;
// Vitest lifts this call above the imports. That works because `fetched` and `failNext` are read
// only when the mocked function runs, not when the factory does.
vi.mock("../../platform/voice/audio-cache.ts", () => ({
  fetchAudioObjectUrl: async (path: string) => {
    fetched.push(path);
    if (failNext) {
      failNext = false;
      throw new Error("audio 404");
    }
    return `blob:${path}`;
  },
  // Returns a function because the player keeps the result and calls it to release its hold.
  holdAudioObjectUrl: () => () => {},
}));

/**
 * Loaded dynamically, after the mock and the variables it uses are in place.
 */
const { CachedAudioPlayer } = await import("./CachedAudioPlayer.tsx");

/**
 * Extends `EventTarget` so the listeners added by the player really fire; its `playing` state
 * depends on them.
 */
class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  paused = true;
  currentTime = 0;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play() {
    this.paused = false;
    this.dispatchEvent(new Event("play"));
    return Promise.resolve();
  }
  /**
   * Pausing something already paused sends no event, as with a real media element.
   */
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
}

beforeEach(() => {
  // Emptied in place, since the mock closes over this same array.
  fetched.length = 0;
  FakeAudio.made = [];
  vi.stubGlobal("Audio", FakeAudio);
});
afterEach(() => vi.unstubAllGlobals());

const previews = () => screen.getAllByTestId("compact-preview");

test("one compact preview plays at a time; a playing one pauses; a stopped one starts from the beginning", async () => {
  const user = userEvent.setup();
  render(
    <>
      <CachedAudioPlayer url="/a" compact />
      <CachedAudioPlayer url="/b" compact />
    </>,
  );
  // Compact players fetch nothing until they are clicked.
  expect(fetched).toEqual([]);
  await user.click(previews()[0]);
  const [a] = FakeAudio.made;
  expect(a.paused).toBe(false);
  expect(previews()[0].dataset.playing).toBe("true");
  await user.click(previews()[1]);
  const [, b] = FakeAudio.made;
  expect([a.paused, b.paused]).toEqual([true, false]);
  // The attribute is absent rather than "false" when the preview is not playing.
  expect(previews()[0].dataset.playing).toBeUndefined();
  await user.click(previews()[1]);
  expect(b.paused).toBe(true);
  // Moves away from the start, so the check for 0 below proves a rewind.
  b.currentTime = 1.2;
  await user.click(previews()[1]);
  expect([b.paused, b.currentTime]).toEqual([false, 0]);
  // One audio object and one fetch per player, however often it is clicked.
  expect(FakeAudio.made).toHaveLength(2);
  expect(fetched).toEqual(["/a", "/b"]);
});

test("a failed fetch shows as the tooltip, and the next click fetches again", async () => {
  const user = userEvent.setup();
  failNext = true;
  render(<CachedAudioPlayer url="/gone" compact />);
  await user.click(previews()[0]);
  expect(previews()[0].getAttribute("title")).toBe("audio 404");
  await user.click(previews()[0]);
  expect(fetched).toEqual(["/gone", "/gone"]);
  expect(previews()[0].getAttribute("title")).toBe("Preview");
});

test("a full player loads at once and shows the clip; a stored one waits for Play", async () => {
  const user = userEvent.setup();
  render(<CachedAudioPlayer url="/live" />);
  // An empty `act` lets the automatic load settle before the audio element is looked up.
  await act(async () => {});
  expect(screen.getByTestId("take-audio").getAttribute("src")).toBe("blob:/live");
  render(<CachedAudioPlayer url="/stored" autoLoad={false} />);
  // The first player is still mounted, so "/live" stays the only fetch until Play is clicked, and
  // the final count of audio elements is two.
  expect(fetched).toEqual(["/live"]);
  await user.click(screen.getByRole("button", { name: "Play" }));
  expect(fetched).toEqual(["/live", "/stored"]);
  expect(screen.getAllByTestId("take-audio")).toHaveLength(2);
});
