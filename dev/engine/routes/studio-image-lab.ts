// Image Lab of the development engine: the recipe catalogue (checkpoints, task and
// optional LoRAs, recipes with variants, a pose grid and a chain block), the image
// model's status and stop, and the five recipe routes. Each start checks its body
// against the route's fields (a wrong field fails the job, and every body is kept for
// tests at GET /api/dev/image-lab/requests) and runs a studio job that loads the
// checkpoint, reports its steps and saves real PNGs drawn by FFmpeg as library assets.
// Multi-angle renders one frame per pose and joins them into a strip with hstack.
import { randomInt, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { errorInWords } from "../../../shared/field-words.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { captionFilter, FFMPEG_HEAD_ARGS, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome, type StudioJobRecord } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { addFile } from "./assets.ts";
import { isModelInstalled } from "./model-catalog.ts";
import { awaitImageLoraDownloads, liveImageLora } from "./image-lora-downloads.ts";
import { IMAGE_LORAS, checkLoraFile, homeExpanded } from "./studio-images.ts";

/**
 * The tuple is the one list of routes: `LabRoute` is derived from it and the POST handlers at the
 * end are mapped from it. A new name also needs a schema in `BODIES`, a title in
 * `LAB_ROUTE_TITLES` and a LoRA in `LORA_OF_ROUTE`, or the types stop compiling.
 */
export const IMAGE_LAB_ROUTES = ["create", "outfit-swap", "multi-angle", "outpaint", "next-scene"] as const;
type LabRoute = (typeof IMAGE_LAB_ROUTES)[number];
/**
 * The global flag replaces each hyphen, so "next-scene" becomes the job kind image_lab_next_scene.
 */
const JOB_KIND = (route: LabRoute) => `image_lab_${route.replace(/-/g, "_")}`;

/**
 * Each of these two ids does double duty: it is the key looked up by `isModelInstalled` and the
 * checkpoint id that requests send. Changing one means changing both uses.
 */
const TURBO_MODEL = "image-lab__turbo-int4";
const BASE_MODEL = "image-lab__base-int8";
const ASPECTS = ["1:1", "16:9", "9:16", "4:3", "3:4"] as const;
/**
 * Canvas sides are rounded to multiples of this by `snap`.
 */
const GRID = 16;

// ---- Catalogue ------------------------------------------------------------------------

const modelsDir = (context: EngineContext) => path.join(context.dataDir, "dev-engine", "image-lab", "checkpoints");

/**
 * Rebuilt on each call, so `installed` and `resident` reflect the present moment and should not be
 * cached by callers. The saved-schedule entry has no install check of its own and follows the
 * turbo model's. An entry carries `install` only while it is not installed.
 */
function checkpoints(context: EngineContext) {
  const turbo = isModelInstalled(context, TURBO_MODEL);
  const base = isModelInstalled(context, BASE_MODEL);
  // Null while nothing is loaded, so no entry is marked resident then.
  const loaded = sidecarOf(context).checkpoint;
  const dir = (id: string) => `${path.join(modelsDir(context), id)}/`;
  return [
    {
      id: "qwen-image-2512-saved",
      title: "Qwen-Image 2512 (saved schedule)",
      dir: dir("qwen-image-2512"),
      installed: turbo,
      ...(turbo ? {} : { install: { state: "not_installed" } }),
      resident: loaded === "qwen-image-2512-saved",
      implied_loras: [{ id: "lightning-2512" }],
      steps_range: [4, 16],
      steps_default: 12,
      schedule: "saved",
      cfg_default: 2.5,
    },
    {
      id: TURBO_MODEL,
      title: "Qwen-Image Edit turbo (int4)",
      dir: dir("qwen-image-edit-turbo-int4"),
      installed: turbo,
      ...(turbo ? {} : { install: { state: "not_installed" } }),
      resident: loaded === TURBO_MODEL,
      implied_loras: [],
      steps_range: [8, 8],
      steps_default: 8,
      schedule: null,
      cfg_default: 1,
    },
    {
      id: BASE_MODEL,
      title: "Qwen-Image Edit base (int8)",
      dir: dir("qwen-image-edit-base-int8"),
      installed: base,
      ...(base ? {} : { install: { state: "not_installed", parts: [{ progress_pct: null }] } }),
      resident: loaded === BASE_MODEL,
      implied_loras: [],
      steps_range: [20, 50],
      steps_default: 30,
      schedule: null,
      cfg_default: 4,
    },
  ];
}

/**
 * These ids are also written out in `recipes`, in `sidecarLoras` and in `LORA_OF_ROUTE`, and they
 * form the file names in `loraFile`. Rename an id in all of these places together, since plain
 * strings give no compile error when they drift apart.
 */
const LAB_LORAS = [
  { id: "lightning-2512", title: "Lightning 2512", trigger: null, recommended_strength: 1, strength_range: [1, 1], notes: "Runs with the saved schedule", base_model: "Image Lab", installed: true },
  { id: "outfit-swap-one", title: "Outfit swap (one outfit)", trigger: null, recommended_strength: 1, strength_range: [0.6, 1.2], notes: null, base_model: "Image Lab", installed: true },
  { id: "outfit-swap-layers", title: "Outfit swap (layered pieces)", trigger: null, recommended_strength: 0.9, strength_range: [0.6, 1.2], notes: null, base_model: "Image Lab", installed: true },
  { id: "multi-angle", title: "Multi-angle camera", trigger: null, recommended_strength: 1, strength_range: [0.5, 1.5], notes: null, base_model: "Image Lab", installed: true },
  { id: "outpaint", title: "Outpaint", trigger: null, recommended_strength: 1, strength_range: [1, 1], notes: null, base_model: "Image Lab", installed: true },
  { id: "next-scene", title: "Next scene", trigger: "Next Scene:", trigger_joiner: " ", recommended_strength: 0.8, strength_range: [0.5, 1], notes: null, base_model: "Image Lab", installed: true },
  { id: "consistency", title: "Consistency", trigger: null, recommended_strength: 1, strength_range: [1, 1], notes: "Keeps faces and clothes steady", base_model: "Image Lab", installed: true },
  { id: "skin-detail", title: "Skin detail", trigger: null, recommended_strength: 0.6, strength_range: [0.3, 0.9], notes: null, base_model: "Image Lab", installed: false, install: { state: "downloading", progress_pct: 42 } },
] as const;

/**
 * Keys are degrees in steps of 45. The tables describe the grid to the client; `poseBody` itself
 * accepts any whole number of degrees and any non-empty elevation.
 */
const AZIMUTHS = { "0": "front", "45": "front-right", "90": "right", "135": "back-right", "180": "back", "225": "back-left", "270": "left", "315": "front-left" };
const ELEVATIONS = { front: "eye level", high: "from above", low: "from below" };
/**
 * Builds the same three fields that `poseBody` requires, so a preset's entries can be sent back
 * unchanged as a request's `poses`.
 */
const pose = (azimuth_deg: number, elevation = "front", close_up = false) => ({ azimuth_deg, elevation, close_up });

/**
 * Returns new objects on each call, though within one call the recipes share the same
 * `consistency` object and `editChoices` array. A change made to one of those through one recipe
 * would show in the others.
 */
function recipes() {
  const editChoices = [TURBO_MODEL, BASE_MODEL];
  // Optional and off by default. It is switched on by the request's own `consistency` flag, not by
  // listing it in `loras`.
  const consistency = { id: "consistency", role: "optional", strength_default: 1, default_on: false };
  return [
    {
      id: "create",
      title: "Create",
      what: "A new picture from a prompt.",
      when_to_use: "Start here when you have no picture yet.",
      inputs: [],
      prompt: { template: "{prompt}", hint: "Describe the picture: subject, place, light." },
      params: { steps_default: 12, size_mode: "free" },
      loras: [{ id: "qwen-ink-wash", role: "optional", strength_default: 0.8, default_on: false, strength_range: [0.5, 1.2] }],
      variants: [],
      default_variant: null,
      default_checkpoint: "qwen-image-2512-saved",
      checkpoint_choices: ["qwen-image-2512-saved", TURBO_MODEL],
    },
    {
      id: "outfit-swap",
      title: "Outfit swap",
      what: "Dresses a person in the outfit of other pictures.",
      when_to_use: "When the person must stay and only the clothes change.",
      inputs: [
        { name: "person", kind: "image", role_hint: "who wears it", min: 1 },
        { name: "outfit", kind: "image", role_hint: "the outfit", min: 1 },
      ],
      prompt: { template: "{prompt_extra}", hint: "Anything else to change (optional)" },
      params: { steps_default: 8, size_mode: "source" },
      loras: [consistency],
      variants: [
        { id: "one", title: "One outfit", lora: "outfit-swap-one", strength_default: 1 },
        { id: "layers", title: "Layered pieces", lora: "outfit-swap-layers", strength_default: 0.9, inputs: [{ name: "person", kind: "image", role_hint: "who wears it", min: 1 }, { name: "outfits", kind: "images", role_hint: "one picture per piece", min: 1 }] },
        { id: "lineup", title: "Line-up (person first)", lora: "outfit-swap-layers", strength_default: 0.9, steps_default: 8, inputs: [{ name: "outfits", kind: "images", role_hint: "the person first, then each piece", min: 2 }] },
      ],
      default_variant: "layers",
      default_checkpoint: TURBO_MODEL,
      checkpoint_choices: editChoices,
    },
    {
      id: "multi-angle",
      title: "Multi-angle",
      what: "Turns the camera around the subject, one picture per pose.",
      when_to_use: "For turnarounds and orbit shots.",
      inputs: [{ name: "image", kind: "image", role_hint: "the subject", min: 1 }],
      prompt: { template: null, hint: null },
      params: { steps_default: 8, size_mode: "source" },
      loras: [{ id: "multi-angle", role: "required", strength_default: 1, default_on: true }, consistency],
      default_checkpoint: TURBO_MODEL,
      checkpoint_choices: editChoices,
      poses: {
        azimuths: AZIMUTHS,
        elevations: ELEVATIONS,
        presets: {
          "orbit-8": [0, 45, 90, 135, 180, 225, 270, 315].map((azimuth) => pose(azimuth)),
          "turnaround-4": [0, 90, 180, 270].map((azimuth) => pose(azimuth)),
          "hero-3": [pose(0, "low"), pose(45, "front", true), pose(315, "high")],
        },
        default_preset: "orbit-8",
      },
    },
    {
      id: "outpaint",
      title: "Outpaint",
      what: "Extends a picture beyond its edges.",
      inputs: [{ name: "image", kind: "image", min: 1 }],
      prompt: { template: "{prompt}", hint: "What the new border shows (optional)" },
      params: { steps_default: 8 },
      loras: [{ id: "outpaint", role: "required", strength_default: 1, default_on: true }, consistency],
      default_checkpoint: TURBO_MODEL,
      checkpoint_choices: editChoices,
    },
    {
      id: "next-scene",
      title: "Next scene",
      what: "The next shot of the same scene.",
      when_to_use: "To storyboard a sequence from one still.",
      inputs: [{ name: "shot", kind: "image", role_hint: "the previous shot", min: 1 }],
      prompt: { template: "{instruction}", hint: "Camera move, then what changes" },
      params: { steps_default: 8 },
      loras: [{ id: "next-scene", role: "required", strength_default: 0.8, default_on: true }, consistency, { id: "skin-detail", role: "optional", strength_default: 0.6, default_on: false }],
      default_checkpoint: TURBO_MODEL,
      checkpoint_choices: editChoices,
      chain: { blur_radius_px: 6, strength_max: 0.7 },
    },
  ];
}

/** The catalogue LoRAs: the Images studio's and Image Lab's own. */
export function imageLabLoras(context: EngineContext) {
  // Spreads each entry into a new object before handing it over, so the module-level constants are
  // not the objects passed to `liveImageLora`.
  return [...IMAGE_LORAS, ...LAB_LORAS].map((lora) => liveImageLora(context, { ...lora }));
}

export function imageLabCatalog(context: EngineContext) {
  return { recipes: recipes(), checkpoints: checkpoints(context), loras: imageLabLoras(context), loaded_checkpoint: sidecarOf(context).checkpoint };
}

// ---- The image model process ----------------------------------------------------------

interface Sidecar {
  /**
   * While this is false the status answers "stopped" and the next job loads its checkpoint,
   * whatever the other fields hold.
   */
  running: boolean;
  /**
   * Moves from "loading" to "ready" inside `loadModel`, and back to "idle" on a stop.
   */
  state: "idle" | "loading" | "ready";
  /**
   * Written once a load has finished, not when it begins, so during a first load it is still null.
   */
  checkpoint: string | null;
  /**
   * The stack of the last load, in load order. A null `id` marks a user's own file, which has just
   * a path.
   */
  loras: { id: string | null; path: string; strength: number }[];
  /**
   * Each body as it was sent, with its problem or null. A stop leaves this list alone, so tests
   * can still read it afterwards.
   */
  requests: { route: string; body: unknown; problem: string | null }[];
}

/**
 * Keyed by the engine context, so two engines in one process keep separate model states, and an
 * entry can be collected together with its context.
 */
const sidecars = new WeakMap<EngineContext, Sidecar>();
/**
 * Creates the state on first use and returns the same object from then on. Callers change it in
 * place; replacing it would leave earlier holders with a stale copy.
 */
function sidecarOf(context: EngineContext): Sidecar {
  let sidecar = sidecars.get(context);
  if (!sidecar) sidecars.set(context, (sidecar = { running: false, state: "idle", checkpoint: null, loras: [], requests: [] }));
  return sidecar;
}

function imageLabStatus(context: EngineContext) {
  const sidecar = sidecarOf(context);
  // A stopped model gets this short form, without the checkpoint and LoRA fields.
  if (!sidecar.running) return { reachable: false, managed: false, launcher: { kind: "development" }, state: "stopped" };
  // Finds nothing while no checkpoint is named, which is why `checkpoint_dir` falls back to null
  // below.
  const checkpoint = checkpoints(context).find((entry) => entry.id === sidecar.checkpoint);
  return {
    reachable: true,
    managed: true,
    launcher: { kind: "development" },
    state: sidecar.state,
    error: null,
    checkpoint_id: sidecar.checkpoint,
    checkpoint_dir: checkpoint?.dir ?? null,
    lora_ids: sidecar.loras.map((lora) => lora.id),
    loras: sidecar.loras.map((lora) => ({ path: lora.path, strength: lora.strength })),
  };
}

/**
 * Resets the shared object in place and answers the same way when nothing was running. `requests`
 * is left out of the reset on purpose of keeping the log, and the next job finds `running` false
 * and loads from scratch.
 */
function stopSidecar(context: EngineContext) {
  const sidecar = sidecarOf(context);
  Object.assign(sidecar, { running: false, state: "idle", checkpoint: null, loras: [] });
  return { stopped: true };
}

// ---- Bodies ---------------------------------------------------------------------------

const loraRef = z.union([z.object({ id: z.string().min(1), strength: z.number() }).strict(), z.object({ path: z.string().min(1), strength: z.number() }).strict()]);
/**
 * Fields each route takes. `seed` must be present but may be null, which asks for a random one,
 * while `loras` may be left out. The checkpoint is any non-empty string here; `loadModel` checks
 * that it exists and is installed.
 */
const common = { checkpoint: z.string().min(1), steps: z.number().int().min(1), seed: z.number().int().min(0).nullable(), loras: z.array(loraRef).optional() };
const assetId = z.string().min(1, "choose a picture");
/**
 * Strict, so an extra field inside one pose fails the whole request.
 */
const poseBody = z.object({ azimuth_deg: z.number().int(), elevation: z.string().min(1), close_up: z.boolean() }).strict();

/**
 * One strict schema per route: an unknown field is an error, not something quietly dropped.
 * `create` and `next-scene` trim their text and refuse blank words, while `outfit-swap` and
 * `outpaint` require the text field but accept an empty one.
 */
const BODIES = {
  create: z.object({ ...common, prompt: z.string().trim().min(1), true_cfg_scale: z.number().nullable().optional(), aspect_ratio: z.enum(ASPECTS).optional() }).strict(),
  "outfit-swap": z
    .object({ ...common, strength: z.number().optional(), person: assetId, consistency: z.boolean(), prompt_extra: z.string(), variant: z.string().optional(), outfit: assetId.optional(), outfits: z.array(assetId).min(1).optional() })
    .strict(),
  "multi-angle": z.object({ ...common, strength: z.number().optional(), image: assetId, poses: z.array(poseBody).min(1), consistency: z.boolean() }).strict(),
  outpaint: z
    .object({
      ...common,
      strength: z.number().optional(),
      pad: z.object({ left: z.number().int().min(0), right: z.number().int().min(0), top: z.number().int().min(0), bottom: z.number().int().min(0) }).strict().optional(),
      target_aspect: z.enum(ASPECTS).optional(),
      image: assetId,
      prompt: z.string(),
      consistency: z.boolean(),
    })
    .strict(),
  "next-scene": z.object({ ...common, strength: z.number().optional(), image: assetId, instruction: z.string().trim().min(1), consistency: z.boolean(), chain: z.boolean() }).strict(),
} as const;

/**
 * Uses the schemas' output type, meaning the value after parsing, with trimmed text already
 * applied.
 */
type Bodies = { [R in LabRoute]: z.output<(typeof BODIES)[R]> };

/**
 * Returns the problem as a value instead of throwing, so that `startImageLabJob` can record it and
 * still start a job that fails with it.
 */
function checkBody<R extends LabRoute>(route: R, raw: unknown): { body: Bodies[R] } | { problem: string } {
  const answer = BODIES[route].safeParse(raw);
  if (answer.success) {
    // The compiler cannot tie the schema picked by `route` to `R`, so the cast states it. It holds
    // because `BODIES[route]` has just parsed this value.
    const body = answer.data as Bodies[R];
    if (route === "outpaint") {
      const outpaint = body as Bodies["outpaint"];
      // The two tests are equal when both fields are missing or both are sent, and either case is
      // refused. With just `pad` sent it compares false with true and passes. `outpaintCanvas`
      // relies on this rule.
      if ((outpaint.pad === undefined) === (outpaint.target_aspect === undefined)) return { problem: "Pad or target aspect: send exactly one of them." };
    }
    return { body };
  }
  return { problem: errorInWords(answer.error, BODIES[route]) };
}

// ---- Rendering ------------------------------------------------------------------------

const stepMs = (context: EngineContext) => context.faults.imageJobSlowMs ?? 60;
/**
 * Rounds to the nearest multiple of 16 and never below 16: 600 is 37.5 cells and becomes 608, 1365
 * becomes 1360, and 5 becomes 16 instead of 0.
 */
const snap = (n: number) => Math.max(GRID, Math.round(n / GRID) * GRID);
/**
 * `??` keeps a seed of 0, which `||` would replace with a random one. The upper bound of
 * `randomInt` is exclusive.
 */
const seedOf = (seed: number | null) => seed ?? randomInt(0, 2147483647);
/**
 * Makes a file name from free text. Letters and digits of any script stay, and each run of other
 * characters becomes one space: "A red fox, at dawn!" gives "A red fox at dawn". Text with no
 * letters or digits gives "image".
 */
const slug = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, " ").trim().slice(0, 40) || "image";

