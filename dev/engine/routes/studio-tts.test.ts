/*
 * Checks the speech planning functions directly, then drives development engines over HTTP. The
 * planning tests need no engine; each suite that does need one starts it in beforeAll and stops it
 * in afterAll, so the fault switches given to one engine do not reach another. Work begins with a
 * POST that answers a job id, finishedOn polls that job until it is no longer "running", and the
 * test then reads its status, events and result. Within the voice lab suite the order counts: the
 * refusals need an engine without speech weights, and the same test then downloads them for the
 * syntheses that follow.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { SPEECH_MODELS, downloadModels, engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { hasEspeak, joinArgs, planScript, segmentDelivery } from "../tts-speech.ts";

// The voice lab on the development engine over HTTP with real FFmpeg (and espeak-ng
// where it is installed): scripts split at their tags into segments, takes as library
// WAV files, designs and clones, renames and deletes, clips only with the token, the
// hand-off of a take to a music project, and the fault switches.

const finishedOn = (get: (route: string) => Promise<Json>) => (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 60_000);

/**
 * The tone is mono and 1.5 seconds long. FFmpeg runs synchronously and throws when it is missing
 * or fails, so a test stops here rather than uploading a broken file. The path comes back so the
 * call can sit inside readFileSync; -y overwrites an earlier file of that name.
 */
function sineWav(file: string): string {
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=220:duration=1.5", "-ac", "1", file]);
  return file;
}

describe("planning a script", () => {
  // Each row holds the script, the base emotion, the expected segments and the expected unknown
  // tags. In the third row [Whisper] and [rant] resolve to catalogue names, while [Foo] and [foo]
  // leave erratic_ranting in force, still split the text, and are reported once in lower case.
  // Tags with no words after them give no segment, and brackets around words with a space stay in
  // the text.
  test.each([
    ["[calm] hello [whispering] there", null, [{ emotion: "calm", text: "hello" }, { emotion: "whispering", text: "there" }], []],
    ["plain words", "happy", [{ emotion: "happy", text: "plain words" }], []],
    ["[Whisper] a [rant] b [Foo] c [foo] d", null, [{ emotion: "whispering", text: "a" }, { emotion: "erratic_ranting", text: "b" }, { emotion: "erratic_ranting", text: "c" }, { emotion: "erratic_ranting", text: "d" }], ["foo"]],
    ["[calm] [happy]  ", null, [], []],
    ["[my tag] stays", null, [{ emotion: null, text: "[my tag] stays" }], []],
  ])("%j", (script, base, segments, unknown) => {
    // The limit of 120 words is far above every row, so any split seen here comes from a tag and
    // not from the length.
    expect(planScript(script, base, 120)).toEqual({ segments, unknown });
  });

  test("long runs are cut at the word limit", () => {
    // Five words at two per segment give 2 + 2 + 1: the remainder is kept as a shorter last
    // segment, and the word order holds.
    expect(planScript("one two three four five", null, 2).segments.map((segment) => segment.text)).toEqual(["one two", "three four", "five"]);
  });

  test("whispering speaks in the whisper variant, and the emotion moves pitch and speed", () => {
    const voice = { espeak: "en", variant: "m3", pitch: 40, speed: 1 };
    // Whispering replaces the voice's own m3 variant instead of adding to it, so the espeak name
    // is en+whisper.
    expect(segmentDelivery(voice, "whispering", 1, 1)).toMatchObject({ voice: "en+whisper", whisper: true });
    const calm = segmentDelivery(voice, "calm", 1, 1);
    const excited = segmentDelivery(voice, "excited", 1, 1);
    expect(calm.voice).toBe("en+m3");
    // Pitch and pace are compared between two emotions rather than pinned to numbers, so the
    // emotion settings can be tuned as long as excited stays above calm.
    expect(excited.pitch).toBeGreaterThan(calm.pitch);
    expect(excited.wordsPerMinute).toBeGreaterThan(calm.wordsPerMinute);
    // With the last argument at 0 the emotion moves nothing: the pitch is the voice's own 40, and
    // speed 1 comes out as 160 words per minute.
    expect(segmentDelivery(voice, "excited", 1, 0)).toMatchObject({ pitch: 40, wordsPerMinute: 160 });
  });

  test("the join pads every segment but the last with the gap", () => {
    const graph = joinArgs(["a.wav", "b.wav"], 150, "wav", "out.wav");
    // The 150 ms gap becomes pad_dur=0.15 because FFmpeg counts in seconds. Only the first input
    // has apad, so the take does not end in added silence. Both inputs are brought to 24000 Hz
    // mono first, since concat needs matching audio formats.
    expect(graph[graph.indexOf("-filter_complex") + 1]).toBe("[0:a]aformat=sample_rates=24000:channel_layouts=mono,apad=pad_dur=0.15[s0];[1:a]aformat=sample_rates=24000:channel_layouts=mono[s1];[s0][s1]concat=n=2:v=0:a=1[out]");
  });

  test("the switches read", () => {
    expect(parseFaults("tts-job-slow=300,tts-job-fail=DISK_FULL,tts-silence-retry,tts-verify-words=both,tts-no-speech")).toMatchObject({ ttsJobSlowMs: 300, ttsJobFail: "DISK_FULL", ttsSilenceRetry: true, ttsVerifyWords: "both", ttsNoSpeech: true });
    // A value outside the accepted words throws with the switch's name in the message. The call is
    // wrapped in a function so that expect can catch the throw.
    expect(() => parseFaults("tts-verify-words=some")).toThrow(/tts-verify-words/);
  });
});

