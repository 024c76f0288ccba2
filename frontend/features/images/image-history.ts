// The history after a reload, rebuilt from the engine's studio jobs (a run still going
// from what the screen kept of its start), and the request of a retake with a new seed.
import { isRecord } from "../../platform/engine/loose-records.ts";
import type { ScreenRun } from "../../platform/jobs/screen-runs.ts";
import { isStudioJobTerminal } from "../../platform/jobs/studio-jobs.ts";
import { IMAGES_INITIAL, type ImageHistoryEntry, type ImageRequest, type ImagesFields } from "./images-store.ts";
import { IMAGE_JOB_KINDS, numberOrNull, textOrNull, type ImageJobResult } from "./image-results.ts";

const numberFields = (result: Record<string, unknown>, keys: readonly string[]): Record<string, number> => {
  const fields: Record<string, number> = {};
  for (const key of keys) {
    const value = numberOrNull(result[key]);
    if (value !== null) fields[key] = value;
  }
  return fields;
};

const refsOf = (value: unknown): string[] =>
  (Array.isArray(value) ? value : []).flatMap((item) => (isRecord(item) && typeof item.ref === "string" && item.ref !== "" ? [item.ref] : []));

/** The LoRAs a result names, as a request sends them; nothing when there are none. */
export function loraPicksFromResult(result: Record<string, unknown>): { loras: Record<string, unknown>[] } | undefined {
  if (!Array.isArray(result.loras)) return undefined;
  const loras = result.loras.flatMap((item): Record<string, unknown>[] => {
    if (!isRecord(item) || numberOrNull(item.strength) === null) return [];
    if (item.user_file === true && typeof item.path === "string") return [{ path: item.path, strength: item.strength }];
    if (typeof item.id === "string") return [{ id: item.id, strength: item.strength }];
    return [];
  });
  return loras.length > 0 ? { loras } : undefined;
}

/** The request of a MiniMax H3 Image job's result; null when the result lacks what the request needs. */
export function h3RequestFromResult(kind: string, result: Record<string, unknown>): ImageRequest | null {
  const expand_prompt = Object.hasOwn(result, "expansion") && result.expansion !== undefined && result.expansion !== null;
  if (kind === IMAGE_JOB_KINDS.generate) {
    const prompt = textOrNull(result.prompt);
    if (!prompt) return null;
    return { kind: "generate", body: { model: "h3-image", prompt, ...numberFields(result, ["width", "height", "seed"]), expand_prompt, true_cfg_scale: 1, use_prompt_db: false } };
  }
  if (kind === IMAGE_JOB_KINDS.edit) {
    const pictures = refsOf(result.references);
    const instruction = textOrNull(result.instruction);
    if (pictures.length === 0 || !instruction) return null;
    return {
      kind: "edit",
      body: { model: "h3-image", image: pictures[0], references: pictures.slice(1), instruction, ...numberFields(result, ["output_resolution", "seed"]), expand_prompt },
    };
  }
  return null;
}

function qwenRequestFromResult(kind: string, result: Record<string, unknown>): ImageRequest | null {
  if (kind === IMAGE_JOB_KINDS.generate) {
    const prompt = textOrNull(result.prompt);
    if (!prompt || numberOrNull(result.steps) === null || numberOrNull(result.true_cfg_scale) === null) return null;
    const negative = textOrNull(result.negative_prompt);
    return {
      kind: "generate",
      body: {
        prompt,
        ...numberFields(result, ["width", "height", "seed", "steps", "true_cfg_scale"]),
        use_prompt_db: false,
        model: "qwen-image",
        expand_prompt: false,
        ...(negative ? { negative_prompt: negative } : {}),
        ...loraPicksFromResult(result),
      },
    };
  }
  const input = isRecord(result.input) ? result.input : {};
  const image = textOrNull(input.ref);
  const instruction = textOrNull(result.instruction);
  if (!image || !instruction || numberOrNull(result.output_resolution) === null) return null;
  return {
    kind: "edit",
    body: {
      image,
      instruction,
      ...numberFields(result, ["output_resolution", "seed", "steps"]),
      model: "qwen-image",
      expand_prompt: Object.hasOwn(result, "expansion") && result.expansion !== undefined && result.expansion !== null,
      ...loraPicksFromResult(result),
      ...(Array.isArray(result.references) ? { references: refsOf(result.references) } : {}),
    },
  };
}

/**
 * The newest image jobs (at most limit) turned back into the requests that started them:
 * a finished job's from its result, a running one's (which has no result yet) from the
 * requests the screen kept of its starts.
 */
export function rebuildImageHistory(jobs: readonly unknown[], limit: number, keptRequests: ReadonlyMap<string, ImageRequest> = new Map()): ImageHistoryEntry[] {
  const sorted = jobs
    .filter(isRecord)
    .map((job) => ({ job, at: numberOrNull(job.created_at) ?? 0 }))
    .sort((a, b) => b.at - a.at);
  const entries: ImageHistoryEntry[] = [];
  for (const { job } of sorted) {
    if (entries.length >= limit) break;
    const kind = job.kind;
    if ((kind !== IMAGE_JOB_KINDS.generate && kind !== IMAGE_JOB_KINDS.edit) || typeof job.id !== "string") continue;
    if (!isRecord(job.result)) {
      const kept = isStudioJobTerminal(job.status) ? undefined : keptRequests.get(job.id);
      if (kept) entries.push({ jobId: job.id, request: kept });
      continue;
    }
    const request = job.result.model === "h3-image" ? h3RequestFromResult(kind, job.result) : qwenRequestFromResult(kind, job.result);
    if (request) entries.push({ jobId: job.id, request });
  }
  return entries;
}

