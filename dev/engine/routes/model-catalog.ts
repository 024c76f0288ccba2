// The model catalogue of the development engine: a fixed list in the engine's record
// shape whose install states are live. The required video models count as installed
// so a development run reaches Home; any other model is installed once its files lie
// whole in the models folder, which a catalogue download writes through the download
// runner.
import { statSync } from "node:fs";
import path from "node:path";
import type { CatalogModel, ModelCatalogAnswer } from "../../../shared/engine-records/index.ts";
import type { DownloadFile, DownloadJob } from "../downloads.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";

const GB = 1e9;

function model(
  model_id: string,
  title: string,
  group: string,
  size_bytes: number,
  extra: Partial<CatalogModel> = {},
  install: Partial<CatalogModel["install"]> = {},
): CatalogModel {
  const installed = install.state === "installed";
  return {
    model_id,
    kind: "model",
    group,
    title,
    size_bytes,
    required: false,
    gated: false,
    acquisition: "download",
    publisher: "Quillmere",
    required_note: null,
    user_download: null,
    model_page_url: `https://huggingface.co/quillmere/${model_id}`,
    licence_name: "Apache-2.0",
    licence_url: "https://www.apache.org/licenses/LICENSE-2.0",
    access: { state: "ok" },
    ...extra,
    install: {
      state: "not_installed",
      verified: installed,
      alternative: false,
      files_total: 1,
      files_present: installed ? 1 : 0,
      bytes_present: installed ? size_bytes : 0,
      partial_bytes: 0,
      ...install,
    },
  };
}

const INSTALLED = { state: "installed" } as const;
const REQUIRED_VIDEO = { required: true, feature: "video.generate", required_note: "Needed for every video generation." };

export const DEV_CATALOG_MODELS: CatalogModel[] = [
  model("kiv-2.5-22b-distilled-q4km", "Kiv 2.5 22B distilled (Q4_K_M)", "video", 13_412_000_000, REQUIRED_VIDEO, { ...INSTALLED, files_total: 3, files_present: 3 }),
  model("kiv-2.5-spatial-upscaler-x2-1.0", "Kiv 2.5 spatial upscaler ×2", "video", 996_000_000, REQUIRED_VIDEO, INSTALLED),
  model("kiv-2.5-video-vae", "Kiv 2.5 video VAE", "video", 1_486_000_000, REQUIRED_VIDEO, INSTALLED),
  model("kiv-2.5-audio-vae", "Kiv 2.5 audio VAE", "video", 218_000_000, REQUIRED_VIDEO, INSTALLED),
  model("gemma4-12b-with-proj-kiv-2.5-int8", "Gemma 4 12B text encoder (int8)", "video", 12_870_000_000, REQUIRED_VIDEO, { ...INSTALLED, files_total: 4, files_present: 4 }),
  model("kiv-2.5-pellorn-msr-v2", "Multi-subject reference adapter", "video", 1_240_000_000, { feature: "video.consistent_characters" }, { state: "failed", bytes_present: 400_000_000, partial_bytes: 120_000_000, detail: "The download stopped: the model hub did not answer." }),
  model("minimax-h3", "MiniMax H3 video", "video", 9_800_000_000, { feature: "video.h3" }, { files_total: 2 }),
  model("image-lab__turbo-int4", "Qwen-Image turbo (int4)", "image", 11_650_000_000, { feature: "image.generate", requires: ["diffusers-qwen-image-fork"] }, { files_total: 2 }),
  model("diffusers-qwen-image-fork", "Qwen-Image pipeline code", "image", 0.04 * GB, { feature: "image.generate" }),
  model("qwen3-tts-12hz-0.6b-base", "Qwen3 TTS 0.6B", "voice", 1_830_000_000, { feature: "voice.tts" }),
  model("qwen3-tts-12hz-1.7b-voicedesign", "Qwen3 TTS 1.7B voice design", "voice", 3_920_000_000, { feature: "voice.design" }),
  model("acestep-v15-turbo-q8_0", "ACE-Step 1.5 turbo (Q8_0)", "music", 3_510_000_000, { feature: "music.generate", gated: true, access: { state: "no_token" } }),
  model("falcon-perception", "Falcon Perception", "review", 2_140_000_000, { feature: "video.review" }),
  model("lam-20k", "LAM 20K avatar model", "characters", 2_760_000_000, { feature: "characters.avatar" }),
  model("trellis2-gguf", "TRELLIS 2 (GGUF)", "3d", 4_120_000_000, { feature: "characters.3d" }),
  model("mixamo-templates", "Rig motion templates", "characters", 180_000_000, {
    feature: "characters.rig",
    acquisition: "user_download",
    publisher: "Adobe",
    user_download: { files: ["mixamo-templates.zip"], file_patterns: ["mixamo-templates*.zip"] },
  }),
  model("llama-cpp-runtime", "llama.cpp runtime", "runtime", 0.12 * GB, { feature: "image.prompt_db" }),
  {
    ...model("blender", "Blender 4.2 LTS", "runtime", 0.38 * GB, { feature: "characters.rig", publisher: "Blender Foundation", licence_name: "GPL-3.0" }),
    kind: "program",
  },
];

