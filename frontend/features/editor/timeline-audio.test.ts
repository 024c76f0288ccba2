import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { bindEditorActions } from "./editor-actions.ts";
import { createEditorStore } from "./editor-store.ts";
import { fileUrl } from "./editor-formats.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { AUDIO_START_DELAY_GUESS, AUDIO_START_DELAY_MAX, createTimelineAudioPlayer, learnStartDelay } from "./timeline-audio.ts";

// Audio elements that load at once and start sounding only when the test says so,
// the way a real element's position stands still for a moment after play().
interface FakeAudio {
  element: HTMLAudioElement;
  position: number;
  paused: boolean;
  plays: number;
}
let made: FakeAudio[] = [];

beforeEach(() => {
  made = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((name: string) => {
    const element = create(name);
    if (name !== "audio") return element;
    const fake: FakeAudio = { element: element as HTMLAudioElement, position: 0, paused: true, plays: 0 };
    Object.defineProperties(element, {
      readyState: { get: () => 4 },
      duration: { get: () => 10 },
      paused: { get: () => fake.paused },
      currentTime: { get: () => fake.position, set: (value: number) => void (fake.position = value) },
      play: { value: () => ((fake.paused = false), (fake.plays += 1), Promise.resolve()) },
      pause: { value: () => void (fake.paused = true) },
      load: { value: () => undefined },
    });
    made.push(fake);
    return element;
  }) as typeof document.createElement);
});
afterEach(() => vi.restoreAllMocks());

const bySource = (path: string) => made.find((fake) => fake.element.src === fileUrl(path))!;

/** A sound player over a playing store of this state, and a step of its clock to `t` seconds. */
function playing(state: ReturnType<typeof stateOf>) {
  const store = createEditorStore(state);
  bindEditorActions(store).play();
  const clock = { current: 0 };
  const player = createTimelineAudioPlayer(store, clock);
  const frame = (t: number) => {
    clock.current = t;
    player.playFrame(t * 1000);
  };
  return { player, frame };
}

test("a clip's element starts the learned start delay before its cut, so its sound is heard from the cut", () => {
  const assets = [makeAsset("one", { type: "audio", path: "/media/one.wav" }), makeAsset("two", { type: "audio", path: "/media/two.wav" })];
  const clips = [
    makeClip("a", { type: "audio", assetId: "one", trackIndex: 3, startTime: 0, duration: 2 }),
    makeClip("b", { type: "audio", assetId: "two", trackIndex: 3, startTime: 2, duration: 2, trimStart: 1 }),
  ];
  const { player, frame } = playing(stateOf([makeTimeline("t", clips)], assets));

  frame(0);
  const [one, two] = [bySource("/media/one.wav"), bySource("/media/two.wav")];
  expect([one.paused, two.paused, two.position]).toEqual([false, true, 1]);
  // "one" was told to play at 0 and has played 0.1 s at 0.3 s: it took 0.2 s to sound.
  one.position = 0.1;
  frame(0.3);
  const learned = learnStartDelay(AUDIO_START_DELAY_GUESS, 0.2);
  frame(2 - learned - 0.01);
  expect(two.paused).toBe(true);
  frame(2 - learned + 0.01);
  expect([two.paused, two.plays, two.position]).toEqual([false, 1, 1]);
  // At the cut it plays on from where it stands: no second start, no seek back.
  two.position = 1.01;
  frame(2.02);
  expect([two.paused, two.plays, two.position]).toEqual([false, 1, 1.01]);
  expect(one.paused).toBe(true);
  player.dispose();
});

test("a start that stalls past the allowed drift is set right once when it settles, ahead by the start delay; later drifts below the limit are left alone", () => {
  const assets = [makeAsset("one", { type: "audio", path: "/media/one.wav" })];
  const { player, frame } = playing(stateOf([makeTimeline("t", [makeClip("a", { type: "audio", assetId: "one", trackIndex: 3, startTime: 0, duration: 8 })])], assets));
  frame(0);
  const one = bySource("/media/one.wav");
  frame(0.2);
  // Judged at 0.5 s, having played only 0.05 s: 0.45 s behind the clock.
  one.position = 0.05;
  frame(0.5);
  const learned = learnStartDelay(AUDIO_START_DELAY_GUESS, 0.45);
  expect(one.position).toBeCloseTo(0.5 + learned, 9);
  one.position = 0.3;
  frame(1);
  expect(one.position).toBe(0.3);
  player.dispose();
});

test.each([
  [0.1, 0.2, 0.15],
  [0.1, 5, (0.1 + AUDIO_START_DELAY_MAX) / 2],
  [0.1, -0.05, 0.1],
  [0.1, Number.NaN, 0.1],
])("after a guess of %d s, a start seen to take %d s gives %d s", (previous, seen, next) => {
  expect(learnStartDelay(previous, seen)).toBeCloseTo(next, 9);
});

test("while playing, a clip of a file just played takes the element that played it, kept for it with its file, and is placed at its own first sample; an element no clip is due to take is let go", () => {
  const assets = [makeAsset("one", { type: "audio", path: "/media/one.wav" }), makeAsset("two", { type: "audio", path: "/media/two.wav" })];
  const clips = [
    makeClip("a", { type: "audio", assetId: "one", trackIndex: 3, startTime: 0, duration: 2 }),
    makeClip("b", { type: "audio", assetId: "two", trackIndex: 3, startTime: 2, duration: 2 }),
    makeClip("c", { type: "audio", assetId: "one", trackIndex: 3, startTime: 8, duration: 2, trimStart: 3 }),
    makeClip("d", { type: "audio", assetId: "two", trackIndex: 3, startTime: 30, duration: 2 }),
  ];
  const { player, frame } = playing(stateOf([makeTimeline("t", clips)], assets));
  frame(0);
  const [one, two] = [bySource("/media/one.wav"), bySource("/media/two.wav")];
  one.position = 1.9;
  // "a" leaves the window at 2.5 s, "c" (of the same file) enters it at 3 s and plays from that element.
  frame(2.6);
  expect([one.paused, one.element.getAttribute("src")]).toEqual([true, fileUrl("/media/one.wav")]);
  frame(3.1);
  expect(made).toHaveLength(2);
  frame(5.1);
  expect([one.paused, one.position]).toEqual([true, 3]);
  // "b" left at 4.5 s and its file's next clip is 26 s on: its element is let go.
  expect(two.element.hasAttribute("src")).toBe(false);
  frame(8);
  expect([one.paused, one.position]).toEqual([false, 3]);
  player.dispose();
  expect(one.element.hasAttribute("src")).toBe(false);
});
