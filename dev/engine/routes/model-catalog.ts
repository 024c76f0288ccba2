// The model catalogue of the development engine: a fixed list in the engine's record
// shape whose install and access states are live. Each model's files lie on the model
// hub (the stand-in's repositories, with their sizes and SHA-256), and a model is
// installed once its files lie whole in the models folder, which a catalogue download
// writes through the download runner. The required video models count as installed
// through the development engine itself (with no files) so a development run reaches
// Home, unless the fault switch fresh-models says otherwise; files in the folder win.
// The rig templates are a user download: the host places the publisher's file under
// <data folder>/tools, and a download request then installs it from there.
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  DEV_HUB_REPOS,
  DEV_PUBLISHER_FILES,
  contentSha256,
  digestsKnown,
  findHubRepo,
  hubFileName,
  publisherFileName,
  type HubRepo,
} from "../../release-service/model-hub-files.ts";
import type { CatalogModel, ModelCatalogAnswer, UserDownloadFile } from "../../../shared/engine-records/index.ts";
import { partialUnder, partPath, type DownloadFile, type DownloadJob } from "../downloads.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { readDevState } from "./dev-state.ts";

/** A catalogue entry with where its files come from. */
export interface DevCatalogEntry extends CatalogModel {
  /** The hub repository of its files (none for user downloads). */
  repo?: string;
}

export type CatalogContext = Pick<EngineContext, "settings" | "dataDir" | "downloads" | "faults" | "modelHub" | "secrets" | "env" | "catalogState">;

const hubRepo = (id: string): HubRepo => {
  const repo = findHubRepo(DEV_HUB_REPOS, id);
  if (!repo) throw new Error(`The stand-in model hub has no repository ${id}.`);
  return repo;
};

function model(model_id: string, title: string, group: string, repo: string, extra: Partial<DevCatalogEntry> = {}): DevCatalogEntry {
  const files = hubRepo(repo).files;
  return {
    model_id,
    kind: "model",
    group,
    title,
    size_bytes: files.reduce((sum, file) => sum + file.size, 0),
    required: false,
    gated: hubRepo(repo).gated,
    acquisition: "download",
    publisher: repo.split("/")[0],
    required_note: null,
    target_root: "models",
    user_download: null,
    model_page_url: null,
    licence_name: "Apache-2.0",
    licence_url: "https://www.apache.org/licenses/LICENSE-2.0",
    repo,
    ...extra,
    install: { state: "not_installed", verified: false, alternative: null, files_total: files.length, files_present: 0, bytes_present: 0, partial_bytes: 0, detail: null, ...extra.install },
  };
}

const RIG_TEMPLATES = DEV_PUBLISHER_FILES[0];

/** A model whose file the user fetches from the publisher's page. */
function userDownloadModel(model_id: string, title: string, group: string, extra: Partial<DevCatalogEntry>): DevCatalogEntry {
  return {
    model_id,
    kind: "model",
    group,
    title,
    size_bytes: RIG_TEMPLATES.size,
    required: false,
    gated: false,
    acquisition: "user_download",
    publisher: null,
    required_note: null,
    target_root: "app_tools",
    user_download: null,
    model_page_url: null,
    licence_name: null,
    licence_url: null,
    ...extra,
    install: { state: "not_installed", verified: false, alternative: null, files_total: 1, files_present: 0, bytes_present: 0, partial_bytes: 0, detail: null },
  };
}

/** The weights of the faster video decoder that the setting Fast decode switches to. */
export const FAST_DECODE_VAE_ID = "kiv-2.5-fast-decode-vae";

const REQUIRED_VIDEO = { required: true, feature: "video.generate", required_note: "Needed for every video generation." };

/** The feature of Enhance's models, which count as installed through the development engine too. */
const ENHANCE_FEATURE = "image.enhance";

