/*
 * Checks the clock text, the waveform drawing, the shared mute state and above all the
 * decoded-audio cache, without a real audio engine or network. The cache tests replace `fetch` and
 * the audio classes with stubs, ask for an address and then look at what was fetched, read or
 * decoded. The limits matter for when they act: oversized audio has to be refused before the
 * costly step, so these tests also assert which calls were not made. The cache outlives a single
 * test, so each test uses addresses of its own, and each one that stubs globals restores them at
 * its end.
 */
import { renderHook, act } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { MAX_WHOLE_DECODE_BYTES } from "../media/media-decode.ts";
import { WAVEFORM_BAR_STYLE, decodedAudioCache, drawWaveformBars, dropDecodedAudio, formatClock, useMediaMuteStore, waveformAmplitudes, waveformBarCount } from "./media-playback.ts";

// Part seconds are cut off, not rounded, so 59.9 stays at 00:59. Minutes run past 59 without an
// hours field, and negative or NaN times read as zero.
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
  // Bars are 2.5 px wide and start 4.5 px apart, so 67 of them take 66 × 4.5 + 2.5 = 299.5 px.
  expect(waveformBarCount(300, WAVEFORM_BAR_STYLE)).toBe(67);
  expect(waveformBarCount(1, WAVEFORM_BAR_STYLE)).toBe(1);
  const strokes: Array<[number, number, number, string]> = [];
  let from = 0;
  const context = {
    lineWidth: 0,
    lineCap: "butt" as CanvasLineCap,
    strokeStyle: "",
    beginPath: () => {},
    moveTo: (_x: number, y: number) => (from = y),
    // A method and not an arrow function, because it reads `this.strokeStyle` at the moment of the
    // call and so records the colour each bar was drawn in.
    lineTo(x: number, y: number) {
      strokes.push([x, from, y, this.strokeStyle]);
    },
    stroke: () => {},
  };
  drawWaveformBars(context, [0, 100], WAVEFORM_BAR_STYLE, 40, (i) => (i < 1 ? "played" : "rest"));
  // Both bars are centred on y = 20 of the 40 px. Silence still gets a 2 px mark, and the loudest
  // bar spans 28 px, leaving 6 px free above and below.
  expect(strokes).toEqual([
    [1.25, 19, 21, "played"],
    [5.75, 6, 34, "rest"],
  ]);
  expect(context).toMatchObject({ lineWidth: 2.5, lineCap: "round" });
});

// Eight samples at 4 a second are 2 s, so four bars take two samples each. The pair 1 and -1 must
// read as 100 and not cancel out. The second call covers just the last second, samples 4 to 7, in
// two bars.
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
  // Both requests start before either has finished, so the pending result itself has to be shared,
  // not only a finished one.
  await Promise.all([decodedAudioCache("blob:a"), decodedAudioCache("blob:a")]);
  expect(fetcher).toHaveBeenCalledTimes(1);
  dropDecodedAudio("blob:a");
  await decodedAudioCache("blob:a");
  expect(fetcher).toHaveBeenCalledTimes(2);
  await expect(decodedAudioCache("blob:bad")).rejects.toThrow("Could not load the audio (404).");
  await expect(decodedAudioCache("blob:bad")).rejects.toThrow();
  // Two fetches for "blob:a", before and after the drop, and two for "blob:bad", because its
  // failure was not kept.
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
  await expect(decodedAudioCache("blob:huge")).rejects.toThrow("This audio is larger than 1.0 GB, so it is not decoded.");
  expect(read).not.toHaveBeenCalled();
  expect(decode).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});

test("previews share one mute state", () => {
  const first = renderHook(() => useMediaMuteStore());
  const second = renderHook(() => useMediaMuteStore((s) => s.isMuted));
  // The change is made through one hook and read through the other, which selects a single field,
  // so both must be subscribed to the same store.
  act(() => first.result.current.setMuted(false));
  expect(second.result.current).toBe(false);
});

test("audio longer than a whole decode may hold is refused: a WAV by its header before any sample is held, other files after their decode", async () => {
  const allocated = vi.fn();
  vi.stubGlobal(
    "AudioBuffer",
    class {
      /**
       * Records each allocation, so the test can show that the WAV was refused before a buffer for
       * its samples was made.
       */
      constructor(options: unknown) {
        allocated(options);
      }
      getChannelData() {
        return new Float32Array(0);
      }
    },
  );
  // One second over the limit. The length of a file that is not a WAV is known only from its
  // decoded result.
  const decode = vi.fn(async () => ({ duration: 30 * 60 + 1 }));
  vi.stubGlobal(
    "OfflineAudioContext",
    class {
      decodeAudioData = decode;
    },
  );
  // 8-bit mono at 1 sample a second: 1801 samples are a little over 30 minutes in 1.8 kB.
  const frames = 30 * 60 + 1;
  const wav = new Uint8Array(44 + frames);
  const view = new DataView(wav.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 + 1801 - 8 = 36 + 1801. WAV numbers are
  // little-endian, hence `true` in each write.
  view.setUint32(4, 36 + frames, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  // With 1 sample a second, the 1801 data bytes make 1801 s, just over the limit of 1800 s.
  view.setUint32(24, 1, true);
  view.setUint32(28, 1, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, frames, true);
  vi.stubGlobal("fetch", async (url: string) => new Response(url === "blob:long-wav" ? wav : "not a wav"));
  await expect(decodedAudioCache("blob:long-wav")).rejects.toThrow("This audio is longer than 30 minutes, so it is not decoded.");
  expect(allocated).not.toHaveBeenCalled();
  expect(decode).not.toHaveBeenCalled();
  // The decoding context is made once per page: a fresh page gets the one stubbed here.
  vi.resetModules();
  const fresh = await import("./media-playback.ts");
  await expect(fresh.decodedAudioCache("blob:long-mp3")).rejects.toThrow("This audio is longer than 30 minutes, so it is not decoded.");
  vi.unstubAllGlobals();
});

test("a body that says it is larger than the limit is not read at all", async () => {
  const blob = vi.fn();
  const cancel = vi.fn(async () => {});
  // The size is stated in the header alone, so the refusal has to come before `blob()`; cancelling
  // the body ends the download.
  vi.stubGlobal("fetch", async () => ({ ok: true, status: 200, headers: new Headers({ "content-length": String(MAX_WHOLE_DECODE_BYTES + 1) }), body: { cancel }, blob }));
  await expect(decodedAudioCache("blob:declared-huge")).rejects.toThrow("This audio is larger than 1.0 GB, so it is not decoded.");
  expect(blob).not.toHaveBeenCalled();
  expect(cancel).toHaveBeenCalled();
  vi.unstubAllGlobals();
});
