/*
 * Runs a real development engine and checks it from outside, through its HTTP API and its MCP
 * endpoint. Sound files are made with FFmpeg so that the places of the tones are known, and each
 * transcript job is polled until it ends. For the timeline, the test plays the editor: it holds a
 * poll open, receives a command and posts the result, which then goes back to whoever sent the
 * command. The tests share one engine, so the first timeline test relies on no editor having
 * polled before it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort, startDevEngine, type RunningEngine } from "../testing.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

// Transcript jobs and the timeline command channel of the development engine, over HTTP.
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let engine: RunningEngine;
let mcpUrl: string;
const MCP_TOKEN = "mcp-token-of-the-timeline-tests";
let media: string;

/**
 * Parses the body as JSON whatever the status, so refusals can be compared like successes. The
 * signal lets a test give up a request that the engine is still holding.
 */
async function call(method: string, route: string, body?: unknown, signal?: AbortSignal): Promise<{ status: number; body: Json }> {
  const response = await fetch(engine.url + route, {
    method,
    signal,
    headers: { Authorization: `Bearer ${engine.authToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Asks every 50 ms, at most 400 times, so it gives up after 20 s plus the time of the requests.
 * The phases are samples: one may appear several times, and a very short one may be missed. The
 * second parameter is for jobs of an engine other than the shared one.
 */
async function finished(job: Json, on: RunningEngine = engine): Promise<{ job: Json; phases: Json[] }> {
  const phases: Json[] = [];
  for (let i = 0; i < 400; i++) {
    const answer = await fetch(`${on.url}/api/studio/jobs/${job.id}`, { headers: { Authorization: `Bearer ${on.authToken}` } });
    const current = (await answer.json()) as Json;
    if (current.phase) phases.push(current.phase);
    if (current.status !== "running") return { job: current, phases };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${job.id} never ended`);
}

const quiet = ["-hide_banner", "-loglevel", "error", "-y"];
/** Half a second of silence, then 0.9 s of tone and 0.6 s of silence, three times. */
function speechLike(file: string) {
  // The gte term mutes the first half second and the mod term repeats every 1.5 s: at t=2.2 it
  // gives 0.2, below 0.9, so there is tone; at t=1.6 it gives 1.1, so there is silence. The commas
  // are escaped because a bare one would end the filter in FFmpeg's filter syntax.
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "aevalsrc=0.5*sin(440*2*PI*t)*gte(t\\,0.5)*lt(mod(t-0.5\\,1.5)\\,0.9):s=16000:d=5", file]);
}

/**
 * Returns the text of the first content item. A missing isError counts as false.
 */
