/*
 * Starts four development engines, sends them runs over HTTP and checks the results outside the
 * answers: ffprobe reads the written files, ps looks for FFmpeg children, and directory listings
 * show what was left behind. The first engine has no fault switches and renders one clip before
 * the tests, which the retake, extension and IC-LoRA tests then take as their source. The other
 * three carry different switches, so a slowed or failing run can't disturb the plain ones. Tests
 * on one engine share its run slot, library and output folder, so several assertions depend on
 * which runs came before them.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { editRunAnswer, icLoraRunAnswer, imageRunAnswer, videoRunAnswer } from "../../../shared/engine-records/index.ts";
import { makeThumbnail, mediaPrograms, probeMedia } from "../media.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { hugePng } from "../fixtures/huge-png.ts";

// The single-call runs over HTTP: real renders of the asked size, rate and length held
// until they end, on the one run slot that a second request waits for, a cancel that
// ends the FFmpeg child, bad inputs refused by field, and the fault switches.
let engine: RunningEngine;
/**
 * Its runs are stretched to give the slot tests time to read progress while a run is still going.
 */
let slow: RunningEngine;
/**
 * Several switches share this engine, and the one test on it spends the failing first run before
 * it checks the others.
 */
let faulty: RunningEngine;
/**
 * Kept apart from the faulty engine because its test needs a first run with no delay, in folders
 * where nothing has been written yet.
 */
let failing: RunningEngine;
/**
 * The callers take a function, not the engine: at this point the variables are still unassigned,
 * and beforeAll fills them later.
 */
const { call, get } = engineCaller(() => engine);
const onSlow = engineCaller(() => slow);
const onFaulty = engineCaller(() => faulty);

/**
 * Reads size, rate, length and sound from the file itself, so a run that merely reports the right
 * numbers doesn't pass. The rate stays the fraction ffprobe prints, such as "24/1". Image tests
 * compare just width and height.
 */
function probe(file: string): { width: number; height: number; fps: string; seconds: number; audio: boolean } {
  const info = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", file], { encoding: "utf8" }));
  const video = info.streams.find((s: Json) => s.codec_type === "video");
  // The length is rounded to a tenth of a second, because container durations can run slightly
  // over: 2.04 s gives 20.4, rounds to 20 and reads as 2.
  return { width: video.width, height: video.height, fps: video.r_frame_rate, seconds: Math.round(Number(info.format.duration) * 10) / 10, audio: info.streams.some((s: Json) => s.codec_type === "audio") };
}

/**
 * A valid request body for a two-second clip. The given fields are spread last, so they replace
 * the defaults, including with null: duration: null overrides the 2 and asks for the automatic
 * length.
 */
const video = (fields: Json = {}) => ({ prompt: "A red kite over dunes", model: "fast", duration: 2, resolution: "360p", fps: 24, audio: true, aspectRatio: "16:9", ...fields });

/** FFmpeg children of the engine (the launcher execs it, so the engine keeps the launcher's pid). */
function ffmpegChildren(of: RunningEngine): string[] {
  try {
    // The trailing equals signs drop the column headers, so each line left is a process whose
    // parent is the engine.
    return execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(of.child.pid)], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes("ffmpeg"));
  } catch {
    // ps exits with an error status when no process matches, and execFileSync turns that into a
    // throw. An engine without children therefore arrives here and counts as an empty list.
    return [];
  }
}

/**
 * Path of the clip rendered in beforeAll: two seconds, 640 x 360, 24 fps, with sound. The expected
 * sizes and lengths of the edit tests follow from these numbers.
 */
let source: string;
/**
 * Path of a picture whose pixel size is over the studio's limit, used for one refusal.
 */
let huge: string;

beforeAll(async () => {
  // The engines start side by side, and the names are assigned together once the last one is up;
  // if one start fails, none of the four is set.
  [engine, slow, faulty, failing] = await Promise.all([
    startDevEngine(),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "run-ms=1500" } }),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-fail=LOCAL_GENERATION_RAM_SHORTFALL,cancel-refused,progress-fail,missing-video-path,run-ms=800" } }),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-fail=LOCAL_GENERATION_RAM_SHORTFALL" } }),
  ]);
  // Made with the default prompt, whose words the first test searches for.
  const first = await call("POST", "/api/generate", video());
  source = first.body.video_path;
  huge = path.join(path.dirname(source), "Huge.png");
  writeFileSync(huge, hugePng());
  // Three engine starts and a render: a busy machine takes far longer than an idle one.
}, 120_000);
// The optional chaining matters when beforeAll failed: the variables are then undefined, and a
// throw here would add a second error to the real one.
afterAll(() => Promise.all([engine?.stop(), slow?.stop(), faulty?.stop(), failing?.stop()]));