/**
 * Turns an asset id into its record or fails the job. `field` appears in the message alone, so the
 * user can tell which input was wrong.
 */
function libraryImage(context: EngineContext, id: string, field: string): StoredAsset {
  const asset = context.library.get(id);
  if (!asset) throw new StudioJobError("ASSET_NOT_FOUND", `${field}: there is no asset ${id} in the library.`);
  if (asset.mediaKind !== "image") throw new StudioJobError("ASSET_NOT_IMAGE", `${field}: ${asset.name} is not an image.`);
  return asset;
}

/** The source's size, its long side at most 1024, on the model grid. */
function editSize(source: StoredAsset): { width: number; height: number } {
  // An unknown size counts as 1024. The scale is capped at 1, so small pictures are not blown up:
  // 1920×1080 becomes 1024×576, while 800×600 keeps its scale and moves to 800×608 on the grid.
  // Since 1024 is itself a multiple of 16, rounding cannot push a side past it.
  const width = source.width ?? 1024;
  const height = source.height ?? 1024;
  const scale = Math.min(1, 1024 / Math.max(width, height));
  return { width: snap(width * scale), height: snap(height * scale) };
}

/**
 * Builds the path without looking at the disk. The same id gives the same path, which `loadModel`
 * relies on when it compares stacks.
 */
