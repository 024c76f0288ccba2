// The engine's decode limit and its heavy work off the request loop: a sound a minute
// longer than the limit is refused by every route that would decode it whole, before
// anything is decoded (also an MP3 whose header understates its length); while a long
// analysis of an allowed song runs, /health and the music lists keep answering at once.
import { execFileSync } from "node:child_process";
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../shared/media-limits.ts";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { FakeAudioContext } from "../../../frontend/dev/test-support/fake-audio-context.ts";
import { MusicPlaybackEngine } from "../../../frontend/features/music/workspace/music-playback-engine.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { authorisedFetch, engineCaller, startDevEngine, understatedMp3, until, type Json, type RunningEngine } from "../testing.ts";
import { mediaPrograms, mediaSeconds, soundTooLong } from "../media.ts";
import type { StudioJobControl } from "../studio-jobs.ts";
import { monoWavHeader } from "./analysis/test-song.ts";
import { runXrayJob } from "./analysis/xray-job.ts";

let engine: RunningEngine;
let api: MusicApi;
let root: string;
/**
 * The caller takes a function rather than the engine itself, because `engine` is still undefined
 * when this line runs and is assigned only in beforeAll.
 */
const { call, get } = engineCaller(() => engine);
const folder = makeTempFolder("qm-decode-limit-");

/** A FLAC of silence that lasts this long, written to a pipe: its header tells no length (its count of samples is 0). */
function pipedFlac(file: string, seconds: number): string {
  // FFmpeg cannot seek back in a pipe to fill in the sample count once the sound is done, so the
  // header keeps none. The raised maxBuffer matters: execFileSync throws when the output outgrows
  // its default of 1 MiB.
  writeFileSync(file, execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", String(seconds), "-f", "flac", "pipe:1"], { maxBuffer: 64 * 1024 * 1024 }));
  return file;
}

/** A WAV of silence that lasts this long, its header saying so or claiming `claimed` seconds; the file is sparse, so it costs no disk. */
function longWav(file: string, seconds: number, claimed = seconds): string {
  const rate = 8000;
  // Mono at two bytes a sample: 31 minutes come to 1860 × 8000 × 2 = 29,760,000 bytes of data.
  // With `claimed` at 60 the header speaks of 960,000 bytes, while the file still has its full
  // size.
  const data = seconds * rate * 2;
  const header = monoWavHeader(claimed * rate * 2, rate);
  const fd = openSync(file, "w");
  writeSync(fd, header);
  // The last byte makes the file its whole length; everything before it is a hole.
  writeSync(fd, Buffer.alloc(1), 0, 1, 44 + data - 1);
  closeSync(fd);
  return file;
}

/** The engine's FFmpeg and ffprobe, each run written down (its arguments, a line of them) before the real program takes over. */
const runs = path.join(folder, "ffmpeg-runs");
/**
 * Both scripts go into one folder, though only the path of the ffmpeg script is returned. They
 * have to exist before the engine starts, which holds because the call is an argument of
 * startDevEngine.
 */
function loggedPrograms(): string {
  const bin = path.join(folder, "programs");
  mkdirSync(bin, { recursive: true });
  const real = mediaPrograms();
  for (const [name, program] of [["ffmpeg", real.ffmpeg], ["ffprobe", real.ffprobe]]) {
    // `$*` joins the arguments into one line for the log, while `"$@"` hands them on unchanged.
    // `exec` replaces the shell, so the real program's output, exit status and signals reach the
    // engine as if no script stood between.
    writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${runs}'\nexec '${program}' "$@"\n`, { mode: 0o755 });
  }
  return path.join(bin, "ffmpeg");
}
/**
 * The log does not exist until the first run is written down, which counts as no runs. The filter
 * drops the empty piece after the last line break, so the length of the list is the number of
 * logged lines.
 */
const runsSoFar = () => (existsSync(runs) ? readFileSync(runs, "utf8").split("\n").filter(Boolean) : []);

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_FFMPEG: loggedPrograms() } });
  api = createMusicClient(authorisedFetch(engine)).api;
  // The engine tells its own music folder, and the tests put files there when a route takes a path
  // instead of an upload.
  ({ root } = await api.getMusicStorage());
}, 120_000);
// If the start failed, `engine` is undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => engine?.stop());

