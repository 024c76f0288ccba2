/*
 * Starts one development engine and checks it from outside, over HTTP and by measuring the files
 * it writes. The first tests pass the engine's recipe answers through the frontend's own matching
 * and form-filling functions, so both sides are held to one record shape. The later ones post a
 * run, poll until it is neither queued nor running, then inspect the output on disk with ffprobe
 * and ffmpeg, both of which must be on the path. The tests share the engine and its data
 * directory, which exist only after the start hook, so helpers that use them must be called inside
 * a test.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";
import { sampleMotionPath, type SharedMotionPath } from "../../../shared/motion-path.ts";
import { RECIPE_SCREENS, featureRecipeScreen, matchRecipes, readRecipeList } from "../../../frontend/features/tools/feature/recipes.ts";
import { exampleRoute, imageLabExampleKeys } from "../../../frontend/features/images/lab/imageLabModel.ts";
import { boardDraftFromExample } from "../../../frontend/features/boards/boardsModel.ts";
import { techPackExamplePatch } from "../../../frontend/features/boards/tech-pack/techPackModel.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// The recipes, the cutout runs and the pool of the development engine over HTTP.
let engine: RunningEngine;
/**
 * The caller takes a function, not the engine itself: this line runs at module load, when `engine`
 * is still undefined, and the value is looked up later.
 */
const { call, get } = engineCaller(() => engine);

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=1200" } });
}, 60_000);

// The runs below wait up to a minute each for their renders: the tests' own deadlines lie beyond that.
const RUNS = 120_000;
// `engine` stays undefined when the start fails; the optional call then does nothing, so the start
// error is not joined by a second one.
afterAll(() => engine?.stop());

/**
 * Probes synchronously and gives the streams in file order. A file that ffprobe cannot read makes
 * the call throw, which fails the test at that spot.
 */
const streams = (file: string) => JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file], { encoding: "utf8" })).streams as Json[];

test("the recipe list names every recipe with its counts (and one malformed entry); a recipe reads whole; an unknown one is 404", async () => {
  const list = (await get("/api/studio/recipes")) as Json[];
  const ids = list.map((entry) => entry.id);
  expect(ids.slice(0, 2)).toEqual(["audio_to_video", "cozy_felt_look"]);
  // The malformed entry comes last and has no id, hence the undefined. These two slices fix the
  // order at both ends of the list and leave the adapter recipes in between free to grow.
  expect(ids.slice(-3)).toEqual(["msr_dialogue", "model_notes", undefined]);
  // In the list `examples` is a number, while the recipe read below carries the examples
  // themselves. Of this recipe's two examples one is marked proven and the other untested.
  expect(list[0]).toMatchObject({ schema_kind: "workflow", examples: 2, proven_examples: 1 });
  const recipe = await get("/api/studio/recipes/audio_to_video");
  expect(recipe.examples[0].params).toMatchObject({ resolution: 1080, fps: 24 });
  expect((await call("GET", "/api/studio/recipes/nope")).status).toBe(404);
});

test("the music video screen lists the planner's workflow recipe", async () => {
  const list = readRecipeList(await get("/api/studio/recipes"));
  expect(matchRecipes(list, RECIPE_SCREENS.musicVideo).filter((recipe) => recipe.schema_kind === "workflow").map((recipe) => recipe.id)).toEqual(["music_video"]);
});

// Each row holds the key of a screen, the recipe id expected there, and a check that the
// frontend's own code can use the example: Image Lab must route it to its create tab and accept
// its checkpoint, Boards must get at least one row, and the Tech pack must get a style name.
test.each([
  ["imageLab", "image_lab", (example: Json) => exampleRoute(example) === "create" && (imageLabExampleKeys("create", ["qwen-image-2512-saved"]).checkpoint as (value: unknown, values: Json) => Json | null)(example.params.checkpoint, {}) !== null],
  ["boards", "boards", (example: Json) => (boardDraftFromExample(example as { params: Record<string, unknown> })?.rows.length ?? 0) > 0],
  ["techPack", "tech_pack", (example: Json) => techPackExamplePatch(example.params).patch.styleName !== ""],
] as const)("the %s screen lists its own workflow recipe, whose first example fills its form", async (screen, id, fills) => {
  const list = readRecipeList(await get("/api/studio/recipes"));
  // The whole list is compared, so a second workflow recipe that also matched this screen would
  // fail here, not just a missing one.
  expect(matchRecipes(list, RECIPE_SCREENS[screen]).filter((recipe) => recipe.schema_kind === "workflow").map((recipe) => recipe.id)).toEqual([id]);
  const recipe = await get(`/api/studio/recipes/${id}`);
  expect(fills(recipe.examples[0])).toBe(true);
});

