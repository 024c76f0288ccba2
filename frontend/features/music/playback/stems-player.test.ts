/*
 * Runs the stems player against a fake audio context and hand-made fetch answers, so timing, gains
 * and closing can be read as plain numbers. The pure parts come first: which files allow a load,
 * how each status is worded, and which addresses may be fetched. The hook tests then render it
 * with injected makeContext and fetchBytes, wait for readiness, and move ctx.currentTime by hand
 * to act as the clock. Each fake context records its nodes, and the assertions read the sources'
 * starts and stops from there.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { STEM_NAMES } from "../../../../shared/engine-records/music.ts";
import { FakeAudioContext, type FakeAudioParam, type FakeBufferSource } from "../../../dev/test-support/fake-audio-context.ts";
import { encodeWav16 } from "../../../platform/media/wav.ts";
import { fetchStemAudio, stemsLoadChoice, stemsStatusText, useStemsPlayer, type StemFiles } from "./stems-player.ts";

/**
 * A skipped stem has no key at all, which stemsLoadChoice counts as missing.
 */
const filesOf = (prefix: string, skip: string[] = []): StemFiles => Object.fromEntries(STEM_NAMES.filter((s) => !skip.includes(s)).map((s) => [s, `/${prefix}/${s}.wav`]));

/** Contexts whose decode gives each stem the length its file names (vocals 200 s, others 100 s). */
function contexts() {
  const made: FakeAudioContext[] = [];
  const rates: (number | undefined)[] = [];
  const makeContext = (sampleRate?: number) => {
    const ctx = new FakeAudioContext();
    // The first byte of the fetched data is the duration in seconds, so a buffer holding 200
    // decodes to a 200 s stem.
    ctx.decodeAudioData = async (bytes: ArrayBuffer) => ({ duration: new Uint8Array(bytes)[0] }) as never;
    made.push(ctx);
    rates.push(sampleRate);
    return ctx.asAudioContext();
  };
  return { made, rates, makeContext };
}

describe("stems choice and notes", () => {
  it.each([
    ["no files", {}, "No stems stored for this track — solo/mute changes the view only."],
    ["five of six", filesOf("a", ["other"]), "Stems incomplete (missing other) — solo/mute changes the view only."],
    ["two missing, in stem order", filesOf("a", ["other", "drums"]), "Stems incomplete (missing drums, other) — solo/mute changes the view only."],
    ["all six", filesOf("a"), "Loading isolated stems…"],
  ])("%s", (_name, files, note) => {
    expect(stemsStatusText(stemsLoadChoice(files).status)).toBe(note);
  });
  it("words a failure and says nothing when ready", () => {
    expect(stemsStatusText({ kind: "error", message: "404 Not Found" })).toBe("Stems failed to load (404 Not Found) — solo/mute changes the view only.");
    expect(stemsStatusText({ kind: "ready" })).toBeNull();
  });
});

describe("fetchStemAudio", () => {
  it("sends engine paths through the token fetch, refuses other origins, and words a failed answer", async () => {
    const asked: string[] = [];
    const fetcher = async (path: string) => {
      // Noted before answering, so the list shows each path that reached the fetcher, including
      // the one answered with 404.
      asked.push(path);
      return new Response(path.endsWith("gone.wav") ? "" : "RIFF", { status: path.endsWith("gone.wav") ? 404 : 200, statusText: path.endsWith("gone.wav") ? "Not Found" : "OK" });
    };
    expect((await fetchStemAudio("/x/vocals.wav", fetcher)).byteLength).toBe(4);
    await expect(fetchStemAudio("/x/gone.wav", fetcher)).rejects.toThrow("404 Not Found");
    await expect(fetchStemAudio("//evil.example/a.wav", fetcher)).rejects.toThrow("not one of its own paths");
    await expect(fetchStemAudio("https://evil.example/a.wav", fetcher)).rejects.toThrow("not one of its own paths");
    // The two foreign addresses are absent: they were refused before the fetcher was called.
    expect(asked).toEqual(["/x/vocals.wav", "/x/gone.wav"]);
  });
});

