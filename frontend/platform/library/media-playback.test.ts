import { renderHook, act } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { MAX_WHOLE_DECODE_BYTES } from "../media/media-decode.ts";
import { WAVEFORM_BAR_STYLE, decodedAudioCache, drawWaveformBars, dropDecodedAudio, formatClock, useMediaMuteStore, waveformAmplitudes, waveformBarCount } from "./media-playback.ts";

test.each([
  [59.9, "00:59"],
  [-3, "00:00"],
  [Number.NaN, "00:00"],
  [61, "01:01"],
  [6000, "100:00"],
])("formatClock(%d) is %s", (seconds, text) => {
  expect(formatClock(seconds)).toBe(text);
});

test("bar geometry: 67 bars in 300 px, at least one bar, each centred on its slot", () => {
  expect(waveformBarCount(300, WAVEFORM_BAR_STYLE)).toBe(67);
  expect(waveformBarCount(1, WAVEFORM_BAR_STYLE)).toBe(1);
  const strokes: Array<[number, number, number, string]> = [];
  let from = 0;
  const context = {
    lineWidth: 0,
    lineCap: "butt",
    strokeStyle: "",
    beginPath: () => {},
    moveTo: (_x: number, y: number) => (from = y),
    lineTo(x: number, y: number) {
      strokes.push([x, from, y, this.strokeStyle]);
    },
    stroke: () => {},
  };
  drawWaveformBars(context as unknown as CanvasRenderingContext2D, [0, 100], WAVEFORM_BAR_STYLE, 40, (i) => (i < 1 ? "played" : "rest"));
  expect(strokes).toEqual([
    [1.25, 19, 21, "played"],
    [5.75, 6, 34, "rest"],
  ]);
  expect(context).toMatchObject({ lineWidth: 2.5, lineCap: "round" });
});

test("amplitudes cover the span evenly, scaled to the loudest bar", () => {
  const samples = new Float32Array([0.1, 0.1, 0.5, 0.5, 0, 0, 1, -1]);
  const audio = { sampleRate: 4, length: samples.length, numberOfChannels: 1, getChannelData: () => samples };
  expect(waveformAmplitudes(audio, 0, 2, 4)).toEqual([10, 50, 0, 100]);
  expect(waveformAmplitudes(audio, 1, 1, 2)).toEqual([0, 100]);
});

test("decoded audio is fetched and decoded once per address until dropped; a failure is forgotten", async () => {
  const decode = vi.fn(async () => ({ duration: 1 }));
  vi.stubGlobal(
    "OfflineAudioContext",
    class {
      decodeAudioData = decode;
    },
  );
  const fetcher = vi.fn(async (url: string) => (url === "blob:bad" ? new Response("", { status: 404 }) : new Response("RIFF")));
  vi.stubGlobal("fetch", fetcher);
  await Promise.all([decodedAudioCache("blob:a"), decodedAudioCache("blob:a")]);
  expect(fetcher).toHaveBeenCalledTimes(1);
  dropDecodedAudio("blob:a");
  await decodedAudioCache("blob:a");
  expect(fetcher).toHaveBeenCalledTimes(2);
  await expect(decodedAudioCache("blob:bad")).rejects.toThrow("Could not load the audio (404).");
  await expect(decodedAudioCache("blob:bad")).rejects.toThrow();
  expect(fetcher).toHaveBeenCalledTimes(4);
  vi.unstubAllGlobals();
});

test("audio larger than a whole decode may hold is refused before its bytes are read", async () => {
  const decode = vi.fn(async () => ({ duration: 1 }));
  vi.stubGlobal(
    "OfflineAudioContext",
    class {
      decodeAudioData = decode;
    },
  );
  const read = vi.fn(async () => new ArrayBuffer(0));
  const huge = { size: MAX_WHOLE_DECODE_BYTES + 1, arrayBuffer: read };
  vi.stubGlobal("fetch", async () => ({ ok: true, status: 200, blob: async () => huge }));
  await expect(decodedAudioCache("blob:huge")).rejects.toThrow("This audio is larger than 256 MB, so it is not decoded.");
  expect(read).not.toHaveBeenCalled();
  expect(decode).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});

test("previews share one mute state", () => {
  const first = renderHook(() => useMediaMuteStore());
  const second = renderHook(() => useMediaMuteStore((s) => s.isMuted));
  act(() => first.result.current.setMuted(false));
  expect(second.result.current).toBe(false);
});
