// The Images studio of the development engine: stills from a prompt or a cinematic
// brief and edits of a library image, each a studio job ("image_generate",
// "image_edit") that loads the model, reports its sampling steps and saves a PNG of
// exactly the size asked, drawn by FFmpeg with the prompt and seed, as a library asset.
// A brief's refine step also runs alone ("prompt_refine"). LoRAs load only from
// catalogue ids or existing absolute .safetensors files with a readable header.
import { randomInt, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { z } from "zod";
import { fitEditSize, fitH3Size, type ImageSizeLimits } from "../../../shared/image-sizes.ts";
import { isSafetensorsHeader, safetensorsHeaderLength } from "../../../shared/safetensors.ts";
import {
  IMAGE_EDIT_JOB_KIND,
  IMAGE_GENERATE_JOB_KIND,
  PROMPT_REFINE_JOB_KIND,
  h3PromptTokensBody,
  imageEditBody,
  imageGenerateBody,
  promptRefineBody,
  type ImageEditBody,
  type ImageGenerateBody,
  type ImageLoraRef,
} from "../../../shared/engine-records/studio-images.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { stillArgs } from "../run-media.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome, type StudioJobRecord } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { addFile } from "./assets.ts";
import { awaitImageLoraDownloads, liveImageLora } from "./image-lora-downloads.ts";
import { isModelInstalled } from "./model-catalog.ts";

/** Qwen-Image's size limits, as GET /api/capabilities reports them. */
export const QWEN_IMAGE_LIMITS: ImageSizeLimits = { gridPx: 16, minSidePx: 256, maxSidePx: 2752, maxAreaPx: 4_300_800 };
const H3_SIZE_MULTIPLE = 64;
const H3_DEFAULT_WIDTH = 1024;
const H3_MAX_REFERENCES = 4;
export const H3_PROMPT_MAX_TOKENS = 256;
/**
 * The id under which the model catalogue knows the Qwen model. Requests, the warm state and the
 * answers use "qwen-image" instead, so the two must not be swapped.
 */
const QWEN_MODEL_ID = "image-lab__turbo-int4";

/**
 * Used for Qwen only. Every side is a multiple of 16 and each area is about one megapixel, so the
 * ratios are near and not exact: 1376 / 768 is 1.79, where 16:9 is 1.78.
 */
const DRAFT_SIZES: Readonly<Record<string, { width: number; height: number }>> = {
  "1:1": { width: 1024, height: 1024 },
  "16:9": { width: 1376, height: 768 },
  "9:16": { width: 768, height: 1376 },
  "4:3": { width: 1184, height: 896 },
  "3:4": { width: 896, height: 1184 },
};

/** The Images studio's LoRAs of the catalogue that GET /api/studio/image-lab/recipes lists. */
export const IMAGE_LORAS = [
  { id: "qwen-ink-wash", title: "Ink wash", trigger: "inkwash", trigger_joiner: ", ", recommended_strength: 0.8, strength_range: [0.5, 1.2], notes: "Soft brush edges", base_model: "Qwen-Image", installed: true },
  { id: "qwen-film-grain", title: "Film grain", trigger: null, recommended_strength: 1, strength_range: [0.6, 1.4], notes: null, base_model: "Qwen-Image 2512", installed: false },
  { id: "flux-pixel", title: "Pixel art (another base model)", trigger: "pixelart", recommended_strength: 1, strength_range: [0.5, 1], notes: null, base_model: "FLUX.1", installed: true },
] as const;

/**
 * Thrown directly and also handed to bodyOrRefusal, so a body that breaks the schema and one that
 * breaks a rule written here are refused with the same status and code.
 */
const invalid = (message: string) => new EngineError(422, "INVALID_IMAGE_REQUEST", message);

const IMAGE_MODEL_TITLES: Readonly<Record<ImageGenerateBody["model"], string>> = { "qwen-image": "Qwen-Image", "h3-image": "MiniMax H3 Image" };

/** A LoRA of a request by its catalogue title, else its file's name. */
const loraName = (lora: NonNullable<ImageGenerateBody["loras"]>[number]) => ("id" in lora ? (IMAGE_LORAS.find((known) => known.id === lora.id)?.title ?? lora.id) : path.basename(lora.path));

/**
 * Built anew on each call, because whether a LoRA is installed differs between engines and changes
 * as downloads end. The spread hands over a copy, so setting a field on it cannot alter the shared
 * constant.
 */
const lorasOf = (context: EngineContext) => IMAGE_LORAS.map((lora) => liveImageLora(context, { ...lora }));

// ---- Answers without a job ------------------------------------------------------------

/** The image models a job is loading now, per engine. */
const loadingModels = new WeakMap<EngineContext, Set<string>>();
/**
 * Makes the set on first use. Keying by context keeps several engines in one process apart, and
 * the weak map does not keep a stopped engine's context alive. Map.set returns the map, so the
 * second get always finds the set just stored.
 */