// Each run is a real render held until it ends; the answer comes when FFmpeg is done,
// which on a busy machine may be many seconds after an idle one's.
const RENDERS = { timeout: 120_000 };

describe("runs", RENDERS, () => {
  test("a run's output is in the library, found by the words of its prompt", async () => {
    const found = await get("/api/assets?q=kite%20over&media_kind=video");
    // Expects exactly one match, so this has to run before the later tests that render with the
    // same default prompt on this engine.
    expect((found.items as Json[]).map((asset) => [asset.path, asset.name, asset.origin])).toEqual([[source, "A red kite over dunes.mp4", "generated"]]);
    const images = await call("POST", "/api/generate-image", { prompt: "Two lanterns", width: 256, height: 256, numSteps: 2, numImages: 2, strength: 1 });
    const listed = await get("/api/assets?q=lanterns");
    // Two images from one prompt get a number after the name. Both sides are sorted because the
    // order of the listing isn't what is tested.
    expect((listed.items as Json[]).map((asset) => asset.name).sort()).toEqual(["Two lanterns 1.png", "Two lanterns 2.png"]);
    expect((listed.items as Json[]).map((asset) => asset.path).sort()).toEqual([...(images.body.image_paths as string[])].sort());
  });

  test("a Vuz Ovire run is found by any word of its prompt, past the words its name keeps, and by the words drawn under it; a row stored without them gets them back at the next start", async () => {
    // A separate engine, since this test stops it and edits its database, which would break the
    // tests sharing the main one.
    let own = await startDevEngine();
    try {
      const { call: ask } = engineCaller(() => own);
      const found = async (words: string) => ((await engineCaller(() => own).get(`/api/assets?q=${encodeURIComponent(words)}`)).items as Json[]).map((asset) => asset.path);
      const shot = (await ask("POST", "/api/generate", video({ prompt: "A lighthouse keeper climbs the spiral stairs at dusk carrying a brass lantern", duration: 1, audio: false }))).body.video_path as string;
      const still = ((await ask("POST", "/api/generate-image", { prompt: "Three paper boats drifting on a rain puddle beside the old granary wall", width: 256, height: 256, numSteps: 2, numImages: 1, strength: 1 })).body.image_paths as string[])[0];
      // "keeper lantern" joins words that stand apart in the prompt, so words must match
      // separately. "no sound" isn't in the prompt at all; it belongs to the words drawn for a run
      // with audio off.
      for (const words of ["brass lantern", "spiral", "keeper lantern", "no sound"]) expect(await found(words), words).toEqual([shot]);
      expect(await found("granary wall")).toEqual([still]);

      // The same rows as an index from before captions were kept: empty, then filled again at the next start.
      const dataDir = own.dataDir;
      // The engine is stopped first, so that it doesn't hold the database during the edit and has
      // to read the emptied rows at its next start.
      await own.stop();
      const index = new Database(path.join(dataDir, "store.sqlite3"));
      try {
        // The count proves that both rows were emptied. If the paths matched nothing, the searches
        // below would succeed without testing the refill.
        expect(index.prepare("UPDATE assets SET caption = '' WHERE path IN (?, ?)").run(shot, still).changes).toBe(2);
      } finally {
        index.close();
      }
      // Assigned to the same variable, so the search helper and the finally block now reach the
      // restarted engine on the old data folder.
      own = await startDevEngine({ dataDir });
      expect(await found("brass lantern")).toEqual([shot]);
      expect(await found("granary wall")).toEqual([still]);
    } finally {
      await own.stop();
    }
  });

  test("each output's thumbnail is the picture the library takes of the file itself: a long video's, a short one's and a still's", async () => {
    const scratch = mkdtempSync(path.join(engine.dataDir, "thumbnails-here-"));
    const long = (await call("POST", "/api/generate", video({ prompt: "A long gull", duration: 4 }))).body.video_path as string;
    const short = (await call("POST", "/api/generate", video({ prompt: "A short gull", duration: 1 }))).body.video_path as string;
    const [still] = (await call("POST", "/api/generate-image", { prompt: "A gull still", width: 256, height: 256, numSteps: 2, numImages: 1, strength: 1 })).body.image_paths as string[];
    for (const [i, file] of [long, short, still].entries()) {
      // The asset's id in the route is the output's file name without its extension.
      const asset = (await get(`/api/assets/${path.parse(file).name}`)) as Json;
      const expected = path.join(scratch, `${i}.jpg`);
      await makeThumbnail(mediaPrograms(), file, (await probeMedia(mediaPrograms(), file))!, expected);
      // Checked before the file is read, so a missing thumbnail fails here with a clear reason and
      // not as a read error on an empty path.
      expect(asset.thumbnail_path).not.toBe("");
      // Compares bytes: the expected picture comes from the same makeThumbnail, run on the
      // finished file, so a thumbnail taken from anything else would differ.
      expect(readFileSync(asset.thumbnail_path).equals(readFileSync(expected))).toBe(true);
    }
  });

  test("a video run is held until it ends and answers the file of the asked size, rate and length, under the data folder", async () => {
    expect(videoRunAnswer.safeParse((await call("POST", "/api/generate", video({ duration: 1 }))).body).success).toBe(true);
    expect(source.startsWith(path.join(engine.dataDir, "outputs"))).toBe(true);
    expect(probe(source)).toEqual({ width: 640, height: 360, fps: "24/1", seconds: 2, audio: true });
    // No sound asked and an automatic length: silent, five seconds.
    const silent = await call("POST", "/api/generate", video({ duration: null, audio: false, fps: 30, aspectRatio: "9:16" }));
    // 360p names the shorter side: 16:9 gives 640 x 360 above, and 9:16 turns it into 360 x 640.
    expect(probe(silent.body.video_path)).toEqual({ width: 360, height: 640, fps: "30/1", seconds: 5, audio: false });
    // A LoRA file that is not there is left out with a warning.
    const warned = await call("POST", "/api/generate", video({ duration: 1, loras: [{ ref: "/nowhere/style.safetensors", scale: 1 }] }));
    expect(warned.body.warnings).toEqual([{ code: "LORA_SKIPPED", message: "The LoRA file style.safetensors was not found and was left out." }]);
  });

  test("image runs make numImages stills of width × height; an edit draws on its source", async () => {
    const images = await call("POST", "/api/generate-image", { prompt: "Stills", width: 640, height: 360, numSteps: 4, numImages: 2, strength: 0.6 });
    expect(imageRunAnswer.safeParse(images.body).success).toBe(true);
    expect(images.body.image_paths).toHaveLength(2);
    for (const file of images.body.image_paths) expect(probe(file)).toMatchObject({ width: 640, height: 360 });
    const edit = await call("POST", "/api/generate-image", { prompt: "Edit", width: 1024, height: 1024, numSteps: 8, numImages: 1, strength: 0.6, imagePath: images.body.image_paths[0] });
    // The source is 640 x 360 but the result is square, so an edit takes its size from the request
    // and not from the picture it draws on.
    expect(probe(edit.body.image_paths[0])).toMatchObject({ width: 1024, height: 1024 });
  });

  // Each expected length follows from the two-second source: a retake of 0.5 to 1.5 s leaves it at
  // 2, four seconds at the end make 6, and six at the start make 8. A row lists just the fields it
  // is about, as toMatchObject ignores the rest.
  test.each([
    ["a retake keeps the source's length and size", "/api/retake", { start_time: 0.5, duration: 1, prompt: "again", mode: "replace_audio_and_video" }, { width: 640, height: 360, seconds: 2, audio: true }],
    ["a retake of the whole clip at another size", "/api/retake", { start_time: 0, duration: 2, prompt: "", mode: "replace_audio_and_video", resolution: { width: 320, height: 180 } }, { width: 320, height: 180, seconds: 2 }],
    ["an extension at the end adds its seconds", "/api/extend", { duration: 4, prompt: "more", mode: "end" }, { width: 640, height: 360, seconds: 6, audio: true }],
    ["an extension at the start adds its seconds", "/api/extend", { duration: 6, prompt: "", mode: "start" }, { seconds: 8 }],
    ["an IC-LoRA run keeps the source's length", "/api/ic-lora/generate", { conditioning_type: "depth", prompt: "grey" }, { width: 640, height: 360, seconds: 2, audio: true }],
  ])("%s", async (_what, route, body, expected) => {
    const answer = await call("POST", route, { video_path: source, ...body });
    expect(answer.status).toBe(200);
    expect((route === "/api/ic-lora/generate" ? icLoraRunAnswer : editRunAnswer).safeParse(answer.body).success).toBe(true);
    expect(probe(answer.body.video_path)).toMatchObject(expected);
  });

  test("an IC-LoRA run reports its seed and the prompt it sent, and is listed as a direct run", async () => {
    const answer = await call("POST", "/api/ic-lora/generate", { ic_lora_id: "deblur", input_path: source, conditioning_type: "custom", prompt: "Sharper", seed: 12 });
    expect(answer.body).toMatchObject({ status: "complete", seed: 12, sent_prompts: [{ text: "Sharper", source: "typed", label: null }], sent_prompt_stage: null });
    const listed = (await get("/api/generations?feature=direct-video")) as unknown as Json[];
    // The first entry is the run just made, so the list puts the newest first; other tests here
    // rely on that too.
    expect(listed[0]).toMatchObject({ id: answer.body.generation_id, status: "succeeded", spec: { route: "ic-lora", params: { prompt: "Sharper" } } });
  });

  // SOURCE and HUGE stand for paths that don't exist yet: the rows are built while the tests are
  // collected, before beforeAll has rendered or written anything. In the section row, 1.5 s plus 2
  // s ends at 3.5 s, past the clip's 2.00 s.
  test.each([
    ["a relative path", "/api/retake", { video_path: "clip.mp4", start_time: 0, duration: 1, prompt: "", mode: "m" }, 422, "video_path: clip.mp4 is not an absolute local path."],
    ["a file that is gone", "/api/extend", { video_path: "/tmp/gone-42.mp4", duration: 4, prompt: "", mode: "end" }, 404, /^video_path: gone-42\.mp4 is not at \/tmp any more/],
    ["a section past the end", "/api/retake", { video_path: "SOURCE", start_time: 1.5, duration: 2, prompt: "", mode: "m" }, 422, /^start_time, duration: the section ends after the video's 2\.00 s\.$/],
    ["a direction nobody knows", "/api/extend", { video_path: "SOURCE", duration: 4, prompt: "", mode: "sideways" }, 422, /^Mode: one of start, end$/],
    ["an image that is a video", "/api/generate", video({ imagePath: "SOURCE" }), 422, /^imagePath: .* is not an image\.$/],
    ["a picture too large to open", "/api/generate", video({ imagePath: "HUGE" }), 422, "imagePath: Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000)."],
    ["no size", "/api/generate-image", { prompt: "x", numSteps: 4, numImages: 1, strength: 0.6 }, 422, /^Width: 16 to 8192$/],
    ["an IC-LoRA the catalogue lacks", "/api/ic-lora/generate", { ic_lora_id: "nope", input_path: "SOURCE", conditioning_type: "custom" }, 404, "ic_lora_id: there is no IC-LoRA nope in the catalogue."],
    ["an IC-LoRA without its source", "/api/ic-lora/generate", { conditioning_type: "canny" }, 422, "video_path: the source video is required."],
  ])("%s is refused, naming the field", async (_what, route, body, status, message) => {
    // The marks are replaced together with their quotes by a JSON-encoded path, so only whole
    // values change and backslashes in a path stay valid JSON.
    const filled = JSON.parse(JSON.stringify(body).replaceAll('"SOURCE"', JSON.stringify(source)).replaceAll('"HUGE"', JSON.stringify(huge)));
    const answer = await call("POST", route, filled);
    expect(answer.status).toBe(status);
    if (typeof message === "string") expect(answer.body.message).toBe(message);
    else expect(answer.body.message).toMatch(message);
  });
});

describe("the run slot", RENDERS, () => {
  test("a second request waits while the first runs; progress names the running one through its phases", async () => {
    const first = onSlow.call("POST", "/api/generate", video({ prompt: "first" }));
    // The second request is sent only after the first is seen running, otherwise either could take
    // the slot.
    const running = await until(() => onSlow.get("/api/generation/progress"), (p) => p.status === "running", "the first run");
    const second = onSlow.call("POST", "/api/generate", video({ prompt: "second" }));
    const phases = new Set<string>();
    const seen = new Set<string>();
    await until(
      async () => {
        const progress = await onSlow.get("/api/generation/progress");
        if (progress.status === "running") {
          phases.add(progress.phase);
          seen.add(progress.id);
          expect(progress).toMatchObject({ cancellable: true, currentStep: null, totalSteps: null });
        }
        return progress;
      },
      (p) => p.status === "complete" && p.id !== running.id,
      "the second run",
      30_000,
    );
    // A Set keeps insertion order, so the first id seen must be the first run's. A third id would
    // mean that progress reported some other run.
    expect([...seen]).toHaveLength(2);
    expect([...seen][0]).toBe(running.id);
    // The short phases may fall between two reads; the held inference never does.
    expect(phases.has("inference")).toBe(true);
    // Filtering down to the unknown phases makes a failure print their names.
    expect([...phases].filter((phase) => !["validating_request", "loading_model", "encoding_text", "inference", "decoding"].includes(phase))).toEqual([]);
    expect((await first).body.status).toBe("complete");
    expect((await second).body.status).toBe("complete");
    expect((await onSlow.get("/api/generation/progress")).result).toBe((await second).body.video_path);
  });

  test("cancel ends the running FFmpeg child and the held request answers cancelled, leaving no part file", async () => {
    // A minute of 1080p is meant to keep FFmpeg busy until the cancel arrives, as this engine has
    // no added delay.
    const held = call("POST", "/api/generate", video({ prompt: "a long one", duration: 60, resolution: "1080p" }));
    // Without this wait the cancel could land before FFmpeg starts, and the test would not show
    // that a child is ended.
    await until(async () => ffmpegChildren(engine), (children) => children.length > 0, "the render's FFmpeg child");
    expect((await call("POST", "/api/generate/cancel")).body).toMatchObject({ status: "cancelling" });
    expect((await held).body).toEqual({ status: "cancelled" });
    await until(async () => ffmpegChildren(engine), (children) => children.length === 0, "no FFmpeg child");
    // Finished files from earlier tests are still in this folder, so only part files are looked
    // for.
    expect(readdirSync(path.join(engine.dataDir, "outputs")).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect((await call("POST", "/api/generate/cancel")).body).toEqual({ status: "no_active_generation" });
  });

  test("an image run reports its images as steps", async () => {
    const held = onSlow.call("POST", "/api/generate-image", { prompt: "three", width: 320, height: 320, numSteps: 4, numImages: 3, strength: 0.6 });
    const report = await until(() => onSlow.get("/api/generation/progress"), (p) => p.phase === "inference", "inference");
    // The total is 3, from numImages, and not the 4 of numSteps.
    expect(report).toMatchObject({ totalSteps: 3, currentStep: expect.any(Number) });
    expect((await held).body.image_paths).toHaveLength(3);
  });
});

describe("fault switches", RENDERS, () => {
  test("generation-fail fails the first run with its code; the next runs; cancel is refused; progress fails; paths go missing", async () => {
    // This has to be the engine's first run, because the switch fails that one and lets the next
    // through.
    const failed = await onFaulty.call("POST", "/api/generate", video());
    expect(failed).toEqual({ status: 500, body: { code: "LOCAL_GENERATION_RAM_SHORTFALL", message: "Local generation needs 32 GB of system RAM. This machine has 16 GB." } });
    expect((await onFaulty.call("GET", "/api/generation/progress")).status).toBe(503);

    const held = onFaulty.call("POST", "/api/generate", video({ duration: 1 }));
    // The progress route answers 503 on this engine, so the wait watches the list of generations
    // instead.
    await until(async () => (await onFaulty.get("/api/generations?feature=direct-video")) as unknown as Json[], (list) => list[0]?.status === "running", "the second run");
    expect(await onFaulty.call("POST", "/api/generate/cancel")).toMatchObject({ status: 409, body: { code: "CANCEL_REFUSED" } });
    // The refused cancel left the run going to its normal end, and the missing-path switch removes
    // video_path from the answer.
    expect((await held).body).toEqual({ status: "complete" });
    const [made] = (await onFaulty.get("/api/generations?feature=direct-video")) as unknown as Json[];
    // The path comes from the generation's stored outputs, as the run's own answer didn't carry
    // one.
    const extended = await onFaulty.call("POST", "/api/extend", { video_path: made.outputs[0].path, duration: 4, prompt: "", mode: "end" });
    expect(extended.body).toEqual({ status: "complete" });
  });

  test("a run failed while its model loads, its render already started, leaves no file and no FFmpeg child", async () => {
    const failed = await engineCaller(() => failing).call("POST", "/api/generate", video({ duration: 20, resolution: "1080p" }));
    expect(failed).toMatchObject({ status: 500, body: { code: "LOCAL_GENERATION_RAM_SHORTFALL" } });
    expect(ffmpegChildren(failing)).toEqual([]);
    // Both folders can be expected empty, and not just free of part files, because this engine has
    // made no other run.
    expect(readdirSync(path.join(failing.dataDir, "outputs"))).toEqual([]);
    expect(readdirSync(path.join(failing.dataDir, "thumbnails"))).toEqual([]);
  });
});
