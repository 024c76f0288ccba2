// Video generations of the development engine: the create requests of the four video
// modes and of LoRA recipes and workflows, checked against the page's own create body
// record; the list, one generation, cancel, retry and delete; and the progress of the
// generation running now. Each generation is a job of the one generation runner; its
// work renders a test pattern with the run's text on it (under the input audio for
// audio to video) and adds it to the library.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { createBody, createBodyProblem, type CreateBody, type LibraryAsset } from "../../../shared/engine-records/index.ts";
import { getLoraRecipe, isLoraRecipeId } from "../../../shared/lora-recipes.ts";
import { recipeCameraMove, type CameraMove } from "../camera-moves.ts";
import { GenerationFailure, outsideCreating, type GenerationControl, type GenerationJob, type GenerationRecord, type GenerationWork } from "../generation-runner.ts";
import { EngineError } from "../engine-error.ts";
import { humanFieldName } from "../../../shared/field-words.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord, type StoredAsset } from "../library.ts";
import { H3_BASE_MODEL, loraItem, loraWorkflow } from "../lora-catalogue.ts";
import { pictureSize, referenceArgs, renderPattern, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { REMEDY_FAULTS } from "../remedies.ts";
import { addFile } from "./assets.ts";
import { isLoraVariantInstalled } from "./loras.ts";
import { cancelStudioQueueRow } from "../studio-queue.ts";

export type CreateMode = "t2v" | "i2v" | "a2v" | "msr";

export const MODE_FEATURES: Readonly<Record<CreateMode, string>> = {
  t2v: "text-to-video",
  i2v: "image-to-video",
  a2v: "audio-to-video",
  msr: "multi-subject-reference",
};

/** The longest clip the stand-in renders. */
export const MAX_SECONDS = 120;
const TOTAL_STEPS = 8;
const LOADING_MS = 300;
const ADAPTER_POLL_MS = 500;
const DEFAULT_FPS = 24;
const DEFAULT_SECONDS = 4;

const invalid = (message: string) => new EngineError(422, "INVALID_CREATE_BODY", message);

type Kind = StoredAsset["mediaKind"];
const INPUT_KINDS: Readonly<Record<string, Kind>> = {
  startFrame: "image",
  endFrame: "image",
  image: "image",
  images: "image",
  audio: "audio",
  video: "video",
  pic1: "image",
  pic2: "image",
  pic3: "image",
  pic4: "image",
  morePics: "image",
  background: "image",
  audio1: "audio",
  audio2: "audio",
  audio3: "audio",
  soundtrack: "audio",
};
const KIND_WORDS: Readonly<Record<Kind, string>> = { image: "an image", audio: "an audio file", video: "a video" };

/** The library assets named by the media inputs, each checked to exist and to be of its input's kind. */
export function mediaInputs(context: EngineContext, inputs: CreateBody["inputs"]): Map<string, StoredAsset[]> {
  const found = new Map<string, StoredAsset[]>();
  for (const [name, kind] of Object.entries(INPUT_KINDS)) {
    const value = inputs?.[name as keyof typeof inputs];
    if (value === undefined || value === null) continue;
    const refs = Array.isArray(value) ? value : [value];
    found.set(
      name,
      refs.map((ref, index) => {
        const field = Array.isArray(value) ? `${humanFieldName(name)} ${index + 1}` : humanFieldName(name);
        return libraryInput(context, field, (ref as { assetId: string }).assetId, kind);
      }),
    );
  }
  const more = inputs?.moreAudios ?? [];
  if (more.length > 0) found.set("moreAudios", more.map((entry, index) => libraryInput(context, `Extra voice ${index + 1}`, entry.voice.assetId, "audio")));
  return found;
}

function libraryInput(context: EngineContext, field: string, assetId: string, kind: Kind): StoredAsset {
  const asset = context.library.get(assetId);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `${field}: there is no asset ${assetId} in the library.`);
  if (asset.mediaKind !== kind) throw invalid(`${field}: ${asset.name} is not ${KIND_WORDS[kind]}.`);
  return asset;
}

/** The subjects' stills of a multi-subject request in subject order: pic1 to pic4 while given, then morePics. */
function referenceStills(inputs: Map<string, StoredAsset[]>): StoredAsset[] {
  const stills: StoredAsset[] = [];
  for (const name of ["pic1", "pic2", "pic3", "pic4"]) {
    const still = inputs.get(name)?.[0];
    if (!still) break;
    stills.push(still);
  }
  return [...stills, ...(inputs.get("morePics") ?? [])];
}