test("each style and camera recipe screen is matched first to a recipe of its own adapter, whose example is its own", async () => {
  const list = readRecipeList(await get("/api/studio/recipes"));
  const firstByScreen = Object.fromEntries(
    LORA_RECIPE_FEATURES.map((feature) => {
      // Only the first match counts, so the order that matching returns matters. With no match,
      // null is stored instead of reading `variants` of undefined, and the check below can then
      // name the feature that failed.
      const [first] = matchRecipes(list, featureRecipeScreen(feature.id, "lora")!).filter((recipe) => recipe.schema_kind === "workflow");
      return [feature.id, first ? { id: first.id, variants: first.variants.map((variant) => variant.id) } : null];
    }),
  );
  // An array inside `toMatchObject` must agree in length too: a recipe listing this adapter among
  // several variants does not pass.
  for (const feature of LORA_RECIPE_FEATURES) expect(firstByScreen[feature.id], feature.id).toMatchObject({ variants: [feature.id] });
  expect(new Set(Object.values(firstByScreen).map((first) => first?.id)).size).toBe(LORA_RECIPE_FEATURES.length);
  const claymation = await get(`/api/studio/recipes/${firstByScreen.claymation!.id}`);
  expect(claymation.title).toBe("Claymation look");
  expect(claymation.examples[0].prompt).toContain("clay");
});

test("a cutout recipe answers a VP9 WebM with alpha, the matte as MP4 and a PNG with alpha; the pool lists the run while it goes", async () => {
  const { status, body } = await call("POST", "/api/generations/ic-lora-recipes/alpha-gen", { contract_version: 1, params: { prompt: "", resolution: "540p", aspectRatio: "16:9", duration: 1 } });
  expect(status).toBe(200);
  const id = body.id as string;
  // The pool has to be asked before the run is awaited: the last pool check below shows that a
  // finished run is no longer listed.
  await until(() => get("/api/pool/status"), (pool) => (pool.jobs as Json[]).some((job) => job.id === id), "the pool's job");
  // The two ids travel as one encoded, comma-separated value. The unknown id is simply absent from
  // the answer and does not turn it into an error.
  const jobs = await get(`/api/pool/jobs?ids=${encodeURIComponent(`${id},other`)}`);
  expect(Object.keys(jobs)).toEqual([id]);
  // Waits for any state other than queued or running. A failed run thus ends the wait at once and
  // shows up in the next check, not as a timeout.
  const done = await until(() => get(`/api/generations/${id}`), (g) => g.status !== "queued" && g.status !== "running", "the cutout run", 60_000);
  expect(done.status).toBe("succeeded");
  const outputs = done.outputs as Json[];
  expect(outputs.map((output) => output.mime_type)).toEqual(["video/webm", "video/mp4", "image/png"]);
  const [alpha] = streams(outputs[0].path as string);
  expect(alpha.codec_name).toBe("vp9");
  // ffprobe usually reports the plain colour format for VP9 with alpha, because the alpha travels
  // beside the main picture; the stream tag is what tells. Its name can come in lower or upper
  // case, so both are read.
  expect((alpha.tags as Json | undefined)?.alpha_mode ?? (alpha.tags as Json | undefined)?.ALPHA_MODE).toBe("1");
  expect(streams(outputs[1].path as string)[0].codec_name).toBe("h264");
  expect(streams(outputs[2].path as string)[0].pix_fmt).toBe("rgba");
  expect(Object.keys(await get(`/api/pool/jobs?ids=${id}`))).toEqual([]);
  expect((await call("POST", "/api/generations/ic-lora-recipes/cinemagraph", { contract_version: 1, params: {} })).status).toBe(404);
}, RUNS);

