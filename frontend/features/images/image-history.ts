// The history after a reload, rebuilt from the engine's studio jobs, and the request of
// a retake with a new seed.
import { isRecord } from "../../platform/engine/loose-records.ts";
import type { ImageHistoryEntry, ImageRequest } from "./images-store.ts";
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

/** The newest image jobs (at most limit) turned back into the requests that started them. */
export function rebuildImageHistory(jobs: readonly unknown[], limit: number): ImageHistoryEntry[] {
  const sorted = jobs
    .filter(isRecord)
    .map((job) => ({ job, at: numberOrNull(job.created_at) ?? 0 }))
    .sort((a, b) => b.at - a.at);
  const entries: ImageHistoryEntry[] = [];
  for (const { job } of sorted) {
    if (entries.length >= limit) break;
    const kind = job.kind;
    if ((kind !== IMAGE_JOB_KINDS.generate && kind !== IMAGE_JOB_KINDS.edit) || !isRecord(job.result) || typeof job.id !== "string") continue;
    const request = job.result.model === "h3-image" ? h3RequestFromResult(kind, job.result) : qwenRequestFromResult(kind, job.result);
    if (request) entries.push({ jobId: job.id, request });
  }
  return entries;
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