describe("the voice lab routes", () => {
  let engine: RunningEngine;
  // The engine is passed as a function because it is still undefined here; beforeAll assigns it
  // later.
  const { call, get } = engineCaller(() => engine);
  const finished = finishedOn(get);
  // Gives the bare Response, for tests that need status codes, headers or bytes. The headers come
  // after the spread of init so the token is merged with the caller's headers instead of being
  // replaced by them. No content type is set, because fetch must write the multipart boundary
  // itself for a FormData body.
  const raw = (method: string, route: string, init: RequestInit = {}) => fetch(engine.url + route, { method, ...init, headers: { Authorization: `Bearer ${engine.authToken}`, ...(init.headers ?? {}) } });
  beforeAll(async () => {
    engine = await startDevEngine();
  }, 60_000);
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined engine.
  afterAll(() => engine?.stop());

  test("the status, voices and emotion catalogue", async () => {
    const status = await get("/api/studio/tts/status");
    expect(status.languages).toContain("Auto");
    expect(status.models.base).toMatchObject({ loaded: false });
    expect(typeof status.models.voice_design.available).toBe("boolean");
    const voices = (await get("/api/studio/tts/voices")).voices as Json[];
    expect(voices.map((voice) => voice.kind)).toEqual(["builtin", "builtin", "builtin"]);
    const emotions = await get("/api/studio/tts/emotions");
    expect(Object.keys(emotions.presets)).toContain("whispering");
    expect(emotions.categories.imitation).toEqual(["erratic_ranting", "whiny", "stammering"]);
  });

  test("without their models' weights a take, a design and a clone are refused with the download as the remedy; once downloaded they run", async () => {
    expect((await get("/api/studio/tts/status")).models).toMatchObject({ base: { available: false }, voice_design: { available: false } });
    const take = await call("POST", "/api/studio/tts/synthesize", { text: "hello", voice: "builtin-aria" });
    expect(take).toMatchObject({ status: 409, body: { code: "TTS_MODEL_NOT_INSTALLED", remedy: { action: { action: "ensure", args: { model_id: "qwen3-tts-12hz-0.6b-base" } } } } });
    expect(take.body.message).toBe("The Base speech model (Qwen3 TTS 0.6B) is not downloaded: download it in Settings › Models, then generate again.");
    const design = await call("POST", "/api/studio/tts/design", { description: "A warm, gravelly male voice", text: "Gather round.", language: "English", count: 1 });
    expect(design).toMatchObject({ status: 409, body: { code: "TTS_MODEL_NOT_INSTALLED", message: expect.stringMatching(/^The VoiceDesign model .* is not downloaded/) } });
    const form = new FormData();
    form.set("name", "Me");
    form.set("file", new Blob([readFileSync(sineWav(path.join(engine.dataDir, "refused.wav")))], { type: "audio/wav" }), "refused.wav");
    const clone = await raw("POST", "/api/studio/tts/voices", { body: form });
    expect(clone.status).toBe(409);
    // The refused clone must leave nothing behind, so the list still holds just the three built-in
    // voices.
    expect(((await get("/api/studio/tts/voices")).voices as Json[]).map((voice) => voice.kind)).toEqual(["builtin", "builtin", "builtin"]);
    // Later tests in this suite synthesize, design and clone without downloading again, so they
    // depend on this line having run.
    await downloadModels(engine, SPEECH_MODELS);
    expect((await get("/api/studio/tts/status")).models).toMatchObject({ base: { available: true }, voice_design: { available: true } });
  }, 90_000);

  test("a script with two tags is spoken in two segments into a WAV take in the library", async () => {
    const started = await call("POST", "/api/studio/tts/synthesize", { text: "[calm] hello [whispering] there", voice: "builtin-aria", format: "wav", verify_transcript: true, segment_gap_ms: 200, seed: 7 });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const job = await finished(started.body.id);
    expect(job).toMatchObject({ kind: "tts_synthesize", status: "succeeded" });
    const segments = (job.events as Json[]).filter((event) => event.type === "segment");
    // Attempt 0 on both events means that neither segment had to be spoken again.
    expect(segments).toEqual([{ type: "segment", index: 0, of: 2, attempt: 0 }, { type: "segment", index: 1, of: 2, attempt: 0 }]);
    expect(job.result).toMatchObject({ label: "[calm] hello [whispering] there", voice_id: "builtin-aria", seed: 7, presets_applied: ["calm", "whispering"], verify: { passed: true, missing: [], extra: [] }, degraded_reasons: [] });
    // The warning depends on the machine: without a speech program the job still succeeds but must
    // say so.
    if (!(await hasEspeak())) expect(job.warnings).toEqual([expect.stringContaining("No speech program is installed")]);
    const probed = probeStreams(job.result.path);
    expect(probed.streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "24000", channels: 1 });
    // The 0.2 is the requested gap of 200 ms between the two segments; the spoken parts together
    // must last longer than the other 0.8 seconds.
    expect(Number(probed.format.duration)).toBeGreaterThan(0.8 + 0.2);
    expect(Math.abs(Number(probed.format.duration) - job.result.duration_s)).toBeLessThan(0.01);
    expect(JSON.stringify(await get(`/api/assets/${job.result.asset_id}`))).toContain(job.result.path);
    const takes = (await get("/api/studio/tts/takes?limit=200")).takes as Json[];
    // The earlier synthesis was refused, so this is the first take on this engine and stands at
    // index 0.
    expect(takes[0]).toMatchObject({ take_id: job.result.take_id, audio_url: `/api/studio/tts/takes/${job.result.take_id}/audio` });

    const audio = await raw("GET", takes[0].audio_url);
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    expect(Buffer.from(await audio.arrayBuffer()).equals(readFileSync(job.result.path))).toBe(true);
    // The same address without the Authorization header is refused, so a clip's URL alone does not
    // open it.
    expect((await fetch(engine.url + takes[0].audio_url)).status).toBe(401);

    const gone = await raw("DELETE", `/api/studio/tts/takes/${job.result.take_id}`);
    expect(gone.status).toBe(204);
    expect(await gone.text()).toBe("");
    expect((await raw("GET", takes[0].audio_url)).status).toBe(404);
  });

  test("an unknown tag gives a partial take; mp3 is mp3; a take goes to a music project as a vocals lane", async () => {
    const job = await finished((await call("POST", "/api/studio/tts/synthesize", { text: "[frobnicate] odd words here", voice: "builtin-marcus", format: "mp3" })).body.id);
    expect(job).toMatchObject({ status: "partial", error_code: "UNKNOWN_TAG", result: { degraded_reasons: [{ code: "UNKNOWN_TAG" }] } });
    expect(probeStreams(job.result.path).streams[0].codec_name).toBe("mp3");

    const project = (await call("POST", "/api/studio/music/projects", { name: "Song" })).body;
    const added = await call("POST", `/api/studio/music/projects/${project.id}/assets`, { path: job.result.path, label: "Voice: odd", stem_type: "vocals" });
    expect(added.status, JSON.stringify(added.body)).toBe(201);
    const timeline = await get(`/api/studio/music/projects/${project.id}/timeline`);
    expect(JSON.stringify(timeline)).toContain('"stem_type":"vocals"');
    // A path that is not a library asset is answered as not found, so a project cannot take in
    // files from elsewhere on the disk.
    const foreign = await call("POST", `/api/studio/music/projects/${project.id}/assets`, { path: "/etc/hostname", label: "x", stem_type: "vocals" });
    expect(foreign).toMatchObject({ status: 404, body: { code: "ASSET_NOT_FOUND" } });
  });

  test("bad requests are refused in the engine's words", async () => {
    expect(await call("POST", "/api/studio/tts/synthesize", { text: "hi", voice: "nobody" })).toMatchObject({ status: 404, body: { code: "VOICE_NOT_FOUND" } });
    // Text of nothing but spaces counts as empty and is refused before a job starts.
    expect(await call("POST", "/api/studio/tts/synthesize", { text: "   ", voice: "builtin-aria" })).toMatchObject({ status: 422, body: { code: "INVALID_TTS_REQUEST" } });
    expect(await call("POST", "/api/studio/tts/design", { description: "ab", text: "x", language: "English", count: 3 })).toMatchObject({ status: 422 });
    expect(await call("PATCH", "/api/studio/tts/voices/builtin-aria", { name: "Mine" })).toMatchObject({ status: 409, body: { code: "VOICE_BUILTIN" } });
  });

  test("a design answers three different candidates; Keep makes a designed voice that can be renamed and deleted", async () => {
    const design = await finished((await call("POST", "/api/studio/tts/design", { description: "A warm, gravelly male voice", text: "Gather round, all of you.", language: "English", count: 3 })).body.id);
    expect(design.status).toBe("succeeded");
    const previews = design.result.previews as Json[];
    expect(previews).toHaveLength(3);
    expect(new Set(previews.map((preview) => preview.seed)).size).toBe(3);
    expect((design.events as Json[]).filter((event) => event.type === "design_preview").map((event) => event.index)).toEqual([0, 1, 2]);
    // The previews are fetched as bytes so that the next checks can look at the WAV header and
    // compare the sound itself, not only the seeds.
    const clips = await Promise.all(previews.map(async (preview) => Buffer.from(await (await raw("GET", preview.audio_url)).arrayBuffer())));
    expect(clips.every((clip) => clip.subarray(0, 4).toString() === "RIFF")).toBe(true);
    // A Set compares Buffers by identity, so three equal clips would still count as three; as
    // base64 strings they are compared by content.
    expect(new Set(clips.map((clip) => clip.toString("base64"))).size).toBe(3);

    // The second candidate is kept, which shows that the seed picks the preview rather than the
    // first one being taken.
    const kept = await finished((await call("POST", "/api/studio/tts/voices/from-design", { design_id: design.result.design_id, seed: previews[1].seed, name: "Grandpa" })).body.id);
    expect(kept.result.voice).toMatchObject({ name: "Grandpa", kind: "designed", description: "A warm, gravelly male voice", ref_text: "Gather round, all of you.", cached: false });
    const id = kept.result.voice.id as string;
    expect((await raw("PATCH", `/api/studio/tts/voices/${id}`, { body: JSON.stringify({ name: "Grandad" }), headers: { "Content-Type": "application/json" } })).status).toBe(204);
    expect(((await get("/api/studio/tts/voices")).voices as Json[]).find((voice) => voice.id === id)?.name).toBe("Grandad");
    const spoken = await finished((await call("POST", "/api/studio/tts/synthesize", { text: "hello", voice: id })).body.id);
    expect(spoken.status).toBe("succeeded");
    // The voice was stored with cached false; speaking with it once turns that to true.
    expect(((await get("/api/studio/tts/voices")).voices as Json[]).find((voice) => voice.id === id)?.cached).toBe(true);
    expect((await raw("DELETE", `/api/studio/tts/voices/${id}`)).status).toBe(204);
    expect(((await get("/api/studio/tts/voices")).voices as Json[]).some((voice) => voice.id === id)).toBe(false);
  });

  test("a clone from an uploaded WAV stores the reference and says when it has no transcript", async () => {
    const form = new FormData();
    form.append("file", new Blob([readFileSync(sineWav(path.join(engine.dataDir, "ref.wav")))], { type: "audio/wav" }), "ref.wav");
    form.append("name", "Me");
    form.append("language", "Auto");
    const answer = await raw("POST", "/api/studio/tts/voices", { body: form });
    const job = await finished(((await answer.json()) as Json).id);
    // The form carries no transcript, which is what x_vector_only: true reports.
    expect(job.result.voice).toMatchObject({ name: "Me", kind: "uploaded", x_vector_only: true, language: "Auto" });
    const sample = await raw("GET", job.result.voice.audio_url);
    expect(Buffer.from(await sample.arrayBuffer()).equals(readFileSync(path.join(engine.dataDir, "ref.wav")))).toBe(true);

    const notAudio = new FormData();
    // The name ends in .wav but the content is plain text, so the 415 shows that the upload is
    // judged by its content.
    notAudio.append("file", new Blob(["plain text"]), "notes.wav");
    notAudio.append("name", "X");
    expect((await raw("POST", "/api/studio/tts/voices", { body: notAudio })).status).toBe(415);
  });

  test("cancel stops a synthesis between segments", async () => {
    // Forty tagged words at one per segment make a job with many places to stop, long enough to be
    // cancelled while it runs.
    const id = (await call("POST", "/api/studio/tts/synthesize", { text: Array.from({ length: 40 }, (_, i) => `[calm] word${i}`).join(" "), voice: "builtin-sol", max_text_tokens_per_segment: 1 })).body.id as string;
    // Waiting for a segment event makes sure the cancel reaches a job that is already speaking,
    // not one still about to start.
    await until(() => get(`/api/studio/jobs/${id}`), (job) => job.last_event?.type === "segment", "a segment");
    await call("POST", `/api/studio/jobs/${id}/cancel`);
    expect(await finished(id)).toMatchObject({ status: "cancelled" });
  });
});