function loraFile(context: EngineContext, id: string) {
  return path.join(context.dataDir, "dev-engine", "image-lab", "loras", `${id}.safetensors`);
}

/**
 * Brings the model to the state a job needs and skips whatever is already loaded. The checkpoint
 * comes before the LoRAs because loading one empties the LoRA stack.
 */
async function loadModel(context: EngineContext, job: StudioJobControl, checkpointId: string, loras: Sidecar["loras"]) {
  // Emitted before the wait, so a job queued behind another one shows what it is waiting for.
  job.emit({ type: "requesting_gpu" });
  await job.takeGpu();
  // Looked up after the GPU wait, so the install state is the one at the time of running, not at
  // the time of asking.
  const checkpoint = checkpoints(context).find((entry) => entry.id === checkpointId);
  if (!checkpoint) throw new StudioJobError("CHECKPOINT_NOT_FOUND", `There is no checkpoint ${checkpointId} in the Image Lab catalog.`);
  if (!checkpoint.installed) throw new StudioJobError("CHECKPOINT_NOT_INSTALLED", `${checkpoint.title} is not downloaded. Download it in Settings › Models, then retake.`);
  const sidecar = sidecarOf(context);
  // A second job on the same checkpoint skips this block and its events.
  if (!sidecar.running || sidecar.checkpoint !== checkpointId) {
    // Must read `running` before the assignment below sets it to true: a cold start reports
    // "sidecar_loading", a change of checkpoint reports "loading_checkpoint".
    job.emit({ type: sidecar.running ? "loading_checkpoint" : "sidecar_loading" });
    job.setPhase({ state: "running", label: "Loading the checkpoint", progress: 5 });
    Object.assign(sidecar, { running: true, state: "loading" });
    await job.pause(200);
    // Clearing `loras` makes the comparison below start from an empty stack. A request with LoRAs
    // then loads them, and one without any matches at once and skips that step.
    Object.assign(sidecar, { state: "ready", checkpoint: checkpointId, loras: [] });
  }
  // Compares path and strength position by position, so the same LoRAs in another order count as a
  // different stack. The length test comes first and keeps `loras[index]` in range.
  const same = sidecar.loras.length === loras.length && sidecar.loras.every((lora, index) => lora.path === loras[index].path && lora.strength === loras[index].strength);
  if (!same) {
    job.emit({ type: "loading_loras" });
    await job.pause(60);
    // Set after the pause, so a job cancelled while waiting does not leave a stack recorded that
    // was not loaded.
    sidecar.loras = loras;
  }
}

