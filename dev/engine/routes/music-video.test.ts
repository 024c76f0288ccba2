/*
 * Runs the planner against a synthetic song whose click times are known exactly, so beats, shot
 * starts and picture cuts can be checked against arithmetic. The first group is a chain: its tests
 * share songId and project, and each step builds on the one before, from analysis through plan and
 * save to render, so they must run in order. The fault tests start a fresh engine per switch. The
 * last group writes wrong lengths into the library while its engine is stopped, then checks that
 * planning corrects them.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { openLibrary } from "../library.ts";
import { engineCaller, probeStreams, sceneCutTimes, startDevEngine, understatedMp3, until, type Json, type RunningEngine } from "../testing.ts";

// The music video planner on the development engine, over HTTP: plans from its own
// analysis of a click-track song, saves with "clear", renders with FFmpeg cut on the
// shot frames under the song, cancel, and the plan and render fault switches.

/** 120 BPM clicks from 0.25 s, every fourth one (the downbeat) twice as loud. */
const CLICKS = "0.8*sin(2*PI*1000*t)*lt(mod(t+0.25,0.5),0.03)*if(lt(mod(t+1.75,2),0.5),1,0.5)";
/**
 * 32 clicks from 0.25 s to 15.75 s, which fill the 16 s song. In CLICKS, mod(t+0.25,0.5) is 0 at
 * these times and opens a burst of 30 ms; the loud ones fall at 0.25, 2.25, 4.25 and so on.
 */
const CLICK_TIMES = Array.from({ length: 32 }, (_, i) => 0.25 + i * 0.5);

/**
 * Takes the engine as an argument because each group has its own. The length is part of the file
 * name, so songs of different lengths do not overwrite each other.
 */
async function ingestSong(engine: RunningEngine, seconds: number): Promise<string> {
  const file = path.join(engine.dataDir, "inputs", `clicks-${seconds}.wav`);
  mkdirSync(path.dirname(file), { recursive: true });
  // The single quotes are for FFmpeg's filter parser, not a shell: without them the commas in the
  // expression would be read as separators between filters.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `aevalsrc='${CLICKS}':s=44100:d=${seconds}`, file]);
  const { status, body } = await engineCaller(() => engine).call("POST", "/api/assets", { path: file });
  expect(status).toBe(201);
  return body.id as string;
}

/**
 * Distance in seconds to the closest listed time. It shows that a beat lies on a click, not that
 * each click has a beat, so counts are checked separately.
 */
const nearestDistance = (t: number, times: readonly number[]) => Math.min(...times.map((time) => Math.abs(time - t)));