describe("the voice lab's fault switches", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  const finished = finishedOn(get);
  beforeAll(async () => {
    // All three switches act on the same job below, so its events and result show their combined
    // effect. With tts-no-speech the warning about the missing program is expected even where
    // espeak-ng is installed.
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "tts-silence-retry,tts-verify-words=both,tts-no-speech" } });
    await downloadModels(engine, SPEECH_MODELS);
  }, 60_000);
  afterAll(() => engine?.stop());

  test("a gap is spoken again with a new attempt, and words that stay off mark the take partial", async () => {
    const job = await finished((await call("POST", "/api/studio/tts/synthesize", { text: "one two three", voice: "builtin-aria", verify_retries: 2 })).body.id);
    // Each event is flattened to a short string with its attempt or error count, so the order
    // across different event types can be compared as one list.
    const types = (job.events as Json[]).map((event) => (event.type === "segment" ? `segment:${event.attempt}` : event.type === "verify" ? `verify:${event.errors}` : event.type));
    expect(types.filter((type) => type.startsWith("segment") || type.startsWith("silence") || type.startsWith("verify"))).toEqual(["segment:0", "silence_retry", "segment:1", "verify:2", "verify:2", "verify:0"]);
    expect(job).toMatchObject({ status: "partial", warnings: [expect.stringContaining("No speech program is installed")] });
    // Both kinds of difference show up at once: "three" was asked for but not heard, and "um" was
    // heard but not asked for.
    expect(job.result.verify).toEqual({ passed: false, missing: [{ word: "three" }], extra: [{ word: "um" }] });
    expect(job.result.degraded_reasons.map((reason: Json) => reason.code)).toEqual(["WORDS_DIFFER"]);
  });
});