const loadingOf = (context: EngineContext) => loadingModels.get(context) ?? loadingModels.set(context, new Set()).get(context)!;

function imageStatus(context: EngineContext) {
  // Warm is asked first, so "ready" wins in the moment when a model is already warm but not yet
  // taken out of the loading set. A loading H3 model does not change this answer.
  const state = context.studioJobs.isWarm("qwen-image") ? "ready" : loadingOf(context).has("qwen-image") ? "loading" : "idle";
  return { reachable: true, state, error: null, launcher: { kind: "development" } };
}

/**
 * The Qwen numbers come from the same constant that fits edits, so the page and the jobs agree.
 * For H3 the area limit is the square of the longest side, so it never restricts more than the
 * side limit does.
 */
function capabilities() {
  return {
    models: [
      { model_id: "qwen-image", limits: { size_grid_px: QWEN_IMAGE_LIMITS.gridPx, min_side_px: QWEN_IMAGE_LIMITS.minSidePx, max_side_px: QWEN_IMAGE_LIMITS.maxSidePx, max_area_px: QWEN_IMAGE_LIMITS.maxAreaPx } },
      { model_id: "h3-image", limits: { size_grid_px: H3_SIZE_MULTIPLE, min_side_px: H3_SIZE_MULTIPLE, max_side_px: 4096, max_area_px: 4096 * 4096 } },
    ],
  };
}

/** The Qwen-Image entry of the image models answer. */
export function qwenImageModel(context: EngineContext) {
  const installed = isModelInstalled(context, QWEN_MODEL_ID);
  // The multiple of 16 must stay equal to QWEN_IMAGE_LIMITS.gridPx and to the grid in
  // generationSize, or the page would offer sizes off the grid.
  return { id: "qwen-image", title: "Qwen-Image", installed, size_multiple: 16, default_width: 1024, max_references: 1 };
}

/** The H3 entry's size fields, added to the builds the models tab reports. */
export const H3_IMAGE_MODEL_FIELDS = { title: "MiniMax H3 Image", size_multiple: H3_SIZE_MULTIPLE, default_width: H3_DEFAULT_WIDTH, max_references: H3_MAX_REFERENCES } as const;

/** A deterministic count: words and punctuation marks each one token. */
export function countPromptTokens(prompt: string): { tokens: number; max_tokens: number; unread: number } {
  // A token is a run of letters and digits, or one single character that is neither of these nor
  // white space, so "don't" counts as three. The u flag makes a symbol outside the basic plane one
  // character, not two. match gives null when nothing fits, hence the empty list.
  const tokens = (prompt.match(/[\p{L}\p{N}]+|[^\s\p{L}\p{N}]/gu) ?? []).length;
  // unread is how far the prompt runs past the limit: 256 tokens give 0 and 300 give 44.
  return { tokens, max_tokens: H3_PROMPT_MAX_TOKENS, unread: Math.max(0, tokens - H3_PROMPT_MAX_TOKENS) };
}

// ---- LoRAs ----------------------------------------------------------------------------

/** "~/…" is the user's home folder, as the page lets the user write it. */
export const homeExpanded = (file: string) => (/^~[/\\]/.test(file) ? path.join(os.homedir(), file.slice(2)) : file);

/**
 * Kept apart from the general extension check so that these files get a message saying why they
 * are refused. Upper-case extensions match too.
 */
const PICKLE_EXTENSIONS = /\.(pt|pth|ckpt|bin|pkl|pickle)$/i;

/** Reads a .safetensors header (8-byte length, then JSON); throws the engine's words when the file may not load. */
export async function checkLoraFile(file: string): Promise<void> {
  const name = path.basename(file);
  // The checks on the name come first and need no disk access. A relative path would depend on the
  // folder the process was started in. "~/" does not count as absolute either, so callers must run
  // homeExpanded before this.
  if (!path.isAbsolute(file)) throw new StudioJobError("LORA_FILE_REFUSED", `The LoRA file ${file} is not an absolute path.`);
  if (PICKLE_EXTENSIONS.test(file)) throw new StudioJobError("LORA_FILE_REFUSED", `${name} is a pickle file, which the engine never loads. Use a .safetensors file.`);
  if (!/\.safetensors$/i.test(file)) throw new StudioJobError("LORA_FILE_REFUSED", `${name} is not a .safetensors file; only .safetensors LoRAs load.`);
  let size: number;
  try {
    const info = await stat(file);
    // This error never leaves the function: the catch below turns it, like any failure of stat,
    // into LORA_FILE_MISSING. A folder named like a LoRA is therefore reported as not found.
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    throw new StudioJobError("LORA_FILE_MISSING", `The LoRA file ${file} cannot be found.`);
  }
  // Opened before the try, so the finally block runs only when there is a handle to close.
  const handle = await open(file, "r");
  try {
    // Reads the header and no tensor data, so a large LoRA costs no more than its header. For a
    // 40-byte file whose length field says 32, the second read takes 32 bytes from offset 8.
    const head = Buffer.alloc(8);
    await handle.read(head, 0, 8, 0);
    // The length comes from the file itself, so it is judged together with the file's size before
    // a buffer of that length is made. Null means it was turned down, and the throw joins the
    // other failures as LORA_FILE_UNREADABLE.
    const length = safetensorsHeaderLength(head, size);
    if (length === null) throw new Error("bad length");
    const header = Buffer.alloc(length);
    await handle.read(header, 0, length, 8);
    if (!isSafetensorsHeader(header)) throw new Error("bad header");
  } catch {
    throw new StudioJobError("LORA_FILE_UNREADABLE", `${name} is not a readable .safetensors file.`);
  } finally {
    await handle.close();
  }
}

