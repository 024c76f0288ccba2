// Song analysis as a real studio job of the development engine, through the page's
// music client: an upload analysed stage by stage with its skips, the track written
// under the music folder and listed, measures that match the generated song, a cancel
// that leaves no track, refused inputs, and a project version's mixdown linked back.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { MusicHttpError } from "../../../frontend/platform/music/music-fetch.ts";
import { xrayJobProgress, xrayLaneProblems } from "../../../frontend/features/music/analysis/xray-jobs.ts";
import { normalizeXrayTrack } from "../../../frontend/features/music/analysis/xray-normalize.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { authorisedFetch, engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { synthSong, writeWav } from "./analysis/test-song.ts";

/**
 * One engine serves the tests of the first group, so their tracks gather in the same music folder
 * and a test has to look for its own.
 */
let engine: RunningEngine;
let api: MusicApi;
/**
 * The engine is passed as a function because it is not yet started when this line runs; the caller
 * looks it up at each request.
 */
const { call, get } = engineCaller(() => engine);
const folder = makeTempFolder("qm-xray-analyze-");

/**
 * Waits for any status other than running, so partial and cancelled jobs return too and each test
 * must check which end it got.
 */
const settled = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 120_000);

/**
 * Builds a G major song of known tempo and length, so the analysis can be held against the truth.
 * At 112 bpm, 16 bars of four beats last 16 * 4 * 60 / 112, about 34 seconds.
 */
function songFile(name: string, bpm: number, bars: number): File {
  const { samples, sampleRate } = synthSong({ bpm, key: "G", mode: "major", bars, melody: true });
  const file = path.join(folder, name);
  writeWav(file, samples, sampleRate);
  return new File([readFileSync(file)], name, { type: "audio/wav" });
}

beforeAll(async () => {
  engine = await startDevEngine();
  api = createMusicClient(authorisedFetch(engine)).api;
}, 120_000);
// The engine is stopped first, then the folder with the generated songs is removed. The stop is
// optional in case the start itself failed.
afterAll(async () => {
  await engine?.stop();
  removeTempFolder(folder);
});