export const DEV_CATALOG_MODELS: readonly DevCatalogEntry[] = [
  model("kiv-2.5-22b-distilled-q4km", "Kiv 2.5 22B distilled (Q4_K_M)", "video", "quillmere/kiv-2.5-22b-distilled-q4km", REQUIRED_VIDEO),
  model("kiv-2.5-22b-bf16", "Kiv 2.5 22B (BF16)", "video", "quillmere/kiv-2.5-22b-bf16", { feature: "video.generate" }),
  model("kiv-2.5-spatial-upscaler-x2-1.0", "Kiv 2.5 spatial upscaler ×2", "video", "quillmere/kiv-2.5-spatial-upscaler-x2-1.0", REQUIRED_VIDEO),
  model("kiv-2.5-video-vae", "Kiv 2.5 video VAE", "video", "quillmere/kiv-2.5-video-vae", REQUIRED_VIDEO),
  model("kiv-2.5-audio-vae", "Kiv 2.5 audio VAE", "video", "quillmere/kiv-2.5-audio-vae", REQUIRED_VIDEO),
  model(FAST_DECODE_VAE_ID, "Kiv 2.5 fast-decode video VAE", "video", "quillmere/kiv-2.5-fast-decode-vae", { feature: "video.fast_decode" }),
  model("gemma4-12b-with-proj-kiv-2.5-int8", "Gemma 4 12B text encoder (int8)", "video", "quillmere/gemma4-12b-with-proj-kiv-2.5-int8", REQUIRED_VIDEO),
  model("kiv-2.5-pellorn-msr-v2", "Multi-subject reference adapter", "video", "quillmere/kiv-2.5-pellorn-msr-v2", { feature: "video.consistent_characters" }),
  model("minimax-h3", "MiniMax H3 video", "video", "minimax/minimax-h3", { feature: "video.h3" }),
  model("image-lab__turbo-int4", "Qwen-Image turbo (int4)", "image", "qwen/qwen-image-turbo-int4", { feature: "image.generate", requires: ["diffusers-qwen-image-fork"] }),
  model("image-lab__base-int8", "Qwen-Image Edit base (int8)", "image", "qwen/qwen-image-edit-base-int8", { feature: "image.lab", requires: ["diffusers-qwen-image-fork"] }),
  model("z-image-turbo", "Z Image Turbo", "image", "tongyi/z-image-turbo", { feature: "image.generate" }),
  // MiniMax H3 Image: a part every build shares and one part per build; the FP8 build has none in this list yet.
  model("minimax-h3-image", "MiniMax H3 Image (shared weights)", "image", "minimax/minimax-h3-image", { feature: "image.h3" }),
  model("minimax-h3-image-bf16", "MiniMax H3 Image BF16 weights", "image", "minimax/minimax-h3-image-bf16", { feature: "image.h3" }),
  model("diffusers-qwen-image-fork", "Qwen-Image pipeline code", "image", "qwen/diffusers-qwen-image-fork", { feature: "image.generate" }),
  model("qwen3-tts-12hz-0.6b-base", "Qwen3 TTS 0.6B", "voice", "qwen/qwen3-tts-12hz-0.6b-base", { feature: "voice.tts" }),
  model("qwen3-tts-12hz-1.7b-voicedesign", "Qwen3 TTS 1.7B voice design", "voice", "qwen/qwen3-tts-12hz-1.7b-voicedesign", { feature: "voice.design" }),
  model("acestep-v15-turbo-q8_0", "ACE-Step 1.5 turbo (Q8_0)", "music", "ace-step/acestep-v15-turbo-q8_0", { feature: "music.generate" }),
  model("falcon-perception", "Falcon Perception", "review", "tiiuae/falcon-perception", { feature: "video.review" }),
  model("lam-20k", "LAM 20K avatar model", "characters", "aigc3d/lam-20k", { feature: "characters.avatar" }),
  model("trellis2-gguf", "TRELLIS 2 (GGUF)", "3d", "microsoft/trellis2-gguf", { feature: "characters.3d" }),
  userDownloadModel("mixamo-templates", "Rig motion templates", "characters", { feature: "characters.rig", publisher: "Adobe", licence_name: "Adobe General Terms of Use" }),
  model("llama-cpp-runtime", "llama.cpp runtime", "runtime", "ggml-org/llama-cpp-runtime", { feature: "image.prompt_db" }),
  {
    ...model("blender", "Blender 4.2 LTS", "runtime", "blender/blender-4.2-lts", { feature: "characters.rig", publisher: "Blender Foundation", licence_name: "GPL-3.0" }),
    kind: "program",
  },
  // Music LoRAs: the Generate drawer's stack downloads them through this catalogue.
  model("ace-step-lora-lofi-drums", "Lo-fi drums (music LoRA)", "music", "ace-step/acestep-lora-lofi-drums", { feature: "music.generate" }),
  model("ace-step-lora-glass-bells", "Glass bells (music LoRA)", "music", "ace-step/acestep-lora-glass-bells", { feature: "music.generate" }),
  // Enhance's tools: the upscaler is FFmpeg's own; these count as installed through the development engine unless fresh-models or pixel-models-missing says otherwise.
  model("codeformer", "CodeFormer", "image", "sczhou/codeformer", { feature: ENHANCE_FEATURE }),
  model("gfpgan-v1.4", "GFPGAN v1.4", "image", "tencentarc/gfpgan-v1.4", { feature: ENHANCE_FEATURE }),
  model("retinaface-resnet50", "RetinaFace", "image", "biubug6/retinaface-resnet50", { feature: ENHANCE_FEATURE }),
  model("yolov8n-person", "YOLOv8 person detector", "image", "ultralytics/yolov8n-person", { feature: ENHANCE_FEATURE }),
  model("birefnet-portrait", "BiRefNet portrait matting", "image", "zhengpeng7/birefnet-portrait", { feature: ENHANCE_FEATURE }),
];

