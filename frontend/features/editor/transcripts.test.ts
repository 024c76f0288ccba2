/*
 * Checks transcript jobs and the transcript cache against a fake engine, so no network request is
 * made and no time is really waited. Each test that needs services builds its own from a route
 * table, with a new cache and new logs, so nothing cached carries over between tests. The code
 * under test receives those services, and the test then compares the recorded requests and waits,
 * the cache and the outcome or error message. The error-answer cases skip the services and pass a
 * `Response` straight to the reader.
 */
import { describe, expect, it } from "vitest";
import { makeClip, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";
import { audioAsset, spokenWords, transcriptOf } from "./transcript-fixtures.ts";
import { createTranscriptCache, loadTimelineTranscripts, loadTranscript, readBackendJson, runTranscriptJob, transcriptLookup, type TranscriptServices } from "./transcripts.ts";

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/** Services over a fake engine answering from a table of "METHOD path" → answers (the last one repeats). */
function servicesOf(routes: Record<string, (() => Response | Promise<Response>)[]>) {
  // Requests in the order made, as "METHOD path" plus the body text when there is one. A request
  // is logged before its route is looked up, so one that gets the 404 shows here too.
  const calls: string[] = [];
  const sleeps: number[] = [];
  // Answers given so far per route, so polling one route does not advance another.
  const seen: Record<string, number> = {};
  const services: TranscriptServices = {
    cache: createTranscriptCache(),
    // Notes the wait and resolves at once, which lets a polling test finish without real seconds
    // passing.
    sleep: async (ms) => void sleeps.push(ms),
    fetch: async (path, init) => {
      const key = `${init?.method ?? "GET"} ${path}`;
      calls.push(init?.body ? `${key} ${String(init.body)}` : key);
      const answers = routes[key];
      if (!answers) return json({ code: "not_found", message: `No route ${key}.` }, 404);
      // With two answers, requests 1, 2 and 3 get indexes 0, 1 and 1. A route needs at least one
      // answer: an empty list gives index -1, and the call below would throw.
      const at = Math.min(seen[key] ?? 0, answers.length - 1);
      seen[key] = (seen[key] ?? 0) + 1;
      // Routes hold functions because a `Response` body can be read only once; a repeated answer
      // has to be built anew.
      return answers[at]();
    },
  };
  return { services, calls, sleeps };
}

/**
 * With the default spacing the words lie at about 0.5-0.9 s and 1.1-1.5 s, and the duration comes
 * to about 2 s.
 */
const voice = transcriptOf("tr-1", "/media/voice.wav", spokenWords(["hello", "there"]));
const START = "POST /api/studio/speech/transcripts";

describe("transcript jobs", () => {
  it("posts the request and does not poll a job that has already succeeded", async () => {
    const { services, calls, sleeps } = servicesOf({ [START]: [() => json({ id: "j1", status: "succeeded", result: voice })] });
    const outcome = await runTranscriptJob("/media/voice.wav", "hello there", { verbatim: true }, services);
    expect(outcome).toEqual({ transcript: voice, noAudio: false, jobId: "j1" });
    // Compared as text, so the order of the body's keys counts as well as their values.
    expect(calls).toEqual([`${START} {"media":"/media/voice.wav","script":"hello there","verbatim":true}`]);
    expect(sleeps).toEqual([]);
    expect(services.cache.get("tr-1")).toEqual(voice);
    expect(services.cache.idForPath("/media/voice.wav")).toBe("tr-1");
  });

  it("polls a running job every second until it ends", async () => {
    // The slash in the job id must arrive as `%2F`; sent raw, it would match no route and get a
    // 404.
    const { services, calls, sleeps } = servicesOf({
      [START]: [() => json({ id: "j/1", status: "running" })],
      "GET /api/studio/jobs/j%2F1": [() => json({ id: "j/1", status: "running", phase: { state: "running" } }), () => json({ id: "j/1", status: "succeeded", result: voice })],
    });
    expect((await runTranscriptJob("/media/voice.wav", null, {}, services)).transcript?.id).toBe("tr-1");
    // Two waits for two GETs: one wait precedes each poll, the first included.
    expect(sleeps).toEqual([1000, 1000]);
    expect(calls.filter((call) => call.startsWith("GET"))).toHaveLength(2);
  });

  // `toThrow` with a string looks for a substring, so the full stop in the second row matters: it
  // tells a failure without a reason from one that goes on with a colon.
  it.each([
    [{ id: "j1", status: "failed", error: "ffmpeg could not read the file" }, "Making the transcript of “voice.wav” failed: ffmpeg could not read the file"],
    [{ id: "j1", status: "failed" }, "Making the transcript of “voice.wav” failed."],
    [{ id: "j1", status: "cancelled" }, "Making the transcript of “voice.wav” was stopped."],
    [{ id: "j1", status: "succeeded" }, "The engine finished the transcript of “voice.wav” without sending it."],
    [{ id: "j1", status: "succeeded", result: { words: "none" } }, "The engine's answer for the transcript of “voice.wav” is not a transcript."],
  ])("reports a job that ends without a transcript, by its file: %j", async (job, message) => {
    const { services } = servicesOf({ [START]: [() => json(job)] });
    await expect(runTranscriptJob("/media/voice.wav", null, {}, services)).rejects.toThrow(message);
  });

  it("answers noAudio for a file without sound and leaves the cache alone", async () => {
    const { services } = servicesOf({ [START]: [() => json({ id: "j1", status: "succeeded", result: { no_audio: true } })] });
    expect(await runTranscriptJob("/media/still.mp4", null, {}, services)).toEqual({ transcript: null, noAudio: true, jobId: "j1" });
    // A new cache that took nothing in still reports version 0.
    expect(services.cache.version()).toBe(0);
  });

  // These responses are built once, with the table, which works because each is read by a single
  // row. The last body is not JSON, so the message falls back to the HTTP status.
  it.each([
    [json({ code: "bad_request", message: "Send a media path." }, 400), "Send a media path."],
    [json({ error: { message: "The engine is busy." } }, 503), "The engine is busy."],
    [json({ detail: { field: "media", problem: "missing" } }, 422), '{"field":"media","problem":"missing"}'],
    [new Response("<html>oops</html>", { status: 502 }), "HTTP 502"],
  ])("reads the engine's error answers (%#)", async (response, message) => {
    await expect(readBackendJson(response)).rejects.toThrow(message);
  });
});

describe("the transcript cache", () => {
  it("shares one fetch of an id between callers, and forgets a failed one so the next request tries again", async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { services, calls } = servicesOf({
      "GET /api/studio/speech/transcripts/tr-1": [async () => (await gate, json(voice))],
      "GET /api/studio/speech/transcripts/gone": [() => json({ code: "TRANSCRIPT_NOT_FOUND", message: "There is no transcript gone." }, 404), () => json({ ...voice, id: "gone" })],
    });
    // All three loads start while the gate holds back the answer, so they overlap; the single
    // logged call shows that they shared it.
    const three = Promise.all([loadTranscript("tr-1", services), loadTranscript("tr-1", services), loadTranscript("tr-1", services)]);
    release();
    expect((await three).map((transcript) => transcript.id)).toEqual(["tr-1", "tr-1", "tr-1"]);
    expect(calls).toEqual(["GET /api/studio/speech/transcripts/tr-1"]);
    // The route answers 404 first and a transcript second, so the next load succeeds only if the
    // rejection was not kept.
    await expect(loadTranscript("gone", services)).rejects.toThrow("There is no transcript gone.");
    expect((await loadTranscript("gone", services)).id).toBe("gone");
  });

  it("finds a clip's transcript by the id its asset records, else by its media path, and lists the saved ids that failed to load", async () => {
    const { services } = servicesOf({
      "GET /api/studio/speech/transcripts/tr-1": [() => json(voice)],
      "GET /api/studio/speech/transcripts/deleted": [() => json({ code: "TRANSCRIPT_NOT_FOUND", message: "gone" }, 404)],
    });
    // One asset per case: an id that loads, an id the engine no longer has, and no id at all,
    // leaving just the path.
    const assets = [audioAsset("a1", "/media/voice.wav", "tr-1"), audioAsset("a2", "/media/old.wav", "deleted"), audioAsset("a3", "/media/loose.wav")];
    const clips = ["a1", "a2", "a3"].map((assetId, i) => makeClip(`c${i + 1}`, { type: "audio", assetId, trackIndex: 3 }));
    const timeline = makeTimeline("t", clips);
    services.cache.put(transcriptOf("tr-loose", "/media/loose.wav", spokenWords(["hi"])));

    // A missing transcript is reported in the returned list; it does not reject the whole load.
    expect(await loadTimelineTranscripts(timeline, assets, services)).toEqual(["deleted"]);
    const lookup = transcriptLookup(assets, undefined, services.cache);
    expect(clips.map((clip) => [lookup(clip).path, lookup(clip).transcript?.id ?? null])).toEqual([
      ["/media/voice.wav", "tr-1"],
      ["/media/old.wav", null],
      ["/media/loose.wav", "tr-loose"],
    ]);
    // The id on the asset wins over a newer transcript of the same path.
    services.cache.put({ ...voice, id: "tr-newer" });
    expect(transcriptLookup(assets, undefined, services.cache)(clips[0]).transcript?.id).toBe("tr-1");
  });
});