test("the motion-track recipe moves a dot along the path over the start frame, in its aspect ratio; bad paths are refused by field", async () => {
  const frame = path.join(engine.dataDir, "portrait.png");
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "color=c=0x224466:s=360x640", "-frames:v", "1", frame]);
  const added = await call("POST", "/api/assets", { path: frame });
  expect(added.status).toBe(201);
  const image = added.body.id as string;
  // The prompt holds a quote, a backslash, a semicolon and brackets, which mean something in
  // ffmpeg's filter syntax; the good run below must succeed with them in place.
  const body = (paths: unknown) => ({ contract_version: 1, inputs: { image: { assetId: image }, paths }, params: { prompt: "kite's \\ 'rise'; [x]", resolution: "360p", duration: 1, fps: 12 } });
  const good = [{ points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }], easing: "linear", startHoldSec: 0, endHoldSec: 0 }];
  // Pairs of bad paths and a piece of the expected message. Paths and points are counted from 1 in
  // the messages: the bad x sits at index 1 and is reported as point 2.
  const refusals = [
    [[], "Motion paths: draw at least one motion path."],
    [[{ points: [{ x: 0.5, y: 0.5 }] }], "Motion path 1: a path needs 2 to 64 points."],
    [[{ points: [{ x: 0.5, y: 0.5 }, { x: "1);drop", y: 0 }] }], "Point 2 of motion path 1: x and y must be numbers from 0 to 1."],
    [[{ points: [{ x: 0.5, y: 0.5 }, { x: 0.6, y: 0.6 }], easing: "wobble" }], "Easing of motion path 1: one of linear, easeIn,"],
    [[{ points: [{ x: 0.5, y: 0.5, handleOut: { x: "0);drop", y: 0 } }, { x: 0.6, y: 0.6 }] }], "The handle out of point 1 of motion path 1: x and y must be numbers."],
  ] as const;
  for (const [paths, message] of refusals) {
    const refused = await call("POST", "/api/generations/ic-lora-recipes/motion-track", body(paths));
    expect(refused.status).toBe(422);
    // Falls back to the whole body as text, so a failure shows what the engine really answered.
    expect(refused.body.message ?? refused.body.error?.message ?? JSON.stringify(refused.body)).toContain(message);
  }
  const { status, body: run } = await call("POST", "/api/generations/ic-lora-recipes/motion-track", body(good));
  expect(status).toBe(200);
  const done = await until(() => get(`/api/generations/${run.id}`), (g) => g.status !== "queued" && g.status !== "running", "the track run", 60_000);
  expect(done.status).toBe("succeeded");
  const out = (done.outputs as Json[])[0].path as string;
  const [video] = streams(out);
  expect([video.width, video.height]).toEqual([360, 640]);
  // The dot starts near the top left and ends near the bottom right.
  const pixel = (time: string, x: number, y: number) => execFileSync("ffmpeg", ["-v", "error", "-ss", time, "-i", out, "-frames:v", "1", "-vf", `crop=4:4:${x}:${y},scale=1:1`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  // The limits are loose because video compression shifts colours. The background 0x224466 has a
  // red of 34 and stays far below them.
  const magenta = (rgb: Buffer) => rgb[0] > 150 && rgb[2] > 120 && rgb[1] < 120;
  // The path starts at 0.1, 0.1, which is pixel 36, 64 in a 360x640 frame. The 4x4 crop from 34,
  // 62 is centred on that point.
  expect(magenta(pixel("0", 34, 62))).toBe(true);
  expect(magenta(pixel("0.9", 34, 62))).toBe(false);
}, RUNS);