function requireInputs(mode: CreateMode, inputs: Map<string, StoredAsset[]>): void {
  if (mode === "a2v" && !inputs.has("audio")) throw invalid("Audio: pick the audio the video follows.");
  if (mode === "i2v" && !inputs.has("startFrame") && !inputs.has("image")) throw invalid("Start frame: pick the picture the video starts from.");
  if (mode === "msr" && !inputs.has("pic1")) throw invalid("Pic1: pick at least one reference image.");
}

interface Adapter {
  id: string;
  name: string;
  variantId: string;
}

/** The adapter a recipe or workflow runs, named by the body's catalogId and variantId. */
function recipeAdapter(params: CreateBody["params"]): Adapter {
  const id = params.catalogId;
  if (!id) throw invalid("LoRA: name the adapter to run.");
  const item = loraItem(id);
  if (!item) throw new EngineError(404, "LORA_NOT_FOUND", `LoRA: there is no LoRA ${id} in the catalogue.`);
  const variantId = params.variantId || item.download.variants[0].id;
  if (!item.download.variants.some((variant) => variant.id === variantId)) throw invalid(`Variant: ${item.name} has no variant ${variantId}.`);
  return { id, name: item.name, variantId };
}

/** The stacked adapters the engine knows, each on its first variant that is not for the H3 model. */
function stackAdapters(params: CreateBody["params"], warnings: GenerationRecord["warnings"]): Adapter[] {
  const adapters: Adapter[] = [];
  for (const entry of params.loraStack ?? []) {
    const item = loraItem(entry.catalogId);
    const variant = item?.download.variants.find((v) => v.base_model !== H3_BASE_MODEL);
    if (!item || !variant) {
      warnings.push({ code: "LORA_SKIPPED", message: `The stacked LoRA ${entry.catalogId} is not in the catalogue for this model and was left out.` });
      continue;
    }
    adapters.push({ id: item.id, name: item.name, variantId: variant.id });
  }
  return adapters;
}

/** Waits, in the needs_download phase, until every adapter's file is in place. */
async function waitForAdapters(context: EngineContext, control: GenerationControl, adapters: readonly Adapter[]): Promise<void> {
  for (const adapter of adapters) {
    while (!isLoraVariantInstalled(context, adapter.id, adapter.variantId)) {
      control.setStep({ phase: `needs_download:${adapter.name}`, progress: 0 });
      await control.pause(ADAPTER_POLL_MS);
    }
  }
}

const spentFailFaults = new WeakSet<EngineContext>();
const spentForeignFaults = new WeakSet<EngineContext>();

// The engine's own words for the failures a test asks for by code.
const CODE_FAULT_MESSAGES: Readonly<Record<string, string>> = {
  LOCAL_GENERATION_RAM_SHORTFALL: "Local generation needs 32 GB of system RAM. This machine has 16 GB.",
  LOCAL_GENERATION_UNSUPPORTED: "This machine can't run local generation.",
  VIDEO_JOB_TOO_LARGE: "This video is too long for this machine's graphics memory at this size. Choose a shorter duration or a smaller resolution.",
  IC_LORA_SOURCE_TOO_LARGE: "The source video is too large for this IC-LoRA. Use a shorter or smaller source.",
};

/** The fault switch "generation-fail=<kind or CODE>": the first generation after start fails with that remedy, or that error code. */
export function failOnce(context: EngineContext): void {
  const kind = context.faults.generationFail;
  if (!kind || spentFailFaults.has(context)) return;
  spentFailFaults.add(context);
  const fault = REMEDY_FAULTS[kind];
  if (fault) throw new GenerationFailure(fault.code, fault.message, fault.remedy);
  if (/^[A-Z][A-Z0-9_]*$/.test(kind)) throw new GenerationFailure(kind, CODE_FAULT_MESSAGES[kind] ?? `The development engine was told to fail this generation with ${kind}.`);
  throw new GenerationFailure("UNKNOWN_REMEDY_FAULT", `No remedy fault ${kind} (known: ${Object.keys(REMEDY_FAULTS).join(", ")}).`);
}

/**
 * The start of a three-step stand-in run: the model loads, the "generation-fail" switch may
 * fail it, and the "generation-hold-ms" switch holds it in its first inference step.
 */
