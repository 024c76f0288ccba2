import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useXrayMedia } from "./useXrayMedia.ts";

/**
 * The space in the track id makes the percent-encoding of the request path visible.
 */
const meta = { audio_path: "xrays/reference/a b/audio.wav" };
/**
 * Only one picture is named, so a full load fetches two blobs: the audio and this picture.
 */
const analysis = { assets: { ssm_png: "ssm.png" }, timeline: {} };
const ref = { origin: "reference" as const, trackId: "a b" };

describe("useXrayMedia", () => {
  it("loads the audio, waveform and pictures once per key and releases them when the revision changes", async () => {
    let n = 0;
    // The counter makes each URL unique, so those of the second revision cannot be mistaken for
    // the released ones.
    const fetchBlob = vi.fn(async (path: string) => `blob:${++n}:${path}`);
    const fetchWaveform = vi.fn(async () => ({ peaks: [0.5], duration: 1 }));
    const revoke = vi.fn();
    const { result, rerender } = renderHook(({ rev }) => useXrayMedia(ref, meta, analysis, rev, { fetchBlob, fetchWaveform, revoke }), { initialProps: { rev: 1 } });
    await waitFor(() => expect(result.current.assetUrls.ssm).not.toBeNull());
    await waitFor(() => expect(result.current.audioUrl).not.toBeNull());
    expect(result.current.audioUrl).toContain("/api/studio/music/xrays/reference/a%20b/files/audio");
    expect(result.current.waveform).toEqual({ peaks: [0.5], duration: 1 });
    expect(result.current.loadingAudio).toBe(false);
    expect(result.current.stemUrls).toBeNull();
    const first = [result.current.audioUrl, result.current.assetUrls.ssm];
    rerender({ rev: 2 });
    // Checked without waiting, so the release must happen as part of the rerender. Both sides are
    // sorted because the order of release does not matter.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual([...first].sort());
    await waitFor(() => expect(result.current.audioUrl).not.toBeNull());
    // Two blobs for each of two revisions.
    expect(fetchBlob).toHaveBeenCalledTimes(4);
  });

  it("a load that ends after its key changed is released at once and records no error", async () => {
    let finish: (url: string) => void = () => {};
    // The audio stays pending until finish is called, while other files fail at once.
    const fetchBlob = vi.fn((path: string) => (path.endsWith("/audio") ? new Promise<string>((resolve) => (finish = resolve)) : Promise.reject(new Error("gone"))));
    const revoke = vi.fn();
    const { result, unmount } = renderHook(() => useXrayMedia(ref, meta, analysis, 0, { fetchBlob, fetchWaveform: async () => ({ peaks: [], duration: 1 }), revoke }));
    // Seeing the picture's error first proves that loading has begun while the audio is still
    // open.
    await waitFor(() => expect(result.current.errors).toEqual(["ssm: gone"]));
    // Must come before finish, or the audio would arrive in time and be kept.
    unmount();
    finish("blob:late");
    await waitFor(() => expect(revoke).toHaveBeenCalledWith("blob:late"));
  });

  it("without audio, fetches the waveform and pictures but not the song's audio file", async () => {
    const fetchBlob = vi.fn(async (path: string) => `blob:${path}`);
    const fetchWaveform = vi.fn(async () => ({ peaks: [0.5], duration: 1 }));
    const { result } = renderHook(() => useXrayMedia(ref, meta, analysis, 0, { fetchBlob, fetchWaveform, revoke: vi.fn(), audio: false }));
    await waitFor(() => expect(result.current.assetUrls.ssm).not.toBeNull());
    await waitFor(() => expect(result.current.waveform).not.toBeNull());
    expect(fetchBlob.mock.calls.map(([path]) => path).filter((path) => path.endsWith("/audio"))).toEqual([]);
    // Skipped audio must not look like audio still loading.
    expect([result.current.audioUrl, result.current.loadingAudio]).toEqual([null, false]);
  });

  it("loads nothing without a reference", () => {
    const fetchBlob = vi.fn();
    const { result } = renderHook(() => useXrayMedia(null, meta, analysis, 0, { fetchBlob }));
    expect(fetchBlob).not.toHaveBeenCalled();
    expect(result.current.audioUrl).toBeNull();
  });
});