/** The screen's name for the runs it keeps across a reload. */
export const IMAGES_SCREEN_RUNS = "studio-images";

/** What the screen keeps of a start: the request as sent and the form as it stood. */
export interface KeptImageRun {
  request: ImageRequest;
  fields: Partial<ImagesFields>;
}

type FormKey = Exclude<keyof ImagesFields, "history" | "refineJobId">;
const FORM_KEYS = Object.keys(IMAGES_INITIAL).filter((key): key is FormKey => key !== "history" && key !== "refineJobId");
const NULLABLE: ReadonlySet<string> = new Set(["aspect", "editAssetId"]);

/** The form fields kept of a start. */
export function keptImageFields(fields: ImagesFields): Partial<ImagesFields> {
  return Object.fromEntries(FORM_KEYS.map((key) => [key, fields[key]]));
}

/** A field read back only when it is of the kind the form holds there. */
function fieldOf(key: FormKey, value: unknown): boolean {
  const initial: unknown = IMAGES_INITIAL[key];
  if (NULLABLE.has(key)) return value === null || typeof value === "string";
  if (Array.isArray(initial)) return Array.isArray(value);
  if (isRecord(initial)) return isRecord(value) && Object.keys(initial).every((axis) => typeof value[axis] === "string");
  return typeof value === typeof initial;
}

/** A kept start read back: null when its request is unreadable; fields of the wrong kind are left out. */
export function readKeptImageRun(asked: unknown): KeptImageRun | null {
  if (!isRecord(asked) || !isRecord(asked.request) || !isRecord(asked.request.body)) return null;
  const { kind, body } = asked.request;
  if (kind !== "generate" && kind !== "edit") return null;
  const given = isRecord(asked.fields) ? asked.fields : {};
  const fields = Object.fromEntries(FORM_KEYS.flatMap((key) => (Object.hasOwn(given, key) && fieldOf(key, given[key]) ? [[key, given[key]]] : [])));
  return { request: { kind, body }, fields };
}

/** The requests of the runs taken back, by job id, and the form of the newest of them. */
export function imageRunsBack(runs: readonly ScreenRun[]): { requests: Map<string, ImageRequest>; fields: Partial<ImagesFields> | null } {
  const read = runs.flatMap((run) => {
    const kept = readKeptImageRun(run.asked);
    return kept ? [{ jobId: run.jobId, ...kept }] : [];
  });
  return { requests: new Map(read.map((run) => [run.jobId, run.request])), fields: read[0]?.fields ?? null };
}

/** Whether nothing has been written in the form yet: a run taken back may then put its words back. */
export function isUnwrittenImageForm(fields: Pick<ImagesFields, "prompt" | "instruction" | "brief">): boolean {
  return fields.prompt.trim() === "" && fields.instruction.trim() === "" && Object.values(fields.brief).every((text) => text.trim() === "");
}

/** A whole number from 0 to 2147483646. */
export const randomImageSeed = () => Math.floor(Math.random() * 2147483647);

export const RETAKE_LABEL = "Retake (new seed)";
export const REREFINE_LABEL = "Re-refine + new seed";

export interface ImageRetake {
  request: ImageRequest;
  label: string;
  refinesAgain: boolean;
}

/** The retake of a card: the same body with a new seed, or, for a brief, the refined prompt sent plainly when it can be. */
export function imageRetakeRequest(request: ImageRequest, result: ImageJobResult | null, seed: number): ImageRetake {
  const body = request.body;
  const sameBody = (label: string, refinesAgain: boolean): ImageRetake => ({ request: { kind: request.kind, body: { ...body, seed } }, label, refinesAgain });
  const briefGeneration = request.kind === "generate" && body.use_prompt_db === true && (Object.hasOwn(body, "brief") || Object.hasOwn(body, "prompt"));
  if (!briefGeneration) return sameBody(RETAKE_LABEL, false);
  const prompt = result?.refine ? result.prompt : null;
  const guidance = numberOrNull(body.true_cfg_scale) ?? 1;
  const needsNegative = guidance > 1;
  const negative = result?.negativePrompt ?? null;
  const aspect = textOrNull(body.aspect_ratio) ?? result?.refine?.suggestedAspectRatio ?? null;
  const size = result && result.width !== null && result.height !== null ? { width: result.width, height: result.height } : aspect ? { aspect_ratio: aspect } : null;
  if (!prompt || !size || (needsNegative && !negative)) return sameBody(REREFINE_LABEL, true);
  if (body.model === "h3-image") {
    // MiniMax H3 Image takes neither steps nor LoRAs, and runs at guidance 1.
    return { request: { kind: "generate", body: { model: "h3-image", prompt, ...size, seed, expand_prompt: false, true_cfg_scale: 1, use_prompt_db: false } }, label: RETAKE_LABEL, refinesAgain: false };
  }
  const loras = Array.isArray(body.loras) && body.loras.length > 0 ? { loras: body.loras } : {};
  return {
    request: {
      kind: "generate",
      body: {
        prompt,
        ...size,
        seed,
        ...(body.steps !== undefined ? { steps: body.steps } : {}),
        true_cfg_scale: guidance,
        use_prompt_db: false,
        model: "qwen-image",
        expand_prompt: false,
        ...(needsNegative ? { negative_prompt: negative } : {}),
        ...loras,
      },
    },
    label: RETAKE_LABEL,
    refinesAgain: false,
  };
}