export async function standInRunStart(context: EngineContext, control: GenerationControl): Promise<void> {
  control.setStep({ phase: "loading_model", progress: 2, currentStep: 0, totalSteps: 3 });
  await control.pause(200);
  failOnce(context);
  const hold = context.faults.generationHoldMs ?? 0;
  if (hold > 0) {
    control.setStep({ phase: "inference", progress: 10, currentStep: 1, totalSteps: 3 });
    await control.pause(hold);
  }
}

interface RenderPlan {
  feature: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  lines: string[];
  audio: StoredAsset | null;
  /** The stills an image-to-video run starts from and ends on. */
  startFrame: StoredAsset | null;
  endFrame: StoredAsset | null;
  adapters: Adapter[];
  held: StoredAsset[];
  /** The prompt as sent to the text encoder. */
  prompt: string;
  /** The subjects' stills of a multi-subject run, shown side by side. */
  references: StoredAsset[] | null;
  /** A LoRA recipe's camera move. */
  cameraMove?: CameraMove | null;
}

function planRender(context: EngineContext, mode: CreateMode, body: CreateBody, inputs: Map<string, StoredAsset[]>, recipe: Adapter | null, feature: string, warnings: GenerationRecord["warnings"]): RenderPlan {
  const { params } = body;
  const soundtrack = mode === "msr" ? (inputs.get("soundtrack")?.[0] ?? null) : null;
  const audio = soundtrack ?? inputs.get("audio")?.[0] ?? null;
  const audioField = soundtrack ? "Soundtrack" : "Audio";
  const fps = params.fps ?? DEFAULT_FPS;
  let seconds: number;
  // A soundtrack sets a multi-subject clip's length, as the audio does in audio to video.
  if (mode === "a2v" || soundtrack) {
    if (!audio?.durationMs) throw invalid(`${audioField}: the length of ${audio?.name ?? "the audio"} could not be read.`);
    seconds = audio.durationMs / 1000;
  } else seconds = params.duration ?? DEFAULT_SECONDS;
  if (seconds > MAX_SECONDS) throw invalid(`Duration: at most ${MAX_SECONDS} seconds.`);
  const frames = Math.max(1, Math.ceil(seconds * fps - 1e-9));

  const frame = inputs.get("startFrame")?.[0] ?? inputs.get("image")?.[0] ?? null;
  const ratio = params.aspectRatio === "auto" || !params.aspectRatio ? (frame?.width && frame.height ? `${frame.width}:${frame.height}` : "16:9") : params.aspectRatio;
  const { width, height } = pictureSize(params.resolution, ratio);

  const stack = stackAdapters(params, warnings);
  const model = params.model || "kiv-2.5-fast";
  const prompt = params.prompt?.trim() || "(no prompt)";
  const lines = [
    ...wrapText(prompt, 44).slice(0, 6),
    `${model} · seed ${params.seed ?? 0}`,
    ...(recipe ? [`LoRA ${recipe.name} × ${params.scale ?? 1}`] : []),
    ...(stack.length > 0 ? [`+ ${stack.map((adapter) => adapter.name).join(", ")}`] : []),
    `${width}×${height} · ${fps} fps · ${frames} frames`,
  ];
  const held = [...inputs.values()].flat();
  const endFrame = inputs.get("endFrame")?.[0] ?? null;
  return {
    feature,
    width,
    height,
    fps,
    frames,
    lines,
    audio: mode === "msr" ? soundtrack : audio,
    startFrame: mode === "i2v" ? frame : null,
    endFrame: mode === "i2v" ? endFrame : null,
    adapters: [...(recipe ? [recipe] : []), ...stack],
    held,
    prompt: params.prompt?.trim() ?? "",
    references: mode === "msr" ? referenceStills(inputs) : null,
  };
}

const NOT_SENT_STAGE = "Stopped before the prompt was encoded";

