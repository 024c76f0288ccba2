/*
 * Runs the command executor and the command loop against scripted fetch functions. The executor
 * tests build an editor store with one voice asset, optionally fill the transcript cache or a
 * table of job outcomes, then send commands and compare both the returned result and the store's
 * state. Object identity matters throughout: an unchanged timeline or state is expected to be the
 * same object, not an equal copy. The loop tests replace the executor as well, so they cover only
 * fetching, posting, waiting and stopping.
 */
import { describe, expect, it } from "vitest";
import type { SpeechTranscript } from "../../../shared/engine-records/index.ts";
import type { Clip, Timeline } from "../../platform/projects/project-schema.ts";
import { bindEditorActions } from "./editor-actions.ts";
import { activeTimelineOf } from "./editor-model.ts";
import { createEditorStore } from "./editor-store.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { createTimelineCommandExecutor, runTimelineCommandLoop, type TimelineCommandResult } from "./timeline-commands.ts";
import { audioAsset, spokenWords, transcriptOf } from "./transcript-fixtures.ts";
import { createTranscriptCache, type TranscriptServices } from "./transcripts.ts";

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

// "So um we go" on /media/voice.wav
const voice = transcriptOf("tr-voice", "/media/voice.wav", spokenWords(["So", "um", "we", "go"]));
/**
 * The last argument is the recording's length in seconds; it comes back below as the duration of
 * the asset made for this take.
 */
const take = transcriptOf("tr-take", "/media/take.wav", [["we", 0.3, 0.6]], 1);

/** A fake engine that transcribes from a table of media path → transcript or "no_audio"; a gate holds every job's first poll. */
function engineOf(made: Record<string, SpeechTranscript | "no_audio">, gate?: Promise<void>) {
  const jobs: string[] = [];
  const fetch: TranscriptServices["fetch"] = async (path, init) => {
    if (path === "/api/studio/speech/transcripts") {
      const { media } = JSON.parse(String(init?.body)) as { media: string };
      jobs.push(media);
      return json({ id: `job-${jobs.length}`, status: "running" });
    }
    const job = /^\/api\/studio\/jobs\/job-(\d+)$/.exec(path);
    if (job) {
      // Without a gate this awaits undefined and goes straight on. With one, the job stays
      // unanswered until the test resolves it, leaving time to edit the timeline in between.
      await gate;
      const result = made[jobs[Number(job[1]) - 1]];
      if (!result) return json({ id: path, status: "failed", error: "the file is gone" });
      return json({ id: path, status: "succeeded", result: result === "no_audio" ? { no_audio: true } : result });
    }
    // A request to any other route gets a 404 rather than a silent success, so a wrong path shows
    // up in the test.
    return json({ code: "not_found", message: `No route ${path}.` }, 404);
  };
  // The jobs array is the live list, so a test can read it after the commands to see which files
  // were sent for transcription and how often. The sleep resolves at once, so waits made through
  // it cost no real time.
  return { jobs, services: { fetch, cache: createTranscriptCache(), sleep: async () => {} } satisfies TranscriptServices };
}

/**
 * Three seconds on track index 3, which the fixtures name A1. Extra fields come last and so
 * override these defaults, assetId included.
 */
const speech = (id: string, extra: Partial<Clip> = {}) => makeClip(id, { type: "audio", assetId: "a1", trackIndex: 3, duration: 3, ...extra });

/**
 * Cached transcripts are put in place before a command can run, so word edits work without a
 * transcribe command first. The clock is fixed, which makes generated asset ids and creation times
 * exact values to compare. The active helper reads the store afresh on each call and assumes a
 * timeline exists, so a test with an empty list must not call it.
 */