// A WAV says its length in its header; a FLAC written to a pipe says none, and an MP3
// without a count of its frames only an estimate: those two are measured by their packets.
describe.each([
  ["WAV", "Long Night.wav", (file: string) => longWav(file, MAX_WHOLE_DECODE_SECONDS + 60)],
  ["FLAC whose header tells no length", "Long Night.flac", (file: string) => pipedFlac(file, MAX_WHOLE_DECODE_SECONDS + 60)],
  ["MP3 whose header understates its length", "Long Night.mp3", (file: string) => understatedMp3(file, MAX_WHOLE_DECODE_SECONDS + 60)],
])("a %s a minute past the limit", (_kind, fileName, make) => {
  // One more than the limit in minutes: 1800 / 60 + 1 = 31, the length that the refusals must
  // state.
  const minutes = MAX_WHOLE_DECODE_SECONDS / 60 + 1;
  const type = fileName.endsWith(".flac") ? "audio/flac" : fileName.endsWith(".mp3") ? "audio/mpeg" : "audio/wav";
  // These are filled in beforeAll, whereas the `refusals` table is built earlier, while the tests
  // are being collected. Its rows may therefore read them only inside their functions; a value
  // read directly in a row would be undefined.
  let over: string;
  let project: Json;
  let upload: Json;
  let libraryId: string;

  beforeAll(async () => {
    over = make(path.join(folder, fileName));
    // Checks the test sound itself: the length told for the MP3 must be under 450 s, though it
    // lasts 1860 s. Otherwise the case would pass without showing that a low estimate is seen
    // through.
    if (fileName.endsWith(".mp3")) expect(await mediaSeconds(mediaPrograms(), over)).toBeLessThan(MAX_WHOLE_DECODE_SECONDS / 4);
    project = (await call("POST", "/api/studio/music/projects", { name: "Long night", tempo_bpm: 120 })).body;
    const form = new FormData();
    form.append("file", new Blob([readFileSync(over)], { type }), fileName);
    const uploaded = await fetch(`${engine.url}/api/studio/music/projects/${project.id}/upload-audio?variation_index=0`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}` }, body: form });
    upload = (await uploaded.json()) as Json;
    // Adding the long sound to a lane is allowed here; the refusals come from the routes that
    // would decode it. The answer's asset_id and clip_id are what the later rows send.
    expect(uploaded.status, JSON.stringify(upload)).toBe(201);
    // One copy in the music folder serves two rows: the stored-audio analysis names it by its bare
    // file name, and the planner uses the id it gets as a library asset.
    const stored = path.join(root, fileName);
    copyFileSync(over, stored);
    libraryId = (await call("POST", "/api/assets", { path: stored, origin: "uploaded" })).body.id;
  }, 60_000);

  // Each names the sound as the user knows it (the lane's and the library's name), never the stored copy's id.
  const refusals: Array<[string, string, () => Promise<{ status: number; body: Json }>]> = [
    [
      "the analysis of an upload",
      fileName,
      async () => {
        // A new form for the route that receives the bytes themselves; the other rows refer to
        // sound the engine already holds.
        const form = new FormData();
        form.append("file", new Blob([readFileSync(over)], { type }), fileName);
        form.append("profile", "full");
        const answer = await fetch(`${engine.url}/api/studio/music/xray/analyze`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}` }, body: form });
        return { status: answer.status, body: (await answer.json()) as Json };
      },
    ],
    ["the analysis of stored audio", fileName, () => call("POST", "/api/studio/music/xray/analyze", { path: fileName, profile: "lite" })],
    ["the analysis of a project version", "Version V1 of Long night", () => call("POST", `/api/studio/music/projects/${project.id}/xray`, { profile: "lite", variation_index: 0 })],
    ["the waveform", fileName, () => call("GET", `/api/studio/music/assets/${upload.asset_id}/waveform`)],
    ["the beats", fileName, () => call("POST", `/api/studio/music/assets/${upload.asset_id}/beats`)],
    ["the warp's tempo sync", fileName, () => call("POST", `/api/studio/music/projects/${project.id}/clips/${upload.clip_id}/warp/sync`)],
    ["the warp markers at onsets", fileName, () => call("POST", `/api/studio/music/projects/${project.id}/clips/${upload.clip_id}/warp/markers-from-onsets`)],
    ["the music video planner", fileName, () => call("POST", "/api/studio/music-video/plan", { song: libraryId, option: "msr", bars_per_shot: 2 })],
  ];

  test("reaches the workspace under its name and measured length, so the page's playback refuses it by that name without fetching it", async () => {
    const timeline = await api.getMusicTimeline(String(project.id), 0);
    const asset = timeline.assets.find((candidate) => candidate.id === upload.asset_id);
    // closeTo with 0 digits accepts less than half a second of difference from 1860 s, so a length
    // taken from the MP3's low estimate would fail here.
    expect(asset).toMatchObject({ name: fileName, duration_seconds: expect.closeTo(MAX_WHOLE_DECODE_SECONDS + 60, 0) });
    // Every asset the playback asks for leaves its id here. The empty buffer is never meant to be
    // decoded; the list must still be empty at the end.
    const fetched: string[] = [];
    const playback = new MusicPlaybackEngine({ makeContext: () => new FakeAudioContext().asAudioContext(), fetchAsset: async (record) => (fetched.push(record.id), new ArrayBuffer(0)) });
    playback.setTimeline(timeline.lanes, timeline.assets);
    // The load runs on after setTimeline returns, so its state is polled. An asset without a state
    // also ends the wait, and the next check then fails on it.
    await until(async () => playback.assetState(String(upload.asset_id)), (state) => state?.kind !== "loading", "the page's load to end");
    expect(playback.assetState(String(upload.asset_id))).toEqual({ kind: "error", message: `${fileName} is longer than 30 minutes, so it is not decoded.` });
    expect(fetched).toEqual([]);
  });

  test.each(refusals)("is refused by %s at once, with its name (%s), the length and the limit", async (_route, name, send) => {
    // The log is shared by the whole file and only grows. Remembering its length lets the last
    // check look at this request's runs alone, which works because the tests run one after
    // another.
    const before = runsSoFar().length;
    const answer = await send();
    expect(answer.status, JSON.stringify(answer.body)).toBe(422);
    expect(answer.body.code).toBe("AUDIO_TOO_LONG");
    // Anchored at the start, so the message has to open with the name, as in "Long Night.wav lasts
    // 31 minutes: ". A stored copy's id in front of it would fail.
    expect(answer.body.message).toMatch(new RegExp(`^${name} lasts ${minutes} minutes: `));
    expect(answer.body.message).toContain(`at most ${MAX_WHOLE_DECODE_SECONDS / 60} minutes`);
    // Nothing was started or decoded for it.
    expect(((await get("/api/studio/jobs")).jobs as Json[]).filter((job) => job.status === "running")).toEqual([]);
    // A folder that was never made and an empty one both count as nothing begun; a leftover entry
    // from a refused analysis would show up here.
    const building = path.join(root, "xray-building");
    expect(existsSync(building) ? readdirSync(building) : []).toEqual([]);
    // No FFmpeg run decoded it to samples or rendered it.
    expect(runsSoFar().slice(before).filter((run) => /-f (f32le|s16le)\b|pcm_s16le/.test(run))).toEqual([]);
  });
});