/**
 * Stands in for the denoising: one pause, one event and one progress update per step. `index` is
 * passed by multi-angle so that its events also say which pose they belong to.
 */
async function sample(context: EngineContext, job: StudioJobControl, route: "/v1/generate" | "/v1/edit", steps: number, index?: { index: number; of: number }) {
  for (let step = 1; step <= steps; step += 1) {
    await job.pause(stepMs(context));
    job.emit({ type: "sidecar_request_progress", path: route, phase: "denoise", step, steps, ...(index ?? {}) });
    // Steps cover 10 to 90 percent, leaving the ends for loading and saving. With 8 steps the
    // first shows 20 and the last 90. Multi-angle calls this once per pose, so its bar starts over
    // with each one.
    job.setPhase({ state: "running", label: route === "/v1/edit" ? "Editing the image" : "Generating the image", progress: Math.round(10 + (80 * step) / steps) });
  }
}

/**
 * What one picture needs to be drawn: the canvas, the caption lines and the picture beneath them.
 */
interface Render {
  width: number;
  height: number;
  lines: string[];
  /**
   * Null draws FFmpeg's test pattern instead of a library picture.
   */
  source: StoredAsset | null;
  /** Where the source lands on the canvas (outpaint); the whole canvas otherwise. */
  place?: { width: number; height: number; x: number; y: number };
}