// engine, songId and project are carried from test to test. The save test swaps in a new engine,
// and call and get follow it through the getter.
describe("plans, saves and renders", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  let songId: string;
  let project: Json;
  // events=true asks for the whole event list, which the render test needs to count shot_done.
  const settledJob = (id: string) => until(() => get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 90_000);

  beforeAll(async () => {
    engine = await startDevEngine();
    songId = await ingestSong(engine, 16);
  }, 60_000);
  afterAll(() => engine?.stop());

  test("a plan with too many shots is refused in the field's words", async () => {
    const refused = await call("POST", "/api/studio/music-video/plan", { song: songId, option: "image_audio", bars_per_shot: 1, shot_count: 600 });
    expect(refused).toMatchObject({ status: 422, body: { code: "INVALID_MUSIC_VIDEO", message: "Number of shots: 1 to 500" } });
  });

  test("the first plan analyses the song as a job; beats lie on the clicks and shots start on downbeats", async () => {
    // Answers 202 with a job, because the song has not been analysed yet. The later plan of the
    // same song answers 200 with the project itself.
    const planned = await call("POST", "/api/studio/music-video/plan", { song: songId, option: "msr", bars_per_shot: 2 });
    expect(planned.status).toBe(202);
    const job = await settledJob(planned.body.job.id);
    expect(job).toMatchObject({ status: "succeeded", result: { project_id: expect.any(String) } });
    project = await get(`/api/studio/music-video/projects/${job.result.project_id}`);
    // The song has 32 clicks; the bound of 30 lets the analysis miss two, such as those near the
    // ends.
    expect(project.beats.beats.length).toBeGreaterThanOrEqual(30);
    for (const beat of project.beats.beats) expect(nearestDistance(beat, CLICK_TIMES)).toBeLessThan(0.011);
    // These are the loud clicks, 2 s apart: four beats of 0.5 s to a bar. A beat tracker that
    // locked on to the wrong click of the bar would be 0.5 s off.
    for (const down of project.beats.downbeats) expect(nearestDistance(down, [0.25, 2.25, 4.25, 6.25, 8.25, 10.25, 12.25, 14.25])).toBeLessThan(0.011);
    const starts = project.shots.map((shot: Json) => shot.start_s);
    // The first shot starts with the song and not on the first downbeat at 0.25 s, so no part of
    // the song is left without a picture.
    expect(starts[0]).toBe(0);
    // Two bars last 4 s, so shots follow at 4.25, 8.25 and 12.25. Rounding to quarter seconds
    // hides a few milliseconds of drift: 4.256 becomes 17.024 quarters, then 17, then 4.25.
    expect(starts.slice(1).map((t: number) => Math.round(t * 4) / 4)).toEqual([4.25, 8.25, 12.25]);
    for (const t of starts.slice(1)) expect(nearestDistance(t, CLICK_TIMES)).toBeLessThan(0.011);
    expect(project.cut_points.length).toBeGreaterThan(0);
    expect(project.shot_views.map((view: Json) => view.number)).toEqual([1, 2, 3, 4]);
    expect(await get("/api/studio/music-video/projects")).toContainEqual({ id: project.id, name: project.name, option: "msr" });
  }, 60_000);

  test("a song analysed before is planned at once, and image + audio takes a shot count", async () => {
    // No job to wait for: the analysis from the test before is reused, so this test depends on
    // that one having run.
    const planned = await call("POST", "/api/studio/music-video/plan", { song: songId, option: "image_audio", bars_per_shot: 1, shot_count: 3 });
    expect(planned.status).toBe(200);
    expect(planned.body.project.shots).toHaveLength(3);
    expect(planned.body.project.segments.length).toBeGreaterThan(0);
  });

  test.each([
    [{ fps: 23 }, "Frame rate: one of 24, 25, 30, 48, 50"],
    [{ seed: 2 ** 53 }, "Seed: a whole number, 0 or more"],
    [{ shots: [{ start_s: -1 }] }, "Start (s) of shot 1: 0 or more"],
    [{ shots: [{ start_s: 9999 }] }, "Start (s) of shot 1: the song is"],
    [{ clear: ["name"] }, "Clear: one of"],
    [{ singer: 3 }, "Singer: there is no cast member 3."],
    [{ option: "image_audio" }, "Option: not taken here"],
  ])("a save of %j is refused in the field's words: %s", async (body, words) => {
    // Each body is refused whole, so project stays as planned for the tests that follow. 2 ** 53
    // is one past the largest safe integer, and start_s 9999 lies far beyond the 16 s song.
    const answer = await call("PUT", `/api/studio/music-video/projects/${project.id}`, body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toContain(words);
    // Guards against raw validator output: a message must not open with a field path such as
    // shots.0.start_s: nor contain schema wording.
    expect(answer.body.message).not.toMatch(/^[a-z_.0-9]+:|expected|<=/);
  });

  test("a save honours clear and answers the laid-out project, which a new engine reads back with its song", async () => {
    // An empty clear removes nothing. This also gives seed a value, so that clearing it in the
    // next save is a real change.
    const set = await call("PUT", `/api/studio/music-video/projects/${project.id}`, { seed: 9, clear: [] });
    expect(set.body.seed).toBe(9);
    // The new shot at 6.25 s goes at the end, after the one at 12.25 s, so the list is sent out of
    // time order.
    const shots = [...project.shots.map((shot: Json) => ({ ...shot })), { start_s: 6.25, prompt: "the drummer", cast: [] }];
    const cleared = await call("PUT", `/api/studio/music-video/projects/${project.id}`, { fps: 25, shots, clear: ["seed", "singer"] });
    expect(cleared.status).toBe(200);
    expect(cleared.body).toMatchObject({ seed: null, singer: null });
    expect(cleared.body.shot_views).toHaveLength(5);
    // The project keeps its song through every save and read, a new engine on the same data folder included.
    expect(cleared.body.song).toBe(songId);
    // Taken before the stop, because the new engine has to open the same data folder. Stopping
    // first keeps two engines from using it at once.
    const { dataDir } = engine;
    await engine.stop();
    engine = await startDevEngine({ dataDir });
    // The shots come back in the order they were sent, with the 6.25 s shot still last.
    expect(await get(`/api/studio/music-video/projects/${project.id}`)).toMatchObject({ song: songId, seed: null, shots: shots.map(({ start_s, prompt }: Json) => ({ start_s, prompt })) });
    // The render test needs this version, with five shots at 25 fps, not the plan's four.
    project = cleared.body;
  }, 60_000);

  test("a render cuts on the shot frames under the song, with a shot_done per shot", async () => {
    const started = await call("POST", `/api/studio/music-video/projects/${project.id}/render`);
    expect(started.status).toBe(202);
    // The project names its render job as soon as the render is accepted, so a client that reloads
    // can find it.
    expect((await get(`/api/studio/music-video/projects/${project.id}`)).last_job_id).toBe(started.body.job.id);
    const job = await settledJob(started.body.job.id);
    expect(job.status).toBe("succeeded");
    expect(job.events.filter((event: Json) => event.type === "shot_done").map((event: Json) => event.number)).toEqual([1, 2, 3, 4, 5]);
    const file = job.result.final_video as string;
    expect(existsSync(file)).toBe(true);
    const frame = 1 / project.fps;
    // The first shot starts at 0 and makes no cut, so it is dropped. Cuts are compared with
    // shot_views by position, which works because the views run in time order, unlike the shots
    // that were sent.
    const starts = (project.shot_views as Json[]).map((view) => view.start_frame / project.fps).slice(1);
    const cuts = sceneCutTimes(file);
    // Checking the count first means a missing or extra cut fails here, instead of shifting all
    // later comparisons by one.
    expect(cuts).toHaveLength(starts.length);
    // One frame is 0.04 s at 25 fps. The extra 1e-6 absorbs floating-point error when a cut is
    // exactly one frame off.
    cuts.forEach((cut, i) => expect(Math.abs(cut - starts[i])).toBeLessThanOrEqual(frame + 1e-6));
    const { streams } = probeStreams(file);
    const audio = streams.find((stream) => stream.codec_type === "audio")!;
    expect(Math.abs(Number(audio.duration) - 16)).toBeLessThanOrEqual(frame);
    // 16 s at 25 fps is 400 frames: the picture covers the whole song.
    expect(job.result).toMatchObject({ final_frames: 400, final_s: 16, final_asset_id: expect.any(String) });
  }, 90_000);

  test("cancel stops the render", async () => {
    // The cancel follows the start without a wait. Five shots have to be rendered, which gives it
    // time to arrive before the job ends.
    const started = await call("POST", `/api/studio/music-video/projects/${project.id}/render`);
    await call("POST", `/api/studio/jobs/${started.body.job.id}/cancel`);
    expect((await settledJob(started.body.job.id)).status).toBe("cancelled");
  });
});