/** The LoRAs as the result reports them, once those still to download are in; fails the job on any that may not load. */
async function loadLoras(context: EngineContext, job: StudioJobControl, loras: readonly ImageLoraRef[]): Promise<Record<string, unknown>[]> {
  const loaded: Record<string, unknown>[] = [];
  // Taken before the downloads, so the install state in it may be out of date after the wait. The
  // loop below reads only ids and titles.
  const catalog = lorasOf(context);
  // Filters the catalogue and not the request, so a LoRA asked for twice is waited for once, and
  // file paths and unknown ids drop out. An unknown id fails the job in the loop, after this wait.
  await awaitImageLoraDownloads(context, job, catalog.filter((entry) => loras.some((lora) => "id" in lora && lora.id === entry.id)));
  for (const lora of loras) {
    if ("path" in lora) {
      // The check sees the expanded path, while the result keeps the path as the user wrote it,
      // "~/" included and only trimmed. The first file that may not load ends the job, so later
      // ones are not looked at.
      await checkLoraFile(homeExpanded(lora.path.trim()));
      loaded.push({ user_file: true, path: lora.path.trim(), strength: lora.strength });
      continue;
    }
    const entry = catalog.find((candidate) => candidate.id === lora.id);
    if (!entry) throw new StudioJobError("LORA_NOT_FOUND", `There is no LoRA ${lora.id} in the image LoRA catalog.`);
    loaded.push({ id: lora.id, title: entry.title, strength: lora.strength });
  }
  return loaded;
}

// ---- Refine ---------------------------------------------------------------------------

const REFERENCE_LIBRARY = [
  { uuid: "ref-harbour-dawn", one_line_summary: "Fishing boats in harbour mist at dawn", primary_subject: "boats", framing_angle: "wide", visual_style: "muted film" },
  { uuid: "ref-neon-alley", one_line_summary: "A rain-soaked alley under neon signs", primary_subject: "a lone walker", framing_angle: "low angle", visual_style: "high contrast" },
  { uuid: "ref-desert-road", one_line_summary: "A straight desert road at golden hour", primary_subject: null, framing_angle: "centred", visual_style: "warm" },
  { uuid: "ref-study-lamp", one_line_summary: "A study lit by one lamp", primary_subject: "a reader", framing_angle: "medium", visual_style: null },
  { uuid: "ref-forest-fog", one_line_summary: "Pines in morning fog", primary_subject: null, framing_angle: null, visual_style: "soft" },
  { uuid: "ref-market-night", one_line_summary: "A night market with lanterns", primary_subject: "stalls", framing_angle: "eye level", visual_style: "saturated" },
  { uuid: "ref-snow-field", one_line_summary: "A figure crossing a snow field", primary_subject: "a figure", framing_angle: "wide", visual_style: "minimal" },
  { uuid: "ref-diner", one_line_summary: "A roadside diner at night", primary_subject: "a waitress", framing_angle: "through the window", visual_style: "painterly" },
  { uuid: "ref-cliff", one_line_summary: "Sea cliffs in a storm", primary_subject: null, framing_angle: "aerial", visual_style: "dramatic" },
  { uuid: "ref-kitchen", one_line_summary: "A farmhouse kitchen in morning light", primary_subject: "bread", framing_angle: "close", visual_style: "natural" },
];

/**
 * A missing key or a number reads as empty text, which refineBrief then leaves out of the prompt.
 */
const briefText = (brief: Record<string, string | number>, key: string) => (typeof brief[key] === "string" ? (brief[key] as string).trim() : "");