function editorOf(timelines: Timeline[], made: Record<string, SpeechTranscript | "no_audio"> = {}, options: { gate?: Promise<void>; cached?: SpeechTranscript[] } = {}) {
  const store = createEditorStore(stateOf(timelines, [audioAsset("a1", "/media/voice.wav")]));
  const actions = bindEditorActions(store);
  const engine = engineOf(made, options.gate);
  for (const transcript of options.cached ?? []) engine.services.cache.put(transcript);
  const execute = createTimelineCommandExecutor({ store, actions, transcripts: engine.services, now: () => 1700000000000 });
  const active = () => activeTimelineOf(store.getState().editorModel)!;
  return { store, actions, execute, active, jobs: engine.jobs };
}

/**
 * Throws with the code and message of a failed result, so an unexpected failure names its cause
 * instead of showing up as a mismatch on undefined fields.
 */
const ok = (result: TimelineCommandResult) => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.result;
};
/**
 * A success gives null, so a comparison with an expected error cannot pass by accident.
 */
const failed = (result: TimelineCommandResult) => (result.ok ? null : result.error);

describe("the timeline command executor", () => {
  it("answers the timeline and its words, limited to a range only when both ends are numbers", async () => {
    const { execute } = editorOf([makeTimeline("t", [speech("c1")])], {}, { cached: [voice] });
    // A start without an end is no range, so all four words come back.
    const all = ok(await execute({ op: "get", start: 1 })) as { timeline: { clips: unknown[] }; speech: { words: unknown[] } };
    expect(all.speech.words).toHaveLength(4);
    // Three seconds end at frame 72 because the timeline runs at 24 frames a second. Start, end
    // and source_in are seconds.
    expect(all.timeline.clips).toEqual([
      { id: "c1", type: "audio", track: "A1", start: 0, end: 3, start_frame: 0, end_frame: 72, source_in: 0, speed: 1, linked: [], path: "/media/voice.wav" },
    ]);
    const some = ok(await execute({ op: "get", start: 1, end: 1.2 })) as { speech: { words: { text: string }[] } };
    expect(some.speech.words.map((word) => word.text)).toEqual(["um"]);
  });

  it("commits a plan with history, and answers committed false without touching history when nothing changes", async () => {
    const { execute, store, active } = editorOf([makeTimeline("t", [speech("c1")])], {}, { cached: [voice] });
    const before = active();
    // No word matches "hmm", so the planner hands back the timeline it was given. The executor
    // takes that as nothing to commit, and the undo stack stays empty.
    expect(ok(await execute({ op: "remove_fillers", fillers: ["hmm"] }))).toMatchObject({ changed: false, committed: false });
    expect(store.getState().history.undoStack).toHaveLength(0);
    const removed = ok(await execute({ op: "remove_fillers" }));
    expect(removed).toMatchObject({ op: "remove_fillers", words_removed: ["c1/w2"], committed: true });
    expect(active()).not.toBe(before);
    expect(ok(await execute({ op: "undo" }))).toEqual({ op: "undo", changed: true });
    // Undo has to restore the very same timeline object, not a rebuilt one with equal contents.
    expect(active()).toBe(before);
    // With nothing left to undo the model object stays as it was, and that is what the answer
    // reports as changed false.
    expect(ok(await execute({ op: "undo" }))).toEqual({ op: "undo", changed: false });
    expect(ok(await execute({ op: "redo" }))).toEqual({ op: "redo", changed: true });
  });

  it("answers TIMELINE_CHANGED when the user edits while a replacement waits for its take's transcript, keeping the user's edit", async () => {
    let release: () => void = () => {};
    // The promise callback runs synchronously, so release already holds the real resolver when the
    // next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { execute, actions, active } = editorOf([makeTimeline("t", [speech("c1")])], { "/media/take.wav": take }, { gate, cached: [voice] });
    const pending = execute({ op: "replace_words", word_ids: ["c1/w3"], take: "/media/take.wav" });
    // A timer turn lets the promise steps already queued run first. The command has thus captured
    // its timeline and is held at the gate before the edit below. If the edit came first, the plan
    // would start from the trimmed clip and there would be no conflict to see.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Plays the user trimming the clip from 3 to 2 seconds, which replaces the timeline object the
    // waiting command planned to edit.
    actions.commitTimelineEdit(active(), { ...active(), clips: [{ ...active().clips[0], duration: 2 }] });
    const trimmed = active();
    release();
    expect(failed(await pending)).toEqual({ code: "TIMELINE_CHANGED", message: "the timeline changed while the edit was planned; read it again" });
    // The trimmed timeline must still be the active object, so the late plan has overwritten
    // nothing.
    expect(active()).toBe(trimmed);
  });

  it("replaces words with a take, adding the take as an asset that records its transcript", async () => {
    const { execute, store, active } = editorOf([makeTimeline("t", [speech("c1")])], { "/media/take.wav": take, "/media/still.mp4": "no_audio" }, { cached: [voice] });
    const result = ok(await execute({ op: "replace_words", word_ids: ["c1/w3"], take: "/media/take.wav", script: "we" }));
    expect(result).toMatchObject({ op: "replace_words", replaced: ["c1/w3"], committed: true, track: "A1" });
    // The new asset is expected at the front of the list. Its id and createdAt come from the fixed
    // clock, and its duration of 1 from the take's transcript.
    expect(store.getState().editorModel.assets[0]).toEqual({
      id: "asset-take-1700000000000",
      type: "audio",
      path: "/media/take.wav",
      prompt: "",
      resolution: "",
      duration: 1,
      createdAt: 1700000000000,
      speechTranscripts: { "/media/take.wav": "tr-take" },
    });
    expect(active().clips.some((clip) => clip.assetId === "asset-take-1700000000000")).toBe(true);
    // The job itself succeeds here but reports that the file has no audio, which the command turns
    // into an error of its own.
    expect(failed(await execute({ op: "replace_words", word_ids: ["c1/w1"], take: "/media/still.mp4" }))).toEqual({
      code: "TAKE_HAS_NO_AUDIO",
      message: "/media/still.mp4 has no audio stream",
    });
  });

  // The rows cover a relative path, a file that is neither sound nor video, a missing take and a
  // path climbing out of its folder. The code differs by op, while the message has the same form
  // and prints a missing take as null.
  it.each([
    ["use_take", { clip_id: "c1", take: "take.wav" }, "CLIP_NOT_FOUND"],
    ["use_take", { clip_id: "c1", take: "/media/notes.txt" }, "CLIP_NOT_FOUND"],
    ["use_take", { clip_id: "c1" }, "CLIP_NOT_FOUND"],
    ["replace_words", { word_ids: ["c1/w1"], take: "../take.wav" }, "TAKE_HAS_NO_AUDIO"],
  ])("refuses a take path that is not an absolute sound or video file: %s %j", async (op, args, code) => {
    const { execute, store, jobs } = editorOf([makeTimeline("t", [speech("c1")])], {}, { cached: [voice] });
    const before = store.getState();
    const error = failed(await execute({ op, ...args }));
    expect(error).toEqual({ code, message: `the take ${JSON.stringify((args as { take?: string }).take ?? null)} is not an absolute path of an audio or video file` });
    // The same state object and an empty job list show that the path is checked before a store
    // change or an engine request.
    expect(store.getState()).toBe(before);
    expect(jobs).toEqual([]);
  });

  it("switches a clip to a take, and says when the clip has no asset for one", async () => {
    const title = makeClip("title", { type: "text" });
    const { execute, store } = editorOf([makeTimeline("t", [speech("c1"), title])]);
    // A Windows path counts as absolute whatever system the test runs on. No transcript is cached
    // here, so switching a take does not depend on having one.
    expect(ok(await execute({ op: "use_take", clip_id: "c1", take: "C:\\takes\\voice-2.wav" }))).toEqual({ op: "use_take", clip_id: "c1", take: "C:\\takes\\voice-2.wav", committed: true });
    expect(store.getState().editorModel.assets[0].takes?.at(-1)).toEqual({ path: "C:\\takes\\voice-2.wav", createdAt: 1700000000000 });
    // The path is valid this time; the refusal comes from the text clip, which leaves the timeline
    // unchanged.
    expect(failed(await execute({ op: "use_take", clip_id: "title", take: "/media/x.mp4" }))).toEqual({ code: "CLIP_NOT_FOUND", message: "clip title has no asset to take a new take" });
  });

  it("transcribes each media file once per command, keeps existing transcripts unless forced or scripted", async () => {
    // Two clips share one file, the second starting one second into it, and a third clip has no
    // media.
    const timeline = makeTimeline("t", [speech("c1"), speech("c2", { startTime: 3, trimStart: 1 }), makeClip("bare", { type: "audio" })]);
    const fresh = editorOf([timeline], { "/media/voice.wav": voice });
    const first = ok(await fresh.execute({ op: "transcribe" }));
    // The seven words are counted on the timeline, not in the transcript: c1 shows all four, and
    // c2, trimmed by one second, shows three.
    expect(first).toEqual({
      op: "transcribe",
      clips: [
        { clip_id: "c1", status: "transcribed", transcript_id: "tr-voice", words: 4, flags: 0, script: null },
        { clip_id: "c2", status: "same_media" },
        { clip_id: "bare", status: "no_media" },
      ],
      words: 7,
      flags: 0,
      untranscribed: [{ clipId: "bare", path: "", reason: "clip has no media" }],
    });
    expect(fresh.store.getState().editorModel.assets[0].speechTranscripts).toEqual({ "/media/voice.wav": "tr-voice" });
    // A script for c2 forces a new job although its file already has a transcript, while c1
    // without a script keeps the one it has.
    const again = ok(await fresh.execute({ op: "transcribe", scripts: { c2: "So um we go" } })) as { clips: { status: string }[] };
    expect(again.clips.map((clip) => clip.status)).toEqual(["kept", "transcribed", "no_media"]);
    const forced = ok(await fresh.execute({ op: "transcribe", force: true })) as { clips: { status: string }[] };
    expect(forced.clips.map((clip) => clip.status)).toEqual(["transcribed", "same_media", "no_media"]);
    // Three commands gave three jobs, one each, although two clips use the file.
    expect(fresh.jobs).toEqual(["/media/voice.wav", "/media/voice.wav", "/media/voice.wav"]);

    const silent = editorOf([timeline], { "/media/voice.wav": "no_audio" });
    expect((ok(await silent.execute({ op: "transcribe" })) as { clips: unknown[] }).clips[0]).toEqual({ clip_id: "c1", status: "no_audio" });
    // An empty table makes the job fail, so the engine's error ends the whole command instead of
    // becoming a clip status.
    const broken = editorOf([timeline]);
    expect(failed(await broken.execute({ op: "transcribe" }))).toEqual({ code: "TIMELINE_COMMAND_FAILED", message: "Making the transcript of “voice.wav” failed: the file is gone" });
  });

  it("turns unknown ops, missing timelines and malformed arguments into failed results", async () => {
    const { execute } = editorOf([makeTimeline("t", [speech("c1")])], {}, { cached: [voice] });
    expect(failed(await execute({ op: "dance" }))).toEqual({ code: "TIMELINE_COMMAND_FAILED", message: 'unknown timeline op "dance"' });
    // Number("soon") is NaN, which the snap op refuses with an ordinary error, hence the general
    // code.
    expect(failed(await execute({ op: "snap", time: "soon" }))?.code).toBe("TIMELINE_COMMAND_FAILED");
    expect(failed(await execute({ op: "remove_words", word_ids: [1, 2] }))).toEqual({ code: "TIMELINE_COMMAND_FAILED", message: "word_ids must be a list of word ids" });
    expect(failed(await execute({ op: "remove_words", word_ids: ["x"] }))?.code).toBe("WORD_NOT_FOUND");
    const empty = editorOf([]);
    expect(failed(await empty.execute({ op: "get" }))).toEqual({ code: "NO_TIMELINE", message: "the project has no active timeline" });
    // Undo works without a timeline because it goes straight to the history and does not prepare
    // one.
    expect(ok(await empty.execute({ op: "undo" }))).toEqual({ op: "undo", changed: false });
  });
});