describe("fault switches", () => {
  // Replaced by each test that needs a switch, since the switches are read from the environment at
  // start. The old engine is stopped before the next one starts, and afterAll stops the last.
  let engine: RunningEngine | undefined;

  test("the planner's switches read their cases and refuse others", () => {
    // Switches are separated by commas. One with a case takes name=case, a bare name reads as
    // true, and an unknown case throws an error that lists the accepted ones.
    expect(parseFaults("music-video-plan=needs-you,music-video-render-fail")).toMatchObject({ musicVideoPlan: "needs-you", musicVideoRenderFail: true });
    expect(() => parseFaults("music-video-plan=later")).toThrow(/music-video-plan needs one of downloading, needs-you/);
  });
  afterAll(() => engine?.stop());

  test.each([
    ["music-video-plan=downloading", "files_downloading"],
    ["music-video-plan=needs-you", "needs_you"],
  ])("%s makes the plan job report %s before it plans", async (fault, type) => {
    await engine?.stop();
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: fault } });
    // A constant keeps the helpers on this test's engine and spares them the undefined that the
    // shared variable allows.
    const running = engine;
    const { call, get } = engineCaller(() => running);
    const songId = await ingestSong(running, 8);
    const planned = await call("POST", "/api/studio/music-video/plan", { song: songId, option: "msr", bars_per_shot: 1 });
    // The plain job answer carries last_event, so the wait needs no event list. It relies on the
    // job staying at this event long enough for a poll to see it.
    const waiting = await until(() => get(`/api/studio/jobs/${planned.body.job.id}`), (job) => job.last_event?.type === type, type);
    expect(waiting.phase).toBeUndefined();
    // A download is followed through a second job, whose id the event carries in xray_job. The
    // other case has a remedy for the user to apply instead.
    if (type === "files_downloading") expect(await get(`/api/job-phases/${waiting.last_event.xray_job}`)).toMatchObject({ state: "downloading" });
    else expect(waiting.last_event.remedy.action.action).toBe("ensure");
    // The test does nothing to clear the obstacle; the simulated wait ends by itself and the plan
    // then goes through.
    const done = await until(() => get(`/api/studio/jobs/${planned.body.job.id}`), (job) => job.status !== "running", "the plan", 30_000);
    expect(done.status).toBe("succeeded");
  }, 60_000);

  test("music-video-render-fail fails the render after its first shot", async () => {
    await engine?.stop();
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "music-video-render-fail" } });
    const running = engine;
    const { call, get } = engineCaller(() => running);
    // 8 s at one bar of 2 s per shot gives several shots, so a failure after the first leaves
    // others undone.
    const songId = await ingestSong(running, 8);
    const planned = await call("POST", "/api/studio/music-video/plan", { song: songId, option: "msr", bars_per_shot: 1 });
    const plan = await until(() => get(`/api/studio/jobs/${planned.body.job.id}`), (j) => j.status !== "running", "the plan", 30_000);
    const render = await call("POST", `/api/studio/music-video/projects/${plan.result.project_id}/render`);
    const job = await until(() => get(`/api/studio/jobs/${render.body.job.id}?events=true`), (j) => j.status !== "running", "the render", 30_000);
    expect(job).toMatchObject({ status: "failed", error_code: "MUSIC_VIDEO_RENDER_FAILED" });
    // The shot finished before the failure keeps its event, and no further one is reported.
    expect(job.events.filter((event: Json) => event.type === "shot_done")).toHaveLength(1);
  }, 60_000);
});