/**
 * Builds the FFmpeg arguments for one PNG: the input, its fit to the canvas, then the caption on
 * top.
 */
function renderArgs(render: Render, textFile: string, partFile: string, font: string | null): string[] {
  // The test pattern is generated at the canvas size, as one frame lasting one second.
  const input = render.source ? ["-i", render.source.path] : ["-f", "lavfi", "-i", `testsrc2=size=${render.width}x${render.height}:rate=1:duration=1`];
  const place = render.place;
  // With `place`, the source is scaled to its own box and padded out to the canvas in a flat
  // colour; FFmpeg rejects a pad smaller than its input, so the box must fit inside the canvas.
  // Without it, the source is scaled straight to the canvas, which can stretch it slightly after
  // grid rounding. `setsar=1` keeps the pixels square.
  const fit = place
    ? `scale=${place.width}:${place.height},setsar=1,pad=${render.width}:${render.height}:${place.x}:${place.y}:color=0x5a6270`
    : `scale=${render.width}:${render.height},setsar=1`;
  // The codec and the image2 format are named outright, so the output does not depend on the
  // extension of `partFile`. `-update 1` writes to that one file name instead of a numbered
  // sequence.
  return [...FFMPEG_HEAD_ARGS, ...input, "-filter_complex", `[0:v]${fit},${captionFilter(textFile, font, render.width, render.height)}[v]`, "-map", "[v]", "-frames:v", "1", "-update", "1", "-c:v", "png", "-f", "image2", partFile];
}

/**
 * Draws one picture and, when `keep` is true, adds it to the library. Otherwise the PNG goes to
 * the image-sidecar folder and `asset` is null, which is how a run that fails before the library
 * still has a file to report.
 */
async function savePicture(context: EngineContext, job: StudioJobControl, render: Render, name: string, keep: boolean) {
  // One id names both the file and the library asset.
  const id = randomUUID();
  const folder = keep ? context.library.assetsDir : path.join(context.dataDir, "dev-engine", "image-sidecar");
  mkdirSync(folder, { recursive: true });
  const out = path.join(folder, `${id}.png`);
  await renderWithFfmpeg(context.media, { out, lines: render.lines, frames: 1, signal: job.signal, args: (textFile, part, font) => renderArgs(render, textFile, part, font) });
  // Runs after the render has finished, so a failed or cancelled render adds nothing to the
  // library. The drawn lines become the caption.
  const asset = keep ? await addFile(context, { id, path: out, name, origin: "generated", owned: true, caption: render.lines.join(" ") }) : null;
  return { asset, file: out };
}

/**
 * Joins the frames side by side in the order given, which is the order of the poses. It needs at
 * least one frame.
 */
async function saveStrip(context: EngineContext, job: StudioJobControl, frames: StoredAsset[]): Promise<StoredAsset> {
  const id = randomUUID();
  const out = path.join(context.library.assetsDir, `${id}.png`);
  // hstack requires inputs of equal height, so each frame is brought to 256 pixels high. The -2
  // keeps the aspect ratio and rounds the width to an even number.
  const scaled = frames.map((_, index) => `[${index}:v]scale=-2:256,setsar=1[s${index}]`).join(";");
  // hstack takes two inputs or more, so a single frame goes through the `null` filter, which
  // passes it on unchanged. Two frames give "[s0][s1]hstack=inputs=2[v]".
  const joined = frames.length > 1 ? `${frames.map((_, index) => `[s${index}]`).join("")}hstack=inputs=${frames.length}[v]` : "[s0]null[v]";
  await renderWithFfmpeg(context.media, {
    out,
    lines: [],
    frames: 1,
    signal: job.signal,
    // The text file is ignored because the strip has no caption of its own; each frame already
    // carries its lines.
    args: (_text, part) => [...FFMPEG_HEAD_ARGS, ...frames.flatMap((frame) => ["-i", frame.path]), "-filter_complex", `${scaled};${joined}`, "-map", "[v]", "-frames:v", "1", "-update", "1", "-c:v", "png", "-f", "image2", part],
  });
  // The strip shows the orbit's frames, so it is found by their words.
  return addFile(context, { id, path: out, name: "Orbit strip.png", origin: "generated", owned: true, caption: frames.map((frame) => frame.caption ?? "").join(" ") });
}

/**
 * Turns a finished render into the job's outcome. The result fields are the same for all three
 * outcomes; only the status and the error differ.
 */
