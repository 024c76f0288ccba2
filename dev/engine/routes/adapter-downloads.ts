// Downloads of adapters (LoRA and IC-LoRA weights of the recipe catalogues) and of the
// MiniMax H3 files, each a job of the download runner fetching them from the model hub
// into the models folder. Ids are checked against the catalogues and variant ids
// against a plain pattern, so no request can name a path outside the models folder.
import path from "node:path";
import { DEV_HUB_REPOS, contentSha256, findHubRepo, hubFileName, hubFileSize, type HubRepo } from "../../release-service/model-hub-files.ts";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { partialUnder, type DownloadFile, type DownloadJob, type DownloadKind } from "../downloads.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import { LORA_CATALOGUE } from "../lora-catalogue.ts";
import { currentHfToken, hubAuthorization, hubFileUrl, modelsFolder } from "./model-catalog.ts";

/**
 * The first character must be a letter or digit, so an empty name, "." and ".." are refused, and
 * slashes never fit. Colons don't fit either, which keeps the "::" in adapterKey unambiguous on
 * the variant's side.
 */
const VARIANT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** The pace of adapter downloads under the "adapter-download-slow" switch. */
export const SLOW_ADAPTER_RATE = 150_000;
/**
 * H3_FILES reads this repository's file list while the module loads, so an entry missing from the
 * hub list would fail the import, not a later request.
 */
const H3_REPO = findHubRepo(DEV_HUB_REPOS, "minimax/minimax-h3-files")!;

/** IC-LoRAs whose repository is gated: they download only with a Hugging Face token. */
export const GATED_IC_LORAS: ReadonlySet<string> = new Set(["water-simulation"]);

/** The H3 files the engine knows, with their sizes. */
export const H3_FILES: Readonly<Record<string, number>> = Object.fromEntries(H3_REPO.files.map((file) => [file.path, file.size]));

/** One hub file fetched to a place below the models folder. */
export function hubDownloadFile(context: EngineContext, repo: HubRepo, filePath: string, target: string): DownloadFile {
  // A variant can fit the pattern and still have no file in the repository. The lookup fails here,
  // while the job's file list is being built, so no job is started for it.
  const size = hubFileSize(repo, filePath);
  if (size === null) throw new Error(`The model hub has no ${filePath} in ${repo.id}.`);
  return {
    name: path.basename(target),
    path: target,
    bytes: size,
    url: hubFileUrl(context.modelHub, repo.id, filePath),
    sha256: contentSha256(hubFileName(repo.id, filePath), size),
    partial: partialUnder(modelsFolder(context), target),
    // Passed as a function, so the header is worked out when it is called and not when the job is
    // described.
    authorization: () => hubAuthorization(context),
  };
}

/**
 * What differs between the two adapter kinds, so that startAdapterDownload can serve both from one
 * body of code.
 */
interface AdapterKind {
  kind: Extract<DownloadKind, "lora" | "ic-lora">;
  repo: HubRepo;
  idField: "lora_id" | "ic_lora_id";
  folder: string;
  /**
   * Doubles as the list of known ids: an id without a title here is answered with 404.
   */
  titles: ReadonlyMap<string, string>;
  /** Adapters that need a Hugging Face token. */
  gated: ReadonlySet<string>;
  notFound: string;
}

const LORA: AdapterKind = {
  kind: "lora",
  repo: findHubRepo(DEV_HUB_REPOS, "quillmere/loras")!,
  idField: "lora_id",
  folder: "loras",
  titles: new Map(LORA_CATALOGUE.map((item) => [item.id, item.name])),
  gated: new Set(LORA_CATALOGUE.filter((item) => item.requires_hf_login).map((item) => item.id)),
  notFound: "LORA_NOT_FOUND",
};
const IC_LORA: AdapterKind = {
  kind: "ic-lora",
  repo: findHubRepo(DEV_HUB_REPOS, "quillmere/ic-loras")!,
  idField: "ic_lora_id",
  folder: "ic-loras",
  titles: new Map(IC_LORA_RECIPES.map((recipe) => [recipe.catalogId, recipe.title])),
  gated: GATED_IC_LORAS,
  notFound: "IC_LORA_NOT_FOUND",
};

/**
 * activeAdapterDownload takes this key apart again to find the id and variant, so the two must
 * change together.
 */
export const adapterKey = (kind: AdapterKind["kind"], id: string, variant: string) => `${kind}:${id}::${variant}`;

/** Where a download puts an adapter variant's file. */
export function adapterFile(context: Pick<EngineContext, "settings" | "dataDir">, kind: AdapterKind["kind"], id: string, variant: string): string {
  // Joins the id and variant as given, for example loras/<id>/default.safetensors; checking both
  // is left to the caller, as startAdapterDownload does before it gets here.
  return path.join(modelsFolder(context), kind === "lora" ? LORA.folder : IC_LORA.folder, id, `${variant}.safetensors`);
}