describe("the command loop", () => {
  type Call = { path: string; init?: RequestInit };

  // Each answer function serves one GET in order; POSTs are recorded and accepted without using
  // one up. When the answers run out, the fake aborts the signal and rejects as an aborted fetch
  // would, which lets the loop finish so the test can await it. The sleep only notes its length,
  // so no real second passes.
  function loopOf(answers: (() => Response | Promise<Response>)[]) {
    const calls: Call[] = [];
    const sleeps: number[] = [];
    const controller = new AbortController();
    const executed: unknown[] = [];
    let next = 0;
    const done = runTimelineCommandLoop({
      signal: controller.signal,
      query: () => ({ project_id: "p1", project_name: "Film" }),
      sleep: async (ms) => void sleeps.push(ms),
      execute: async (command) => (executed.push(command), { ok: true, result: { op: command.op } }),
      fetch: async (path, init) => {
        calls.push({ path, init });
        if (init?.method === "POST") return json({ ok: true });
        const answer = answers[next++];
        if (!answer) {
          controller.abort();
          throw new DOMException("aborted", "AbortError");
        }
        return answer();
      },
    });
    return { calls, sleeps, executed, done, controller };
  }

  it("runs each command without its id, posts the result, asks again at once after an empty answer and retries failures after a second", async () => {
    const { calls, sleeps, executed, done } = loopOf([
      () => json({}),
      () => json({ command: { id: "cmd/1", op: "get", start: 1 } }),
      () => new Response("not json"),
      () => json({ command: { op: "get" } }),
      () => json({ code: "busy" }, 503),
      () => json({ command: { id: "cmd-2", op: 7 } }),
    ]);
    await done;
    const gets = calls.filter((call) => call.init?.method !== "POST");
    // URL needs an absolute address to parse, so a dummy host is put in front of the path.
    const client = new URL(`http://x${gets[0].path}`).searchParams.get("client");
    expect(client).toMatch(/^editor-[0-9a-z]{8}$/);
    expect(gets[0].path).toBe(`/api/studio/timeline/editor/next?client=${client}&project_id=p1&project_name=Film`);
    // The op 7 arrives unchanged because the loop checks only the id; judging the op is left to
    // the executor.
    expect(executed).toEqual([{ op: "get", start: 1 }, { op: 7 }]);
    const posts = calls.filter((call) => call.init?.method === "POST");
    // The slash in cmd/1 must be encoded, or the id would split into two path segments.
    expect(posts.map((call) => [call.path, call.init?.body])).toEqual([
      ["/api/studio/timeline/commands/cmd%2F1/result", JSON.stringify({ ok: true, result: { op: "get" } })],
      ["/api/studio/timeline/commands/cmd-2/result", JSON.stringify({ ok: true, result: { op: 7 } })],
    ]);
    // Three waits for three failed passes: the unreadable body, the command without an id and the
    // 503. The empty answer and the two commands that ran add none.
    expect(sleeps).toEqual([1000, 1000, 1000]);
  });

  it("aborts the request in flight when stopped and posts nothing", async () => {
    let seen: AbortSignal | undefined;
    const held = new AbortController();
    const posted: string[] = [];
    const loop = runTimelineCommandLoop({
      signal: held.signal,
      query: () => ({}),
      execute: async () => ({ ok: true, result: {} }),
      fetch: (path, init) => {
        if (init?.method === "POST") posted.push(path);
        seen = init?.signal ?? undefined;
        // This request settles only through its signal, like a long poll with nothing to deliver.
        // If the loop did not pass the signal on, awaiting it below would hang.
        return new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    held.abort();
    await loop;
    expect(seen?.aborted).toBe(true);
    expect(posted).toEqual([]);
  });
});