function finish(context: EngineContext, result: Record<string, unknown>, asset: StoredAsset | null, file: string): StudioJobOutcome {
  const full = { ...result, sidecar_path: file, asset_id: asset?.id ?? null, asset_path: asset?.path ?? null };
  // Compared with undefined because a falsy setting still counts as a fault and then takes the
  // default code. `runSingle` uses the same test to keep the picture out of the library, so the
  // asset fields are null here.
  if (context.faults.imageJobFail !== undefined) return { status: "failed", result: full, error: "The image model stopped before the picture reached the library.", error_code: context.faults.imageJobFail || "IMAGE_SAVE_FAILED" };
  // Reached when the fail fault is unset, so the picture is in the library and `asset_id` is
  // filled in.
  if (context.faults.imageJobPartial) return { status: "partial", result: full, error: "The picture was saved, but its sidecar record could not be written.", error_code: "IMAGE_SIDECAR_RECORD" };
  return { status: "succeeded", result: full };
}

/**
 * `create` has no task LoRA and `outfit-swap` picks one by variant, so both are left out of this
 * table.
 */
const LORA_OF_ROUTE: Record<Exclude<LabRoute, "create" | "outfit-swap">, string> = { "multi-angle": "multi-angle", outpaint: "outpaint", "next-scene": "next-scene" };

/** The LoRAs the model loads for a request, once those still to download are in. */
async function sidecarLoras(context: EngineContext, job: StudioJobControl, route: LabRoute, body: Bodies[LabRoute], checkpointId: string): Promise<Sidecar["loras"]> {
  // An unknown checkpoint gives an empty list here; the error for it comes later, from
  // `loadModel`.
  const implied = checkpoints(context).find((entry) => entry.id === checkpointId)?.implied_loras.map((lora) => lora.id) ?? [];
  // Only "one" picks the single-outfit LoRA. "layers", "lineup", any other name and a missing
  // variant all use the layered one. `create` has none.
  const task = route === "outfit-swap" ? ((body as Bodies["outfit-swap"]).variant === "one" ? "outfit-swap-one" : "outfit-swap-layers") : route === "create" ? null : LORA_OF_ROUTE[route];
  // Applies to the task LoRA. A request without it runs at 1, not at the recipe's
  // `strength_default`.
  const strength = "strength" in body && typeof body.strength === "number" ? body.strength : 1;
  const consistency = "consistency" in body && body.consistency;
  const catalog = imageLabLoras(context);
  // Ids of the catalogue LoRAs picked by the user; entries given by path are skipped.
  const stacked = (body.loras ?? []).flatMap((lora) => ("id" in lora ? [lora.id] : []));
  // The user's own files load only as readable .safetensors files.
  for (const lora of body.loras ?? []) if ("path" in lora) await checkLoraFile(homeExpanded(lora.path.trim()));
  // Waits here, before the callers go on to `loadModel`, so a download does not hold the GPU.
  // Unknown ids drop out of the filter and raise their error just below.
  await awaitImageLoraDownloads(context, job, catalog.filter((entry) => stacked.includes(entry.id)));
  const picks = (body.loras ?? []).map((lora) => {
    // The null id marks a user's file, and `usedLoras` reads it to report a path instead of a
    // title.
    if ("path" in lora) return { id: null, path: lora.path, strength: lora.strength };
    const entry = catalog.find((candidate) => candidate.id === lora.id);
    if (!entry) throw new StudioJobError("LORA_NOT_FOUND", `There is no LoRA ${lora.id} in the image LoRA catalog.`);
    return { id: lora.id, path: loraFile(context, lora.id), strength: lora.strength };
  });
  // The order is part of the stack's identity in `loadModel`: implied, task, consistency, then the
  // user's picks as sent. A next-scene request at 0.8 with consistency on and skin-detail at 0.6
  // gives next-scene 0.8, consistency 1, skin-detail 0.6. Repeated ids are kept.
  return [
    ...implied.map((id) => ({ id, path: loraFile(context, id), strength: 1 })),
    ...(task ? [{ id: task, path: loraFile(context, task), strength }] : []),
    ...(consistency ? [{ id: "consistency", path: loraFile(context, "consistency"), strength: 1 }] : []),
    ...picks,
  ];
}

/** The LoRAs the model ran with, as the result names them: catalogue ones by id and title, the user's files by path. */
function usedLoras(context: EngineContext, loras: Sidecar["loras"]) {
  const catalog = imageLabLoras(context);
  return loras.map((lora) =>
    lora.id === null ? { user_file: true, path: lora.path, strength: lora.strength } : { id: lora.id, title: catalog.find((entry) => entry.id === lora.id)?.title ?? lora.id, strength: lora.strength },
  );
}

/**
 * Holds the area near 1024×1024 for any aspect ratio. A missing one means square.
 */
function createSize(aspect: string | undefined) {
  const [a, b] = (aspect ?? "1:1").split(":").map(Number);
  // Solves width × height = 1024² with width / height = a / b. For 16:9 this is about 1365.3.
  const width = Math.sqrt((1024 * 1024 * a) / b);
  // The height comes from the unrounded width, so rounding errors do not add up: 16:9 gives
  // 1360×768.
  return { width: snap(width), height: snap((width * b) / a) };
}

/**
 * Computes the enlarged canvas and where the source sits on it. Both branches start from
 * `editSize`, so padding is counted in pixels of the scaled picture, not of the original file.
 */
