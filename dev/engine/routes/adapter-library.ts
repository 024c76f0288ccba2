// The IC-LoRA catalogue with what is downloaded, the progress of an IC-LoRA download
// session, and deleting a downloaded adapter variant of either kind. Ids are checked
// against the catalogues and variant ids against a plain pattern, so no request can
// name a path outside the models folder.
import { rmSync, statSync } from "node:fs";
import path from "node:path";
import { DEV_HUB_REPOS, findHubRepo } from "../../release-service/model-hub-files.ts";
import { IC_LORA_RECIPES, type IcLoraRecipe } from "../../../shared/ic-lora-recipes.ts";
import type { LoraCatalogItem } from "../../../shared/engine-records/index.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import { LORA_CATALOGUE } from "../lora-catalogue.ts";
import { adapterFile, adapterKey, downloadPercent, GATED_IC_LORAS } from "./adapter-downloads.ts";
import { modelsFolder } from "./model-catalog.ts";

/**
 * The first character must be a letter or digit and no slash is allowed, so a match is one plain
 * path segment of 1 to 64 characters: "kiv-2.3" passes, while "..", ".part" and "a/b" fail.
 */
const VARIANT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * One size stands for every IC-LoRA variant: it is both the size shown in the catalogue and the
 * size a file on disk must have to count as downloaded. It is read once, when the module loads.
 */
const IC_ADAPTER_BYTES = findHubRepo(DEV_HUB_REPOS, "quillmere/ic-loras")!.anyFileSize!;
/** IC-LoRAs that also come trained on the earlier base model, so their rows offer a choice. */
const WITH_KIV_23_VARIANT = new Set(["motion-track"]);

type IcLoraItem = LoraCatalogItem & { reference_image_required: boolean; default_settings: { lora_strength: number } };

