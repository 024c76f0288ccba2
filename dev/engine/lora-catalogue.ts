// The development engine's LoRA catalogue and the LoRA workflows built on it. Every
// style and camera recipe's adapter is listed, some in two variants (one per base
// model they were trained on), plus one adapter for the MiniMax H3 model alone. A
// variant counts as downloaded once its file lies whole at
// <models folder>/loras/<adapter id>/<variant id>.safetensors, where the adapter
// download writes it. This is the one catalogue; adapter features add to it here.
import { DEV_HUB_REPOS, findHubRepo } from "../release-service/model-hub-files.ts";
import { LORA_RECIPES, type LoraRecipe } from "../../shared/lora-recipes.ts";
import type { InstalledLoraFile, LoraCatalogEntry, LoraCatalogItem, LoraVariant } from "../../shared/engine-records/index.ts";

/** The size of every adapter file: what the model hub serves for one. */
export const ADAPTER_BYTES = findHubRepo(DEV_HUB_REPOS, "quillmere/loras")!.anyFileSize!;
export const H3_BASE_MODEL = "MiniMax-H3";

/** "Kiv-2.3 (runs on Kiv 2.5)" → "Kiv-2.3". */
const baseLabel = (text: string) => text.split(" ")[0];

const TRIGGERS: Readonly<Record<string, string>> = {
  "cozy-felt-style": "feltcraft",
  "claymation-style": "claymation",
  "paper-cutout-style": "papercut",
  "cinemagraph-motion": "cinemagraph",
};

/** Adapters that also come trained on the H3 model. */
const WITH_H3_VARIANT = new Set(["cozy-felt-style", "cinemagraph-motion"]);
const GATED = new Set(["fantasy-painterly-style"]);

function variant(id: string, label: string, base: string, repo: string): LoraVariant {
  return { id, label, filename: `${id}.safetensors`, size_bytes: ADAPTER_BYTES, base_model: base, repo_id: repo };
}

function recipeItem(recipe: LoraRecipe): LoraCatalogItem {
  const base = baseLabel(recipe.listing.baseModel);
  const repo = recipe.listing.huggingfaceUrl.replace("https://huggingface.co/", "");
  const variants = [variant("default", base.replace("-", " "), base, repo)];
  if (WITH_H3_VARIANT.has(recipe.catalogId)) variants.push(variant("h3", "MiniMax H3", H3_BASE_MODEL, `${repo}-h3`));
  const trigger = TRIGGERS[recipe.catalogId];
  return {
    id: recipe.catalogId,
    name: recipe.title,
    description: recipe.description,
    recommended_strength: recipe.defaultStrength,
    instructions: recipe.listing.blurb,
    requires_hf_login: GATED.has(recipe.catalogId),
    media: { thumbnail: null, demo_video: null },
    author: recipe.listing.authorName,
    license: recipe.listing.licenseName,
    // An adapter of an earlier Kiv 2 release also runs on Kiv 2.5.
    supported_models: [...new Set([base, ...(base.startsWith("Kiv-2") ? ["Kiv-2.5"] : []), ...variants.map((v) => v.base_model)])],
    ...(trigger ? { trigger } : {}),
    tags: [recipe.listing.categories.toLowerCase(), recipe.mode],
    download: { repo_id: repo, variants },
  };
}

const H3_ONLY: LoraCatalogItem = {
  id: "h3-film-grain",
  name: "Film Grain (H3)",
  description: "Fine 35 mm grain and gate weave.",
  recommended_strength: 0.8,
  instructions: "Add film grain to any scene.",
  requires_hf_login: false,
  media: { thumbnail: null, demo_video: null },
  author: "Quillmere",
  license: "Apache-2.0",
  supported_models: [H3_BASE_MODEL],
  tags: ["look"],
  download: { repo_id: "quillmere/h3-film-grain", variants: [variant("h3", "MiniMax H3", H3_BASE_MODEL, "quillmere/h3-film-grain")] },
};

export const LORA_CATALOGUE: readonly LoraCatalogItem[] = [...LORA_RECIPES.map(recipeItem), H3_ONLY];

export function loraItem(id: string): LoraCatalogItem | null {
  return LORA_CATALOGUE.find((item) => item.id === id) ?? null;
}

/** A workflow as GET /api/lora-workflows lists it, less its download state, plus the feature its runs belong to. */
export interface WorkflowFixture {
  id: string;
  catalogId: string;
  variantId: string;
  name: string;
  mode: string;
  modeTitle: string;
  defaultStrength: number;
  inputs: string[];
  trigger?: string;
  /** The feature whose generation list shows its runs. */
  feature: string;
}

const MODES: Readonly<Record<string, { title: string; feature: string; inputs: string[] }>> = {
  t2v: { title: "Text to Video", feature: "text-to-video", inputs: ["prompt"] },
  i2v: { title: "Image to Video", feature: "image-to-video", inputs: ["prompt", "startFrame"] },
  a2v: { title: "Audio to Video", feature: "audio-to-video", inputs: ["prompt", "audio", "startFrame"] },
  msr: { title: "Multi-subject reference", feature: "multi-subject-reference", inputs: ["prompt", "images"] },
  "msr-dialogue": { title: "Dialogue scene", feature: "msr-dialogue", inputs: ["prompt", "images", "audio"] },
};

function workflow(mode: keyof typeof MODES, recipe: LoraRecipe): WorkflowFixture {
  const item = loraItem(recipe.catalogId)!;
  const { title, feature, inputs } = MODES[mode];
  return {
    id: `workflow-${mode}-${recipe.id}`,
    catalogId: recipe.catalogId,
    variantId: "default",
    name: `${recipe.title} ${title}`,
    mode,
    modeTitle: title,
    defaultStrength: recipe.defaultStrength,
    inputs,
    ...(item.trigger ? { trigger: item.trigger } : {}),
    feature,
  };
}

const recipeById = (id: string) => LORA_RECIPES.find((recipe) => recipe.id === id)!;

export const LORA_WORKFLOWS: readonly WorkflowFixture[] = [
  ...LORA_RECIPES.map((recipe) => workflow(recipe.mode, recipe)),
  workflow("a2v", recipeById("cozy-felt")),
  workflow("a2v", recipeById("claymation")),
  workflow("msr", recipeById("claymation")),
  workflow("msr-dialogue", recipeById("paper-cut-out-style")),
];

export function loraWorkflow(id: string): WorkflowFixture | null {
  return LORA_WORKFLOWS.find((item) => item.id === id) ?? null;
}

/** The catalogue as GET /api/loras lists it, given the adapter files that are whole. */
export function loraCatalogEntries(installed: readonly InstalledLoraFile[], fileOf: (id: string, variantId: string) => string): LoraCatalogEntry[] {
  const whole = new Set(installed.map((file) => file.path));
  return LORA_CATALOGUE.map((lora) => {
    const ids = lora.download.variants.filter((v) => whole.has(fileOf(lora.id, v.id))).map((v) => v.id);
    return { lora, downloaded: ids.length > 0, downloaded_variant_ids: ids };
  });
}