describe("a song whose MP3 header estimates its length minutes short", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  const ids = { long: "", clicks: "" };
  // The library stores milliseconds; the tests and the planner's song_s use seconds.
  const lengthOf = async (id: string) => ((await get(`/api/assets/${id}`)).metadata.metadata.durationMs as number) / 1000;

  beforeAll(async () => {
    engine = await startDevEngine();
    const folder = path.join(engine.dataDir, "inputs");
    mkdirSync(folder, { recursive: true });
    // 35 minutes that its header puts at about 4:40; a minute of clicks that it puts at about 25 s.
    const long = understatedMp3(path.join(folder, "Night Drive.mp3"), 35 * 60);
    // The clicks have to be real so that the planner finds beats in them. The source is built in
    // parts, each with the length passed as seconds.
    const clicks = understatedMp3(path.join(folder, "Clicks.mp3"), 60, (_part, seconds) => `aevalsrc='${CLICKS}':s=8000:d=${seconds}`);
    // as const keeps each key a literal, so TypeScript accepts it as an index into ids.
    for (const [key, file] of [["long", long], ["clicks", clicks]] as const) {
      const added = await call("POST", "/api/assets", { path: file });
      expect(added.status).toBe(201);
      ids[key] = added.body.id as string;
    }
  }, 60_000);
  afterAll(() => engine?.stop());

  test("is kept in the library with its measured length, which the planner's refusal names", async () => {
    // Precision 0 allows less than 0.5 s of difference, while the header's estimates are off by
    // minutes and by about 35 s.
    expect(await lengthOf(ids.long)).toBeCloseTo(35 * 60, 0);
    expect(await lengthOf(ids.clicks)).toBeCloseTo(60, 0);
    // The message has to say 35 minutes. With the header's 4:40 the user would be told that a
    // short song is too long.
    const refused = await call("POST", "/api/studio/music-video/plan", { song: ids.long, option: "msr", bars_per_shot: 2 });
    expect(refused).toMatchObject({ status: 422, body: { code: "AUDIO_TOO_LONG", message: expect.stringMatching(/^Night Drive\.mp3 lasts 35 minutes: /) } });
  });

  test("an entry that kept the header's estimate takes the length the planner measures, refused or planned", async () => {
    // As a library made before the length was measured kept them.
    const { dataDir } = engine;
    // The test opens the library directly, so the engine is stopped first, and the library is
    // closed again before a new engine opens the same folder.
    await engine.stop();
    const library = openLibrary(dataDir);
    // In milliseconds: 280_200 is 4 min 40.2 s, close to what the header of the long file
    // suggests.
    library.keepMeasuredLength(ids.long, 280_200);
    library.keepMeasuredLength(ids.clicks, 25_000);
    library.close();
    engine = await startDevEngine({ dataDir });
    // Proves that the wrong lengths were stored and that starting the engine does not correct
    // them, so a later change comes from planning.
    expect([await lengthOf(ids.long), await lengthOf(ids.clicks)]).toEqual([280.2, 25]);

    expect((await call("POST", "/api/studio/music-video/plan", { song: ids.long, option: "msr", bars_per_shot: 2 })).status).toBe(422);
    // The refusal still stores what it measured: the entry goes from 280.2 s to about 2100 s
    // although no plan was made.
    expect(await lengthOf(ids.long)).toBeCloseTo(35 * 60, 0);

    const planned = await call("POST", "/api/studio/music-video/plan", { song: ids.clicks, option: "msr", bars_per_shot: 2 });
    const job = await until(() => get(`/api/studio/jobs/${planned.body.job.id}`), (answer) => answer.status !== "running", "the plan", 90_000);
    // The second argument is the failure message, so a failed job shows its error and not just a
    // wrong status.
    expect(job.status, JSON.stringify(job.error)).toBe("succeeded");
    const project = await get(`/api/studio/music-video/projects/${job.result.project_id}`);
    expect(project.song_s).toBeCloseTo(60, 0);
    // An exact match, unlike the loose check above: the project and the library must hold the same
    // measured length, not two separate estimates.
    expect(await lengthOf(ids.clicks)).toBe(project.song_s);
  }, 120_000);
});