export const modelDownloadKey = (modelId: string) => `model:${modelId}`;

export function catalogModel(modelId: string): CatalogModel | undefined {
  return DEV_CATALOG_MODELS.find((entry) => entry.model_id === modelId);
}

export function modelsFolder(context: Pick<EngineContext, "settings" | "dataDir">): string {
  const folder = context.settings.read().modelsDir;
  return typeof folder === "string" && folder ? folder : path.join(context.dataDir, "models");
}

/** The files a download of the model writes: its size split over its file count. */
export function catalogModelFiles(entry: CatalogModel, folder: string): DownloadFile[] {
  const count = Math.max(1, entry.install.files_total ?? 1);
  const size = Math.floor(entry.size_bytes / count);
  return Array.from({ length: count }, (_, i) => {
    const name = count === 1 ? `${entry.model_id}.safetensors` : `${entry.model_id}-${String(i + 1).padStart(5, "0")}-of-${String(count).padStart(5, "0")}.safetensors`;
    return { name, path: path.join(folder, entry.model_id, name), bytes: i === count - 1 ? entry.size_bytes - size * (count - 1) : size };
  });
}

function sizeOr0(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

type CatalogContext = Pick<EngineContext, "settings" | "dataDir" | "downloads">;

function activeDownload(job: DownloadJob): NonNullable<CatalogModel["download"]> {
  return { step: null, total_bytes: job.bytesTotal, downloaded_bytes: job.bytesDone, speed_bytes_per_sec: job.bytesPerSecond, current_file: job.currentFile };
}

/** One entry with its install state as it is now. */
export function liveCatalogEntry(context: CatalogContext, entry: CatalogModel): CatalogModel {
  if (entry.install.state === "installed") return entry;
  const files = catalogModelFiles(entry, modelsFolder(context));
  const present = files.filter((file) => sizeOr0(file.path) === file.bytes);
  if (present.length === files.length) {
    return { ...entry, install: { ...entry.install, state: "installed", verified: true, files_present: files.length, bytes_present: entry.size_bytes, partial_bytes: 0, detail: null } };
  }
  const bytesPresent = present.reduce((sum, file) => sum + file.bytes, 0);
  const partial = files.reduce((sum, file) => sum + sizeOr0(`${file.path}.part`), 0);
  const counted = bytesPresent + partial > 0 ? { files_present: present.length, bytes_present: bytesPresent, partial_bytes: partial } : {};
  const job = context.downloads.find(modelDownloadKey(entry.model_id));
  if (job && (job.state === "queued" || job.state === "downloading")) {
    return { ...entry, install: { ...entry.install, ...counted, state: job.state, detail: null }, download: job.state === "downloading" ? activeDownload(job) : null, last_error: null };
  }
  if (job?.state === "failed") {
    return {
      ...entry,
      install: { ...entry.install, ...counted, state: "failed", detail: job.error },
      last_error: { code: "DOWNLOAD_FAILED", message: job.error ?? "The download failed.", model_page_url: entry.model_page_url ?? null },
    };
  }
  // A cancelled download leaves the entry as it was before it started.
  if (job?.state === "cancelled" && entry.install.state === "failed") return { ...entry, install: { ...entry.install, state: "not_installed", bytes_present: 0, partial_bytes: 0, detail: null } };
  return { ...entry, install: { ...entry.install, ...counted } };
}

export function isModelInstalled(context: CatalogContext, modelId: string): boolean {
  const entry = catalogModel(modelId);
  if (!entry) return false;
  const state = liveCatalogEntry(context, entry).install.state;
  return state === "installed" || state === "update_available";
}

export function modelCatalogAnswer(context: CatalogContext): ModelCatalogAnswer {
  return { manifest: { source: "bundled", load_error: null }, models: DEV_CATALOG_MODELS.map((entry) => liveCatalogEntry(context, entry)) };
}

/** Starts (or joins) the download of one catalogue entry. */
export function startCatalogDownload(context: CatalogContext, entry: CatalogModel): DownloadJob {
  return context.downloads.start({ kind: "model", key: modelDownloadKey(entry.model_id), label: entry.title, files: catalogModelFiles(entry, modelsFolder(context)) });
}

export const modelCatalogRoutes: EngineRouteModule = {
  area: "model-catalog",
  routes: [{ method: "GET", path: "/api/models/catalog", access: "token", handle: (_request, context) => ({ body: modelCatalogAnswer(context) }) }],
};