describe("a failing synthesis", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  const finished = finishedOn(get);
  beforeAll(async () => {
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "tts-job-fail=DISK_FULL" } });
    // The weights are needed even for a failing job: without them the request would be refused
    // with 409 and no job would exist to fail.
    await downloadModels(engine, SPEECH_MODELS);
  }, 60_000);
  afterAll(() => engine?.stop());

  test("fails with the switch's code and leaves no take", async () => {
    const job = await finished((await call("POST", "/api/studio/tts/synthesize", { text: "hello", voice: "builtin-aria" })).body.id);
    expect(job).toMatchObject({ status: "failed", error_code: "DISK_FULL" });
    // This engine has run no other synthesis, so an empty list proves that the failed job stored
    // nothing.
    expect((await get("/api/studio/tts/takes")).takes).toEqual([]);
  });
});

/**
 * Awaited at the top level because skipIf and the suite's title are settled while the tests are
 * collected, before a beforeAll could run.
 */
const speechProgram = await hasEspeak();
describe.skipIf(!speechProgram)(speechProgram ? "real speech with espeak-ng" : "real speech with espeak-ng (skipped: no speech program is installed)", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  const finished = finishedOn(get);
  beforeAll(async () => {
    engine = await startDevEngine();
    await downloadModels(engine, SPEECH_MODELS);
  }, 60_000);
  afterAll(() => engine?.stop());

  test("the take is spoken, not a tone", async () => {
    const job = await finished((await call("POST", "/api/studio/tts/synthesize", { text: "[calm] hello [whispering] there", voice: "builtin-aria" })).body.id);
    // A take made without a speech program carries a warning, so an empty list shows that
    // espeak-ng spoke it.
    expect(job.warnings).toEqual([]);
  });
});
