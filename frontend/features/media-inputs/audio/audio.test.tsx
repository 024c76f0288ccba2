/*
 * Checks drop handling, the lifetime of audio addresses, waveform drawing and caching, and
 * scrubbing in the preview. The playback module is replaced in part: its bar arithmetic stays
 * real, while the playback hook and the decoder give fixed answers, so expected positions and
 * pictures can be worked out by hand. Promises and display frames are held back by the tests
 * themselves, which lets them put late answers and early releases in an exact order. The seek spy
 * is shared by the whole module, so its call counts hold only while a single test scrubs.
 */
import { act, createEvent, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import type * as MediaPlayback from "../../../platform/library/media-playback.ts";
import { WAVEFORM_BAR_STYLE, waveformAmplitudes, waveformBarCount } from "../../../platform/library/media-playback.ts";
import { quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { useAudioSourceUrl } from "./audio-source-url.ts";
import { useFileDropZone } from "./drop-zone.ts";
import { useCachedWaveform } from "./waveform-image.tsx";
import { waveformCache, waveformCacheKey } from "./waveform-render.ts";

/**
 * Vitest lifts vi.mock above the imports, so what its factory uses has to be hoisted as well.
 */
const playback = vi.hoisted(() => ({ seek: vi.fn(), decodes: 0 }));
vi.mock("../../../platform/library/media-playback.ts", async (load) => {
  const real = await load<typeof MediaPlayback>();
  return {
    ...real,
    // The fixed duration of 10 turns a scrub fraction straight into seconds: 0.25 becomes 2.5.
    useAudioPlayback: () => ({ isPlaying: false, isLoading: false, duration: 10, currentTime: 0, play: async () => {}, pause: () => {}, seek: playback.seek }),
    decodedAudioCache: async () => {
      playback.decodes += 1;
      // One second of sound, 1000 samples at 1000 per second: a sine that grows from silence.
      const samples = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 10) * (i / 1000));
      return { duration: 1, sampleRate: 1000, length: 1000, numberOfChannels: 1, getChannelData: () => samples } as unknown as AudioBuffer;
    },
  };
});

beforeAll(() => quietMediaElements());

describe("the drop zone", () => {
  // Puts the hook's handlers on a real element with a child, and shows the highlight as an
  // attribute the test can read.
  function Zone({ onUpload, onDropAssetId }: { onUpload: (file: File) => void; onDropAssetId?: (id: string) => void }) {
    const { isDragOver, handlers } = useFileDropZone({ isMultiple: false, onUpload, onDropAssetId });
    return (
      <div data-testid="zone" data-over={String(isDragOver)} {...handlers}>
        <span data-testid="child">inside</span>
      </div>
    );
  }

  test("dragging across its children keeps the highlight; leaving clears it; a drop hands over the first file or a library asset", () => {
    const onUpload = vi.fn();
    const onDropAssetId = vi.fn();
    render(
      <>
        <Zone onUpload={onUpload} onDropAssetId={onDropAssetId} />
        <p data-testid="outside">outside</p>
      </>,
    );
    const zone = screen.getByTestId("zone");
    // jsdom's drag events carry no related target of their own.
    const leaveTo = (to: Element) => {
      const event = createEvent.dragLeave(zone);
      // Set before dispatch, because the leave handler reads it to tell a move onto a child from a
      // real exit.
      Object.defineProperty(event, "relatedTarget", { value: to });
      fireEvent(zone, event);
    };
    fireEvent.dragEnter(zone);
    leaveTo(screen.getByTestId("child"));
    expect(zone.dataset.over).toBe("true");
    leaveTo(screen.getByTestId("outside"));
    expect(zone.dataset.over).toBe("false");

    fireEvent.dragEnter(zone);
    const first = new File(["a"], "a.wav", { type: "audio/wav" });
    // Two files are dropped on a single-file zone, so only the first may be handed over. The empty
    // getData is not reached, since files are handled before asset ids.
    fireEvent.drop(zone, { dataTransfer: { files: [first, new File(["b"], "b.wav")], getData: () => "" } });
    expect(onUpload).toHaveBeenCalledExactlyOnceWith(first);
    expect(zone.dataset.over).toBe("false");
    // Without files the handler turns to the drag data, which answers here for the "assetId" type
    // alone.
    fireEvent.drop(zone, { dataTransfer: { files: [], getData: (type: string) => (type === "assetId" ? "asset-7" : "") } });
    expect(onDropAssetId).toHaveBeenCalledExactlyOnceWith("asset-7");
    expect(onUpload).toHaveBeenCalledTimes(1);
  });
});