/** The work of one render; a foreign generation is not one the fault switches aim at. */
function renderWork(context: EngineContext, plan: RenderPlan, { foreign = false } = {}): GenerationWork {
  return async (control) => {
    const release = plan.held.map((asset) => context.library.hold(asset.id));
    try {
      control.annotate({ sent_prompts: [], sent_prompt_stage: NOT_SENT_STAGE });
      control.setStep({ phase: "loading_model", progress: 2, currentStep: 0, totalSteps: TOTAL_STEPS });
      await waitForAdapters(context, control, plan.adapters);
      await control.pause(LOADING_MS);
      if (!foreign) failOnce(context);
      control.annotate({ sent_prompts: plan.prompt ? [{ text: plan.prompt, source: "typed", label: null }] : [], sent_prompt_stage: null });

      // A held run spends its time in the first steps, as a slow GPU would.
      const hold = context.faults.generationHoldMs ?? 0;
      const heldSteps = hold > 0 ? TOTAL_STEPS - 2 : 0;
      for (let step = 1; step <= heldSteps; step += 1) {
        control.setStep({ phase: "inference", progress: Math.round(5 + (60 * step) / TOTAL_STEPS), currentStep: step, totalSteps: TOTAL_STEPS });
        await control.pause(hold / heldSteps);
      }
      const id = `asset-${randomUUID()}`;
      const out = path.join(context.library.assetsDir, `${id}.mp4`);
      const onProgress = (share: number) => {
        const step = heldSteps + Math.round(share * (TOTAL_STEPS - 1 - heldSteps));
        control.setStep({ phase: "inference", progress: Math.round(5 + 85 * (step / TOTAL_STEPS)), currentStep: step, totalSteps: TOTAL_STEPS });
      };
      const { width, height, fps, frames, lines } = plan;
      const audioPath = plan.audio?.path ?? null;
      if (plan.references) {
        const request = { width, height, fps, frames, stillPaths: plan.references.map((still) => still.path), audioPath };
        await renderWithFfmpeg(context.media, { out, lines, frames, signal: control.signal, onProgress, args: (textFile, part, font) => referenceArgs(request, textFile, part, font) });
      } else {
        await renderPattern(context.media, { out, width, height, fps, frames, lines, audioPath, startFramePath: plan.startFrame?.path ?? null, endFramePath: plan.endFrame?.path ?? null, cameraMove: plan.cameraMove ?? null, signal: control.signal, onProgress });
      }
      control.setStep({ phase: "decoding", progress: 95, currentStep: TOTAL_STEPS, totalSteps: TOTAL_STEPS });
      // The run knows what it rendered, so the thumbnail is made while the file is probed.
      const expected = { kind: "video" as const, durationMs: (frames / fps) * 1000 };
      // The words drawn on it (its prompt first) are its caption, so the library's search finds them.
      const asset = await addFile(context, { id, path: out, name: `${plan.feature}-${id.slice(-6)}.mp4`, origin: "generated", owned: true, caption: lines.join(" ") }, expected);
      return [libraryAssetRecord(asset, false) as LibraryAsset];
    } finally {
      for (const free of release) free();
    }
  };
}

const FOREIGN_SPEC: CreateBody = {
  contract_version: 1,
  params: { prompt: "A lighthouse at dusk, asked for by another program", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 2, fps: 24, seed: 7 },
};

/** The fault switch "foreign-generation": the first request finds a generation another program started ahead of it. */
function startForeignOnce(context: EngineContext): void {
  if (!context.faults.foreignGeneration || spentForeignFaults.has(context)) return;
  spentForeignFaults.add(context);
  const plan = planRender(context, "t2v", FOREIGN_SPEC, new Map(), null, "text-to-video", []);
  // Not made by the request it runs ahead of.
  outsideCreating(() => context.generations.submit({ feature: "text-to-video", spec: FOREIGN_SPEC, work: renderWork(context, plan, { foreign: true }) }));
}

/** Checks the body, plans the render and queues it; answers the new generation. */
export function createGeneration(context: EngineContext, mode: CreateMode, raw: unknown, recipeId?: string): GenerationRecord {
  const problem = createBodyProblem(raw);
  if (problem) throw invalid(problem);
  const body = createBody.parse(raw);
  let feature = MODE_FEATURES[mode];
  let recipe: Adapter | null = null;
  if (recipeId !== undefined) {
    const workflow = loraWorkflow(recipeId);
    if (workflow) feature = workflow.feature;
    else if (isLoraRecipeId(recipeId)) feature = getLoraRecipe(recipeId).id;
    else throw new EngineError(404, "RECIPE_NOT_FOUND", `There is no LoRA recipe or workflow ${recipeId}.`);
    recipe = recipeAdapter(body.params);
  }
  const inputs = mediaInputs(context, body.inputs);
  requireInputs(mode, inputs);
  const warnings: GenerationRecord["warnings"] = [];
  const plan = { ...planRender(context, mode, body, inputs, recipe, feature, warnings), cameraMove: recipeCameraMove(recipeId) };
  startForeignOnce(context);
  const job: GenerationJob = { feature, spec: raw, work: renderWork(context, plan) };
  const record = context.generations.submit(job);
  return warnings.length > 0 ? { ...record, warnings } : record;
}