function outpaintCanvas(source: StoredAsset, body: Bodies["outpaint"]): Pick<Render, "width" | "height" | "place"> {
  const base = editSize(source);
  if (body.pad) {
    const width = snap(base.width + body.pad.left + body.pad.right);
    const height = snap(base.height + body.pad.top + body.pad.bottom);
    // Rounding can leave less room than the padding asked for, so the offset is capped to keep the
    // source inside. A 1024 wide base with 100 on the left and 0 on the right asks for 1124,
    // rounds to 1120, and `x` becomes 96.
    return { width, height, place: { ...base, x: Math.min(body.pad.left, width - base.width), y: Math.min(body.pad.top, height - base.height) } };
  }
  // `checkBody` guarantees a target aspect once `pad` is absent; the fallback satisfies the type.
  const [a, b] = (body.target_aspect ?? "1:1").split(":").map(Number);
  // True when the target is wider than the source: the height stays and the width grows. Otherwise
  // the width stays and the height grows, so the source is not cropped. 1024×576 to 1:1 gives
  // 1024×1024, and a target equal to the source's ratio adds nothing.
  const wider = base.width / base.height < a / b;
  const width = wider ? snap((base.height * a) / b) : base.width;
  const height = wider ? base.height : snap((base.width * b) / a);
  // Centres the source; for 1024×576 on 1024×1024 `y` is 224.
  return { width, height, place: { ...base, x: Math.floor((width - base.width) / 2), y: Math.floor((height - base.height) / 2) } };
}

/**
 * Runs the four routes that make one picture. Inputs are checked and held first, then come the
 * LoRAs, the GPU and checkpoint, the steps, the render and the save, so a wrong asset id fails
 * before any waiting.
 */
async function runSingle(context: EngineContext, job: StudioJobControl, route: Exclude<LabRoute, "multi-angle">, body: Bodies[typeof route]): Promise<StudioJobOutcome> {
  // The cast to the outpaint body also serves next-scene, since both name their picture `image`.
  const sources = route === "create" ? [] : route === "outfit-swap" ? [(body as Bodies["outfit-swap"]).person] : [(body as Bodies["outpaint"]).image];
  // Pictures from `outfits` come before the single `outfit` when both are sent, and neither is
  // required here.
  const extra = route === "outfit-swap" ? [...((body as Bodies["outfit-swap"]).outfits ?? []), ...((body as Bodies["outfit-swap"]).outfit ? [(body as Bodies["outfit-swap"]).outfit as string] : [])] : [];
  const pictures = [...sources.map((id) => libraryImage(context, id, route === "outfit-swap" ? "person" : "image")), ...extra.map((id, index) => libraryImage(context, id, `outfits.${index}`))];
  // The person counts too, so an outfit swap takes at most two outfit pictures.
  if (pictures.length > 3) throw new StudioJobError("TOO_MANY_PICTURES", "Qwen-Image edit takes up to 3 pictures.");
  // Taken before the waits for downloads and the GPU, and kept until the job ends. Each call
  // returns the function that lets go of that hold.
  const release = pictures.map((picture) => context.library.hold(picture.id));
  try {
    const loras = await sidecarLoras(context, job, route, body, body.checkpoint);
    await loadModel(context, job, body.checkpoint, loras);
    const editing = route !== "create";
    job.emit({ type: editing ? "editing" : "generating" });
    await sample(context, job, editing ? "/v1/edit" : "/v1/generate", body.steps);
    // Settled once and reported in both the caption and the result, so a run with a random seed
    // can be repeated.
    const seed = seedOf(body.seed);
    const words = route === "create" ? (body as Bodies["create"]).prompt : route === "outfit-swap" ? (body as Bodies["outfit-swap"]).prompt_extra : route === "outpaint" ? (body as Bodies["outpaint"]).prompt : (body as Bodies["next-scene"]).instruction;
    // For an outfit swap this is the person. The outfit pictures are checked and held, but the
    // render draws from this one alone.
    const source = pictures[0] ?? null;
    // `create` goes by its aspect ratio, outpaint by its enlarged canvas, and the other edits by
    // the size of their source. The last fallback is there for the type, as an editing route has
    // at least one picture.
    const canvas = route === "create" ? createSize((body as Bodies["create"]).aspect_ratio) : route === "outpaint" && source ? outpaintCanvas(source, body as Bodies["outpaint"]) : source ? editSize(source) : createSize("1:1");
    // Drawn on the picture and also stored as its caption, so at most four wrapped lines of the
    // words end up there. The full text is in the result.
    const lines = [`Image Lab · ${route}`, ...wrapText(words.trim() || "(no prompt)", 36).slice(0, 4), `seed ${seed} · ${body.steps} steps`, `${canvas.width}×${canvas.height}`];
    job.emit({ type: "sidecar_request_progress", path: editing ? "/v1/edit" : "/v1/generate", phase: "save" });
    // The last argument keeps the file out of the library when the failure fault is set, matching
    // what `finish` then reports.
    const { asset, file } = await savePicture(context, job, { ...canvas, lines, source }, `${slug(words || route)}.png`, context.faults.imageJobFail === undefined);
    const text = route === "next-scene" ? { instruction: words } : { prompt: words };
    return finish(context, { route, ...text, width: canvas.width, height: canvas.height, seed, steps: body.steps, checkpoint: body.checkpoint, loras: usedLoras(context, loras), ...(route === "outpaint" ? { input: { ref: source?.id } } : {}) }, asset, file);
  } finally {
    // Also runs after an error or a cancel, so no hold outlives the job.
    for (const free of release) free();
  }
}

/**
 * Renders one library picture per pose and then the strip. `frames` and `made` sit outside the
 * `try` so that the catch can still return what was finished.
 */
