/*
 * Checks the numbers behind the audio waveform and then the states that a mounted WaveformBars
 * reports. The tables cover bar count, played bars and waveform height as plain functions. The
 * last test replaces audio decoding and fetch with stubs, then rerenders one component through an
 * empty span, a real span and a failing source, collecting reported states in one array.
 */
import { render, waitFor } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { WaveformBars } from "../../platform/library/WaveformBars.tsx";
import { WAVEFORM_BAR_STYLE, isPlayedBar, waveformBarCount } from "../../platform/library/media-playback.ts";
import { audioPlayerWaveformHeight } from "./AudioPlayer.tsx";
import { quietMediaElements } from "../../dev/test-support/runtime-harness.tsx";

quietMediaElements();

test.each([
  [300, 67],
  [2.5, 1],
  [1, 1],
  [7, 2],
])("a %d px waveform holds %d bars", (width, bars) => {
  expect(waveformBarCount(width, WAVEFORM_BAR_STYLE)).toBe(bars);
});

// At progress 0.5 over 67 bars the boundary lies at 33.5, so bar 33 is played and bar 34 is not.
// Progress outside 0 to 1 acts like the nearest end: 1.4 plays the last bar and -1 plays none.
test.each([
  [0.5, 67, 33, true],
  [0.5, 67, 34, false],
  [0, 67, 0, false],
  [1, 67, 66, true],
  [1.4, 10, 9, true],
  [-1, 10, 0, false],
])("progress %d over %d bars: bar %d played is %s", (progress, count, index, played) => {
  expect(isPlayedBar(index, progress, count)).toBe(played);
});

// Small areas, even 0, stay at a floor of 200 px; from 500 to 1000 px the waveform gains half of
// the added height, 222 to 472.
test.each([
  [500, 222],
  [300, 200],
  [0, 200],
  [1000, 472],
])("an area %d px high gives a waveform %d px high", (area, height) => {
  expect(audioPlayerWaveformHeight(area)).toBe(height);
});

test("a span of no length draws nothing and reports no state; a failed source reports an error", async () => {
  // 20 samples at 10 per second make the 2 seconds that the later span from 0 to 2 covers in full.
  const decode = vi.fn(async () => ({ duration: 2, sampleRate: 10, length: 20, numberOfChannels: 1, getChannelData: () => new Float32Array(20) }));
  vi.stubGlobal(
    "OfflineAudioContext",
    class {
      decodeAudioData = decode;
    },
  );
  vi.stubGlobal("fetch", async (url: string) => (url === "blob:bad" ? new Response("", { status: 500 }) : new Response("bytes")));
  const states: string[] = [];
  const { container, rerender } = render(<WaveformBars src="blob:span" width={100} height={40} startTime={1} endTime={1} onStateChange={(s) => states.push(s)} />);
  await waitFor(() => expect(decode).toHaveBeenCalled());
  // One timer turn after decoding gives a state report the chance to arrive; without it the empty
  // array would prove little.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(states).toEqual([]);
  expect(container.querySelector("canvas")?.dataset.state).toBe("loading");
  rerender(<WaveformBars src="blob:span" width={100} height={40} startTime={0} endTime={2} onStateChange={(s) => states.push(s)} />);
  await waitFor(() => expect(states).toEqual(["idle"]));
  rerender(<WaveformBars src="blob:bad" width={100} height={40} startTime={0} endTime={2} onStateChange={(s) => states.push(s)} />);
  await waitFor(() => expect(states).toEqual(["idle", "error"]));
  vi.unstubAllGlobals();
});