/** What the prompt DB makes of a brief: a prompt, a negative prompt, an aspect and the references it ranked. */
export function refineBrief(brief: Record<string, string | number>, kind: "image" | "video" = "image") {
  // 3 stays 3, 25 becomes 10, and a missing value, text or 0 gives 5. The upper bound equals the
  // length of REFERENCE_LIBRARY, so a list can be filled to the number asked for.
  const topN = typeof brief["Top N"] === "number" && brief["Top N"] > 0 ? Math.min(10, Math.floor(brief["Top N"])) : 5;
  // The order of these keys is the order of the sentences in the prompt. They are looked up
  // exactly as spelled here, so a key changed on one side only would silently lose its text.
  const parts = ["Subject", "Environment", "Lighting", "color pallete", "Subjects relationship to the environment", "Framing"].map((key) => briefText(brief, key)).filter(Boolean);
  const framing = briefText(brief, "Framing").toLowerCase();
  // The first group that matches wins, so "tall and wide" gives 16:9. Without a known word the
  // aspect is square.
  const aspect = /wide|landscape|panorama|establishing/.test(framing) ? "16:9" : /portrait|tall|vertical/.test(framing) ? "9:16" : "1:1";
  const negative = briefText(brief, "blocking or negative prompt");
  // The words of the negative prompt are not in parts, so what the user wants to keep out does not
  // lift a reference in the ranking.
  const words = new Set(parts.join(" ").toLowerCase().match(/\p{L}+/gu) ?? []);
  // Counts the words of each summary that the brief also uses, sorts by that count and breaks ties
  // by library order, so equal briefs get equal lists. References without a hit still fill the
  // remaining places. The score depends on rank alone: 1/61, then 1/62. Ranks 2, 5 and 8, counted
  // from 0, are marked as having no image, which lets the page show that case.
  const ranked = [...REFERENCE_LIBRARY]
    .map((reference, index) => ({ reference, hits: (reference.one_line_summary.toLowerCase().match(/\p{L}+/gu) ?? []).filter((word) => words.has(word)).length, index }))
    .sort((a, b) => b.hits - a.hits || a.index - b.index)
    .slice(0, topN)
    .map(({ reference }, rank) => ({ ...reference, rrf_score: 1 / (61 + rank), suggested_aspect_ratio: aspect, image_available: rank % 3 !== 2, image_path_original: null }));
  return {
    kind,
    prompt: `Cinematic still: ${parts.join(". ")}.`,
    negative_prompt: negative || null,
    suggested_aspect_ratio: aspect,
    rationale: `Matched ${ranked.length} references on the brief's words.`,
    references: ranked,
    warnings: [] as string[],
  };
}

// ---- Rendering ------------------------------------------------------------------------