/** The download the fault switch earlier-download-failed leaves behind, as a computer that lost its connection has. */
const EARLIER_FAILURE = { modelId: "kiv-2.5-pellorn-msr-v2", startedBy: "an earlier run of the engine", message: "The download stopped: the model hub did not answer." };

/** How the required models of a development run are there without files. */
export const DEVELOPMENT_ENGINE_SOURCE = "the development engine, with no files in the models folder";

export const modelDownloadKey = (modelId: string) => `model:${modelId}`;
const REMOVED_STATE_FILE = "removed-models.json";

export function catalogModel(modelId: string): DevCatalogEntry | undefined {
  return DEV_CATALOG_MODELS.find((entry) => entry.model_id === modelId);
}

export function modelsFolder(context: Pick<EngineContext, "settings" | "dataDir">): string {
  const folder = context.settings.read().modelsDir;
  return typeof folder === "string" && folder ? folder : path.join(context.dataDir, "models");
}

/** The address of a file on the model hub. */
export function hubFileUrl(origin: string, repo: string, filePath: string): string {
  return `${origin}/${repo}/resolve/main/${filePath.split("/").map(encodeURIComponent).join("/")}`;
}

/** The Authorization header of hub requests: the token saved in Settings, else HF_TOKEN of the environment. */
export function hubAuthorization(context: Pick<EngineContext, "secrets" | "env">): string | null {
  const token = currentHfToken(context);
  return token ? `Bearer ${token}` : null;
}

export function currentHfToken(context: Pick<EngineContext, "secrets" | "env">): string | null {
  return context.secrets.hfToken() ?? (context.env.HF_TOKEN?.trim() || null);
}

export function hfTokenSource(context: Pick<EngineContext, "secrets" | "env">): "settings" | "environment" | "none" {
  if (context.secrets.hfToken()) return "settings";
  return context.env.HF_TOKEN?.trim() ? "environment" : "none";
}

/** The files a download of the model writes, with their hub addresses and checksums. */
export function catalogModelFiles(context: Pick<CatalogContext, "settings" | "dataDir" | "modelHub" | "secrets" | "env">, entry: DevCatalogEntry): DownloadFile[] {
  if (!entry.repo) return [];
  const folder = modelsFolder(context);
  return hubRepo(entry.repo).files.map((file) => {
    const target = path.join(folder, entry.model_id, file.path);
    return {
      name: file.path,
      path: target,
      bytes: file.size,
      url: hubFileUrl(context.modelHub, entry.repo!, file.path),
      sha256: contentSha256(hubFileName(entry.repo!, file.path), file.size),
      partial: partialUnder(folder, target),
      authorization: () => hubAuthorization(context),
    };
  });
}

/** The user download's files: the publisher's file, placed by the host below <data folder>/tools. */
export function userDownloadFiles(entry: DevCatalogEntry): UserDownloadFile[] {
  if (entry.acquisition !== "user_download") return [];
  return [{ name: RIG_TEMPLATES.name, size_bytes: RIG_TEMPLATES.size, sha256: contentSha256(publisherFileName(RIG_TEMPLATES), RIG_TEMPLATES.size), destination: `rig/${RIG_TEMPLATES.name}` }];
}

const placedPath = (context: Pick<EngineContext, "dataDir">, file: UserDownloadFile) => path.join(context.dataDir, "tools", ...file.destination.split("/"));

/** The install of a user download: its placed files copied into the models folder and checked again. */
export function userDownloadInstallFiles(context: CatalogContext, entry: DevCatalogEntry): DownloadFile[] {
  const folder = modelsFolder(context);
  return userDownloadFiles(entry).map((file) => {
    const target = path.join(folder, entry.model_id, file.name);
    return { name: file.name, path: target, bytes: file.size_bytes, url: pathToFileURL(placedPath(context, file)).href, sha256: file.sha256, partial: partialUnder(folder, target) };
  });
}