describe("a WAV whose header claims a minute over 31 minutes of data", () => {
  const name = "Night Drive.wav";
  let lying: string;
  let project: Json;

  beforeAll(async () => {
    // The file on disk has a different name from the one sent with it, so a message built from the
    // disk name would fail. Its header claims 60 s, well inside the limit, so trusting the header
    // would let it through.
    lying = longWav(path.join(folder, "3566efdb.wav"), MAX_WHOLE_DECODE_SECONDS + 60, 60);
    project = (await call("POST", "/api/studio/music/projects", { name: "Night drive", tempo_bpm: 120 })).body;
  });

  // No Content-Type is set, because fetch has to write it itself with the boundary of the form.
  const sent = async (route: string, fields: Record<string, string> = {}) => {
    const form = new FormData();
    form.append("file", new Blob([readFileSync(lying)], { type: "audio/wav" }), name);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const answer = await fetch(`${engine.url}${route}`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}` }, body: form });
    return { status: answer.status, body: (await answer.json()) as Json };
  };
  const entries: Array<[string, () => Promise<{ status: number; body: Json }>]> = [
    ["the song analysis", () => sent("/api/studio/music/xray/analyze", { profile: "full" })],
    ["a lane upload", () => sent(`/api/studio/music/projects/${project.id}/upload-audio?variation_index=0`)],
    ["the library's upload", () => sent("/api/assets/upload")],
    [
      "the library's import in place",
      async () => {
        // This route gets only a path and no separate file name, so the copy has to carry the
        // user's name for the message to match.
        const stored = path.join(root, name);
        copyFileSync(lying, stored);
        return call("POST", "/api/assets", { path: stored, origin: "uploaded" });
      },
    ],
  ];

  test.each(entries)("is judged by its data in %s: refused with the user's name, its real length and the limit", async (_route, send) => {
    const answer = await send();
    expect(answer.status, JSON.stringify(answer.body)).toBe(422);
    // The whole sentence is compared, so 31 minutes must come from the data: the header alone
    // would give 1 minute and no refusal.
    expect(answer.body).toMatchObject({
      code: "AUDIO_TOO_LONG",
      message: `${name} lasts 31 minutes: the engine decodes and analyses at most ${MAX_WHOLE_DECODE_SECONDS / 60} minutes of sound at once. Use a shorter file or cut this one.`,
    });
    expect(((await get("/api/studio/jobs")).jobs as Json[]).filter((job) => job.status === "running")).toEqual([]);
  });
});

describe("a long analysis of an allowed song", () => {
  test("runs while /health and the music project list keep answering", async () => {
    // FFmpeg does not make missing folders, and the engine may not have made this one yet;
    // `recursive` also accepts one that is already there.
    mkdirSync(root, { recursive: true });
    const song = path.join(root, "Long Walk.wav");
    // Ten minutes of a pulse at 120 BPM: long enough that measuring it takes the engine seconds.
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=f=330:r=22050:d=600,volume='0.15+0.85*lt(mod(t,0.5),0.06)':eval=frame", "-ac", "1", song]);
    const started = await call("POST", "/api/studio/music/xray/analyze", { path: "Long Walk.wav", profile: "lite", origin: "reference", filename: "Long Walk.wav" });
    // 202 says the job was taken on and goes on after the answer, which leaves time to question
    // the engine while it works.
    expect(started.status, JSON.stringify(started.body)).toBe(202);
    const slowest = { health: 0, list: 0 };
    let answers = 0;
    // Keeps the slowest answer for each route. The clock is read after the body has arrived, so a
    // delay between the headers and the body counts too.
    const timed = async (route: string, which: keyof typeof slowest) => {
      const begun = performance.now();
      const answer = await fetch(`${engine.url}${route}`, { headers: { Authorization: `Bearer ${engine.authToken}`, Connection: "close" } });
      expect(answer.status).toBe(200);
      await answer.arrayBuffer();
      slowest[which] = Math.max(slowest[which], performance.now() - begun);
    };
    // Each round times both routes and only then asks for the job, so the requests are spread over
    // the whole analysis. The wait of 240 s is shorter than the test's own 300 s, so a stuck job
    // is reported by the wait.
    const job = await until(
      async () => {
        await timed("/health", "health");
        await timed("/api/studio/music/projects", "list");
        answers += 1;
        return get(`/api/studio/jobs/${started.body.id}?events=true`);
      },
      (answer) => answer.status !== "running",
      "the analysis to end",
      240_000,
    );
    // A partial result is enough, since this test is about the engine answering meanwhile; the
    // event checked next shows that the work did reach the structure stage.
    expect(job.status, JSON.stringify(job.error)).toMatch(/^(succeeded|partial)$/);
    expect((job.events as Json[]).some((event) => event.stage === "structure")).toBe(true);
    // With only a few rounds the analysis would have ended too soon for the slowest times to prove
    // anything.
    expect(answers).toBeGreaterThan(5);
    // Measured loosely: a blocked request loop holds an answer for as long as the measures take, seconds.
    expect(slowest.health).toBeLessThan(1500);
    expect(slowest.list).toBeLessThan(1500);
  }, 300_000);
});

describe("an analysis job handed a sound longer than the limit", () => {
  test("fails with the user's file name and the sound's own length, not the name and length of its cut working copy", async () => {
    // The source's name on disk differs from `filename` in the plan, so the message shows which of
    // the two the job used.
    const source = pipedFlac(path.join(folder, "8f3c0d.flac"), MAX_WHOLE_DECODE_SECONDS + 60);
    // A job control that does nothing: its signal never aborts, since nobody keeps the controller,
    // and pausing or taking the GPU resolves at once.
    const job: StudioJobControl = { id: "job-cut", signal: new AbortController().signal, emit: () => {}, setPhase: () => {}, setRemedy: () => {}, pause: async () => {}, takeGpu: async () => {} };
    const plan = { programs: mediaPrograms(), root: makeTempFolder("qm-xray-cut-"), source, filename: "Long Night.flac", origin: "reference" as const, profile: "lite" as const, lyrics: null, ownsSource: false };
    await expect(runXrayJob(job, plan)).rejects.toMatchObject({ code: "AUDIO_TOO_LONG", message: expect.stringMatching(/^Long Night\.flac lasts 31 minutes: /) });
  }, 60_000);
});

// Lengths just over the limit must not be rounded down to it: 1800.4 s is said as 30 minutes 1
// second, because "30 minutes" would be an allowed length. 1859.98 s becomes 31 minutes instead of
// 30 minutes 60 seconds, and null stands for a length that is not known.
test.each([
  [MAX_WHOLE_DECODE_SECONDS + 0.4, "lasts 30 minutes 1 second"],
  [MAX_WHOLE_DECODE_SECONDS + 29, "lasts 30 minutes 29 seconds"],
  [MAX_WHOLE_DECODE_SECONDS + 59.98, "lasts 31 minutes"],
  [10 * 3600 + 120, "lasts 10 hours 2 minutes"],
  [null, "is longer than 30 minutes"],
])("a refusal of %s s says it %s, never a length the engine takes", (seconds, said) => {
  expect(soundTooLong("Song.flac", seconds).message).toBe(`Song.flac ${said}: the engine decodes and analyses at most 30 minutes of sound at once. Use a shorter file or cut this one.`);
});