function sidecarFolder(context: EngineContext): string {
  // Lies apart from the library's assets folder, so a picture left here by the fail fault is not
  // among the library's files.
  const folder = path.join(context.dataDir, "dev-engine", "image-sidecar");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Each denoise step lasts this long, so a development run sees the steps go by. */
const stepMs = (context: EngineContext) => context.faults.imageJobSlowMs ?? 60;
/** A slowed job loads its model slower too (at most some 1.5 s), so its loading can be watched. */
const loadScale = (context: EngineContext) => Math.min(6, stepMs(context) / 60);

async function loadModel(context: EngineContext, job: StudioJobControl, model: string, withLoras: boolean): Promise<void> {
  job.emit({ type: "requesting_gpu" });
  // The wait for the GPU comes before the warm check, so a model that became warm in the meantime
  // is not loaded a second time.
  await job.takeGpu();
  // LoRAs need their own load step even on a warm model, so only a warm model without them is done
  // here.
  if (context.studioJobs.isWarm(model) && !withLoras) return;
  if (!context.studioJobs.isWarm(model)) {
    // The status says "loading" while it loads, as the job's own progress does.
    const loading = loadingOf(context);
    loading.add(model);
    try {
      job.emit({ type: "sidecar_starting" });
      job.setPhase({ state: "running", label: "Loading the image model", progress: 5 });
      // At the normal 60 ms a step the scale is 1 and the load takes 40 + 3 × 30 + 3 × 30 = 220
      // ms. At 2000 ms a step the scale stops at 6, which makes 1320 ms.
      await job.pause(40 * loadScale(context));
      for (const phase of ["load_pipeline", "transformer", "text_encoder"]) {
        job.emit({ type: "sidecar_load_progress", phase });
        await job.pause(30 * loadScale(context));
      }
      for (let loaded = 1; loaded <= 3; loaded += 1) {
        job.emit({ type: "sidecar_load_progress", phase: "transformer", weights_loaded: loaded, weights_total: 3 });
        await job.pause(30 * loadScale(context));
      }
      // Marked warm before the finally block clears the loading entry, so imageStatus never falls
      // back to "idle" between the two.
      context.studioJobs.warm(model);
    } finally {
      // Also runs when a pause throws; otherwise the status would go on saying "loading" after the
      // job had ended.
      loading.delete(model);
    }
  }
  if (withLoras) {
    job.emit({ type: "sidecar_load_progress", phase: "loras", weights_loaded: 0, weights_total: 0 });
    await job.pause(30);
  }
}

async function sample(context: EngineContext, job: StudioJobControl, route: "/v1/generate" | "/v1/edit", steps: number): Promise<void> {
  job.emit({ type: "sidecar_request_progress", path: route, phase: "encode" });
  await job.pause(30);
  for (let step = 1; step <= steps; step += 1) {
    // The pause comes before the event, so a reported step is one that has finished, and the last
    // event carries step equal to steps.
    await job.pause(stepMs(context));
    job.emit({ type: "sidecar_request_progress", path: route, phase: "denoise", step, steps });
    // Maps the steps to 10 to 90 percent: four steps give 30, 50, 70 and 90. The rest is left for
    // decoding and saving.
    job.setPhase({ state: "running", label: route === "/v1/edit" ? "Editing the image" : "Generating the image", progress: Math.round(10 + (80 * step) / steps) });
  }
  job.emit({ type: "sidecar_request_progress", path: route, phase: "decode" });
  await job.pause(20);
}

/**
 * What savePicture needs to draw one still. The lines are written on the picture and, joined by
 * spaces, become the asset's caption. source is the file an edit is drawn over, and null for a
 * generation.
 */
interface Picture {
  width: number;
  height: number;
  lines: string[];
  source: string | null;
}

/** Renders the PNG; with the fail fault it stays beside the engine and no asset is made. */
async function savePicture(context: EngineContext, job: StudioJobControl, route: "/v1/generate" | "/v1/edit", picture: Picture, name: string) {
  job.emit({ type: "sidecar_request_progress", path: route, phase: "save" });
  // Compared with undefined because the switch may be given without a code; a truth test would
  // miss that form. finish asks the same question, and the two must agree so that a failed job
  // carries no asset.
  const failing = context.faults.imageJobFail !== undefined;
  // Chosen before rendering, so the file name and the asset share one id.
  const id = randomUUID();
  const out = path.join(failing ? sidecarFolder(context) : context.library.assetsDir, `${id}.png`);
  // The job's signal goes along so that cancelling can reach the render. The asset is added only
  // after this has finished, so a render that throws leaves no entry in the library.
  await renderWithFfmpeg(context.media, {
    out,
    lines: picture.lines,
    frames: 1,
    signal: job.signal,
    args: (textFile, part, font) => stillArgs({ width: picture.width, height: picture.height }, picture.source, textFile, part, font),
  });
  if (failing) return { asset: null, file: out };
  const asset = await addFile(context, { id, path: out, name, origin: "generated", owned: true, caption: picture.lines.join(" ") });
  return { asset, file: out };
}

/**
 * All outcomes carry the same full result, so a failed job still tells where its picture lies. The
 * fail fault is tested first and wins when both faults are set. It is returned and not thrown,
 * because a thrown error would not bring the result along.
 */
function finish(context: EngineContext, result: Record<string, unknown>, asset: StoredAsset | null, file: string, warnings: string[]): StudioJobOutcome {
  const full = { ...result, sidecar_path: file, asset_id: asset?.id ?? null, asset_path: asset?.path ?? null, warnings };
  if (context.faults.imageJobFail !== undefined) {
    return { status: "failed", result: full, error: "The image model stopped before the picture reached the library.", error_code: context.faults.imageJobFail || "IMAGE_SAVE_FAILED", warnings };
  }
  if (context.faults.imageJobPartial) {
    return { status: "partial", result: full, error: "The picture was saved, but its sidecar record could not be written.", error_code: "IMAGE_SIDECAR_RECORD", warnings };
  }
  return { status: "succeeded", result: full, warnings };
}

/**
 * Tests the type and not the truth, so an asked seed of 0 is kept. randomInt leaves out its upper
 * bound, so a drawn seed runs from 0 to 2147483646.
 */
const seedOf = (seed: number | null | undefined) => (typeof seed === "number" ? seed : randomInt(0, 2147483647));
/**
 * Every run of other characters becomes one space, so "Fox, at dawn!" gives "Fox at dawn" and no
 * path separator gets into a name. A text of punctuation alone falls back to "image".
 */
const slug = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, " ").trim().slice(0, 40) || "image";

/**
 * Called twice for a generation: at the start, where a refusal still reaches the caller as a 422,
 * and in the job, once the refined aspect is known. An explicit size wins and is returned as it
 * is, then the body's aspect, then the refined one, then 1:1.
 */