describe("audio source addresses", () => {
  test("an address that arrives after the asset changed is released at once and never shown", async () => {
    const released: string[] = [];
    // Keeps each request's resolve function under its asset id, so the test decides which answer
    // arrives when.
    const answers: Record<string, (value: { url: string; release: () => void }) => void> = {};
    const audioSourceUrl = ({ id }: { id: string }) =>
      new Promise<{ url: string; release: () => void }>((resolve) => (answers[id] = resolve));
    const { wrapper } = runtimeHarness({}, { audioSourceUrl });
    const { result, rerender, unmount } = renderHook(({ id }) => useAudioSourceUrl({ id }), { wrapper, initialProps: { id: "first" } });
    expect(result.current).toEqual({ status: "loading" });
    rerender({ id: "second" });
    // The switch to the second asset has already run the first effect's cleanup, so this answer is
    // released and the state stays loading.
    await act(async () => answers.first({ url: "blob:first", release: () => released.push("first") }));
    expect(released).toEqual(["first"]);
    expect(result.current).toEqual({ status: "loading" });
    await act(async () => answers.second({ url: "blob:second", release: () => released.push("second") }));
    expect(result.current).toEqual({ status: "ready", url: "blob:second" });
    unmount();
    // The second address was in use until unmount, whose cleanup releases it; the first is not
    // released twice.
    expect(released).toEqual(["first", "second"]);
  });

  test("a fetch that fails gives the error state", async () => {
    const { wrapper } = runtimeHarness({}, { audioSourceUrl: async () => Promise.reject(new Error("404")) });
    const { result } = renderHook(() => useAudioSourceUrl({ id: "gone" }), { wrapper });
    await waitFor(() => expect(result.current).toEqual({ status: "error" }));
  });
});

describe("waveform pictures", () => {
  test("a 300 px waveform draws 67 bars over its range, the last one showing the range's end", () => {
    expect(waveformBarCount(300, WAVEFORM_BAR_STYLE)).toBe(67);
    const samples = new Float32Array(6700);
    // 6700 samples over 67 bars is 100 samples a bar, so the single peak at index 6699 belongs to
    // the last bar. A range cut short would lose it, and one spread wrongly would light another
    // bar.
    samples[6699] = 1;
    const audio = { sampleRate: 1000, length: 6700, numberOfChannels: 1, getChannelData: () => samples };
    const bars = waveformAmplitudes(audio, 0, 6.7, 67);
    expect(bars).toHaveLength(67);
    expect(bars.at(-1)).toBe(100);
    expect(bars.slice(0, -1).every((bar) => bar === 0)).toBe(true);
  });

  test("the colour scheme is part of the key: a new theme draws anew, the old one is reused", async () => {
    let drawn = 0;
    // Patched on the prototype because the drawing code creates its own canvas, out of the test's
    // reach. The fake context has just the calls the drawing needs.
    HTMLCanvasElement.prototype.getContext = (() => ({ scale() {}, beginPath() {}, moveTo() {}, lineTo() {}, stroke() {} })) as unknown as typeof HTMLCanvasElement.prototype.getContext;
    // Numbers the pictures in drawing order, so an address tells which drawing it came from.
    HTMLCanvasElement.prototype.toDataURL = () => `data:image/png;base64,${++drawn}`;
    const states: string[] = [];
    const base = { src: "blob:song", width: 300, height: 48, startTime: 0, onStateChange: (s: string) => states.push(s) };
    const { result, rerender } = renderHook(({ scheme }: { scheme: "dark" | "light" }) => useCachedWaveform({ ...base, colorScheme: scheme }), { initialProps: { scheme: "dark" } });
    await waitFor(() => expect(result.current).toBe("data:image/png;base64,1"));
    rerender({ scheme: "light" });
    await waitFor(() => expect(result.current).toBe("data:image/png;base64,2"));
    rerender({ scheme: "dark" });
    // No waiting here: the hook reads the cache while rendering, so a known key gives its picture
    // in the same render.
    expect(result.current).toBe("data:image/png;base64,1");
    // Two loading and idle pairs for three schemes shown: going back to dark finds its key cached
    // and reports nothing.
    expect(states).toEqual(["loading", "idle", "loading", "idle"]);
    expect(drawn).toBe(2);
    expect(waveformCache.has(waveformCacheKey({ ...base, colorScheme: "light" }))).toBe(true);
    // Values not given stay as empty places between the dashes, so each part keeps its position:
    // the gap after 0 is the missing end time, and the three between 3 and butt are the bar gap
    // and the two height limits.
    expect(waveformCacheKey({ ...base, colorScheme: "dark", style: { barWidth: 3, lineCap: "butt" } })).toBe("blob:song-300-48-0--dark-1--3----butt");
    quietMediaElements();
  });
});

describe("the audio preview", () => {
  test("a scrub released before the next display frame still applies the newest pointer position", async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, 1 for the first callback, which serves as a non-zero frame id;
    // the component takes 0 to mean no frame is waiting. The callbacks are kept but not run, so no
    // frame arrives before the release.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const { AudioPreview } = await import("./AudioPreview.tsx");
    // With left 100 and width 200, x 150 is a quarter of the way and x 250 three quarters.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 100, width: 200, top: 0, height: 36, right: 300, bottom: 36, x: 100, y: 0, toJSON: () => ({}) });
    render(<AudioPreview src="blob:song" />);
    const area = screen.getByTestId("audio-preview-waveform");
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 150 });
    expect(playback.seek).toHaveBeenLastCalledWith(2.5);
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 200 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 250 });
    // Both moves are still waiting for a frame; the one seek so far came from the press.
    expect(playback.seek).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 250 });
    // The release applies the newest move, 0.75 of 10 s. The position at 200, which would be 5,
    // was replaced and never sought.
    expect(playback.seek).toHaveBeenLastCalledWith(7.5);
    expect(playback.seek).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "Play audio" })).toHaveProperty("disabled", false);
    vi.restoreAllMocks();
  });
});