describe("useStemsPlayer", () => {
  it("fetches nothing for an incomplete set", () => {
    const fetched: string[] = [];
    const { makeContext } = contexts();
    const { result, unmount } = renderHook(() => useStemsPlayer(filesOf("a", ["other"]), { makeContext, fetchBytes: async (u) => (fetched.push(u), new ArrayBuffer(1)) }));
    expect(result.current.status).toEqual({ kind: "partial", missing: ["other"] });
    expect(fetched).toEqual([]);
    unmount();
  });

  it("starts six stems together, mutes by gain, seeks past the end while paused, and closes on unmount", async () => {
    const { made, makeContext } = contexts();
    const fetchBytes = async (url: string) => new Uint8Array([url.includes("vocals") ? 200 : 100]).buffer;
    const files = filesOf("a");
    const { result, unmount } = renderHook(() => useStemsPlayer(files, { makeContext, fetchBytes }));
    await waitFor(() => expect(result.current.ready).toBe(true));
    const ctx = made[0];
    ctx.currentTime = 5;
    await act(() => result.current.play(10));
    const sources = () => ctx.nodes.filter((n): n is FakeBufferSource => n.kind === "source");
    // The run starts 0.03 s ahead of the clock, 5 + 0.03 = 5.03, and each source gets that same
    // time and offset, which is what keeps the stems in step.
    expect(sources().map((s) => s.starts[0])).toEqual(STEM_NAMES.map(() => ({ when: 5.03, offset: 10, duration: undefined })));
    act(() => result.current.applyMuted(new Set(["drums", "bass"])));
    // The first gain node is the master, which loadStems makes before the stems' own gains, so it
    // is dropped here.
    const gains = ctx.nodes.filter((n) => n.kind === "gain").slice(1) as unknown as { gain: FakeAudioParam }[];
    expect(gains.map((g) => g.gain.value)).toEqual([1, 0, 0, 1, 1, 1]);
    // Still the first six sources: muting sets gain values and does not restart the run.
    expect(sources().length).toBe(6);
    ctx.currentTime = 7;
    act(() => result.current.pause());
    // Started at offset 10 on context time 5.03 and paused at 7, so 10 + (7 - 5.03) = 11.97.
    expect(result.current.time()).toBeCloseTo(11.97, 9);
    act(() => result.current.pause());
    // A paused seek only stores the position, with no upper limit; the cut to the song's length
    // happens when the next run starts.
    act(() => result.current.seek(500));
    expect(result.current.time()).toBe(500);
    await act(() => result.current.play());
    // The longest stem (200 s) is the song's length.
    expect(sources().slice(6).every((s) => s.starts[0].offset === 200)).toBe(true);
    unmount();
    expect(ctx.closed).toBe(1);
    // The pause stopped the first six and the unmount the second six; stopping empties the list,
    // so no source is stopped twice.
    expect(sources().every((s) => s.stops.length === 1)).toBe(true);
  });

  it.each([
    ["WAV stems at their own sample rate", encodeWav16([[0, 0]], 48_000).buffer, 48_000],
    ["other files at the device's", new Uint8Array([100]).buffer, undefined],
  ])("makes one context: %s", async (_name, bytes, rate) => {
    const { rates, makeContext } = contexts();
    const files = filesOf("a");
    // Each stem gets its own copy, because a browser's decodeAudioData detaches the buffer it is
    // given.
    const { result, unmount } = renderHook(() => useStemsPlayer(files, { makeContext, fetchBytes: async () => bytes.slice(0) }));
    await waitFor(() => expect(result.current.ready).toBe(true));
    // A single entry shows that the six stems share one context, made from the first stem's bytes.
    expect(rates).toEqual([rate]);
    unmount();
  });

  it("abandons a load whose files change, and reports a failed fetch", async () => {
    const { made, makeContext } = contexts();
    // Holds the fetches open, so the files can change while the first load is still waiting.
    const answers: (() => void)[] = [];
    const fetchBytes = (url: string) =>
      new Promise<ArrayBuffer>((resolve, reject) => {
        answers.push(() => (url.includes("/b/") && url.includes("keys") ? reject(new Error("404 Not Found")) : resolve(new Uint8Array([100]).buffer)));
      });
    const { result, rerender, unmount } = renderHook((files: StemFiles) => useStemsPlayer(files, { makeContext, fetchBytes }), { initialProps: filesOf("a") });
    expect(result.current.status.kind).toBe("loading");
    rerender(filesOf("b"));
    expect(result.current.status.kind).toBe("loading");
    // Settles both loads together: the one for "a" succeeds but is already abandoned, and the one
    // for "b" fails on its keys stem.
    await act(async () => answers.forEach((answer) => answer()));
    await waitFor(() => expect(result.current.status).toEqual({ kind: "error", message: "404 Not Found" }));
    // The first load's context, made once its first stem came, is closed unused; the failed load's too.
    expect(made.map((ctx) => ctx.closed)).toEqual([1, 1]);
    expect(result.current.ready).toBe(false);
    unmount();
  });
});