/** The adapter fault switches: a slow pace, or a hub server error halfway. */
function withAdapterFaults(context: EngineContext, file: DownloadFile): DownloadFile {
  const { adapterDownloadSlow, adapterDownloadFail } = context.faults;
  // Each field is added only while its switch is on, and both can apply at once. The failure point
  // is rounded down: a file of 1001 bytes fails after 500.
  return { ...file, ...(adapterDownloadSlow ? { bytesPerSecond: SLOW_ADAPTER_RATE } : {}), ...(adapterDownloadFail ? { failAfterBytes: Math.floor(file.bytes / 2) } : {}) };
}

/**
 * Every check comes before the job is started, so a refused request leaves no download behind.
 */
function startAdapterDownload(request: EngineRequest, context: EngineContext, adapter: AdapterKind) {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const id = body[adapter.idField];
  if (typeof id !== "string" || id === "") throw badRequest(`Send {"${adapter.idField}": <the adapter id>, "variant_id": <optional variant>}.`);
  const title = adapter.titles.get(id);
  if (!title) throw new EngineError(404, adapter.notFound, `No adapter ${id} in the catalogue.`);
  // Only a missing or null variant becomes "default"; an empty string goes on to the pattern and
  // is refused.
  const variant = body.variant_id === undefined || body.variant_id === null ? "default" : body.variant_id;
  if (typeof variant !== "string" || !VARIANT_PATTERN.test(variant)) throw badRequest("variant_id must be a short name of letters, digits, dots, dashes and underscores.");
  if (adapter.gated.has(id) && !currentHfToken(context)) throw new EngineError(403, "HF_TOKEN_REQUIRED", `${title} is gated on the model hub: add a Hugging Face token in Settings > Models and accept its terms first.`);
  const job = context.downloads.start({
    kind: adapter.kind,
    key: adapterKey(adapter.kind, id, variant),
    label: variant === "default" ? title : `${title} (${variant})`,
    files: [withAdapterFaults(context, hubDownloadFile(context, adapter.repo, `${id}/${variant}.safetensors`, adapterFile(context, adapter.kind, id, variant)))],
  });
  // The id goes back under the same field name the request used, lora_id or ic_lora_id.
  return { session_id: job.id, sessionId: job.id, state: job.state, [adapter.idField]: id, variant_id: variant };
}

function startH3Download(request: EngineRequest, context: EngineContext) {
  const files = (request.body as { files?: unknown } | undefined)?.files;
  if (!Array.isArray(files) || files.length === 0 || files.some((f) => typeof f !== "string")) throw badRequest('Send {"files": [<H3 file names>]}.');
  // Object.hasOwn keeps inherited names such as "constructor" from passing as known files. Since
  // each name must equal a listed one, it can be joined to the folder below.
  const unknown = (files as string[]).filter((name) => !Object.hasOwn(H3_FILES, name));
  if (unknown.length > 0) throw new EngineError(404, "H3_FILE_NOT_FOUND", `Unknown MiniMax H3 file${unknown.length === 1 ? "" : "s"}: ${unknown.join(", ")}.`);
  // Repeats are dropped and the order fixed, so ["b", "a", "b"] and ["a", "b"] both give the key
  // "h3:a,b".
  const names = [...new Set(files as string[])].sort();
  const folder = path.join(modelsFolder(context), "minimax-h3-files");
  const job = context.downloads.start({
    kind: "h3",
    key: `h3:${names.join(",")}`,
    label: names.length === 1 ? names[0] : `${names.length} MiniMax H3 files`,
    files: names.map((name) => hubDownloadFile(context, H3_REPO, name, path.join(folder, name))),
  });
  return { session_id: job.id, state: job.state, files: names };
}

/**
 * Rounds down, so 999 of 1000 bytes is 99 and 100 appears only once all the bytes are there. A
 * total of zero gives 0 instead of a division by zero.
 */
export const downloadPercent = (job: DownloadJob) => (job.bytesTotal > 0 ? Math.floor((job.bytesDone / job.bytesTotal) * 100) : 0);

/** The adapter download in progress of one kind, or null. */
export function activeAdapterDownload(context: EngineContext, kind: AdapterKind["kind"]) {
  // Only the first active job of the kind is reported; the list may be empty, hence the undefined
  // in the type.
  const job: DownloadJob | undefined = context.downloads.active(kind)[0];
  if (!job) return null;
  // Undoes adapterKey: for "lora:x::default" the slice drops "lora:" and the split gives "x" and
  // "default". An id that itself held "::" would be cut short.
  const [id, variant] = job.key.slice(kind.length + 1).split("::");
  return {
    session_id: job.id,
    state: job.state,
    [kind === "lora" ? "lora_id" : "ic_lora_id"]: id,
    variant_id: variant,
    downloaded_bytes: job.bytesDone,
    total_bytes: job.bytesTotal,
    progress: downloadPercent(job),
  };
}

export const adapterDownloadRoutes: EngineRouteModule = {
  area: "adapter-downloads",
  routes: [
    { method: "POST", path: "/api/loras/download", access: "token", handle: (request, context) => ({ body: startAdapterDownload(request, context, LORA) }) },
    { method: "POST", path: "/api/ic-loras/download", access: "token", handle: (request, context) => ({ body: startAdapterDownload(request, context, IC_LORA) }) },
    { method: "POST", path: "/api/settings/h3-video/download", access: "token", handle: (request, context) => ({ body: startH3Download(request, context) }) },
  ],
};