/** Whether the host has put every file of the user download in place at its size. */
export function userDownloadPlaced(context: CatalogContext, entry: DevCatalogEntry): boolean {
  const files = userDownloadFiles(entry);
  return files.length > 0 && files.every((file) => sizeOr0(placedPath(context, file)) === file.size_bytes);
}

function sizeOr0(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function removedSeeds(context: Pick<EngineContext, "dataDir">): Set<string> {
  const saved = readDevState(context.dataDir, REMOVED_STATE_FILE)?.removed;
  return new Set(Array.isArray(saved) ? saved.filter((id): id is string => typeof id === "string") : []);
}

export function markSeedRemoved(context: Pick<EngineContext, "dataDir">, modelId: string, write: (ids: string[]) => void): void {
  const removed = removedSeeds(context);
  removed.add(modelId);
  write([...removed]);
}
export const REMOVED_MODELS_FILE = REMOVED_STATE_FILE;

/** Whether the entry counts as installed without files: a required model of a development run (any model with models-installed), or one of Enhance's models. */
function seededInstalled(context: CatalogContext, entry: DevCatalogEntry): boolean {
  if (removedSeeds(context).has(entry.model_id)) return false;
  if (entry.feature === ENHANCE_FEATURE) return !context.faults.freshModels && !context.faults.pixelModelsMissing;
  return (entry.required || context.faults.modelsInstalled) && !context.faults.freshModels;
}

function activeDownload(job: DownloadJob): NonNullable<CatalogModel["download"]> {
  const finishing = job.bytesTotal > 0 && job.bytesDone >= job.bytesTotal;
  return {
    step: finishing ? "Checking the files" : job.files.some((file) => file.url?.startsWith("file:")) ? "Installing from your Downloads folder" : null,
    total_bytes: job.bytesTotal,
    downloaded_bytes: job.bytesDone,
    speed_bytes_per_sec: job.bytesPerSecond,
    current_file: job.currentFile,
  };
}

function liveAccess(context: CatalogContext, entry: DevCatalogEntry): NonNullable<CatalogModel["access"]> {
  const page = entry.model_page_url ?? null;
  if (!entry.gated) return { state: "open", detail: null, model_page_url: page };
  if (!currentHfToken(context)) return { state: "no_token", detail: null, model_page_url: page };
  const verdict = context.catalogState.access.get(entry.model_id);
  return verdict ? { state: verdict.state, detail: verdict.detail, model_page_url: page } : { state: "not_checked", detail: null, model_page_url: page };
}

/** One entry with its install and access states as they are now. */
export function liveCatalogEntry(context: CatalogContext, entry: DevCatalogEntry): CatalogModel {
  const { repo: _repo, ...record } = entry;
  const base: CatalogModel = {
    ...record,
    model_page_url: entry.repo ? `${context.modelHub}/${entry.repo}` : null,
    access: liveAccess(context, { ...entry, model_page_url: entry.repo ? `${context.modelHub}/${entry.repo}` : null }),
    files: catalogModelFiles(context, entry).map((file) => ({ name: file.name, url: file.url, size_bytes: file.bytes, sha256: file.sha256 })),
  };
  if (entry.acquisition === "user_download") {
    const files = userDownloadFiles(entry);
    base.user_download = {
      files,
      file_patterns: ["mixamo-templates*.zip"],
      purpose: "The rig builder starts every character from these motion templates.",
      page_url: `${context.modelHub}/publishers/${RIG_TEMPLATES.publisher}/${RIG_TEMPLATES.name}`,
      downloads_dir: context.env.QUILLMERE_DOWNLOADS_DIR ?? null,
      target_root: entry.target_root,
    };
  }
  const files = entry.acquisition === "user_download" ? userDownloadInstallFiles(context, entry) : catalogModelFiles(context, entry);
  const present = files.filter((file) => sizeOr0(file.path) === file.bytes);
  const job = context.downloads.find(modelDownloadKey(entry.model_id));
  const active = job && (job.state === "queued" || job.state === "downloading");
  if (files.length > 0 && present.length === files.length && !active) {
    return { ...base, install: { ...entry.install, state: "installed", verified: true, files_present: files.length, bytes_present: entry.size_bytes, partial_bytes: 0, detail: null }, download: null, last_error: null };
  }
  const bytesPresent = present.reduce((sum, file) => sum + file.bytes, 0);
  const partial = files.reduce((sum, file) => sum + (existsSync(file.path) ? 0 : sizeOr0(partPath(file))), 0);
  const counted = { files_present: present.length, bytes_present: bytesPresent, partial_bytes: partial };
  if (!active && seededInstalled(context, entry)) {
    // Installed, but not as files on disk: the record says so rather than claiming checked files.
    return { ...base, install: { ...entry.install, ...counted, state: "installed", verified: false, alternative: DEVELOPMENT_ENGINE_SOURCE, detail: null }, download: null, last_error: null };
  }
  const awaiting = entry.acquisition === "user_download" && !context.catalogState.skippedUserDownloads.has(entry.model_id);
  if (job && active) {
    return { ...base, install: { ...entry.install, ...counted, state: job.state === "queued" ? "queued" : "downloading", detail: null }, download: job.state === "downloading" ? activeDownload(job) : null, last_error: null, awaiting_user_download: false };
  }
  if (job?.state === "failed") {
    return {
      ...base,
      install: { ...entry.install, ...counted, state: "failed", detail: job.error },
      download: null,
      last_error: { code: job.errorCode ?? "DOWNLOAD_FAILED", message: job.error ?? "The download failed.", model_page_url: base.model_page_url ?? null },
      awaiting_user_download: awaiting,
    };
  }
  // A cancelled download leaves the entry as it was before any attempt.
  const earlierFailure = context.faults.earlierDownloadFailed && entry.model_id === EARLIER_FAILURE.modelId && !job;
  return {
    ...base,
    install: { ...entry.install, ...counted, state: earlierFailure ? "failed" : "not_installed", detail: earlierFailure ? EARLIER_FAILURE.message : null },
    download: null,
    last_error: earlierFailure
      ? { code: "DOWNLOAD_FAILED", message: EARLIER_FAILURE.message, model_page_url: base.model_page_url ?? null, started_by: EARLIER_FAILURE.startedBy }
      : null,
    awaiting_user_download: awaiting,
  };
}

export function isModelInstalled(context: CatalogContext, modelId: string): boolean {
  const entry = catalogModel(modelId);
  if (!entry) return false;
  const state = liveCatalogEntry(context, entry).install.state;
  return state === "installed" || state === "update_available";
}

export function modelCatalogAnswer(context: CatalogContext): ModelCatalogAnswer {
  return {
    manifest: {
      source: "bundled",
      // Each check for a newer list gives the development list a new revision.
      revision: context.catalogState.manifestRefreshes === 0 ? "development" : `development.${context.catalogState.manifestRefreshes}`,
      revision_ms: context.catalogState.manifestRefreshedAt,
      last_refresh:
        context.catalogState.manifestRefreshes === 0 ? { status: "ignored", reason: "The development engine keeps its own list." } : { status: "updated", reason: null },
      load_error: null,
    },
    models: DEV_CATALOG_MODELS.map((entry) => liveCatalogEntry(context, entry)),
    token_source: hfTokenSource(context),
  };
}

/** Starts (or joins) the download of one catalogue entry: from the hub, or from the placed user download. */
export function startCatalogDownload(context: CatalogContext, entry: DevCatalogEntry): DownloadJob {
  const files = entry.acquisition === "user_download" ? userDownloadInstallFiles(context, entry) : catalogModelFiles(context, entry);
  return context.downloads.start({ kind: "model", key: modelDownloadKey(entry.model_id), label: entry.title, files });
}

/** Every file whose digest the catalogue names: what the engine works out while it starts. */
export function catalogueFilesToDigest(): { name: string; size: number }[] {
  const hubFiles = DEV_CATALOG_MODELS.flatMap((entry) => (entry.repo ? hubRepo(entry.repo).files.map((file) => ({ name: hubFileName(entry.repo!, file.path), size: file.size })) : []));
  return [...hubFiles, { name: publisherFileName(RIG_TEMPLATES), size: RIG_TEMPLATES.size }];
}

export const modelCatalogRoutes: EngineRouteModule = {
  area: "model-catalog",
  routes: [
    {
      method: "GET",
      path: "/api/models/catalog",
      access: "token",
      handle: async (_request, context) => {
        // The first answer right after the start waits for the digests being worked out beside it.
        await digestsKnown();
        return { body: modelCatalogAnswer(context) };
      },
    },
  ],
};