/** The centre of the magenta marker in every frame of a clip, in pixels, or null where none shows. */
function markerCentresByFrame(file: string): { width: number; height: number; centres: ({ x: number; y: number } | null)[] } {
  const [video] = streams(file);
  const width = video.width as number;
  const height = video.height as number;
  // The output is bare pixels, three bytes each without row padding. A 640x360 frame takes 691,200
  // bytes and 24 frames about 16.6 million, well over Node's default output limit, hence the
  // larger buffer.
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: 256 * 1024 * 1024 });
  const size = width * height * 3;
  const centres: ({ x: number; y: number } | null)[] = [];
  for (let start = 0; start + size <= raw.length; start += size) {
    let sx = 0;
    let sy = 0;
    let count = 0;
    for (let at = 0; at < size; at += 3) {
      const [r, g, b] = [raw[start + at], raw[start + at + 1], raw[start + at + 2]];
      if (r > 150 && b > 120 && g < 110) {
        // Turns the byte offset into a column and a row. At width 640, offset 1926 is pixel 642:
        // column 2, row 1.
        const pixel = at / 3;
        sx += pixel % width;
        sy += Math.floor(pixel / width);
        count += 1;
      }
    }
    // Fewer than four matching pixels count as no marker, which also avoids dividing by zero. The
    // added half moves from pixel index to pixel centre: columns 62 to 65 average 63.5 and give
    // 64, which is 0.1 of a width of 640.
    centres.push(count < 4 ? null : { x: sx / count + 0.5, y: sy / count + 0.5 });
  }
  return { width, height, centres };
}

test.each<[string, SharedMotionPath]>([
  ["two anchors eased in", { points: [{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }], easing: "easeIn", startHoldSec: 0, endHoldSec: 0 }],
  [
    "a curve with pauses, eased in and out",
    {
      points: [
        { x: 0.15, y: 0.8, handleOut: { x: 0.1, y: -0.5 } },
        { x: 0.5, y: 0.25, handleIn: { x: -0.2, y: 0 }, handleOut: { x: 0.2, y: 0 } },
        { x: 0.85, y: 0.75, handleIn: { x: 0, y: -0.3 } },
      ],
      easing: "easeInOut",
      startHoldSec: 0.5,
      endHoldSec: 0.25,
    },
  ],
  ["an overshoot past the last anchor", { points: [{ x: 0.2, y: 0.3 }, { x: 0.7, y: 0.6 }], easing: "easeOutBack", startHoldSec: 0, endHoldSec: 0 }],
])("the motion-track marker is where the path's own sampling puts it in every frame: %s", async (_name, track) => {
  const frame = path.join(engine.dataDir, "wide.png");
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "color=c=0x224466:s=640x360", "-frames:v", "1", frame]);
  const added = await call("POST", "/api/assets", { path: frame });
  const body = { contract_version: 1, inputs: { image: { assetId: added.body.id }, paths: [track] }, params: { prompt: "", resolution: "360p", duration: 2, fps: 12 } };
  const out = await finished("motion-track", body);
  const { width, height, centres } = markerCentresByFrame(out);
  expect(centres).toHaveLength(24);
  // The expected places come from the shared sampling function as fractions of the frame, one for
  // each of the 24 frames (2 s at 12 fps), and are scaled to pixels below.
  const expected = sampleMotionPath(track, 2, 24);
  centres.forEach((centre, index) => {
    expect(centre, `frame ${index}`).not.toBeNull();
    expect(Math.abs(centre!.x - expected[index].x * width), `frame ${index} x`).toBeLessThan(1.5);
    expect(Math.abs(centre!.y - expected[index].y * height), `frame ${index} y`).toBeLessThan(1.5);
  });
});

/**
 * Scaling the crop to a single pixel with area averaging leaves its mean colour as three numbers
 * from 0 to 255. The crop is given as width, height, x and y.
 */