function generationSize(body: ImageGenerateBody, refinedAspect: string | null): { width: number; height: number } {
  if (body.width !== undefined && body.height !== undefined) return { width: body.width, height: body.height };
  if (body.width !== undefined || body.height !== undefined) throw invalid("width, height: send both or neither.");
  const aspect = body.aspect_ratio ?? refinedAspect ?? "1:1";
  const [a, b] = aspect.split(":").map(Number);
  // hasOwn looks at the table's own keys only, so the lookup never lands on an inherited property.
  if (body.model === "qwen-image" && Object.hasOwn(DRAFT_SIZES, aspect)) return DRAFT_SIZES[aspect];
  // About 1 MP for Qwen's other aspects, about 4 MP for H3, on the model's grid.
  const area = body.model === "h3-image" ? 2048 * 2048 : 1024 * 1024;
  const grid = body.model === "h3-image" ? H3_SIZE_MULTIPLE : 16;
  // Solves width × height = area together with width / height = a / b. For Qwen at 3:2 that is
  // about 1254.1, which rounds to 78 cells or 1248, and the height of 836.1 rounds to 832.
  const width = Math.sqrt((area * a) / b);
  // The height comes from the unrounded width, so the two roundings do not add up. A very thin
  // aspect still gets at least one grid cell on its short side. H3 at 16:9 gives 2752×1536.
  return { width: Math.max(grid, Math.round(width / grid) * grid), height: Math.max(grid, Math.round(width / (a / b) / grid) * grid) };
}

async function runGenerate(context: EngineContext, job: StudioJobControl, body: ImageGenerateBody): Promise<StudioJobOutcome> {
  const h3 = body.model === "h3-image";
  // H3 runs a fixed six steps and takes no LoRAs; whatever the body says about either is ignored,
  // and the result reports the six.
  const steps = h3 ? 6 : (body.steps ?? 8);
  // Comes before the refining and the GPU, so a LoRA that may not load fails the job before the
  // model is loaded for it.
  const loras = h3 ? [] : await loadLoras(context, job, body.loras ?? []);
  let refine: ReturnType<typeof refineBrief> | null = null;
  if (body.use_prompt_db) {
    job.emit({ type: "refining_prompt" });
    await job.pause(60);
    // Without a brief the plain prompt becomes the Subject, so "a fox" is drawn as "Cinematic
    // still: a fox.".
    refine = refineBrief(body.brief ?? (body.prompt ? { Subject: body.prompt } : {}));
  }
  const prompt = refine?.prompt ?? (body.prompt ?? "").trim();
  if (prompt === "") throw new StudioJobError("PROMPT_MISSING", "There is no prompt to draw: write a prompt or a brief.");
  const size = generationSize(body, refine?.suggested_aspect_ratio ?? null);
  await loadModel(context, job, body.model, loras.length > 0);
  job.emit({ type: "generating" });
  await sample(context, job, "/v1/generate", steps);
  // Settled once and then used for both the drawn text and the result, so a seed picked at random
  // can be sent again.
  const seed = seedOf(body.seed);
  // prompt stays as it was written or refined, and final_prompt carries the longer text. Qwen
  // never expands here, so both are equal for it.
  const expansion = h3 && body.expand_prompt ? `${prompt}, with careful detail of light, texture and composition` : null;
  const finalPrompt = expansion ?? prompt;
  // At most five lines of prompt and two of facts, so a long prompt cannot push the seed and size
  // off the picture.
  const lines = [...wrapText(finalPrompt, 40).slice(0, 5), `${body.model} · seed ${seed} · ${steps} steps`, `${size.width}×${size.height}${loras.length ? ` · ${loras.length} LoRA` : ""}`];
  const { asset, file } = await savePicture(context, job, "/v1/generate", { ...size, lines, source: null }, `${slug(prompt)}.png`);
  // The body's own negative prompt goes before the one from the brief. When neither holds text the
  // key is left out of the result, as are loras, expansion and refine when there are none.
  const negative = body.negative_prompt ?? refine?.negative_prompt ?? null;
  const result: Record<string, unknown> = {
    model: body.model,
    prompt,
    final_prompt: finalPrompt,
    ...(negative ? { negative_prompt: negative } : {}),
    width: size.width,
    height: size.height,
    seed,
    steps,
    true_cfg_scale: body.true_cfg_scale,
    ...(loras.length > 0 ? { loras } : {}),
    ...(expansion ? { expansion } : {}),
    ...(refine ? { refine } : {}),
  };
  return finish(context, result, asset, file, []);
}

/**
 * Called before a job exists, so a wrong id or a video is refused in the HTTP answer and not in a
 * failed job. field names the place in the request, such as references.0.
 */
function libraryImage(context: EngineContext, id: string, field: string): StoredAsset {
  const asset = context.library.get(id);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `${field}: there is no asset ${id} in the library.`);
  if (asset.mediaKind !== "image") throw invalid(`${field}: ${asset.name} is not an image.`);
  return asset;
}