function icLoraItem(recipe: IcLoraRecipe): IcLoraItem {
  // Leaves the part after the host, such as "owner/name". An address that does not start with this
  // prefix passes through unchanged.
  const repo = recipe.listing.huggingfaceUrl.replace(/^https:\/\/huggingface\.co\//, "");
  const variant = (id: string, label: string, base: string) => ({ id, label, filename: `${id}.safetensors`, size_bytes: IC_ADAPTER_BYTES, base_model: base, repo_id: repo });
  // The "default" variant comes first for each recipe. For "motion-track" the list becomes
  // "default" and "kiv-2.3", which also gives the item two supported models below.
  const variants = [variant("default", "Kiv 2.5", "Kiv-2.5"), ...(WITH_KIV_23_VARIANT.has(recipe.catalogId) ? [variant("kiv-2.3", "Kiv 2.3", "Kiv-2.3")] : [])];
  return {
    id: recipe.catalogId,
    name: recipe.title,
    description: recipe.description,
    recommended_strength: recipe.homeDefaults?.loraStrength ?? 1,
    instructions: recipe.listing.blurb,
    requires_hf_login: GATED_IC_LORAS.has(recipe.catalogId),
    media: { thumbnail: null, demo_video: null },
    author: "Quillmere",
    license: "Apache-2.0",
    supported_models: [...new Set(variants.map((v) => v.base_model))],
    tags: [recipe.section],
    download: { repo_id: repo, variants },
    reference_image_required: Boolean(recipe.referenceImage),
    default_settings: { lora_strength: recipe.homeDefaults?.loraStrength ?? 1 },
  };
}

/**
 * The map keeps one item per catalogue id. With recipes a, b and a second a, the result is the
 * second a followed by b, because a repeated key keeps its first position but takes the last
 * value.
 */
const IC_LORA_CATALOGUE: readonly IcLoraItem[] = [...new Map(IC_LORA_RECIPES.map((recipe) => [recipe.catalogId, icLoraItem(recipe)])).values()];

/**
 * Only an exact size match counts, so a partly written file is not reported as downloaded. A
 * missing file makes statSync throw, which here simply means "not whole".
 */
function isWhole(file: string, bytes: number): boolean {
  try {
    return statSync(file).size === bytes;
  } catch {
    return false;
  }
}

/**
 * Looks at the disk on each request and keeps no cache, so a finished download or a deletion shows
 * in the next answer.
 */
function icLoraEntries(context: EngineContext) {
  return IC_LORA_CATALOGUE.map((item) => {
    const ids = item.download.variants.filter((v) => isWhole(adapterFile(context, "ic-lora", item.id, v.id), IC_ADAPTER_BYTES)).map((v) => v.id);
    return { ic_lora: item, downloaded: ids.length > 0, downloaded_variant_ids: ids };
  });
}

/**
 * A queued job is reported as "downloading", so the page never sees a separate waiting state.
 */
const SESSION_STATUS = { queued: "downloading", downloading: "downloading", succeeded: "complete", failed: "error", cancelled: "cancelled" } as const;

function icLoraProgress(request: EngineRequest, context: EngineContext) {
  const id = request.url.searchParams.get("sessionId");
  if (!id) throw badRequest("Send the download session as ?sessionId=<id>.");
  const job = context.downloads.get(id);
  // An id that belongs to a job of another kind gets the same answer as an unknown one.
  if (!job || job.kind !== "ic-lora") throw new EngineError(404, "DOWNLOAD_SESSION_NOT_FOUND", `There is no IC-LoRA download ${id}.`);
  return { status: SESSION_STATUS[job.state], progress: downloadPercent(job), ...(job.error ? { error: job.error } : {}) };
}

/** Deletes one variant's file, or every variant of the adapter when none is named; never while it downloads. */
function deleteInstallation(request: EngineRequest, context: EngineContext, kind: "lora" | "ic-lora") {
  const idField = kind === "lora" ? "lora_id" : "ic_lora_id";
  const body = (request.body ?? {}) as Record<string, unknown>;
  const id = body[idField];
  if (typeof id !== "string" || id === "") throw badRequest(`Send {"${idField}": <the adapter id>, "variant_id": <optional variant>}.`);
  // The id must equal a catalogue entry before it goes any further, because it becomes part of the
  // paths deleted below, one of them recursively.
  const item = (kind === "lora" ? LORA_CATALOGUE : IC_LORA_CATALOGUE).find((entry) => entry.id === id);
  if (!item) throw new EngineError(404, kind === "lora" ? "LORA_NOT_FOUND" : "IC_LORA_NOT_FOUND", `No adapter ${id} in the catalogue.`);
  const variant = body.variant_id;
  // A null variant_id means the same as leaving it out: the whole adapter.
  if (variant !== undefined && variant !== null && (typeof variant !== "string" || !VARIANT_PATTERN.test(variant))) throw badRequest("variant_id must be a short name of letters, digits, dots, dashes and underscores.");
  const variants = typeof variant === "string" ? [variant] : item.download.variants.map((v) => v.id);
  // Every variant is checked before the first file is removed, so a refusal leaves all of them in
  // place. Nothing in this function awaits, so no other request can start a download between this
  // check and the removal.
  const busy = variants.find((v) => {
    const job = context.downloads.find(adapterKey(kind, id, v));
    return job !== null && (job.state === "queued" || job.state === "downloading");
  });
  if (busy) throw new EngineError(409, "DOWNLOAD_RUNNING", `${item.name} is downloading: wait for it to finish first.`);
  // With force, a file that is already absent is no error, so repeating a delete gives the same
  // answer.
  for (const v of variants) rmSync(adapterFile(context, kind, id, v), { force: true });
  // Only a delete of the whole adapter clears its folder, with whatever else is in it. Deleting
  // one named variant must leave the folder, since other variants may still be there.
  if (typeof variant !== "string") rmSync(path.join(modelsFolder(context), kind === "lora" ? "loras" : "ic-loras", id), { recursive: true, force: true });
  return { deleted: true, [idField]: id, variant_ids: variants };
}

export const adapterLibraryRoutes: EngineRouteModule = {
  area: "adapter-library",
  routes: [
    { method: "GET", path: "/api/ic-loras", access: "token", handle: (_request, context) => ({ body: { ic_loras: icLoraEntries(context) } }) },
    { method: "GET", path: "/api/ic-loras/download/progress", access: "token", handle: (request, context) => ({ body: icLoraProgress(request, context) }) },
    { method: "DELETE", path: "/api/loras/installation", access: "token", handle: (request, context) => ({ body: deleteInstallation(request, context, "lora") }) },
    { method: "DELETE", path: "/api/ic-loras/installation", access: "token", handle: (request, context) => ({ body: deleteInstallation(request, context, "ic-lora") }) },
  ],
};