const meanRgb = (file: string, crop = "iw:ih:0:0") => [...execFileSync("ffmpeg", ["-v", "error", "-ss", "0.3", "-i", file, "-frames:v", "1", "-vf", `crop=${crop},scale=1:1:flags=area`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"])];
const luma = ([r, g, b]: number[]) => 0.299 * r + 0.587 * g + 0.114 * b;

/**
 * Makes the file with ffmpeg in the engine's data directory, then registers it and returns the
 * asset id. The output name goes last, and its extension picks the container. The file stays there
 * under `name`, so a test can measure it afterwards.
 */
async function addMedia(name: string, args: string[]): Promise<string> {
  const file = path.join(engine.dataDir, name);
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args, file]);
  const added = await call("POST", "/api/assets", { path: file });
  expect(added.status).toBe(201);
  return added.body.id as string;
}

/**
 * Posts a run, waits for its end and returns the path of its first output. The engine's answer is
 * attached to both checks, so a refused or failed run explains itself.
 */
async function finished(recipe: string, body: Json): Promise<string> {
  const { status, body: run } = await call("POST", `/api/generations/ic-lora-recipes/${recipe}`, body);
  expect(status, JSON.stringify(run)).toBe(200);
  const done = await until(() => get(`/api/generations/${run.id}`), (g) => g.status !== "queued" && g.status !== "running", `the ${recipe} run`, 60_000);
  expect(done.status, JSON.stringify(done.error ?? null)).toBe("succeeded");
  return (done.outputs as Json[])[0].path as string;
}

test("the video recipes render the reference video with their look in its shape; the sheet lays its images out as a grid", async () => {
  // A warm, light grey square clip with sound: looks change its light and colour, not its shape.
  const video = await addMedia("source.mp4", ["-f", "lavfi", "-i", "color=c=0xb0a898:s=240x240:r=24:d=1", "-f", "lavfi", "-i", "sine=d=1", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"]);
  const source = meanRgb(path.join(engine.dataDir, "source.mp4"));
  const body = { contract_version: 1, inputs: { video: { assetId: video } }, params: { prompt: "night 'falls'; [x]", resolution: "270p", audioMode: "source", scale: 1 } };
  const night = await finished("day-to-night", body);
  const [picture, sound] = streams(night);
  expect([picture.width, picture.height, sound?.codec_type]).toEqual([270, 270, "audio"]);
  const dark = meanRgb(night, "iw/4:ih/4:0:0");
  expect(luma(dark)).toBeLessThan(luma(source) - 30);
  // The source has more red (176) than blue (152), so blue above red can only come from the look.
  expect(dark[2]).toBeGreaterThan(dark[0]);
  // Colorization gives a grey source colour: its red and blue part ways.
  const grey = await addMedia("grey.mp4", ["-f", "lavfi", "-i", "color=c=0x808080:s=320x180:r=24:d=1", "-c:v", "libx264", "-pix_fmt", "yuv420p"]);
  // The grey clip is made without a sound track, so the source audio setting of the shared body is
  // replaced by off.
  const [r, , b] = meanRgb(await finished("colorization", { ...body, inputs: { video: { assetId: grey } }, params: { ...body.params, audioMode: "off" } }), "iw/4:ih/4:0:0");
  expect(r - b).toBeGreaterThan(30);
  expect((await call("POST", "/api/generations/ic-lora-recipes/deblur", { contract_version: 1, params: {} })).body.message).toContain("Video: pick the video to work on.");

  const red = await addMedia("red.png", ["-f", "lavfi", "-i", "color=c=0xdd2020:s=200x200", "-frames:v", "1"]);
  const blue = await addMedia("blue.png", ["-f", "lavfi", "-i", "color=c=0x2030dd:s=200x200", "-frames:v", "1"]);
  const sheet = await finished("ingredients", { contract_version: 1, inputs: { images: [{ assetId: red }, { assetId: blue }] }, params: { prompt: "a sheet", resolution: "360p", aspectRatio: "16:9", duration: 1, fps: 12, audioMode: "off" } });
  const [sheetPicture] = streams(sheet);
  expect([sheetPicture.width, sheetPicture.height]).toEqual([640, 360]);
  // In a 640 wide sheet these two crops lie on either side of the middle at 320. The first image,
  // red, must be on the left and the second, blue, on the right.
  const left = meanRgb(sheet, "40:40:100:30");
  const right = meanRgb(sheet, "40:40:500:30");
  expect(left[0]).toBeGreaterThan(left[2] + 100);
  expect(right[2]).toBeGreaterThan(right[0] + 100);
  // One more than the limit of ten. Repeating one asset id is enough, since the refusal goes by
  // the number of entries.
  const tooMany = Array.from({ length: 11 }, () => ({ assetId: red }));
  expect((await call("POST", "/api/generations/ic-lora-recipes/ingredients", { contract_version: 1, inputs: { images: tooMany }, params: {} })).body.message).toContain("Images: at most 10 images.");
}, 180_000);
