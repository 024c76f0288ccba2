// What the Settings window's Models tab reads besides the catalogue and the download
// sessions: the MiniMax H3 Image builds, the MiniMax H3 video choices, the Music Studio
// storage folder, the required set still to download and a check for a newer model list.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { DEV_HUB_REPOS, contentSha256, findHubRepo, hubFileName } from "../../release-service/model-hub-files.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { H3_FILES } from "./adapter-downloads.ts";
import { catalogModelFiles, catalogModel, DEV_CATALOG_MODELS, isModelInstalled, modelsFolder } from "./model-catalog.ts";
import { planDownloads } from "./model-install.ts";
import { musicStorageRoot } from "../music/store.ts";
import { H3_IMAGE_MODEL_FIELDS, qwenImageModel } from "./studio-images.ts";

/**
 * A file that is absent or cannot be read counts as 0 bytes, so the size comparisons below report
 * it as missing instead of failing the request.
 */
function sizeOr0(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The MiniMax H3 Image builds: each needs the shared part and its own part of the catalogue. */
const H3_IMAGE_BUILDS = [
  { id: "bf16", title: "BF16" },
  { id: "fp8", title: "FP8 (less memory)", files: ["minimax-h3-image-fp8.safetensors"] },
];

/**
 * Builds its answer from the files on disk at each request, so a file deleted by hand shows up as
 * missing on the next read.
 */
function h3ImageModels(context: EngineContext) {
  const shared = catalogModel("minimax-h3-image")!;
  const builds = H3_IMAGE_BUILDS.map((build) => {
    // Not every build must have a catalogue entry of its own; without one, only the shared part
    // can be checked here.
    const own = catalogModel(`minimax-h3-image-${build.id}`);
    const parts = own ? [shared, own] : [shared];
    // The size must match exactly: a file of 900 bytes where 1,000 are expected is still missing.
    const missing = parts.flatMap((entry) => catalogModelFiles(context, entry).filter((file) => sizeOr0(file.path) !== file.bytes).map((file) => file.name));
    // Without its own entry a build would look complete as soon as the shared part is there.
    // Adding the names listed for it, such as the FP8 file, keeps it from reading as installed.
    if (!own) missing.push(...(build.files ?? []));
    return { id: build.id, title: build.title, installed: missing.length === 0 && parts.every((entry) => isModelInstalled(context, entry.model_id)), missing };
  });
  // One complete build is enough for the model as a whole.
  const installed = builds.some((build) => build.installed);
  return { models: [qwenImageModel(context), { id: "h3-image", ...H3_IMAGE_MODEL_FIELDS, installed, builds }] };
}

const H3_REPO = findHubRepo(DEV_HUB_REPOS, "minimax/minimax-h3-files")!;
const H3_REVISION = "5b1e0c93a4f2d7e8b6c1a09f3d2e4b7c8a9f0e1d";

interface H3ChoiceSpec {
  id: string;
  title: string;
  recipe: string;
  files: string[];
  /** The file a download fetches, with its checksum pinned or not. */
  download?: { file: string; pinned: boolean };
  /** Installed when this catalogue model is, instead of by files. */
  model?: string;
}

/**
 * The FP8 build has no download, so its answer carries null there and its file has to arrive some
 * other way.
 */
const H3_BUILDS: H3ChoiceSpec[] = [
  { id: "bf16", title: "BF16 transformer", recipe: "Full precision, about 40 GB of video memory", files: ["minimax-h3-dit.safetensors", "minimax-h3-vae.safetensors"], download: { file: "minimax-h3-dit.safetensors", pinned: true } },
  { id: "fp8", title: "FP8 transformer", recipe: "Half the memory, slightly softer detail", files: ["minimax-h3-dit-fp8.safetensors"] },
];
const H3_TEXT_ENCODERS: H3ChoiceSpec[] = [
  { id: "h3", title: "MiniMax H3 text encoder", recipe: "The encoder the model was trained with", files: ["minimax-h3-text-encoder.safetensors"], download: { file: "minimax-h3-text-encoder.safetensors", pinned: false } },
  { id: "gemma", title: "Gemma 4 12B (shared with Kiv)", recipe: "Reuses the Kiv text encoder, no extra download", files: [], model: "gemma4-12b-with-proj-kiv-2.5-int8" },
];

/**
 * Turns one spec into the answer for a choice, combining the files on disk, the stored setting and
 * the default used when nothing is set.
 */
function h3Choice(context: EngineContext, spec: H3ChoiceSpec, chosen: unknown, fallback: string) {
  const folder = path.join(modelsFolder(context), "minimax-h3-files");
  // A name without a known size in H3_FILES counts as missing, as does a file whose size differs.
  const missing = spec.files.filter((name) => !Object.hasOwn(H3_FILES, name) || sizeOr0(path.join(folder, name)) !== H3_FILES[name]);
  // The Gemma choice lists no files, so its missing list is empty by nature; without the model
  // check it would read as installed on any computer.
  const installed = spec.model ? isModelInstalled(context, spec.model) : missing.length === 0;
  // An unset or empty setting selects the fallback: "" with "bf16" selects bf16, while "fp8"
  // selects fp8.
  const selected = (typeof chosen === "string" && chosen !== "" ? chosen : fallback) === spec.id;
  const download = spec.download
    ? {
        hf_repo: H3_REPO.id,
        hf_filename: spec.download.file,
        hf_revision: H3_REVISION,
        ...(spec.download.pinned ? { sha256: contentSha256(hubFileName(H3_REPO.id, spec.download.file), H3_FILES[spec.download.file]) } : {}),
        size_bytes: H3_FILES[spec.download.file],
      }
    : null;
  return { id: spec.id, title: spec.title, installed, selected, reason: selected ? (chosen === spec.id ? "chosen in Settings" : "the default") : "", recipe: spec.recipe, missing: installed ? [] : missing, download };
}

function h3VideoOptions(context: EngineContext) {
  // Read once, so both lists are judged against the same settings.
  const settings = context.settings.read();
  return {
    builds: H3_BUILDS.map((spec) => h3Choice(context, spec, settings.h3VideoBuild, "bf16")),
    text_encoders: H3_TEXT_ENCODERS.map((spec) => h3Choice(context, spec, settings.h3TextEncoder, "h3")),
  };
}

/** The Music Studio's folder: the setting, else <data folder>/music; Xray analyses by kind below xrays/. */
function musicStorage(context: EngineContext) {
  const { root, isDefault } = musicStorageRoot(context);
  const tracks: Record<string, number> = {};
  let issue: string | undefined;
  try {
    for (const kind of readdirSync(path.join(root, "xrays")).sort()) {
      const count = readdirSync(path.join(root, "xrays", kind)).length;
      // Kinds whose folder is empty are left out, so a fresh folder gives {}.
      if (count > 0) tracks[kind] = count;
    }
  } catch {
    // No analyses yet.
  }
  // Only a folder the user chose is checked. The default one may not exist yet, and that is no
  // issue.
  if (!isDefault) {
    try {
      if (!statSync(root).isDirectory()) issue = `${root} is not a folder.`;
    } catch {
      issue = `The folder ${root} cannot be found. Choose another or use the default.`;
    }
  }
  // A problem found above is kept; the simulated one only fills in when there is none.
  if (context.faults.musicStorageIssue) issue ??= `The folder ${root} cannot be written to. Choose another or use the default.`;
  return { root, is_default: isDefault, tracks, ...(issue ? { issue } : {}) };
}

export const modelsTabRoutes: EngineRouteModule = {
  area: "models-tab",
  routes: [
    { method: "GET", path: "/api/studio/image/models", access: "token", handle: (_request, context) => ({ body: h3ImageModels(context) }) },
    { method: "GET", path: "/api/settings/h3-video", access: "token", handle: (_request, context) => ({ body: h3VideoOptions(context) }) },
    { method: "GET", path: "/api/studio/music/storage", access: "token", handle: (_request, context) => ({ body: musicStorage(context) }) },
    {
      method: "GET",
      path: "/api/models/catalog/required-set",
      access: "token",
      // Installed models are filtered out before planning, so with the required set complete the
      // plan is asked for an empty list.
      handle: (_request, context) => ({ body: planDownloads(context, DEV_CATALOG_MODELS.filter((entry) => entry.required && !isModelInstalled(context, entry.model_id)).map((entry) => entry.model_id)) }),
    },
    {
      method: "POST",
      path: "/api/models/catalog/refresh",
      access: "token",
      handle: (_request, context) => {
        // The count and the time live in the engine's shared catalogue state, so the refresh
        // outlasts this request and later catalogue reads can show it.
        context.catalogState.manifestRefreshes += 1;
        context.catalogState.manifestRefreshedAt = Date.now();
        return { body: { status: "updated" } };
      },
    },
  ],
};