/** The create mode of a recipe request: the workflow's mode, else the recipe's, read from the body's kind for workflows of the audio and reference modes. */
function recipeMode(recipeId: string): CreateMode {
  const workflow = loraWorkflow(recipeId);
  const mode = workflow?.mode ?? (isLoraRecipeId(recipeId) ? getLoraRecipe(recipeId).mode : "t2v");
  if (mode === "msr-dialogue") return "msr";
  return mode === "i2v" || mode === "a2v" || mode === "msr" ? mode : "t2v";
}

const notFound = (id: string) => new EngineError(404, "GENERATION_NOT_FOUND", `There is no generation ${id}.`);
const stillRunning = (id: string) => new EngineError(409, "GENERATION_ACTIVE", `Generation ${id} is still running; cancel it first.`);

function found<T>(id: string, answer: T | null): T {
  if (answer === null) throw notFound(id);
  return answer;
}

const RECENT_FEATURES_DEFAULT = 8;
const RECENT_FEATURES_MAX = 50;

/** The features of the generations, newest first, each once, at most limit of them. */
export function recentFeatureIds(records: readonly Pick<GenerationRecord, "feature">[], limit: number): string[] {
  const seen = new Set<string>();
  for (const record of records) {
    if (seen.size >= limit) break;
    seen.add(record.feature);
  }
  return [...seen];
}

function recentFeaturesLimit(text: string | null): number {
  if (text === null) return RECENT_FEATURES_DEFAULT;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1 || limit > RECENT_FEATURES_MAX) throw new EngineError(422, "INVALID_QUERY", `limit: give a whole number from 1 to ${RECENT_FEATURES_MAX}.`);
  return limit;
}

const createRoute = (mode: CreateMode) => ({
  method: "POST" as const,
  path: `/api/generations/${MODE_FEATURES[mode]}`,
  access: "token" as const,
  makesGeneration: true as const,
  handle: (request: EngineRequest, context: EngineContext) => ({ body: createGeneration(context, mode, request.body) }),
});

export const generationRoutes: EngineRouteModule = {
  area: "generations",
  routes: [
    createRoute("t2v"),
    createRoute("i2v"),
    createRoute("a2v"),
    createRoute("msr"),
    {
      method: "POST",
      path: "/api/generations/recipes/:recipeId",
      access: "token",
      makesGeneration: true,
      handle: (request, context) => ({ body: createGeneration(context, recipeMode(request.params.recipeId), request.body, request.params.recipeId) }),
    },
    {
      method: "GET",
      path: "/api/generations",
      access: "token",
      handle: (request, context) => ({ body: context.generations.list(request.url.searchParams.get("feature") ?? undefined) }),
    },
    {
      method: "GET",
      path: "/api/generations/recent-features",
      access: "token",
      handle: (request, context) => ({ body: { feature_ids: recentFeatureIds(context.generations.list(), recentFeaturesLimit(request.url.searchParams.get("limit"))) } }),
    },
    { method: "GET", path: "/api/generations/:id", access: "token", handle: ({ params }, context) => ({ body: found(params.id, context.generations.get(params.id)) }) },
    {
      method: "POST",
      path: "/api/generations/:id/cancel",
      access: "token",
      // The queue lists the studio's runs too, and its cancel reaches them here.
      handle: ({ params }, context) => ({ body: found(params.id, context.generations.cancel(params.id) ?? cancelStudioQueueRow(context.studioJobs, params.id)) }),
    },
    {
      method: "POST",
      path: "/api/generations/:id/retry",
      access: "token",
      handle: async ({ params }, context) => {
        const answer = found(params.id, await context.generations.retry(params.id));
        if (answer === "live") throw stillRunning(params.id);
        if (answer === "gone") throw new EngineError(409, "GENERATION_NOT_RETRYABLE", `Generation ${params.id} was made before the engine restarted and cannot be made again here; start it anew from its screen.`);
        return { body: answer };
      },
    },
    {
      method: "DELETE",
      path: "/api/generations/:id",
      access: "token",
      handle: ({ params }, context) => {
        const answer = found(params.id, context.generations.remove(params.id));
        if (answer === "live") throw stillRunning(params.id);
        return { body: { id: answer.id, deleted: true } };
      },
    },
    {
      method: "GET",
      path: "/api/generation/progress",
      access: "token",
      handle: (_request, context) => {
        if (context.faults.progressFail) throw new EngineError(503, "PROGRESS_UNAVAILABLE", "The generation progress cannot be read right now.");
        return { body: context.generations.progress() };
      },
    },
  ],
};