async function runEdit(context: EngineContext, job: StudioJobControl, body: ImageEditBody, source: StoredAsset, references: StoredAsset[]): Promise<StudioJobOutcome> {
  const h3 = body.model === "h3-image";
  // Holds the source and the references for as long as the job runs. Each hold returns the
  // function that ends it, so an asset listed twice is held twice and freed twice.
  const release = [source, ...references].map((asset) => context.library.hold(asset.id));
  try {
    const steps = h3 ? 6 : (body.steps ?? 8);
    const loras = h3 ? [] : await loadLoras(context, job, body.loras ?? []);
    // A side the library does not know counts as 1024, so an asset without any recorded size is
    // treated as square.
    const width = source.width ?? 1024;
    const height = source.height ?? 1024;
    // Both fit functions start from the source's own shape, so an edit keeps its proportions where
    // the limits allow it. No size at all fails the job here, before the model is loaded.
    const fitted = h3 ? fitH3Size(width, height, body.output_resolution, H3_SIZE_MULTIPLE) : fitEditSize(width, height, body.output_resolution, QWEN_IMAGE_LIMITS);
    if (!fitted) throw new StudioJobError("SOURCE_UNREADABLE", `The size of ${source.name} could not be read.`);
    const size = fitted;
    await loadModel(context, job, body.model, loras.length > 0);
    job.emit({ type: "editing" });
    await sample(context, job, "/v1/edit", steps);
    const seed = seedOf(body.seed);
    const instruction = body.instruction.trim();
    const expansion = h3 && body.expand_prompt && instruction ? `${instruction}; keep everything else as it is` : null;
    // An empty instruction is allowed: the picture then says so in brackets, while the result
    // keeps the text as it was sent, trimmed.
    const lines = [...wrapText(expansion ?? (instruction || "(no instruction)"), 40).slice(0, 4), `edit · ${body.model} · seed ${seed}`, `${size.width}×${size.height}`];
    // The name follows the source without its extension: wide.png gives "wide (edit).png".
    const { asset, file } = await savePicture(context, job, "/v1/edit", { width: size.width, height: size.height, lines, source: source.path }, `${slug(path.parse(source.name).name)} (edit).png`);
    const pictures = [source, ...references].map((picture) => ({ ref: picture.id }));
    const result: Record<string, unknown> = {
      model: body.model,
      instruction,
      final_prompt: expansion ?? instruction,
      output_resolution: body.output_resolution,
      width: size.width,
      height: size.height,
      seed,
      steps,
      input: { ref: source.id },
      // H3 lists the source first among its pictures; Qwen lists only the further ones.
      references: h3 ? pictures : pictures.slice(1),
      ...(loras.length > 0 ? { loras } : {}),
      ...(expansion ? { expansion } : {}),
    };
    // A size that does not fit well is a warning and not a failure; the picture is still saved at
    // the size named in the text.
    const warnings = fitted.problem ? [`No size within the model's limits keeps this shape at ${body.output_resolution}; the model rendered on its native canvas and saved ${size.width}×${size.height}.`] : [];
    return finish(context, result, asset, file, warnings);
  } finally {
    // Runs on success, failure and cancel alike; a hold left over would outlive the job.
    for (const free of release) free();
  }
}

async function runRefine(context: EngineContext, job: StudioJobControl, body: z.output<typeof promptRefineBody>): Promise<StudioJobOutcome> {
  job.emit({ type: "refining_prompt" });
  job.setPhase({ state: "running", label: "Refining the brief", progress: 20 });
  // Normally 4 × 60 = 240 ms. The slow fault stretches it, to 8 s at 2000 ms a step, and a fault
  // value of 10 still waits the minimum of 150 ms.
  await job.pause(Math.max(150, stepMs(context) * 4));
  // Thrown after the pause, so the job is seen running before it fails. Only this job reads the
  // fault; the refining inside runGenerate does not.
  if (context.faults.refineFail) throw new StudioJobError(context.faults.refineFail, "The language model behind the prompt DB could not be reached.");
  const refined = refineBrief(body.brief, body.kind);
  // Every third reference has no image, so the default list of five brings the warning and a list
  // of two does not.
  return { status: "succeeded", result: refined, warnings: refined.references.some((reference) => !reference.image_available) ? ["Some reference images are not on this machine."] : [] };
}

// ---- Starts ---------------------------------------------------------------------------