describe("song analysis jobs", () => {
  test("an upload runs the stages in order, skips what it cannot do, and stores a track that matches the song", async () => {
    const started = await api.uploadXrayAnalyze({ file: songFile("Garden Song.wav", 112, 16), profile: "full", origin: "generated" });
    const job = await settled(started.id);
    // The status is partial, not a failure: the track is stored although some stages were skipped.
    expect(job).toMatchObject({ kind: "music_xray", status: "partial" });
    // Stage words are kept in the order the events arrived, repeats included; the order check
    // below looks at the first arrival of each.
    const words = (job.events as Json[]).filter((event) => event.type === "stage").map((event) => event.stage as string);
    const progress = xrayJobProgress(job.events as Json[]);
    expect(progress.index).toBe(16);
    expect(progress.skipped.map((skip) => skip.stage)).toEqual(["whisper", "caption", "fusion", "stem_prose", "corpus"]);
    expect(progress.skipped[0].reason).toBe("no lyrics transcription model in the development engine");
    // Stage order never goes back.
    const order = ["preprocess", "mir", "waiting_for_gpu", "demucs", "vocal_delivery", "structure", "chords", "section_fanout", "render", "assemble", "persist", "done"];
    // The first positions must already equal their own sorted copy. A stage that never ran gives
    // -1, which could still pass at the front of the list, so the next line also asks that every
    // stage is present.
    expect(order.map((word) => words.indexOf(word))).toEqual([...order.map((word) => words.indexOf(word))].sort((a, b) => a - b));
    expect(order.every((word) => words.includes(word))).toBe(true);

    const result = job.result as Json;
    expect(result).toMatchObject({ origin: "generated", filename: "Garden Song.wav" });
    expect(xrayLaneProblems(result).map((problem) => problem.lane)).toEqual(["captions", "critics", "llm", "lyrics", "similarity", "tags"]);
    expect(job.warnings).toContain("The six stems are band-split stand-ins (FFmpeg filters), not separated sources.");

    const track = await api.getXray("generated", result.track_id as string);
    const analysis = track.analysis as Json;
    // The measured tempo may lie anywhere from 111.5 to 112.5.
    expect(Math.abs(analysis.dna.bpm - 112)).toBeLessThanOrEqual(0.5);
    expect(analysis.dna).toMatchObject({ key: "G", mode: "major", meter: "4/4" });
    expect(analysis.sections.length).toBeGreaterThanOrEqual(1);
    // Null entries in the pitch curve carry no frequency, so only the numbers are counted; more
    // than 10 shows that the melody was picked up.
    expect(analysis.curves.f0.filter((hz: number | null) => hz !== null).length).toBeGreaterThan(10);
    expect(analysis.notes).toContain("The six stems are band-split stand-ins (FFmpeg filters), not separated sources.");
    const { root } = await api.getMusicStorage();
    // From here the test reads the disk directly, as the client's answers would not show whether
    // the files were really written. The shelf and the track id form the folder.
    const stored = path.join(root, "xrays", "generated", result.track_id as string);
    // Sorted because the order of a folder listing is not fixed.
    expect(readdirSync(path.join(stored, "stems")).sort()).toEqual(["bass.wav", "drums.wav", "guitar.wav", "keys.wav", "other.wav", "vocals.wav"]);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII. The byte before them is not text, so the
    // slice starts at 1.
    expect(readFileSync(path.join(stored, "ssm.png")).subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(readFileSync(path.join(stored, "spectrogram.png")).subarray(1, 4).toString("latin1")).toBe("PNG");
    expect((await api.listXrays({ origin: "generated" })).items.map((item) => item.track_id)).toContain(result.track_id);
    // The upload itself is not kept beside the track.
    expect(readdirSync(path.join(root, "xray-uploads"))).toEqual([]);
  }, 180_000);

  test("true lyrics are spread over the voiced spans and marked proxy; the lite profile skips stems and pictures", async () => {
    // The bracketed heading is not sung, so of this text only three words may reach the vocal
    // lane.
    const started = await api.uploadXrayAnalyze({ file: songFile("Lite.wav", 100, 8), profile: "lite", lyrics: "[Verse]\nla la sing" });
    const job = await settled(started.id);
    const result = job.result as Json;
    // No origin was asked for, and the lite profile has its own shelf whatever the request says.
    expect(result.origin).toBe("lite");
    const skipped = xrayJobProgress(job.events as Json[]).skipped.map((skip) => skip.stage);
    // Only these three must be among the skipped stages; others may be too. The lyrics stage must
    // not be, since the words were supplied with the request.
    expect(skipped).toEqual(expect.arrayContaining(["waiting_for_gpu", "demucs", "render"]));
    expect(skipped).not.toContain("whisper");
    const analysis = (await api.getXray("lite", result.track_id as string)).analysis as Json;
    expect(analysis.vocal.map((word: Json) => [word.word, word.prov])).toEqual([
      ["la", "proxy"],
      ["la", "proxy"],
      ["sing", "proxy"],
    ]);
    expect(analysis.assets).toEqual({});
  }, 180_000);

  test("a cancelled analysis ends cancelled and writes no track", async () => {
    // Forty bars at 120 bpm make 80 seconds of audio, long enough for the cancel to arrive while
    // the analysis is still at work.
    const started = await api.uploadXrayAnalyze({ file: songFile("Cancelled.wav", 120, 40), profile: "full", origin: "reference" });
    // Waiting for this stage makes sure the job is past its start, so the cancel interrupts real
    // work and has something to tidy up.
    await until(() => get(`/api/studio/jobs/${started.id}?events=true`), (job) => (job.events as Json[]).some((event) => event.stage === "mir"), "the beats stage");
    expect((await call("POST", `/api/studio/jobs/${started.id}/cancel`)).status).toBe(200);
    // The 200 above only says the cancel was taken. The folders are looked at after the job has
    // ended, when its cleanup is done.
    const job = await settled(started.id);
    expect(job.status).toBe("cancelled");
    const { root } = await api.getMusicStorage();
    const reference = path.join(root, "xrays", "reference");
    // The shelf's folder may not exist at all when nothing was stored there, which counts as
    // empty. The folder for tracks under construction is checked the same way.
    expect(existsSync(reference) ? readdirSync(reference).filter((name) => name.startsWith("Cancelled")) : []).toEqual([]);
    expect(existsSync(path.join(root, "xray-building")) ? readdirSync(path.join(root, "xray-building")) : []).toEqual([]);
  }, 120_000);

  // Each request is wrapped in a function so it is sent inside its own test, after the engine has
  // started. The last case sends a file that is no audio either, yet expects 400: the fields are
  // checked before the file is probed.
  test.each([
    ["a file that is not audio", () => api.uploadXrayAnalyze({ file: new File(["just some words"], "notes.wav"), profile: "full" }), 415, "XRAY_NOT_AUDIO"],
    ["a path outside the music folder", () => api.startXrayAnalyze({ path: "/etc/hostname", profile: "full", origin: "reference", filename: "x.wav" }), 400, "XRAY_PATH_OUTSIDE_STORAGE"],
    ["an unknown shelf", () => api.uploadXrayAnalyze({ file: new File(["x"], "a.wav"), profile: "full", origin: "elsewhere" }), 400, "bad_request"],
  ])("refuses %s", async (_name, send, status, code) => {
    // The rejection is turned into a value so its class, status and code can all be checked. If
    // the request were accepted, the started job would land here and fail the class check.
    const refused = await send().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MusicHttpError);
    expect([(refused as MusicHttpError).status, (refused as MusicHttpError).code]).toEqual([status, code]);
  });

  test("a project version's mixdown is analysed and the project links the track", async () => {
    const project = await api.createMusicProject({ name: "Mixdown" });
    // The project needs a clip that sounds, or the analysis request would be refused before a job
    // starts.
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: songFile("mix-source.wav", 90, 8) });
    const started = await api.analyzeMusicProject(project.id, { profile: "full", variation_index: 0 });
    const job = await settled(started.id);
    expect(job.status).toBe("partial");
    const result = job.result as Json;
    // The file name comes from the project's name and the version counted from 1, so index 0 reads
    // V1. Mixdowns under the full profile go on the generated shelf.
    expect(result).toMatchObject({ origin: "generated", filename: "Mixdown V1.wav" });
    // The link is polled for, so the test does not depend on the project being updated before the
    // job reports its end.
    const timeline = await until(() => api.getMusicTimeline(project.id, 0), (answer) => answer.project.xray_ref !== null, "the link");
    expect(timeline.project.xray_ref).toBe(`generated:${result.track_id as string}`);
  }, 180_000);
});