async function mcp(name: string, args: Json): Promise<{ text: string; isError: boolean }> {
  const response = await fetch(mcpUrl, {
    method: "POST",
    headers: { Authorization: `Bearer ${MCP_TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } }),
  });
  const answer = (await response.json()) as Json;
  return { text: answer.result.content[0].text, isError: answer.result.isError === true };
}

beforeAll(async () => {
  // The port is chosen before the start because both the engine's environment and mcpUrl need it.
  const mcpPort = await freePort();
  // The hold makes a transcript job wait in two steps of 250 ms, reporting 0.25 and then 0.5,
  // which gives polling at 50 ms time to see it under way.
  engine = await startDevEngine({ env: { QUILLMERE_MCP_PORT: String(mcpPort), QUILLMERE_MCP_TOKEN: MCP_TOKEN, QUILLMERE_DEV_ENGINE_FAULTS: "transcript-hold=500" } });
  mcpUrl = `http://127.0.0.1:${mcpPort}/mcp`;
  media = path.join(engine.dataDir, "media files");
  mkdirSync(media, { recursive: true });
  speechLike(path.join(media, "voice.wav"));
  // The port answers only once the server listens, so the hook waits for the engine's own line
  // about it.
  while (!engine.output().includes("MCP server on")) await new Promise((resolve) => setTimeout(resolve, 20));
});
// The optional call covers a start that failed and left engine unset.
afterAll(() => engine?.stop());

describe("transcript jobs", () => {
  test("place the script's words where the file speaks, report progress, and keep the transcript by id", async () => {
    const voice = path.join(media, "voice.wav");
    // The names before the colons must come back as speakers, numbered in order of appearance, and
    // not as words. The filler "um," is expected among the words although verbatim is false.
    const started = await call("POST", "/api/studio/speech/transcripts", { media: voice, script: "Ann: hello there\nBob: um, fine thanks", verbatim: false });
    expect(started).toMatchObject({ status: 202, body: { kind: "transcript", status: "running" } });
    const { job, phases } = await finished(started.body);
    expect(job.status).toBe("succeeded");
    // Needs one sample strictly between start and end, such as the 25 % reported during the hold;
    // 0 and 1 do not count.
    expect(phases.some((phase) => phase.progress > 0 && phase.progress < 1 && /Finding speech in voice\.wav: \d+ %/.test(phase.label))).toBe(true);

    const transcript = job.result;
    expect(transcript.source).toEqual({ path: voice, duration_s: 5 });
    expect(transcript.script).toEqual({ source: "request" });
    expect(transcript.words.map((word: Json) => [word.text, word.speaker, word.speaker_id, word.timing])).toEqual([
      ["hello", "Ann", "speaker_0", "aligned"],
      ["there", "Ann", "speaker_0", "aligned"],
      ["um,", "Bob", "speaker_1", "aligned"],
      ["fine", "Bob", "speaker_1", "aligned"],
      ["thanks", "Bob", "speaker_1", "aligned"],
    ]);
    // Every word lies in one of the tones: 0.5–1.4, 2.0–2.9, 3.5–4.4 s.
    const spans = [[0.5, 1.4], [2.0, 2.9], [3.5, 4.4]];
    // The 0.05 s of slack allows for detected edges that differ slightly from the generated ones.
    for (const word of transcript.words) expect(spans.some(([a, b]) => word.start >= a - 0.05 && word.end <= b + 0.05)).toBe(true);
    // Null stands for the edge of the file: the first gap has no word before it, and the last has
    // none after it and runs to the full 5 s.
    expect(transcript.gaps[0]).toMatchObject({ after: null, before: "w1" });
    expect(transcript.gaps.at(-1)).toMatchObject({ after: "w5", before: null, end: 5 });
    // Keeps the pauses between two words that are longer than 0.4 s, such as the 0.6 s between
    // tones. Their cut point has to lie strictly inside the gap.
    const across = transcript.gaps.filter((gap: Json) => gap.after && gap.before && gap.end - gap.start > 0.4);
    expect(across.every((gap: Json) => gap.cut_s > gap.start && gap.cut_s < gap.end)).toBe(true);

    expect((await call("GET", `/api/studio/speech/transcripts/${transcript.id}`)).body).toEqual(transcript);
    // The second id decodes to a path with slashes. It must be answered like any unknown id and
    // not lead to a file elsewhere.
    for (const id of ["tr-00000000-0000-0000-0000-000000000000", "..%2F..%2Fsettings"]) {
      expect(await call("GET", `/api/studio/speech/transcripts/${id}`)).toMatchObject({ status: 404, body: { code: "TRANSCRIPT_NOT_FOUND" } });
    }
  });

  test("take a fixture's words, else stand-in words, answer no_audio for a silent video, and refuse paths it may not read", async () => {
    // A copy of its own, because a words file beside voice.wav would also supply the words of the
    // next case.
    const clip = path.join(media, "clip.wav");
    speechLike(clip);
    // Entries may be plain strings or objects with a speaker; both forms have to give their text.
    writeFileSync(`${clip}.words.json`, JSON.stringify(["alpha", { text: "beta", speaker: "Cy" }]));
    const fixture = (await finished((await call("POST", "/api/studio/speech/transcripts", { media: clip, script: null })).body)).job.result;
    expect([fixture.script, fixture.words.map((word: Json) => word.text)]).toEqual([{ source: "fixture" }, ["alpha", "beta"]]);

    const bare = (await finished((await call("POST", "/api/studio/speech/transcripts", { media: path.join(media, "voice.wav") })).body)).job.result;
    expect(bare.script).toBeNull();
    expect(bare.words.length).toBeGreaterThan(3);
    expect(bare.flags.map((flag: Json) => flag.kind)).toContain("stand_in_words");

    const silent = path.join(media, "silent.mp4");
    // The video has no sound stream at all, and that ends the job as succeeded with no_audio, not
    // as failed.
    execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", silent]);
    expect((await finished((await call("POST", "/api/studio/speech/transcripts", { media: silent })).body)).job).toMatchObject({ status: "succeeded", result: { no_audio: true } });

    // This file exists, so only the rule about visible folders can refuse it.
    const elsewhere = path.join(makeTempFolder("qm-unseen-"), "voice.wav");
    speechLike(elsewhere);
    for (const [asked, status, code] of [
      ["voice.wav", 422, "INVALID_PATH"],
      [path.join(media, "gone.wav"), 404, "FILE_NOT_FOUND"],
      [elsewhere, 422, "PATH_NOT_VISIBLE"],
    ] as const) {
      // These refusals answer the POST itself, before a job is started.
      expect(await call("POST", "/api/studio/speech/transcripts", { media: asked })).toMatchObject({ status, body: { code } });
    }
    expect((await call("POST", "/api/studio/speech/transcripts", { script: "hi" })).status).toBe(400);
  });

  test("fail when the fault switch says so", async () => {
    // Needs an engine of its own, since the switch is set at start and would fail the other
    // transcripts too.
    const failing = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "transcript-fail" } });
    try {
      const file = path.join(failing.dataDir, "voice.wav");
      speechLike(file);
      const response = await fetch(`${failing.url}/api/studio/speech/transcripts`, {
        method: "POST",
        headers: { Authorization: `Bearer ${failing.authToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ media: file }),
      });
      const { job } = await finished((await response.json()) as Json, failing);
      expect(job).toMatchObject({ status: "failed", error: "The development engine was told to fail this transcript.", error_code: "TRANSCRIPT_FAILED" });
    } finally {
      await failing.stop();
    }
  });
});

describe("the timeline command channel", () => {
  // Each poll names the open project and timeline, which is how the engine learns what an editor
  // has open.
  const poll = (client: string, signal?: AbortSignal) => call("GET", `/api/studio/timeline/editor/next?client=${client}&project_id=p1&project_name=Film&timeline_id=t1&timeline_name=Main`, undefined, signal);

  test("the MCP timeline tool hands a command to the project's polling editor and answers with its result", async () => {
    // Has to come before the first poll, as afterwards an editor counts as open.
    expect(JSON.parse((await mcp("timeline", { op: "get" })).text)).toMatchObject({ code: "NO_OPEN_EDITOR" });
    const held = poll("editor-aaaaaaaa");
    // Gives the held request time to arrive, so that the tool call finds an editor.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here: the tool answers only after the result is posted below, so waiting now
    // would block the test. The project is found by name whatever the case, "film" for "Film".
    const answer = mcp("timeline", { project: "film", op: "remove_fillers", ripple: false });
    const { body } = await held;
    expect(body.command).toEqual({ id: expect.stringMatching(/^cmd-/), op: "remove_fillers", ripple: false });
    const result = { ok: false, error: { code: "WORD_NOT_FOUND", message: "no word x on the active timeline" } };
    expect((await call("POST", `/api/studio/timeline/commands/${encodeURIComponent(body.command.id)}/result`, result)).body).toEqual({ ok: true });
    expect(await answer).toEqual({ text: JSON.stringify(result), isError: true });
    expect(JSON.parse((await mcp("timeline", { project: "Other", op: "get" })).text)).toMatchObject({ code: "PROJECT_NOT_OPEN", message: "No editor has the project Other open (open: Film)." });
  });

  test("a command queued while no poll waits stays queued, also when a poll was abandoned, and reaches the next poll", async () => {
    const abandoned = new AbortController();
    const gone = poll("editor-bbbbbbbb", abandoned.signal).catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 100));
    abandoned.abort();
    await gone;
    // Lets the engine notice the closed connection before the command is queued; otherwise the
    // command could go to the abandoned poll.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const queued = await call("POST", "/api/studio/timeline/commands", { project_id: "p1", command: { op: "undo" } });
    expect(queued).toMatchObject({ status: 202, body: { project_id: "p1", state: "queued" } });
    const { id } = queued.body;
    // A different client of the same project receives the command, so the queue belongs to the
    // project and not to one editor.
    expect((await poll("editor-cccccccc")).body.command).toEqual({ id, op: "undo" });
    // Started before the result is posted and left pending, so the read can wait up to 5 s for the
    // command to finish.
    const waiting = call("GET", `/api/studio/timeline/commands/${id}?wait_s=5`);
    await call("POST", `/api/studio/timeline/commands/${id}/result`, { ok: true, result: { op: "undo", changed: true } });
    expect((await waiting).body).toEqual({ id, project_id: "p1", state: "done", result: { ok: true, result: { op: "undo", changed: true } } });

    // A known id with a malformed result is 400, while a well-formed result for an unknown id is
    // 404.
    expect((await call("POST", `/api/studio/timeline/commands/${id}/result`, { ok: "yes" })).status).toBe(400);
    expect((await call("POST", "/api/studio/timeline/commands/cmd-nope/result", { ok: true, result: {} })).status).toBe(404);
    expect((await call("POST", "/api/studio/timeline/commands", { project_id: "p1", command: { start: 1 } })).status).toBe(400);
    expect((await call("GET", "/api/studio/timeline/editor/next?project_id=p1")).status).toBe(400);
  });
});