async function runMultiAngle(context: EngineContext, job: StudioJobControl, body: Bodies["multi-angle"]): Promise<StudioJobOutcome> {
  const source = libraryImage(context, body.image, "image");
  const release = context.library.hold(source.id);
  const frames: Record<string, unknown>[] = [];
  const made: StoredAsset[] = [];
  const failAfter = context.faults.imageLabPosesFailAfter;
  try {
    const loras = await sidecarLoras(context, job, "multi-angle", body, body.checkpoint);
    await loadModel(context, job, body.checkpoint, loras);
    const size = editSize(source);
    // Drawn once before the loop, so each frame of a run shares the seed.
    const seed = seedOf(body.seed);
    for (const [index, each] of body.poses.entries()) {
      // A limit of 0 is valid and stops before the first pose, hence the comparison with
      // undefined. With 3, poses 0 to 2 are made and stay in the library, and no strip is built.
      if (failAfter !== undefined && index >= failAfter) {
        return { status: "failed", result: { frames }, error: `The image model stopped after ${index} of ${body.poses.length} poses.`, error_code: "IMAGE_LAB_POSE_FAILED" };
      }
      job.emit({ type: "pose", index, of: body.poses.length });
      await sample(context, job, "/v1/edit", body.steps, { index, of: body.poses.length });
      const label = `az ${each.azimuth_deg} · ${each.elevation}${each.close_up ? " · close-up" : ""}`;
      const prompt = `Turn the camera to ${label}`;
      const { asset } = await savePicture(context, job, { ...size, lines: [label, `pose ${index + 1} of ${body.poses.length}`, `seed ${seed}`], source }, `Pose ${index + 1} (${label}).png`, true);
      // The assertion holds because `savePicture` was called with `keep` set to true, which always
      // yields an asset.
      made.push(asset!);
      frames.push({ asset_id: asset!.id, asset_path: asset!.path, pose: each, prompt, width: size.width, height: size.height, seed });
    }
    const strip = made.length > 0 ? await saveStrip(context, job, made) : null;
    return { status: "succeeded", result: { frames, strip_asset_id: strip?.id ?? null, strip_asset_path: strip?.path ?? null, steps: body.steps, checkpoint: body.checkpoint, loras: usedLoras(context, loras) } };
  } catch (error) {
    // The frames made before a cancel stay with the job.
    if ((error instanceof StudioJobCancelled || job.signal.aborted) && frames.length > 0) return { status: "cancelled", result: { frames }, error: "Cancelled." };
    // Other errors, and a cancel before the first finished frame, go on to the job runner.
    throw error;
  } finally {
    release();
  }
}

/**
 * Checks the body at once but starts a job either way, so a wrong body shows up as a failed job
 * instead of a refused request.
 */
export function startImageLabJob(context: EngineContext, route: LabRoute, raw: unknown): StudioJobRecord {
  const checked = checkBody(route, raw);
  const problem = "problem" in checked ? checked.problem : null;
  // Logged before the job starts and as sent, not as parsed, so tests see exactly what the client
  // posted.
  sidecarOf(context).requests.push({ route, body: raw, problem });
  return context.studioJobs.start(
    JOB_KIND(route),
    async (job) => {
      // Thrown inside the job, since that is what makes the failure part of the job's record.
      if ("problem" in checked) throw new StudioJobError("IMAGE_LAB_BAD_REQUEST", `The ${route} request does not fit: ${checked.problem}`);
      return route === "multi-angle" ? runMultiAngle(context, job, checked.body as Bodies["multi-angle"]) : runSingle(context, job, route, checked.body as Bodies[Exclude<LabRoute, "multi-angle">]);
    },
    labAsked(context, route, raw),
  );
}

const LAB_ROUTE_TITLES: Readonly<Record<LabRoute, string>> = { create: "Create", "outfit-swap": "Outfit swap", "multi-angle": "Multi-angle", outpaint: "Outpaint", "next-scene": "Next scene" };

/** What an Image Lab run was asked, read from the request as sent (a request that does not fit still shows its words). */
function labAsked(context: EngineContext, route: LabRoute, raw: unknown) {
  // Reads the raw value because the body may have failed its check; anything that is not an object
  // counts as empty.
  const body = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  // Gives an empty string for a missing or non-string field, which lets the `||` chains below move
  // on to the next candidate.
  const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : "");
  // A checkpoint of the wrong type or an unknown id simply finds no entry, and the model is then
  // null.
  const checkpoint = checkpoints(context).find((entry) => entry.id === body.checkpoint);
  const picture = text("image") || text("person");
  // The routes name their text differently, so the first non-empty one is taken: `prompt`, then
  // `instruction`, then `prompt_extra`.
  return askedOf(text("prompt") || text("instruction") || text("prompt_extra"), {
    model: checkpoint?.title ?? null,
    seed: typeof body.seed === "number" ? body.seed : null,
    aspectRatio: text("aspect_ratio") || text("target_aspect") || null,
    settings: [LAB_ROUTE_TITLES[route], typeof body.steps === "number" && `${body.steps} steps`, Array.isArray(body.poses) && `${body.poses.length} angle${body.poses.length === 1 ? "" : "s"}`],
    inputs: { image: picture || null, outfit: text("outfit") || null },
  });
}

/**
 * The POST handlers answer with the job record straight away; the work goes on in the job. Both
 * the status and the stop act on the state of the context they are given.
 */
export const studioImageLabRoutes: EngineRouteModule = {
  area: "studio-image-lab",
  routes: [
    { method: "GET", path: "/api/studio/image-lab/recipes", access: "token", handle: (_request, context) => ({ body: imageLabCatalog(context) }) },
    { method: "GET", path: "/api/studio/image-lab/status", access: "token", handle: (_request, context) => ({ body: imageLabStatus(context) }) },
    { method: "POST", path: "/api/studio/image-lab/stop", access: "token", handle: (_request, context) => ({ body: stopSidecar(context) }) },
    { method: "GET", path: "/api/dev/image-lab/requests", access: "token", handle: (_request, context) => ({ body: { requests: sidecarOf(context).requests } }) },
    ...IMAGE_LAB_ROUTES.map((route) => ({ method: "POST" as const, path: `/api/studio/image-lab/${route}`, access: "token" as const, handle: (request: { body: unknown }, context: EngineContext) => ({ body: startImageLabJob(context, route, request.body) }) })),
  ],
};
