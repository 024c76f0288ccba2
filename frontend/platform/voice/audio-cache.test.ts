import { describe, expect, test, vi } from "vitest";
import { createAudioCache } from "./audio-cache.ts";
import { TtsApiError } from "./tts-client.ts";

// The clip cache over a fake engine: one request per path, a failed request leaves the
// cache, the LRU bound never revokes a URL a mounted player holds, and addresses that
// could leave the engine are never fetched.

function setup(limit = 3, status = 200) {
  let made = 0;
  const revoked: string[] = [];
  const fetcher = vi.fn(async (path: string) => new Response(status === 200 ? `bytes of ${path}` : null, { status }));
  const cache = createAudioCache({ fetcher, createObjectURL: () => `blob:${++made}`, revokeObjectURL: (url) => revoked.push(url), limit });
  return { cache, fetcher, revoked };
}

describe("the audio cache", () => {
  test("two players of one path make one request between them", async () => {
    const { cache, fetcher } = setup();
    const [a, b] = await Promise.all([cache.fetch("/api/studio/tts/takes/t1/audio"), cache.fetch("/api/studio/tts/takes/t1/audio")]);
    expect(a).toBe(b);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  test("a failed fetch reads audio <status> and is tried again by the next call", async () => {
    const { cache, fetcher } = setup(3, 404);
    await expect(cache.fetch("/a")).rejects.toMatchObject({ status: 404, message: "audio 404" });
    expect(cache.paths()).toEqual([]);
    await expect(cache.fetch("/a")).rejects.toBeInstanceOf(TtsApiError);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  test.each(["//elsewhere.example/x", "/\\elsewhere.example/x", "https://elsewhere.example/x", "api/x", ""])("%j is refused before any request", async (path) => {
    const { cache, fetcher } = setup();
    await expect(cache.fetch(path)).rejects.toBeInstanceOf(TtsApiError);
    expect(fetcher).not.toHaveBeenCalled();
  });

  test("past the bound the least recently used path goes, but never one a mounted player holds", async () => {
    const { cache, revoked } = setup(3);
    await cache.fetch("/1");
    const release = cache.hold("/1");
    await cache.fetch("/2");
    await cache.fetch("/3");
    await cache.fetch("/2"); // used again: now the most recent
    await cache.fetch("/4");
    // "/1" is the oldest but held; "/3" is the oldest free one.
    expect(cache.paths()).toEqual(["/1", "/2", "/4"]);
    expect(revoked).toEqual(["blob:3"]);
    release();
    await cache.fetch("/5");
    expect(cache.paths()).toEqual(["/2", "/4", "/5"]);
    expect(revoked).toEqual(["blob:3", "blob:1"]);
  });

  test("a clip that just arrived is kept even when every other clip is held", async () => {
    const { cache, revoked } = setup(1);
    await cache.fetch("/1");
    cache.hold("/1");
    expect(await cache.fetch("/2")).toBe("blob:2");
    expect(revoked).toEqual([]);
  });
});