describe("with canned language-model texts", () => {
  // A second engine is needed because the canned texts are switched on by an environment setting
  // given at its start; the shared engine must stay without them.
  let canned: RunningEngine;
  beforeAll(async () => {
    canned = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "xray-canned-texts" } });
  }, 120_000);
  // Returning the promise makes the runner wait until the engine has stopped.
  afterAll(() => canned?.stop());

  test("captions and prose are written, marked inferred, and the caption stages run", async () => {
    const cannedApi = createMusicClient(authorisedFetch(canned)).api;
    const started = await cannedApi.uploadXrayAnalyze({ file: songFile("Canned.wav", 100, 8), profile: "lite", origin: "generated" });
    // The shared helper that waits for jobs is bound to the first engine, so a caller for this one
    // is made here.
    const job = await until(() => engineCaller(() => canned).get(`/api/studio/jobs/${started.id}?events=true`), (answer) => answer.status !== "running", "the canned analysis", 120_000);
    const skipped = xrayJobProgress(job.events as Json[]).skipped.map((skip) => skip.stage);
    expect(skipped).not.toContain("caption");
    expect(skipped).not.toContain("fusion");
    const result = job.result as Json;
    expect(xrayLaneProblems(result).map((problem) => problem.lane)).not.toContain("llm");
    expect(job.warnings).toContain("The captions and prose are canned texts of the development engine, marked inferred, not a language model's reading.");
    // The request asked for the generated shelf, but the lite profile overrides that, so the shelf
    // is taken from the result.
    const stored = await cannedApi.getXray(result.origin as "lite", result.track_id as string);
    const analysis = stored.analysis as Json;
    // The number of sections is left open, while tempo and key must match the generated song.
    expect(analysis.report_card).toMatch(/^A \d+-section song at 100 BPM in G major\.$/);
    // This would also hold for an empty list, but the viewer check below reads the first section
    // and so needs at least one.
    expect(analysis.sections.every((section: Json) => section.caption.prov === "inferred" && typeof section.section_prose.recipe === "string")).toBe(true);
    // What the viewer reads of it.
    const track = normalizeXrayTrack(stored.analysis, stored.meta);
    expect(track.sections[0].prose.recipe).toMatch(/^Keep the pulse of part A steady/);
  }, 180_000);
});
