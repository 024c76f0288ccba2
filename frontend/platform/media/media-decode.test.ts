/*
 * The tests run the decode module against substitutes for fetch, AudioContext, blob addresses and
 * audio elements, so no real media is read. An entry in `media` decides what an address answers:
 * its size to a HEAD request, its duration to an audio element, and a 404 when it has no entry.
 * Counters and lists record decodes, blobs and revoked addresses for the assertions. The module
 * keeps its caches, failures and refusals from one test to the next, so each test works on file
 * names of its own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fileUrl } from "./local-media-url.ts";
import {
  MAX_WHOLE_DECODE_BYTES,
  MAX_WHOLE_DECODE_SECONDS,
  clipAudioSource,
  getWaveformPeaks,
  holdReversedCopies,
  peaksOf,
  readMediaFileBytes,
  reversedAudioUrl,
} from "./media-decode.ts";

// Media a test names: its size as a HEAD request answers it, its duration as its metadata gives it.
const media = new Map<string, { bytes: number; seconds: number }>();
let decodes = 0;
let revoked: string[] = [];
let blobs: Blob[] = [];

beforeEach(() => {
  media.clear();
  decodes = 0;
  revoked = [];
  blobs = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      const known = media.get(url);
      if (!known) return new Response(null, { status: 404 });
      // A HEAD request gets the size the test named, while a plain read gets eight zero bytes, so
      // a file can count as over a gigabyte without being allocated. Those bytes hold no header
      // that tells a sample rate.
      if (init?.method === "HEAD") return new Response(null, { headers: { "content-length": String(known.bytes) } });
      return new Response(new Uint8Array(8));
    }),
  );
  vi.stubGlobal(
    "AudioContext",
    class {
      async decodeAudioData() {
        decodes += 1;
        // The pause keeps a decode unfinished long enough for a second request, or a release, to
        // arrive while it runs.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Four samples at 8000 Hz last 0.0005 s. The channels differ so that a test can tell which
        // one was read and in what order the samples were interleaved.
        return { numberOfChannels: 2, sampleRate: 8000, duration: 0.0005, getChannelData: (c: number) => new Float32Array(c === 0 ? [0.1, -0.9, 0.3, 0.5] : [1, 0, 0, 0]) };
      }
      close() {
        return Promise.resolve();
      }
    },
  );
  let next = 0;
  URL.createObjectURL = (blob: Blob) => {
    blobs.push(blob);
    return `blob:copy-${++next}`;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  // The real createElement is bound before the spy replaces it; calling document.createElement
  // inside the mock would call the mock again.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((name: string) => {
    const element = create(name);
    if (name !== "audio") return element;
    let source = "";
    Object.defineProperty(element, "src", {
      get: () => source,
      set: (value: string) => {
        source = value;
        const known = media.get(value);
        Object.defineProperty(element, "duration", { configurable: true, value: known?.seconds ?? Number.NaN });
        // The event comes from a timer, as a browser's would, after the assignment of src has
        // returned. An address without an entry fires error, which the module takes as an unknown
        // duration.
        setTimeout(() => element.dispatchEvent(new Event(known ? "loadedmetadata" : "error")));
      },
    });
    return element;
  }) as typeof document.createElement);
});
// This also removes a desktopApi that a test stubbed, so the next test starts without a bridge.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Seven samples in three buckets give floor(7 / 3) = 2 samples a bucket, so the final 1, the
// loudest of all, is left out.
test("peaks are the loudest sample of each equal bucket; samples past the last whole bucket are not read", () => {
  expect([...peaksOf(new Float32Array([0.1, -0.5, 0.2, 0.3, -0.9, 0.05, 1]), 3)].map((v) => Number(v.toFixed(3)))).toEqual([0.5, 0.3, 0.9]);
});

test("concurrent requests for one file's peaks share one decode, and the result is kept", async () => {
  const url = fileUrl("/media/voice.wav");
  media.set(url, { bytes: 1000, seconds: 4 });
  const [a, b] = await Promise.all([getWaveformPeaks(url, 2), getWaveformPeaks(url, 2)]);
  expect([...a]).toEqual([...b]);
  // Only the first channel counts: [0.1, -0.9] gives 0.9 and [0.3, 0.5] gives 0.5. The second
  // channel would have given 1 and 0.
  expect([...a].map((v) => Number(v.toFixed(2)))).toEqual([0.9, 0.5]);
  await getWaveformPeaks(url, 2);
  expect(decodes).toBe(1);
});

test("a file that cannot be read is read once however many boxes ask for it, together or later", async () => {
  const url = fileUrl("/media/gone.wav");
  const asks = Array.from({ length: 30 }, () => getWaveformPeaks(url, 2));
  await Promise.all(asks.map((ask) => expect(ask).rejects.toThrow("Could not read")));
  // By now the shared job has settled and is gone, so this rejection comes from the remembered
  // failure.
  await expect(getWaveformPeaks(url, 2)).rejects.toThrow("Could not read");
  const reads = vi.mocked(fetch).mock.calls.filter(([asked, init]) => asked === url && init?.method !== "HEAD");
  expect(reads).toHaveLength(1);
});

// The first file is refused for its duration after its bytes are read, the second for its HEAD
// size before any read. The space in the second name checks that the message shows the decoded
// name, not "%20".
describe("whole-file limits", () => {
  test.each([
    ["/media/long.wav", { bytes: 1000, seconds: MAX_WHOLE_DECODE_SECONDS + 1 }, "long.wav is longer than 30 minutes"],
    ["/media/huge file.mov", { bytes: MAX_WHOLE_DECODE_BYTES + 1, seconds: 60 }, "huge file.mov is larger than 1.0 GB"],
  ])("%s is not decoded: %s", async (file, facts, message) => {
    media.set(fileUrl(file), facts);
    await expect(getWaveformPeaks(fileUrl(file))).rejects.toThrow(message);
    await expect(reversedAudioUrl(file)).rejects.toThrow(message);
    expect(decodes).toBe(0);
  });
});

// The metadata says 214.55 s, well within the limit, but the host measures 35 * 60 = 2100 s
// against 1800, and the host's figure wins.
test("a sound the host measures as longer than a whole decode takes is refused before any decode, though its header estimates minutes", async () => {
  const file = "/media/Long Night.mp3";
  media.set(fileUrl(file), { bytes: 8_600_000, seconds: 214.55 });
  const asked: string[] = [];
  vi.stubGlobal("desktopApi", {
    measureSoundLength: async ({ path }: { path: string }) => (asked.push(path), { success: true, seconds: 35 * 60 }),
  });
  await expect(getWaveformPeaks(fileUrl(file))).rejects.toThrow(/^Long Night.mp3 is longer than 30 minutes$/);
  await expect(reversedAudioUrl(file)).rejects.toThrow("Long Night.mp3 is longer than 30 minutes");
  // The host is asked once for the peaks and once for the reversed copy, each time with the media
  // address and not the plain path.
  expect([decodes, asked]).toEqual([0, [fileUrl(file), fileUrl(file)]]);
});

describe("reversed copies", () => {
  test("a reversed clip has no source until its copy is made, then plays the copy; the copy's samples run backwards", async () => {
    const file = "/media/rev.wav";
    media.set(fileUrl(file), { bytes: 100, seconds: 1 });
    const holder = {};
    holdReversedCopies(holder, [file]);
    expect(clipAudioSource({ reversed: false }, file)).toEqual({ key: file, url: fileUrl(file) });
    // This ask returns null but starts the job; the reversedAudioUrl call below joins it, which is
    // why one decode is counted.
    expect(clipAudioSource({ reversed: true }, file)).toBeNull();
    const copy = await reversedAudioUrl(file);
    expect(clipAudioSource({ reversed: true }, file)).toEqual({ key: `reversed:${file}`, url: copy.url });
    expect(decodes).toBe(1);
    const wav = new DataView(await blobs[0].arrayBuffer());
    const samples = Array.from({ length: 8 }, (_, i) => wav.getInt16(44 + 2 * i, true));
    // Samples start after the 44-byte header, with the two channels interleaved. The first channel
    // reversed is 0.5, 0.3, -0.9, 0.1 and the second 0, 0, 0, 1; 0.5 becomes 16383 and -0.9
    // becomes -29491.
    expect([blobs[0].type, samples]).toEqual(["audio/wav", [16383, 0, 9830, 0, -29491, 0, 3276, 32767]]);
    holdReversedCopies(holder, []);
    expect(revoked).toEqual([copy.url]);
  });

  test("a copy two players hold stays until both let it go; one released while being made is dropped when done", async () => {
    const file = "/media/shared.wav";
    media.set(fileUrl(file), { bytes: 100, seconds: 1 });
    const [first, second] = [{}, {}];
    holdReversedCopies(first, [file]);
    holdReversedCopies(second, [file]);
    const copy = await reversedAudioUrl(file);
    holdReversedCopies(first, []);
    expect(revoked).toEqual([]);
    holdReversedCopies(second, []);
    expect(revoked).toEqual([copy.url]);

    holdReversedCopies(first, [file]);
    const pending = reversedAudioUrl(file);
    // The job is still running, so there is no address to revoke yet; it is marked as dropped and
    // revokes its own copy when it finishes. The promise still resolves, with an address that is
    // already revoked.
    holdReversedCopies(first, []);
    const late = await pending;
    expect(revoked).toEqual([copy.url, late.url]);
    expect(clipAudioSource({ reversed: true }, file)).toBeNull();
  });

  test("a failed copy is not tried again on every frame", async () => {
    const file = "/media/missing.wav";
    expect(clipAudioSource({ reversed: true }, file, 0)).toBeNull();
    await vi.waitFor(() => expect(vi.mocked(fetch).mock.calls.filter(([url, init]) => url === fileUrl(file) && !init)).toHaveLength(1));
    // The wait lets the failure be recorded and the job removed. Otherwise the next ask would
    // return early because of the running job, and the retry delay would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 10));
    clipAudioSource({ reversed: true }, file, performance.now());
    expect(vi.mocked(fetch).mock.calls.filter(([url, init]) => url === fileUrl(file) && !init)).toHaveLength(1);
  });
});

describe("reading a file's bytes", () => {
  test("the media address is fetched; where it fails the bridge reads the file, and without a bridge the failure stands", async () => {
    const file = "/media/bytes.wav";
    media.set(fileUrl(file), { bytes: 8, seconds: 1 });
    expect((await readMediaFileBytes(file)).byteLength).toBe(8);

    const readLocalFile = vi.fn(async () => ({ data: btoa("abc"), mimeType: "audio/wav" }));
    vi.stubGlobal("desktopApi", { readLocalFile });
    expect(new Uint8Array(await readMediaFileBytes("/media/elsewhere.wav"))).toEqual(new Uint8Array([97, 98, 99]));
    // The bridge is handed the media address, not the path the caller gave.
    expect(readLocalFile).toHaveBeenCalledWith({ filePath: fileUrl("/media/elsewhere.wav") });
    expect(readLocalFile).toHaveBeenCalledTimes(1);

    vi.stubGlobal("desktopApi", undefined);
    await expect(readMediaFileBytes("/media/elsewhere.wav")).rejects.toThrow("(404)");
  });
});
