// The model catalogue of the development engine: a fixed list in the engine's record
// shape. The required video models count as installed so a development run reaches Home.
import type { CatalogModel, ModelCatalogAnswer } from "../../../shared/engine-records/index.ts";
import type { EngineRouteModule } from "../http.ts";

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
  model("kiv-2.5-pellorn-msr-v2", "Multi-subject reference adapter", "video", 1_240_000_000, { feature: "video.consistent_characters" }, { state: "failed", bytes_present: 400_000_000, partial_bytes: 120_000_000 }),
  model("image-lab__turbo-int4", "Qwen-Image turbo (int4)", "image", 11_650_000_000, { feature: "image.generate" }, { files_total: 2 }),
  model("qwen3-tts-12hz-0.6b-base", "Qwen3 TTS 0.6B", "voice", 1_830_000_000, { feature: "voice.tts" }),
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

export function modelCatalogAnswer(): ModelCatalogAnswer {
  return { manifest: { source: "bundled", load_error: null }, models: DEV_CATALOG_MODELS };
}

export const modelCatalogRoutes: EngineRouteModule = {
  area: "model-catalog",
  routes: [{ method: "GET", path: "/api/models/catalog", access: "token", handle: () => ({ body: modelCatalogAnswer() }) }],
};