export function startImageGenerate(context: EngineContext, raw: unknown): StudioJobRecord {
  const body = bodyOrRefusal(imageGenerateBody, raw, invalid);
  // These two checks cover what needs several fields at once: without the prompt DB there must be
  // a prompt that is not blank, and with it either a brief or such a prompt.
  if (!body.use_prompt_db && !(body.prompt ?? "").trim()) throw invalid("prompt: write a prompt, or send a brief with use_prompt_db.");
  if (body.use_prompt_db && !body.brief && !(body.prompt ?? "").trim()) throw invalid("brief: a prompt-DB generation needs a brief.");
  // Also serves as a check: a width without a height, or the reverse, throws here, before there is
  // a job.
  const size = generationSize(body, "1:1");
  // The queue's line shows the prompt, or for a brief alone its values joined by dots.
  const asked = askedOf(body.prompt?.trim() || Object.values(body.brief ?? {}).join(" · "), {
    model: IMAGE_MODEL_TITLES[body.model],
    resolution: `${size.width}×${size.height}`,
    aspectRatio: body.aspect_ratio ?? null,
    seed: body.seed ?? null,
    settings: [body.use_prompt_db && "From a brief", ...(body.loras ?? []).map((lora) => `LoRA ${loraName(lora)}`)],
  });
  // Hands the work over as a callback and returns the job's record, so the request is answered
  // while the picture is still to be made.
  return context.studioJobs.start(IMAGE_GENERATE_JOB_KIND, (job) => runGenerate(context, job, body), asked);
}

export function startImageEdit(context: EngineContext, raw: unknown): StudioJobRecord {
  const body = bodyOrRefusal(imageEditBody, raw, invalid);
  const source = libraryImage(context, body.image, "image");
  const references = body.references.map((id, index) => libraryImage(context, id, `references.${index}`));
  // The source counts as one of the pictures, so 15 references pass and a sixteenth is refused.
  if (body.model === "h3-image" && references.length + 1 > H3_MAX_REFERENCES * 4) throw invalid(`references: MiniMax H3 Image takes at most ${H3_MAX_REFERENCES * 4} pictures.`);
  const asked = askedOf(body.instruction, {
    model: IMAGE_MODEL_TITLES[body.model],
    seed: body.seed ?? null,
    settings: [`Edit of ${source.name}`, `${body.output_resolution} px`, references.length > 0 && `${references.length} reference${references.length === 1 ? "" : "s"}`],
    inputs: { image: source.id },
  });
  return context.studioJobs.start(IMAGE_EDIT_JOB_KIND, (job) => runEdit(context, job, body, source, references), asked);
}

export function startPromptRefine(context: EngineContext, raw: unknown): StudioJobRecord {
  const body = bodyOrRefusal(promptRefineBody, raw, invalid);
  // Refining loads no model and does not ask for the GPU, unlike the two picture jobs.
  return context.studioJobs.start(PROMPT_REFINE_JOB_KIND, (job) => runRefine(context, job, body));
}

/** The Images studio's results still in the library, newest first, as the reference picker lists them. */
export function imageStudioResults(context: EngineContext): Array<{ asset_id: string; prompt: string | null; kind: "generated" | "edit" }> {
  // reverse works in place, so list() has to hand out an array that is the caller's to change.
  return context.studioJobs
    .list()
    .reverse()
    .flatMap((job) => {
      // Partial jobs count, because their picture did reach the library. Failed, cancelled and
      // running ones are left out.
      if ((job.kind !== IMAGE_GENERATE_JOB_KIND && job.kind !== IMAGE_EDIT_JOB_KIND) || (job.status !== "succeeded" && job.status !== "partial")) return [];
      const result = job.result as Record<string, unknown> | null;
      const id = typeof result?.asset_id === "string" ? result.asset_id : null;
      // Looks the asset up again on each call, so a picture deleted since then drops out of the
      // picker while its job stays in the list.
      if (!id || !context.library.get(id)) return [];
      // Generations store their text as prompt and edits as instruction, so one field serves both;
      // null is left for a result with neither.
      const prompt = typeof result?.prompt === "string" ? result.prompt : typeof result?.instruction === "string" ? result.instruction : null;
      return [{ asset_id: id, prompt, kind: job.kind === IMAGE_EDIT_JOB_KIND ? ("edit" as const) : ("generated" as const) }];
    });
}

/**
 * Generate, edit and refine answer with a job record, and its id is what a client polls for
 * progress and result. Status, capabilities and the token count are worked out at once and start
 * no job.
 */
export const studioImageRoutes: EngineRouteModule = {
  area: "studio-images",
  routes: [
    { method: "GET", path: "/api/studio/image/status", access: "token", handle: (_request, context) => ({ body: imageStatus(context) }) },
    { method: "GET", path: "/api/capabilities", access: "token", handle: () => ({ body: capabilities() }) },
    { method: "POST", path: "/api/studio/image/generate", access: "token", handle: (request, context) => ({ body: startImageGenerate(context, request.body) }) },
    { method: "POST", path: "/api/studio/image/edit", access: "token", handle: (request, context) => ({ body: startImageEdit(context, request.body) }) },
    { method: "POST", path: "/api/studio/image/h3/prompt-tokens", access: "token", handle: (request) => ({ body: countPromptTokens(bodyOrRefusal(h3PromptTokensBody, request.body, invalid).prompt) }) },
    { method: "POST", path: "/api/studio/prompt/refine", access: "token", handle: (request, context) => ({ body: startPromptRefine(context, request.body) }) },
  ],
};
