// Downloads of adapters (LoRA and IC-LoRA weights of the recipe catalogues) and of the
// MiniMax H3 files, each a job of the download runner writing into the models folder.
// Ids are checked against the catalogues and variant ids against a plain pattern, so
// no request can name a path outside the models folder.
import path from "node:path";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import type { DownloadJob, DownloadKind } from "../downloads.ts";
import { EngineError, badRequest, type EngineContext, type EngineRequest, type EngineRouteModule } from "../http.ts";
import { ADAPTER_BYTES, LORA_CATALOGUE } from "../lora-catalogue.ts";
import { modelsFolder } from "./model-catalog.ts";

const MB = 1e6;
const VARIANT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The H3 files the engine knows, with their sizes. */
export const H3_FILES: Readonly<Record<string, number>> = {
  "minimax-h3-dit.safetensors": 7_200 * MB,
  "minimax-h3-vae.safetensors": 820 * MB,
  "minimax-h3-text-encoder.safetensors": 1_780 * MB,
  "minimax-h3-reference-adapter.safetensors": 410 * MB,
};

interface AdapterKind {
  kind: Extract<DownloadKind, "lora" | "ic-lora">;
  idField: "lora_id" | "ic_lora_id";
  folder: string;
  titles: ReadonlyMap<string, string>;
  notFound: string;
}

const LORA: AdapterKind = {
  kind: "lora",
  idField: "lora_id",
  folder: "loras",
  titles: new Map(LORA_CATALOGUE.map((item) => [item.id, item.name])),
  notFound: "LORA_NOT_FOUND",
};
const IC_LORA: AdapterKind = {
  kind: "ic-lora",
  idField: "ic_lora_id",
  folder: "ic-loras",
  titles: new Map(IC_LORA_RECIPES.map((recipe) => [recipe.catalogId, recipe.title])),
  notFound: "IC_LORA_NOT_FOUND",
};

export const adapterKey = (kind: AdapterKind["kind"], id: string, variant: string) => `${kind}:${id}::${variant}`;

/** Where a download puts an adapter variant's file. */
export function adapterFile(context: Pick<EngineContext, "settings" | "dataDir">, kind: AdapterKind["kind"], id: string, variant: string): string {
  return path.join(modelsFolder(context), kind === "lora" ? LORA.folder : IC_LORA.folder, id, `${variant}.safetensors`);
}

function startAdapterDownload(request: EngineRequest, context: EngineContext, adapter: AdapterKind) {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const id = body[adapter.idField];
  if (typeof id !== "string" || id === "") throw badRequest(`Send {"${adapter.idField}": <the adapter id>, "variant_id": <optional variant>}.`);
  const title = adapter.titles.get(id);
  if (!title) throw new EngineError(404, adapter.notFound, `No adapter ${id} in the catalogue.`);
  const variant = body.variant_id === undefined || body.variant_id === null ? "default" : body.variant_id;
  if (typeof variant !== "string" || !VARIANT_PATTERN.test(variant)) throw badRequest("variant_id must be a short name of letters, digits, dots, dashes and underscores.");
  const job = context.downloads.start({
    kind: adapter.kind,
    key: adapterKey(adapter.kind, id, variant),
    label: variant === "default" ? title : `${title} (${variant})`,
    files: [{ name: `${variant}.safetensors`, path: adapterFile(context, adapter.kind, id, variant), bytes: ADAPTER_BYTES }],
  });
  return { session_id: job.id, sessionId: job.id, state: job.state, [adapter.idField]: id, variant_id: variant };
}

function startH3Download(request: EngineRequest, context: EngineContext) {
  const files = (request.body as { files?: unknown } | undefined)?.files;
  if (!Array.isArray(files) || files.length === 0 || files.some((f) => typeof f !== "string")) throw badRequest('Send {"files": [<H3 file names>]}.');
  const unknown = (files as string[]).filter((name) => !Object.hasOwn(H3_FILES, name));
  if (unknown.length > 0) throw new EngineError(404, "H3_FILE_NOT_FOUND", `Unknown MiniMax H3 file${unknown.length === 1 ? "" : "s"}: ${unknown.join(", ")}.`);
  const names = [...new Set(files as string[])].sort();
  const folder = path.join(modelsFolder(context), "minimax-h3-files");
  const job = context.downloads.start({
    kind: "h3",
    key: `h3:${names.join(",")}`,
    label: names.length === 1 ? names[0] : `${names.length} MiniMax H3 files`,
    files: names.map((name) => ({ name, path: path.join(folder, name), bytes: H3_FILES[name] })),
  });
  return { session_id: job.id, state: job.state, files: names };
}

export const downloadPercent = (job: DownloadJob) => (job.bytesTotal > 0 ? Math.floor((job.bytesDone / job.bytesTotal) * 100) : 0);

/** The adapter download in progress of one kind, or null. */
export function activeAdapterDownload(context: EngineContext, kind: AdapterKind["kind"]) {
  const job: DownloadJob | undefined = context.downloads.active(kind)[0];
  if (!job) return null;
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
